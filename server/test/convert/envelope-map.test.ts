/*
 * Runs synthetic two-vowel speech through the converter with an envelope codebook in the plan, and
 * measures how far each vowel's spectral envelope moved. speaker() lays out the audio,
 * envelopeCodebook() turns one such recording into the reference, convertSpeech() applies it to
 * another, and shapeAt() reads the result back at the places vowelStart() gives. These helpers
 * share one layout of vowel and hiss lengths, so a change to it has to be made in all of them. The
 * later suites check the codebook's classes and validation, and the limiter compressMove().
 */
import { describe, expect, it } from 'vitest';
import {
  BandAnalyser,
  cepstraOf,
  ENVELOPE_BANDS,
  ENVELOPE_CEPSTRA,
  envelopeCodebook,
  isEnvelopeCodebook,
  classesOf,
  CODEBOOK_CLASSES,
  logBandsOf,
  MATCH_DIMS,
  SHAPE_DIMS,
  type EnvelopeCodebook,
} from '../../src/voice/analysis/envelope.ts';
import { prepareSpeech } from '../../src/voice/analysis/prepare.ts';
import { convertSpeech } from '../../src/voice/convert/convert.ts';
import { compressMove } from '../../src/voice/convert/envelope-map.ts';
import { planConversion, type ConversionPlan } from '../../src/voice/convert/plan.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { profile } from './support/profiles.ts';
import { concat, noise, silence, vowel } from './support/synth.ts';

/**
 * With the 0.06 s hiss this makes a slot of 0.56 s, so vowel 2 starts at 1.12 s. shapeAt() drops
 * 0.15 s at either end, so a value of 0.3 or less would leave it no frames to average.
 */
const SECONDS = 0.5;

/** Two vowels in turn, each `SECONDS` long, with a short hiss between. */
function speaker(formants: ReadonlyArray<readonly number[]>, f0: number, repeats = 3): Pcm {
  const parts: Pcm[] = [];
  for (let r = 0; r < repeats; r++) {
    formants.forEach((formantsHz, k) => {
      parts.push(
        vowel({
          seconds: SECONDS,
          // The exponent stays within a twelfth, so pitch wanders at most one semitone from f0:
          // 120 Hz goes no higher than about 127.1 Hz and no lower than about 113.3.
          f0: (t) => f0 * Math.pow(2, Math.sin(2 * Math.PI * (t + k)) / 12),
          formantsHz,
        }).pcm,
        noise(0.06, 16000, 0.01, r * 2 + k + 1),
      );
    });
  }
  return concat(...parts);
}

/** The envelope's shape (level removed, smoothed) over the middle of the vowel starting at `start` s. */
function shapeAt(pcm: Pcm, start: number): Float64Array {
  const analyser = new BandAnalyser(pcm.sampleRate, 512);
  const bands = new Float64Array(ENVELOPE_BANDS);
  const sum = new Float64Array(ENVELOPE_CEPSTRA);
  const cepstra = new Float64Array(ENVELOPE_CEPSTRA);
  const frame = new Float64Array(512);
  let count = 0;
  // Frames start between 0.15 and 0.35 s into the vowel, about twenty of them 10 ms apart. At 16
  // kHz the last ends near 0.365 s, so neither the hiss nor the next vowel gets into the average.
  for (let t = start + 0.15; t < start + SECONDS - 0.15; t += 0.01) {
    const at = Math.round(t * pcm.sampleRate);
    for (let i = 0; i < 400; i++) {
      frame[i] = (0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / 400)) * (pcm.samples[at + i] ?? 0);
    }
    analyser.analyse(frame, 400, bands);
    cepstraOf(bands, cepstra);
    for (let j = 0; j < ENVELOPE_CEPSTRA; j++) sum[j] += cepstra[j];
    count++;
  }
  for (let j = 0; j < ENVELOPE_CEPSTRA; j++) sum[j] /= count;
  const shape = new Float64Array(ENVELOPE_BANDS);
  logBandsOf(sum, 0, shape, 1);
  return shape;
}

const distance = (a: Float64Array, b: Float64Array) => Math.hypot(...a.map((v, i) => v - b[i]));

/** Where the k-th vowel of speaker() starts, seconds. */
const vowelStart = (k: number) => k * (SECONDS + 0.06);

const BASE_VOWELS = [
  [700, 1150, 2500],
  [300, 2200, 2900],
] as const;
/** Another speaker's "ah" and "ee": the same vowels, their own formants and widths. */
const REFERENCE_VOWELS = [
  [820, 1300, 2750],
  [380, 1850, 3300],
] as const;

const identity = profile({ f0MedianHz: 120, formantsHz: [700, 1150, 2500] });
const plainPlan: ConversionPlan = { ...planConversion(identity, identity), tiltDbPerOctave: 0 };

describe('envelope mapping toward a reference', () => {
  const base = speaker(BASE_VOWELS, 120);
  const reference = speaker(REFERENCE_VOWELS, 200);
  const codebook = envelopeCodebook(prepareSpeech(reference));

  it('gives each vowel the envelope shape of the reference vowel that matches it, not the other one', () => {
    const out = convertSpeech(base, { ...plainPlan, envelope: codebook });
    // Each speaker's shapes about their own mean: the mapping keeps the base's average (its channel).
    const centred = (pcm: Pcm) => {
      // Four slots are two of each vowel, so the mean taken next weighs both equally. An odd
      // number would lean toward one of them and shift every centred shape.
      const shapes = [0, 1, 2, 3].map((k) => shapeAt(pcm, vowelStart(k)));
      const mean = shapes[0].map((_, b) => shapes.reduce((s, x) => s + x[b], 0) / shapes.length);
      return shapes.map((x) => x.map((v, b) => v - mean[b]));
    };
    const [own, converted, wanted] = [centred(base), centred(out), centred(reference)];
    for (const k of [0, 1, 2, 3]) {
      // Most of the way from the base's shape to the reference's, and nearer the matching vowel.
      expect(distance(converted[k], wanted[k])).toBeLessThan(0.5 * distance(own[k], wanted[k]));
      // Even slots hold the first vowel and odd ones the second, so k ^ 1 names the neighbour with
      // the other vowel: 0 and 1 swap, as do 2 and 3.
      expect(distance(converted[k], wanted[k])).toBeLessThan(0.5 * distance(converted[k], wanted[k ^ 1]));
    }
  });

  it('keeps the timing and level of the base, and gives the same audio every time', () => {
    const plan = { ...plainPlan, envelope: codebook };
    // Normalising is switched off because levels are compared with the base below, where a change
    // of overall gain would count as an error of the mapping.
    const out = convertSpeech(base, plan, { normalize: false });
    expect(out.samples.length).toBe(base.samples.length);
    // Each vowel keeps its level within a few dB (the shape moves, not the loudness contour;
    // a gain of zero mean in log across bands still moves the power where it concentrates).
    const level = (x: Float32Array, k: number) => {
      const a = Math.round(vowelStart(k) * 16000);
      let s = 0;
      for (let i = a; i < a + SECONDS * 16000; i++) s += x[i] * x[i];
      return 10 * Math.log10(s);
    };
    for (const k of [0, 1, 2, 3]) {
      expect(Math.abs(level(out.samples, k) - level(base.samples, k))).toBeLessThan(6);
    }
    expect(convertSpeech(base, plan, { normalize: false }).samples).toEqual(out.samples);
  });

  it('leaves the speech as the medians make it when the codebook is empty, and pauses silent', () => {
    const empty: EnvelopeCodebook = { version: 2, centres: [], shapes: [], counts: [] };
    const withPause = concat(base, silence(0.3));
    const without = convertSpeech(withPause, plainPlan).samples;
    // An empty codebook has to match the plan with no envelope sample for sample, so the mere
    // presence of the field may not alter the output.
    expect(convertSpeech(withPause, { ...plainPlan, envelope: empty }).samples).toEqual(without);
    const out = convertSpeech(withPause, { ...plainPlan, envelope: codebook }).samples;
    expect(out.every(Number.isFinite)).toBe(true);
    // Only the last 0.2 s of the 0.3 s pause is checked, which leaves 0.1 s for sound from the
    // final hiss to die away.
    const tail = out.subarray(out.length - 0.2 * 16000);
    expect(tail.every((v) => Math.abs(v) < 1e-4)).toBe(true);
  });
});

describe('envelopeCodebook', () => {
  it('sorts the frames into classes of like sounds, as many as the speech has room for', () => {
    const codebook = envelopeCodebook(prepareSpeech(speaker(REFERENCE_VOWELS, 200, 2)));
    expect(isEnvelopeCodebook(codebook)).toBe(true);
    expect(codebook.counts).toHaveLength(CODEBOOK_CLASSES);
    expect(codebook.counts.every((c) => c > 0)).toBe(true);
    // 50 frames make room for 12 classes of 4.
    const few = classesOf(
      Array.from({ length: 50 }, (_, r) =>
        Float64Array.from({ length: ENVELOPE_CEPSTRA }, (_, j) => Math.sin(r * (j + 1))),
      ),
    );
    expect(few.counts).toHaveLength(12);
    expect(few.counts.reduce((a, b) => a + b, 0)).toBe(50);
    expect(classesOf([]).counts).toEqual([]);
  });

  it('gives the same classes for the same recording', () => {
    const pcm = speaker(REFERENCE_VOWELS, 200, 2);
    expect(envelopeCodebook(prepareSpeech(pcm))).toEqual(envelopeCodebook(prepareSpeech(pcm)));
  });

  // Each value fails for its own reason. The third has centres and shapes for a single class but
  // two counts; the fourth has lengths that agree and a null in its last centre, which is what
  // JSON makes of NaN.
  it.each([
    ['null', null],
    ['another version', { version: 1, centres: [], shapes: [], counts: [] }],
    [
      'centres and counts that disagree',
      {
        version: 2,
        centres: new Array(MATCH_DIMS).fill(0),
        shapes: new Array(SHAPE_DIMS).fill(0),
        counts: [1, 2],
      },
    ],
    [
      'a value that is not a number',
      {
        version: 2,
        centres: [...new Array(MATCH_DIMS - 1).fill(0), null],
        shapes: new Array(SHAPE_DIMS).fill(0),
        counts: [1],
      },
    ],
  ])('refuses %s', (_name, value) => {
    expect(isEnvelopeCodebook(value)).toBe(false);
  });
});

describe('compressMove', () => {
  // Reads the gains as natural logs of power: a gain of ln 10, about 2.303, in every band comes
  // out as 10 dB.
  const rmsDb = (g: Float64Array) =>
    (10 / Math.LN10) * Math.sqrt(g.reduce((s, v) => s + v * v, 0) / g.length);
  const move = (db: number) => {
    // The 0.2 keeps the first band from being zero, since sin(0) is, and the direction test
    // divides by that band.
    const g = Float64Array.from({ length: ENVELOPE_BANDS }, (_, b) => Math.sin(b / 3) + 0.2);
    const scale = db / rmsDb(g);
    return g.map((v) => v * scale);
  };

  // The rows fit a soft curve, limit × tanh(move / limit): 5 dB gives 4.62, 10 gives 7.62 and 30
  // gives 9.95. Small moves pass nearly whole and large ones approach the limit without passing
  // it.
  it.each([
    // [move in, limit, least out, most out]
    [1, 10, 0.99, 1],
    [5, 10, 4.5, 4.7],
    [10, 10, 7.5, 7.7],
    [30, 10, 9.9, 10],
  ])(
    'a %s dB move under a %s dB limit comes out between %s and %s dB, its direction kept',
    (db, limit, lo, hi) => {
      const g = move(db);
      const before = g.slice();
      compressMove(g, limit);
      expect(rmsDb(g)).toBeGreaterThanOrEqual(lo);
      expect(rmsDb(g)).toBeLessThanOrEqual(hi);
      const ratio = g[0] / before[0];
      g.forEach((v, b) => expect(v).toBeCloseTo(before[b] * ratio, 12));
    },
  );

  it('keeps larger moves larger, and leaves no move as none', () => {
    const out = [4, 8, 16, 32].map((db) => {
      const g = move(db);
      compressMove(g, 10);
      return rmsDb(g);
    });
    // The strict comparison matters for 16 and 32 dB, both over the limit: a hard clip would make
    // them equal.
    for (let k = 1; k < out.length; k++) expect(out[k]).toBeGreaterThan(out[k - 1]);
    const zero = new Float64Array(ENVELOPE_BANDS);
    compressMove(zero, 10);
    // A zero move has zero RMS, and scaling by a ratio to it would give NaN, which this comparison
    // would catch.
    expect(zero.every((v) => v === 0)).toBe(true);
  });

  it('moves a converted grain less under a limit than without one', () => {
    const base = speaker(BASE_VOWELS, 120);
    const codebook = envelopeCodebook(prepareSpeech(speaker(REFERENCE_VOWELS, 200)));
    const free = convertSpeech(base, { ...plainPlan, envelope: codebook }, { normalize: false });
    const held = convertSpeech(
      base,
      { ...plainPlan, envelope: codebook, envelopeLimitDb: 1 },
      { normalize: false },
    );
    // Distances are taken from the unconverted base, not the reference, so smaller means the vowel
    // moved less.
    for (const k of [0, 1, 2, 3]) {
      const own = shapeAt(base, vowelStart(k));
      expect(distance(shapeAt(held, vowelStart(k)), own)).toBeLessThan(
        distance(shapeAt(free, vowelStart(k)), own),
      );
    }
  });
});
