/*
 * Runs the pitch tracker on synthesised signals whose true F0 is known at any time, so errors are
 * measured against the contour that made the sound. The main path is: build samples with the synth
 * helpers, call trackPitch, then let hitRate score the frames in a time range or voicedMedian
 * reduce the track to one value. The suites go from plain vowels to signals that tempt a tracker
 * into octave errors, then to unvoiced, clipped, noisy and empty input. Seeded generators make the
 * random signals the same on each run, so tight limits hold.
 */
import { describe, expect, it } from 'vitest';
import { trackPitch } from '../../src/voice/analysis/pitch.ts';
import { resample } from '../../src/voice/dsp/resample.ts';
import {
  addNoise,
  concat,
  glottalSource,
  highPass,
  normalisePeak,
  resonate,
  rng,
  VOWELS,
  vowel,
  voicedMedian,
} from './synth.ts';

const SR = 16000;

/** Share of frames in [from, to) seconds that are voiced and within `tolerance` of the true F0. */
function hitRate(
  track: ReturnType<typeof trackPitch>,
  truth: (t: number) => number,
  from: number,
  to: number,
  tolerance = 0.02,
) {
  // Frame i is taken to lie at i * hopSec. If no frame falls in the range the result is 0 / 0, and
  // the NaN fails the comparisons used below instead of passing quietly.
  let n = 0;
  let good = 0;
  for (let i = 0; i < track.f0.length; i++) {
    const t = i * track.hopSec;
    if (t < from || t > to) {
      continue;
    }
    n++;
    const f = truth(t);
    // An F0 of 0 means unvoiced and counts as a miss. At a truth of 200 Hz the default tolerance
    // accepts 196 to 204 Hz, so a reading of 100 or 400 Hz misses.
    if (track.f0[i] > 0 && Math.abs(track.f0[i] - f) / f <= tolerance) {
      good++;
    }
  }
  return good / n;
}

describe('trackPitch on synthetic vowels', () => {
  // Seven pitches times three vowels give 21 cases; `as const` keeps the letters usable as keys of
  // VOWELS.
  const cases = [80, 110, 150, 200, 260, 330, 400].flatMap((f0) =>
    (['a', 'i', 'u'] as const).map((v) => ({ f0, v })),
  );
  it.each(cases)('F0 $f0 Hz, vowel /$v/: within 2 % on every interior frame', ({ f0, v }) => {
    const x = vowel({ f0, formants: VOWELS[v], seconds: 0.8, sampleRate: SR });
    const track = trackPitch(x, SR);
    expect(track.hopSec).toBe(0.01);
    // 0.8 s at a 10 ms hop makes 80 frames; the lower bound leaves room for an extra one at the
    // end.
    expect(track.f0.length).toBeGreaterThanOrEqual(80);
    expect(hitRate(track, () => f0, 0.05, 0.75)).toBe(1);
    expect(Math.abs(voicedMedian(track.f0) - f0) / f0).toBeLessThan(0.005);
  });

  it('follows vibrato and a glide over an octave', () => {
    // Swings 0.8 semitone either way 5.5 times a second, from about 172 to 188.5 Hz.
    const vibrato = (t: number) => 180 * Math.pow(2, (0.8 / 12) * Math.sin(2 * Math.PI * 5.5 * t));
    const glide = (t: number) => 90 * Math.pow(2, t / 1.2); // 90 to 180 Hz in 1.2 s
    for (const contour of [vibrato, glide]) {
      const x = vowel({ f0: contour, formants: VOWELS.e, seconds: 1.2, sampleRate: SR });
      // Some 110 frames are scored, so the limit lets about three of them miss.
      expect(hitRate(trackPitch(x, SR), contour, 0.05, 1.15)).toBeGreaterThan(0.97);
    }
  });

  it('reads 8 kHz, 22.05 kHz and 44.1 kHz input at the right scale', () => {
    for (const rate of [8000, 22050, 44100]) {
      const x = vowel({ f0: 140, formants: VOWELS.a, seconds: 0.6, sampleRate: rate });
      const track = trackPitch(x, rate);
      expect(hitRate(track, () => 140, 0.05, 0.55)).toBe(1);
    }
  });
});

describe('trackPitch octave-error guards', () => {
  it('is not drawn to a second harmonic four times the fundamental', () => {
    const n = SR;
    const x = new Float32Array(n);
    // Index 0 is the 130 Hz fundamental and index 1 the 260 Hz partial at four times its level.
    // The `+ k` below starts each partial at a different phase.
    const amps = [1, 4, 0.6, 0.4, 0.2];
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < amps.length; k++) {
        x[i] += amps[k] * Math.sin(2 * Math.PI * 130 * (k + 1) * (i / SR) + k);
      }
    }
    normalisePeak(x, 0.5);
    expect(hitRate(trackPitch(x, SR), () => 130, 0.05, 0.95)).toBeGreaterThan(0.97);
  });

  it('finds a fundamental removed by a 300 Hz high-pass, at 16 and 8 kHz', () => {
    for (const f0 of [90, 120, 160]) {
      // The filter's default order runs two second-order sections. For 90 Hz the harmonics at 90,
      // 180 and 270 Hz all lie below the cutoff, so the pitch must come from the spacing of the
      // higher ones.
      const x = highPass(vowel({ f0, formants: VOWELS.a, seconds: 1, sampleRate: SR }), SR, 300);
      expect(hitRate(trackPitch(x, SR), () => f0, 0.05, 0.95)).toBeGreaterThan(0.97);
      // Telephone band: 300 Hz to 3.4 kHz at 8 kHz.
      const tel = resample(x, SR, 8000);
      expect(hitRate(trackPitch(tel, 8000), () => f0, 0.05, 0.95)).toBeGreaterThan(0.97);
    }
  });

  it('stays on the fundamental when the first formant sits on the second harmonic', () => {
    // 300 Hz is exactly twice the F0, and the narrow 40 Hz bandwidth lifts that harmonic strongly.
    const x = vowel({
      f0: 150,
      formants: [300, 2290, 3010],
      bandwidths: [40, 90, 120],
      seconds: 1,
      sampleRate: SR,
    });
    expect(hitRate(trackPitch(x, SR), () => 150, 0.05, 0.95)).toBeGreaterThan(0.97);
  });
});

describe('trackPitch voicing and odd input', () => {
  it('marks silence, white noise and empty input unvoiced without NaN', () => {
    const silence = new Float32Array(SR);
    const noise = addNoise(new Float32Array(SR), 0.1, 11);
    for (const x of [silence, noise]) {
      const track = trackPitch(x, SR);
      const voiced = track.f0.filter((f) => f > 0).length;
      // The identity check picks the limit: silence may have no voiced frame, while noise may look
      // periodic in up to three by chance.
      expect(voiced).toBeLessThanOrEqual(x === silence ? 0 : 3);
      expect(track.f0.every(Number.isFinite) && track.confidence.every(Number.isFinite)).toBe(true);
    }
    expect(trackPitch(new Float32Array(0), SR).f0.length).toBe(0);
    // 50 samples last about 3 ms, less than one hop. `every` also accepts an empty track, so the
    // number of frames is left open.
    expect(trackPitch(new Float32Array(50), SR).f0.every((f) => f === 0)).toBe(true);
  });

  it('separates voiced stretches from silence and noise', () => {
    const a = vowel({ f0: 120, formants: VOWELS.a, seconds: 0.5, sampleRate: SR });
    const gap = new Float32Array(0.3 * SR);
    const hiss = addNoise(new Float32Array(0.3 * SR), 0.05, 5);
    const i = vowel({ f0: 220, formants: VOWELS.i, seconds: 0.5, sampleRate: SR });
    const x = concat(a, gap, hiss, i);
    // Noise goes over the whole signal, so the gap is not exact zeros.
    addNoise(x, 0.002, 9);
    const track = trackPitch(x, SR);
    const truth = (t: number) => (t < 0.5 ? 120 : t >= 1.1 ? 220 : 0);
    let wrong = 0;
    for (let k = 0; k < track.f0.length; k++) {
      const t = k * track.hopSec;
      // Frames whose window straddles a boundary may go either way.
      if ([0.5, 0.8, 1.1, 1.6].some((b) => Math.abs(t - b) < 0.03)) {
        continue;
      }
      const f = truth(t);
      // Zero truth is handled first because it cannot be a divisor. A voiced frame reported as 0
      // gives a relative error of 1 and so counts as wrong.
      if (f === 0 ? track.f0[k] > 0 : Math.abs(track.f0[k] - f) / f > 0.02) {
        wrong++;
      }
    }
    expect(wrong).toBeLessThanOrEqual(2);
  });

  it('tracks a hard-clipped vowel and one in noise at 10 dB SNR', () => {
    const clipped = vowel({ f0: 115, formants: VOWELS.a, seconds: 1, sampleRate: SR, amplitude: 1 });
    for (let k = 0; k < clipped.length; k++) {
      clipped[k] = Math.max(-0.3, Math.min(0.3, clipped[k]));
    }
    expect(hitRate(trackPitch(clipped, SR), () => 115, 0.05, 0.95)).toBeGreaterThan(0.97);
    // 0.316 is 10^(-10 / 20), the RMS ratio for 10 dB.
    const noisy = vowel({ f0: 210, formants: VOWELS.e, seconds: 1, sampleRate: SR, noise: 0.316, seed: 4 });
    expect(hitRate(trackPitch(noisy, SR), () => 210, 0.05, 0.95)).toBeGreaterThan(0.9);
  });

  it('keeps jittered, shimmering voicing within 2 % at the median', () => {
    const random = rng(21);
    let current = 125;
    // The callback runs once per sample, drawing a frequency between 124.375 and 125.625 Hz each
    // time.
    const x = glottalSource(SR, SR, () => {
      current = 125 * (1 + 0.01 * (random() - 0.5));
      return current;
    });
    for (const [f, b] of [
      [640, 80],
      [1190, 100],
      [2390, 150],
    ]) {
      resonate(x, SR, f, b);
    }
    normalisePeak(x, 0.5);
    expect(Math.abs(voicedMedian(trackPitch(x, SR).f0) - 125) / 125).toBeLessThan(0.02);
  });
});
