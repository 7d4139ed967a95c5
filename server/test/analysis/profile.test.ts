/*
 * Tests the path from raw samples to a speaker profile in two stages. prepareSpeech brings input
 * to 16 kHz, finds the speech segments and may reduce noise; analyseSpeaker goes from samples to
 * the finished profile, while profileOfPrepared starts from an already prepared signal. Signals
 * are syllable trains placed among silence, hum or noise, so segment times, F0, formants and
 * syllable rate are known beforehand. Where no absolute truth exists, as for tilt in noise, the
 * clean signal's own result serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import { prepareSpeech } from '../../src/voice/analysis/prepare.ts';
import {
  analyseSpeaker,
  ltasBandsHz,
  PROFILE_VERSION,
  profileOfPrepared,
} from '../../src/voice/analysis/profile.ts';
import { subtractNoise } from '../../src/voice/analysis/denoise.ts';
import { resample } from '../../src/voice/dsp/resample.ts';
import { addNoise, concat, rms, syllableTrain, VOWELS } from './synth.ts';

const SR = 16000;
const silence = (seconds: number, rate = SR) => new Float32Array(Math.round(seconds * rate));

describe('prepareSpeech', () => {
  it('finds known speech segments among silence, steady noise and a noise burst', () => {
    const speechA = syllableTrain({ rate: 4, seconds: 1.5 });
    const speechB = syllableTrain({ rate: 4, seconds: 1, f0: 200 });
    // A loud unvoiced burst (a door, a cough) between the two stretches of speech.
    const burst = addNoise(silence(0.3), 0.3 * rms(speechA), 17);
    // Running times: speech A from 0.8 to 2.3 s, the burst from 2.8 to 3.1 s, speech B from 3.6 to
    // 4.6 s. A third segment would mean the burst was taken for speech.
    const x = concat(silence(0.8), speechA, silence(0.5), burst, silence(0.5), speechB, silence(0.7));
    for (const snr of [Infinity, 15]) {
      const noisy = x.slice();
      if (Number.isFinite(snr)) {
        // At 15 dB the noise RMS is 10^(-0.75), about 0.18 of the speech RMS. addNoise writes in
        // place, hence the slice above, which keeps x unchanged for the next round.
        addNoise(noisy, rms(speechA) * Math.pow(10, -snr / 20), 23);
      }
      const prepared = prepareSpeech({ samples: noisy, sampleRate: SR });
      expect(prepared.segments).toHaveLength(2);
      const [[a0, a1], [b0, b1]] = prepared.segments;
      // Speech A spans 0.8 - 2.3 s, B 3.6 - 4.6 s (each syllable train ends in a short gap).
      expect(Math.abs(a0 - 0.8)).toBeLessThan(0.1);
      // Each 0.25 s slot holds 0.15 s of vowel. The sixth syllable starts at 0.8 + 1.25 = 2.05 s
      // and ends at 2.2 s, which is why 2.2 and not 2.3 is expected; the same sum gives 4.5 s for
      // B.
      expect(Math.abs(a1 - 2.2)).toBeLessThan(0.2);
      expect(Math.abs(b0 - 3.6)).toBeLessThan(0.1);
      expect(Math.abs(b1 - 4.5)).toBeLessThan(0.2);
      expect(prepared.speechSeconds).toBeCloseTo(a1 - a0 + (b1 - b0), 5);
      expect(prepared.durationSec).toBeCloseTo(x.length / SR, 5);
      expect(prepared.pcm.sampleRate).toBe(SR);
      expect(prepared.denoised).toBe(Number.isFinite(snr));
    }
  });

  it('resamples 8, 22.05, 44.1 and 48 kHz input to 16 kHz with the speech in place', () => {
    for (const rate of [8000, 22050, 44100, 48000]) {
      const x = concat(
        silence(0.5, rate),
        syllableTrain({ rate: 4, seconds: 1.5, sampleRate: rate }),
        silence(0.5, rate),
      );
      const prepared = prepareSpeech({ samples: x, sampleRate: rate });
      expect(prepared.pcm.sampleRate).toBe(16000);
      // A precision of -1 accepts a difference below 5 samples, enough for rounding the length.
      expect(prepared.pcm.samples.length).toBeCloseTo((x.length * 16000) / rate, -1);
      // Bandwidth describes the content, not the new rate: 8 kHz input stays at 4000 Hz after
      // upsampling, and the higher rates are capped at 8000 Hz.
      expect(prepared.bandwidthHz).toBe(Math.min(rate / 2, 8000));
      expect(prepared.segments).toHaveLength(1);
      expect(Math.abs(prepared.segments[0][0] - 0.5)).toBeLessThan(0.1);
    }
  });

  it('reports no speech for silence, hiss and a steady hum', () => {
    // Loud and periodic but unchanging, so neither level nor periodicity alone may count as
    // speech.
    const hum = new Float32Array(3 * SR);
    for (let i = 0; i < hum.length; i++) {
      hum[i] = 0.2 * Math.sin((2 * Math.PI * 50 * i) / SR) + 0.05 * Math.sin((2 * Math.PI * 150 * i) / SR);
    }
    for (const x of [silence(3), addNoise(silence(3), 0.05, 2), hum, new Float32Array(0)]) {
      const prepared = prepareSpeech({ samples: x, sampleRate: SR });
      expect(prepared.segments).toEqual([]);
      expect(prepared.speechSeconds).toBe(0);
    }
  });

  it('subtracting no noise gives the signal back', () => {
    const x = syllableTrain({ rate: 4, seconds: 1 });
    // An all-zero noise estimate leaves nothing to subtract, so only the analysis and resynthesis
    // steps can alter the signal. The first and last 512 samples are left out of the comparison.
    const y = subtractNoise(x, new Float64Array(257));
    let err = 0;
    for (let i = 512; i < x.length - 512; i++) {
      err = Math.max(err, Math.abs(y[i] - x[i]));
    }
    expect(err).toBeLessThan(1e-5);
  });
});

describe('analyseSpeaker', () => {
  it.each([3, 4.5, 6])('counts syllables of a train at %s per second', (rate) => {
    // Four seconds hold 12, 18 or 24 syllables. At 4.5 per second the limit accepts 4.05 to 4.95.
    const x = concat(silence(0.5), syllableTrain({ rate, seconds: 4 }), silence(0.5));
    const profile = analyseSpeaker({ samples: x, sampleRate: SR });
    expect(Math.abs(profile.speakingRateSylPerSec - rate) / rate).toBeLessThan(0.1);
  });

  it('measures F0, its spread, formants, tilt and loudness of a known voice', () => {
    const x = concat(
      silence(0.5),
      syllableTrain({ rate: 4, seconds: 3, f0: 140, vowels: [VOWELS.a] }),
      silence(0.5),
    );
    const p = analyseSpeaker({ samples: x, sampleRate: SR });
    expect(p.version).toBe(PROFILE_VERSION);
    // Each syllable falls from 1.05 to 0.95 of 140 Hz: median near 140, spread under a semitone.
    expect(Math.abs(p.f0MedianHz - 140) / 140).toBeLessThan(0.02);
    expect(p.f0SpreadSemitones).toBeGreaterThan(0.2);
    expect(p.f0SpreadSemitones).toBeLessThan(1);
    // The mean is in semitones relative to 1 Hz, so 140 Hz is about 85.55.
    expect(Math.abs(p.f0MeanSemitones - 12 * Math.log2(140))).toBeLessThan(0.3);
    p.formantsHz.forEach((f, k) => expect(Math.abs(f - VOWELS.a[k]) / VOWELS.a[k]).toBeLessThan(0.08));
    // A glottal source with lip radiation falls with frequency above F1.
    expect(p.spectralTiltDbPerOctave).toBeLessThan(-3);
    expect(p.ltasDb).toHaveLength(ltasBandsHz.length);
    expect(p.loudnessLufs).toBeGreaterThan(-30);
    expect(p.loudnessLufs).toBeLessThan(-5);
    expect(p.voicedSeconds).toBeGreaterThan(1);
    // Voiced time is part of speech time and must not exceed it.
    expect(p.voicedSeconds).toBeLessThanOrEqual(p.speechSeconds);
    expect(p.analysisSampleRate).toBe(16000);
  });

  it('keeps formants and tilt close to the clean values in steady noise', () => {
    const speech = syllableTrain({ rate: 4, seconds: 3, vowels: [VOWELS.i] });
    const x = concat(silence(1), speech, silence(0.8), speech, silence(1));
    const clean = analyseSpeaker({ samples: x, sampleRate: SR });
    const noisy = addNoise(x.slice(), rms(speech) * 0.1, 8); // 20 dB SNR, white
    // The same noisy samples without noise reduction set the baseline. The reduced profile must
    // beat it as well as meet the absolute limits.
    const plain = profileOfPrepared(prepareSpeech({ samples: noisy, sampleRate: SR }, { denoise: false }));
    const reduced = analyseSpeaker({ samples: noisy, sampleRate: SR });
    // Takes the worst relative error of the three formants, so one good formant cannot hide a bad
    // one.
    const formantError = (f: readonly number[]) =>
      Math.max(...f.map((v, k) => Math.abs(v - VOWELS.i[k]) / VOWELS.i[k]));
    expect(formantError(reduced.formantsHz)).toBeLessThan(0.08);
    expect(formantError(reduced.formantsHz)).toBeLessThan(formantError(plain.formantsHz));
    const tiltError = (t: number) => Math.abs(t - clean.spectralTiltDbPerOctave);
    expect(tiltError(reduced.spectralTiltDbPerOctave)).toBeLessThan(tiltError(plain.spectralTiltDbPerOctave));
    expect(Math.abs(reduced.f0MedianHz - clean.f0MedianHz) / clean.f0MedianHz).toBeLessThan(0.01);
    expect(Math.abs(reduced.speakingRateSylPerSec - clean.speakingRateSylPerSec)).toBeLessThan(0.3);
  });

  it('gives a plain "no speech" profile for silence: zeros, finite, JSON-safe', () => {
    for (const x of [silence(2), new Float32Array(0), new Float32Array(10)]) {
      const p = analyseSpeaker({ samples: x, sampleRate: SR });
      expect(p.speechSeconds).toBe(0);
      expect(p.voicedSeconds).toBe(0);
      expect(p.f0MedianHz).toBe(0);
      expect(p.formantsHz).toEqual([0, 0, 0]);
      expect(p.speakingRateSylPerSec).toBe(0);
      // A finite floor is needed here: the logarithm of zero energy is -Infinity, which
      // JSON.stringify writes as null, and the round trip below would then fail.
      expect(p.loudnessLufs).toBe(-70);
      expect(JSON.parse(JSON.stringify(p))).toEqual(p);
    }
  });

  it('handles hard clipping and 8 kHz telephone input', () => {
    // Syllables peak near 0.5, so tripling them and cutting at 0.15 flattens most of each loud
    // cycle. Pitch and rate must survive; formants are not checked.
    const clipped = syllableTrain({ rate: 4, seconds: 3, f0: 110 }).map((v) =>
      Math.max(-0.15, Math.min(0.15, v * 3)),
    );
    const a = analyseSpeaker({ samples: concat(silence(0.5), clipped), sampleRate: SR });
    expect(Math.abs(a.f0MedianHz - 110) / 110).toBeLessThan(0.02);
    expect(Math.abs(a.speakingRateSylPerSec - 4) / 4).toBeLessThan(0.15);

    const tel = resample(concat(silence(0.5), syllableTrain({ rate: 4, seconds: 3, f0: 180 })), SR, 8000);
    const b = analyseSpeaker({ samples: tel, sampleRate: 8000 });
    expect(Math.abs(b.f0MedianHz - 180) / 180).toBeLessThan(0.02);
    expect(Number.isFinite(b.spectralTiltDbPerOctave)).toBe(true);
    // Bands above the telephone band are marked empty, not measured as silence.
    expect(b.ltasDb[ltasBandsHz.findIndex((c) => c > 4000)]).toBe(-120);
    expect(JSON.parse(JSON.stringify(b))).toEqual(b);
  });
});
