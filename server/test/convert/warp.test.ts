/*
 * Compares SpectrumWarper with a slow, direct computation of the same warp. A synthetic grain goes
 * through both: the warper picks the output span, and referenceWarp then uses that span and the
 * matching frame size, so the two results can be compared sample by sample. The cases vary the
 * spans on the two sides of the mark, the knots and the optional band gains. A last case covers
 * grains too quiet to be warped.
 */
import { describe, expect, it } from 'vitest';
import { ENVELOPE_BANDS, ENVELOPE_CENTRES_HZ } from '../../src/voice/analysis/envelope.ts';
import {
  GAIN_FADE_TOP_HZ,
  SpectrumWarper,
  warpFunction,
  type WarpKnots,
} from '../../src/voice/convert/warp.ts';

const RATE = 16000;

/** A deterministic grain: two decaying "cycles" of a few partials under a Hann window. */
function grain(left: number, right: number, seed: number): Float32Array {
  const length = left + right;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i - left;
    // Each side has its own half of the window, so it peaks at 1 on the mark even when left and
    // right differ, and starts from 0 at the left edge.
    const w = 0.5 - 0.5 * Math.cos((Math.PI * (t < 0 ? left + t : right - t)) / (t < 0 ? left : right));
    out[i] =
      w * (0.5 * Math.sin(0.21 * t + seed) + 0.3 * Math.sin(0.83 * t + 2 * seed) + 0.1 * Math.cos(2.1 * t));
  }
  return out;
}

/**
 * The warp by its definition: the grain laid in a frame of `size` with its mark at 0 (the left
 * wrapped to the end), a DFT, each output bin read from the source bin w^-1(f) (complex value
 * interpolated, its magnitude interpolated on its own), optional gains, an inverse DFT.
 */
function referenceWarp(
  g: Float32Array,
  left: number,
  size: number,
  reach: number,
  knots: WarpKnots,
  gain?: Float64Array,
): Float64Array {
  const half = size / 2;
  const x = new Float64Array(size);
  // With left 87 and size 256, grain sample 0 lands at 169 and the mark, sample 87, at 0.
  for (let i = 0; i < g.length; i++) x[(i - left + size) % size] = g[i];
  const re = new Float64Array(half + 1);
  const im = new Float64Array(half + 1);
  for (let k = 0; k <= half; k++) {
    for (let t = 0; t < size; t++) {
      // Taking k * t modulo size first keeps the angle within one turn, where cosine and sine lose
      // no precision to large arguments.
      const a = (-2 * Math.PI * ((k * t) % size)) / size;
      re[k] += x[t] * Math.cos(a);
      im[k] += x[t] * Math.sin(a);
    }
  }
  // The inverse map is needed because the loop runs over output bins. With a knot from 500 to 650,
  // the output at 650 Hz reads the source at 500 Hz, which is position 8 in a frame of 256.
  const source = warpFunction(knots, RATE / 2, true);
  const yr = new Float64Array(half + 1);
  const yi = new Float64Array(half + 1);
  for (let k = 0; k <= half; k++) {
    const hz = (k * RATE) / size;
    // The warper keeps source positions in single precision.
    const pos = Math.fround(Math.min(half, Math.max(0, (source(hz) * size) / RATE)));
    const a = Math.floor(pos);
    // The last bin has no right neighbour, so it is paired with itself.
    const b = Math.min(half, a + 1);
    const fr = pos - a;
    const cr = re[a] + (re[b] - re[a]) * fr;
    const ci = im[a] + (im[b] - im[a]) * fr;
    const m = Math.hypot(re[a], im[a]) * (1 - fr) + Math.hypot(re[b], im[b]) * fr;
    const z = Math.hypot(cr, ci);
    // Neighbouring bins of opposite phase cancel when interpolated, so the complex value gives
    // only the phase and m gives the size. Halfway between 1 and -0.5 the complex value is 0.25
    // but m is 0.75, and 0.75 is kept. Near zero there is no usable phase, and dividing by z would
    // blow up.
    yr[k] = z > 1e-12 ? (cr * m) / z : cr;
    yi[k] = z > 1e-12 ? (ci * m) / z : ci;
    if (gain) {
      const c = ENVELOPE_CENTRES_HZ;
      let band = 0;
      // Stopping at ENVELOPE_BANDS - 2 keeps band + 1 inside the table. Below the first centre and
      // above the last one the clamp on f holds the edge gain.
      while (band < ENVELOPE_BANDS - 2 && c[band + 1] < hz) band++;
      const f = Math.min(1, Math.max(0, (hz - c[band]) / (c[band + 1] - c[band])));
      const top = c[ENVELOPE_BANDS - 1];
      const fade = hz <= top ? 1 : hz >= GAIN_FADE_TOP_HZ ? 0 : 1 - (hz - top) / (GAIN_FADE_TOP_HZ - top);
      // The half turns a natural log of power into an amplitude factor: a gain of 0.8 at full fade
      // multiplies by e^0.4, about 1.49.
      const factor = Math.exp(0.5 * fade * (gain[band] + (gain[band + 1] - gain[band]) * f));
      yr[k] *= factor;
      yi[k] *= factor;
    }
  }
  const y = new Float64Array(size);
  for (let t = 0; t < size; t++) {
    // Only half the spectrum is held. Bin 0 and the middle bin occur once in the full one, while
    // those between have a mirrored twin and count double.
    let sum = yr[0] + yr[half] * Math.cos(Math.PI * t);
    for (let k = 1; k < half; k++) {
      const a = (2 * Math.PI * ((k * t) % size)) / size;
      sum += 2 * (yr[k] * Math.cos(a) - yi[k] * Math.sin(a));
    }
    y[t] = sum / size;
  }
  const out = new Float64Array(2 * reach);
  // This undoes the wrap: the mark moves from index 0 to index reach, with the left part read from
  // the end of the frame.
  for (let j = 0; j < out.length; j++) out[j] = y[(j - reach + size) % size];
  return out;
}

const GAINS = Float64Array.from({ length: ENVELOPE_BANDS }, (_, b) => 0.8 * Math.sin(b / 3) - 0.2);

describe('SpectrumWarper', () => {
  it.each([
    {
      name: 'formants up, even spans',
      left: 100,
      right: 100,
      knots: [
        [500, 650],
        [1500, 1950],
        [2500, 3250],
      ],
    },
    {
      name: 'formants down, odd spans',
      left: 87,
      right: 93,
      knots: [
        [400, 370],
        [1500, 1420],
        [2500, 2400],
      ],
    },
    {
      name: 'a long grain in a larger frame',
      left: 151,
      right: 163,
      knots: [
        [500, 650],
        [1500, 1950],
      ],
    },
    { name: 'gains and no warp', left: 99, right: 104, knots: [[500, 500]], gains: GAINS },
    {
      name: 'gains and a warp',
      left: 120,
      right: 111,
      knots: [
        [700, 600],
        [2000, 2300],
      ],
      gains: GAINS,
    },
  ] as Array<{ name: string; left: number; right: number; knots: WarpKnots; gains?: Float64Array }>)(
    '$name: equals the warp computed by its definition',
    ({ left, right, knots, gains }) => {
      const g = grain(left, right, left);
      // Index 0 selects no gains and index 1 selects GAINS, so one warper is tested with and
      // without them.
      const warper = new SpectrumWarper(RATE, knots, 0, gains ? [null, gains] : undefined);
      // Twice, so tables and buffers kept from the first call cannot leak into the second.
      for (const index of [0, 1, 1]) {
        const { samples, offset } = warper.warp(g, left, right, index);
        const reach = -offset;
        expect(samples.length).toBe(2 * reach);
        let size = 256;
        // The frame is the smallest power of two from 256 up that holds the output: a reach of 128
        // needs 256, a reach of 129 needs 512.
        while (size < 2 * reach) size <<= 1;
        const want = referenceWarp(g, left, size, reach, knots, index === 1 ? gains : undefined);
        let peak = 0;
        let diff = 0;
        for (let j = 0; j < want.length; j++) {
          peak = Math.max(peak, Math.abs(want[j]));
          diff = Math.max(diff, Math.abs(samples[j] - want[j]));
        }
        // Without this, two outputs of pure silence would agree and pass.
        expect(peak).toBeGreaterThan(0.1);
        expect(diff).toBeLessThan(1e-9);
      }
    },
  );

  it('passes a grain under the quiet level through unchanged, starting at its left edge', () => {
    const g = grain(90, 110, 3).map((v) => v * 1e-4);
    const warper = new SpectrumWarper(RATE, [[500, 650]], 1e-6);
    const { samples, offset } = warper.warp(g, 90, 110, 0);
    expect(offset).toBe(-90);
    // Exact equality, not closeness: a trip through the transform and back would leave rounding
    // differences.
    expect(Array.from(samples)).toEqual(Array.from(g));
  });
});
