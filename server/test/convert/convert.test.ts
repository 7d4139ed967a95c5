/*
 * Runs the converter end to end and measures what comes out. A plan is made from a base and a
 * target profile, convertSpeech applies it to audio, and the result's pitch, formants, length and
 * level are compared with the target. The first block uses synthetic vowels, whose true values are
 * known, along with hostile input such as silence, clipping and NaN. The second block repeats the
 * check on speech from real base voices, with wider tolerances.
 */
import { describe, expect, it } from 'vitest';
import { analyseSpeaker } from '../../src/voice/analysis/index.ts';
import { fliteCandidates } from '../../src/voice/convert/base-profiles.ts';
import { convertSpeech } from '../../src/voice/convert/convert.ts';
import { planConversion } from '../../src/voice/convert/plan.ts';
import { integratedLoudness, peak } from '../../src/voice/dsp/loudness.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { profile } from './support/profiles.ts';
import { EVAL_TEXT, formantDistance, speakText } from './support/real-eval.ts';
import { concat, measuredFormants, medianF0, noise, silence, vowel } from './support/synth.ts';

/** Base "speech": vowels with a falling-rising F0 around 120 Hz and short breaks of noise between them. */
function baseSpeech(sampleRate = 16000): Pcm {
  const parts: Pcm[] = [];
  for (let k = 0; k < 4; k++) {
    const { pcm } = vowel({
      sampleRate,
      seconds: 0.45,
      // F0 stays within 1.5 semitones of 120 Hz, so between about 110 and 131 Hz. The k * 0.2
      // offset starts each vowel at a different point of the swing.
      f0: (t) => 120 * Math.pow(2, (1.5 * Math.sin(2 * Math.PI * (t + k * 0.2))) / 12),
      formantsHz: [700, 1150, 2500],
    });
    parts.push(pcm, noise(0.08, sampleRate, 0.02, k + 1));
  }
  return concat(...parts);
}

/**
 * Must agree with baseSpeech: the plan takes its ratios from this profile, so a different centre
 * or formants here would aim the conversion wrongly.
 */
const base = profile({
  f0MedianHz: 120,
  f0SpreadSemitones: 1,
  formantsHz: [700, 1150, 2500],
  speakingRateSylPerSec: 4.5,
});
/** Each of F1..F3 moved by the ratio, within the 8 % the LPC estimate is good for. */
function expectFormantsMoved(before: Pcm, after: Pcm, ratio: number) {
  // Both sides are measured with the same estimator, rather than trusting the nominal formants, so
  // an error common to both cancels in the ratio.
  const b = measuredFormants(before);
  const a = measuredFormants(after);
  for (let k = 0; k < 3; k++) {
    expect(a[k] / b[k] / ratio).toBeGreaterThan(0.92);
    expect(a[k] / b[k] / ratio).toBeLessThan(1.08);
  }
}

const finite = (x: Float32Array) => x.every((v) => Number.isFinite(v));

describe('convertSpeech', () => {
  it('moves F0, formants and pace to the target', () => {
    const target = profile({
      f0MedianHz: 190,
      f0SpreadSemitones: 1.5,
      formantsHz: [805, 1320, 2880],
      speakingRateSylPerSec: 5.4,
    });
    const plan = planConversion(base, target);
    const input = baseSpeech();
    const out = convertSpeech(input, plan);
    expect(out.sampleRate).toBe(16000);
    // A faster target shortens the audio: 4.5 / 5.4 is about 0.833 of the input length, checked to
    // within 0.005.
    expect(out.samples.length / input.samples.length).toBeCloseTo(4.5 / 5.4, 2);
    const f0 = medianF0(out);
    // Half a semitone around 190 Hz allows roughly 184.6 to 195.6 Hz.
    expect(Math.abs(12 * Math.log2(f0 / 190))).toBeLessThan(0.5);
    // The three target formants are all about 1.15 times the base: 805 / 700, 1320 / 1150 and 2880
    // / 2500.
    expectFormantsMoved(input, out, 1.15);
    // Zero digits in toBeCloseTo means within 0.5 LUFS of the planned loudness.
    expect(integratedLoudness(out.samples, out.sampleRate)).toBeCloseTo(plan.loudnessLufs, 0);
  });

  it('lowers a voice too', () => {
    const target = profile({ f0MedianHz: 85, formantsHz: [600, 1000, 2150], speakingRateSylPerSec: 3.8 });
    const out = convertSpeech(baseSpeech(), planConversion(base, target));
    expect(Math.abs(12 * Math.log2(medianF0(out) / 85))).toBeLessThan(0.5);
    expectFormantsMoved(baseSpeech(), out, 0.86);
  });

  it.each([
    [
      'a whistle',
      profile({
        f0MedianHz: 1800,
        f0SpreadSemitones: 0.1,
        formantsHz: [1800, 3600, 5400],
        speakingRateSylPerSec: 0.4,
      }),
    ],
    [
      'noise',
      profile({
        f0MedianHz: 0,
        f0MeanSemitones: NaN,
        f0SpreadSemitones: 0,
        formantsHz: [NaN, NaN, NaN],
        voicedSeconds: 0,
      }),
    ],
  ])('turns %s as a target into bounded speech with a note', (_name, target) => {
    const plan = planConversion(base, target);
    // Neither target can be followed as asked, so the plan must say so instead of silently bending
    // it.
    expect(plan.notes.length).toBeGreaterThan(0);
    const out = convertSpeech(baseSpeech(), plan);
    expect(finite(out.samples)).toBe(true);
    expect(peak(out.samples)).toBeLessThanOrEqual(0.9);
    const f0 = medianF0(out);
    // The range is wide because no exact pitch is due: the whistle's 1800 Hz has to be bounded,
    // and the noise offers no pitch to aim for.
    expect(f0).toBeGreaterThan(60);
    expect(f0).toBeLessThan(400);
  });

  it('passes silence through as silence of the planned length', () => {
    const plan = planConversion(base, profile({ f0MedianHz: 200, speakingRateSylPerSec: 3.6 }));
    const out = convertSpeech(silence(1.5), plan);
    // The length follows the time scale even with nothing voiced to stretch: 24,000 samples at a
    // scale of 1.25 would become 30,000.
    expect(out.samples.length).toBe(Math.round(1.5 * 16000 * plan.timeScale));
    // Silence has no level to normalise against, so a gain worked out from it must not turn the
    // zeros into NaN or noise.
    expect(out.samples.every((v) => v === 0)).toBe(true);
    expect(convertSpeech({ samples: new Float32Array(0), sampleRate: 16000 }, plan).samples).toHaveLength(0);
  });

  it('copes with clipped input and stray NaNs', () => {
    const input = baseSpeech();
    const clipped = input.samples.map((v) => Math.max(-1, Math.min(1, v * 6)));
    // Set after the clamp, which would have turned Infinity into 1.
    clipped[1000] = NaN;
    clipped[2000] = Infinity;
    const plan = planConversion(base, profile({ f0MedianHz: 160, formantsHz: [750, 1230, 2680] }));
    const out = convertSpeech({ samples: clipped, sampleRate: 16000 }, plan);
    // One NaN can spread through a filter or an overlapping sum, so the whole output is checked
    // and not just the places near the two bad samples.
    expect(finite(out.samples)).toBe(true);
    expect(peak(out.samples)).toBeLessThanOrEqual(0.9);
    expect(Math.abs(12 * Math.log2(medianF0(out) / 160))).toBeLessThan(0.7);
  });

  it('works at 8 kHz and keeps that rate', () => {
    const input = baseSpeech(8000);
    const plan = planConversion(base, profile({ f0MedianHz: 170, formantsHz: [770, 1265, 2750] }));
    const out = convertSpeech(input, plan);
    expect(out.sampleRate).toBe(8000);
    // The 8 kHz rate still carries content up to 4 kHz, so the target's third formant at 2750 Hz
    // fits below the limit.
    expect(Math.abs(12 * Math.log2(medianF0(out) / 170))).toBeLessThan(0.5);
    expectFormantsMoved(input, out, 1.1);
  });
});

describe('convertSpeech on base voice speech', () => {
  // Targets a few semitones and a few per cent of formant frequency from each voice,
  // up and down, inside every bound.
  it.concurrent.each([
    { voice: 'slt', f0MedianHz: 150, formantRatio: 0.96, speakingRateSylPerSec: 4.4 },
    { voice: 'rms', f0MedianHz: 135, formantRatio: 1.07, speakingRateSylPerSec: 3.1 },
    { voice: 'awb', f0MedianHz: 115, formantRatio: 1.04, speakingRateSylPerSec: 4.8 },
  ] as const)(
    'moves $voice to the target profile',
    async ({ voice, f0MedianHz, formantRatio, speakingRateSylPerSec }) => {
      const candidate = fliteCandidates().find((c) => c.voice.voice === voice)!;
      // One ratio scales all three formants. The cast restores the tuple type, since map returns a
      // plain number array.
      const formantsHz = candidate.profile.formantsHz.map((f) => f * formantRatio) as [
        number,
        number,
        number,
      ];
      const goal = profile({ f0MedianHz, f0SpreadSemitones: 2, formantsHz, speakingRateSylPerSec });
      const plan = planConversion(candidate.profile, goal);
      // An empty list shows that no bound altered the goal. Otherwise the measurements below would
      // be compared with a target the plan never aimed for.
      expect(plan.notes).toEqual([]);
      const base = await speakText(EVAL_TEXT, voice);
      // The output goes through the speaker analysis, so its result can be compared with the goal
      // field by field.
      const measured = analyseSpeaker(convertSpeech(base, plan));
      expect(Math.abs(12 * Math.log2(measured.f0MedianHz / goal.f0MedianHz))).toBeLessThan(1);
      expect(formantDistance(measured.formantsHz, goal.formantsHz)).toBeLessThan(0.06);
      // Pace may be off by 20 %: a goal of 4.4 syllables per second accepts about 3.5 to 5.3.
      expect(Math.abs(measured.speakingRateSylPerSec / goal.speakingRateSylPerSec - 1)).toBeLessThan(0.2);
    },
  );
});
