/*
 * Checks four parts of the neural voice comparison without running a model: ranking speakers by
 * embedding, cutting audio for Whisper, finding the model folder, and passing speech through a
 * narrower line. Inputs are built by arithmetic from fixed seeds and pure tones, so the expected
 * values can be worked out by hand. The embedding tests take two noisy copies of each made-up
 * voice and expect the self-test to pair them up again. The line tests measure one frequency at a
 * time before judging what survived.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR } from '../../src/config.ts';
import { modelDir } from '../../src/models/hub.ts';
import {
  cosine,
  enrolEmbeddings,
  neuralSelfTest,
  overLine,
  poolLayers,
} from '../../tools/similarity/neural.ts';
import { cutAtPauses, WHISPER_RATE } from '../../tools/similarity/whisper.ts';

/** A voice's embedding: what all voices share (large), plus its own direction and some noise. */
function voice(own: number, seed: number, width = 6): Float32Array {
  // A multiplicative generator with a fixed seed, so each run gets the same noise. The products
  // stay far below 2^53 and are exact; the seed must not be 0, which would stay 0 for good.
  let s = seed;
  const noise = () => ((s = (s * 16807) % 2147483647) / 2147483647 - 0.5) * 0.05;
  // Voice 0 comes out near [11, 10, 10, 10, 10, 10], each value off by at most 0.025.
  return Float32Array.from({ length: width }, (_, i) => 10 + (i === own ? 1 : 0) + noise());
}

describe('speakers by embedding', () => {
  it('tells voices apart that a raw cosine puts all next to 1', () => {
    const voices = [0, 1, 2, 3].map((k) => ({
      name: `v${k}`,
      first: voice(k, 11 + k),
      second: voice(k, 101 + k),
    }));
    // Without noise, two voices give 620 / 621 = 0.998: the shared 10s drown the one direction
    // that differs.
    expect(cosine(voices[0].first, voices[1].first)).toBeGreaterThan(0.99);
    const test = neuralSelfTest(voices);
    expect(test.passed).toBe(true);
    expect(test.rows.map((r) => r.identifiedAs)).toEqual(['v0', 'v1', 'v2', 'v3']);
    for (const r of test.rows) {
      // Raw cosines of these voices differ by only about 0.002, so a gap of 0.2 needs scores that
      // discount what the voices share.
      expect(r.ownScore! - r.bestOtherScore!).toBeGreaterThan(0.2);
    }
  });

  it('fails the self-test when two names hold one voice', () => {
    // n1 and n2 both point along direction 1 and differ only in noise, so nothing reliable
    // separates them.
    const voices = [0, 1, 1].map((k, i) => ({
      name: `n${i}`,
      first: voice(k, 7 + i),
      second: voice(k, 70 + i),
    }));
    expect(neuralSelfTest(voices).passed).toBe(false);
  });

  it('refuses a set it cannot rank', () => {
    expect(() => enrolEmbeddings([{ name: 'a', pooled: voice(0, 1) }])).toThrow(/at least two/);
    expect(() =>
      enrolEmbeddings([
        { name: 'a', pooled: voice(0, 1) },
        { name: 'a', pooled: voice(1, 2) },
      ]),
    ).toThrow(/a name of its own/);
  });

  it('pools each layer to unit length, so a loud layer does not outweigh the rest', () => {
    // Layer 0 averages to [300, 400], length 500, giving [0.6, 0.8]; layer 1 averages to [0, 2],
    // giving [0, 1]. The two results stand one after the other.
    const layers = [
      [Float32Array.from([300, 400]), Float32Array.from([300, 400])],
      [Float32Array.from([0, 1]), Float32Array.from([0, 3])],
    ];
    expect(Array.from(poolLayers(layers, [0, 1]))).toEqual([
      expect.closeTo(0.6, 6),
      expect.closeTo(0.8, 6),
      0,
      1,
    ]);
  });
});

describe('audio cut for Whisper', () => {
  it('cuts long audio in its pauses into pieces a window holds', () => {
    const tone = (sec: number) =>
      Float32Array.from({ length: sec * WHISPER_RATE }, (_, i) => 0.5 * Math.sin(i / 5));
    // 20 s of sound, 1 s of silence, 20 s of sound: one cut, inside the silence.
    const samples = new Float32Array(41 * WHISPER_RATE);
    samples.set(tone(20));
    samples.set(tone(20), 21 * WHISPER_RATE);
    const pieces = cutAtPauses(samples, 28 * WHISPER_RATE);
    expect(pieces).toHaveLength(2);
    expect(pieces[0].length / WHISPER_RATE).toBeGreaterThanOrEqual(20);
    expect(pieces[0].length / WHISPER_RATE).toBeLessThanOrEqual(21);
    // The lengths must add up exactly: a cut divides the pause and drops none of it.
    expect(pieces[0].length + pieces[1].length).toBe(samples.length);
  });

  it('leaves audio that fits alone, and cuts sound without pauses at the limit', () => {
    expect(cutAtPauses(new Float32Array(5 * WHISPER_RATE), 28 * WHISPER_RATE)).toHaveLength(1);
    const pieces = cutAtPauses(
      Float32Array.from({ length: 60 * WHISPER_RATE }, () => 0.5),
      28 * WHISPER_RATE,
    );
    expect(pieces.every((p) => p.length <= 28 * WHISPER_RATE)).toBe(true);
    expect(pieces.reduce((s, p) => s + p.length, 0)).toBe(60 * WHISPER_RATE);
  });
});

describe('the model folder', () => {
  // A MODEL_DIR of blanks counts as unset, and the folder is then "models" under the data
  // directory.
  it.each([
    [{ MODEL_DIR: '/srv/models' }, '/srv/models'],
    [{ MODEL_DIR: '  ', DATA_DIR: '/srv/data' }, '/srv/data/models'],
    [{}, path.join(DEFAULT_DATA_DIR, 'models')],
  ])('%j -> %s', (environment, expected) => {
    expect(modelDir(environment)).toBe(expected);
  });
});

describe("speech heard over a reference's line", () => {
  const RATE = 16000;
  const tone = (hz: number) =>
    Float32Array.from({ length: RATE }, (_, i) => Math.sin((2 * Math.PI * hz * i) / RATE));
  // The amplitude of one frequency in the middle half (away from the filter's edges).
  const amplitude = (x: Float32Array, hz: number) => {
    let re = 0;
    let im = 0;
    // The 8000 samples hold 500 whole cycles of 1000 Hz and 3000 of 6000 Hz, so neither tone leaks
    // into the other's reading. Using both cosine and sine makes the result independent of any
    // delay.
    for (let i = RATE / 4; i < (3 * RATE) / 4; i++) {
      re += x[i] * Math.cos((2 * Math.PI * hz * i) / RATE);
      im += x[i] * Math.sin((2 * Math.PI * hz * i) / RATE);
    }
    return (2 * Math.hypot(re, im)) / (RATE / 2);
  };

  it("loses what lies above a telephone line's band and keeps the voice band", () => {
    const both = tone(1000).map((v, i) => v + tone(6000)[i]);
    // A line sampled at 8000 Hz carries nothing above 4000 Hz, so 1000 Hz passes and 6000 Hz
    // cannot.
    const heard = overLine({ samples: both, sampleRate: RATE }, 8000);
    expect(heard.sampleRate).toBe(RATE);
    expect(Math.abs(heard.samples.length - RATE)).toBeLessThanOrEqual(1);
    expect(amplitude(heard.samples, 1000)).toBeCloseTo(1, 1);
    expect(amplitude(heard.samples, 6000)).toBeLessThan(0.01);
  });

  it.each([16000, 44100])('leaves speech alone over a line of %i Hz', (rate) => {
    const pcm = { samples: tone(6000), sampleRate: RATE };
    // toBe asks for the very same object: a line at least as fast as the speech does no
    // resampling.
    expect(overLine(pcm, rate)).toBe(pcm);
  });
});
