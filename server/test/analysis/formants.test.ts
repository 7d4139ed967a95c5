/*
 * Checks formant measurement from the linear-prediction maths up to the median over a whole vowel.
 * The first group gives the maths a process, degenerate autocorrelations and a polynomial with
 * known answers. The second synthesizes vowels with known formants and sends them through pitch
 * tracking, frame-wise estimation and the median, in that order, since the estimate takes the
 * pitch track as input.
 */
import { describe, expect, it } from 'vitest';
import { estimateFormants, medianFormants } from '../../src/voice/analysis/formants.ts';
import { levinson, lpc, polynomialRoots } from '../../src/voice/analysis/lpc.ts';
import { trackPitch } from '../../src/voice/analysis/pitch.ts';
import { resample } from '../../src/voice/dsp/resample.ts';
import { gaussian, rng, VOWELS, vowel } from './synth.ts';

/**
 * The hop goes along with the F0 values because they mean nothing in time without it.
 */
function formantsOf(x: Float32Array, rate: number): [number, number, number] {
  const pitch = trackPitch(x, rate);
  return medianFormants(estimateFormants(x, rate, { f0: pitch.f0, f0HopSec: pitch.hopSec }));
}

/**
 * Walks over the truth, so a formant missing from `measured` gives NaN, which fails the bound
 * instead of being skipped.
 */
function relativeErrors(measured: readonly number[], truth: readonly number[]): number[] {
  return truth.map((t, k) => Math.abs(measured[k] - t) / t);
}

describe('lpc', () => {
  it('recovers the coefficients of an AR(2) process', () => {
    // x[n] = 1.3 x[n-1] - 0.6 x[n-2] + e[n]  ->  A(z) = 1 - 1.3 z^-1 + 0.6 z^-2
    const g = gaussian(rng(5));
    // The first two samples stay zero as the recursion's starting state. The length lets the
    // estimates settle within the 0.05 allowed below.
    const x = new Float64Array(40000);
    for (let n = 2; n < x.length; n++) {
      x[n] = 1.3 * x[n - 1] - 0.6 * x[n - 2] + g();
    }
    const { a, error, energy } = lpc(x, 2);
    expect(a[0]).toBe(1);
    expect(a[1]).toBeCloseTo(-1.3, 1);
    expect(a[2]).toBeCloseTo(0.6, 1);
    // The share of the energy that prediction leaves over: the noise keeps it above 0, the
    // correlation below 1.
    expect(error / energy).toBeGreaterThan(0);
    expect(error / energy).toBeLessThan(1);
  });

  it('stops at a singular order instead of producing NaN', () => {
    // Equal values at every lag describe a constant signal. Order 1 predicts it perfectly, the
    // error drops to 0, and the next order would divide by that 0.
    const r = Float64Array.from([1, 1, 1, 1, 1]);
    const a = new Float64Array(5);
    levinson(r, 4, a, new Float64Array(5));
    expect(Array.from(a).every(Number.isFinite)).toBe(true);
    expect(levinson(new Float64Array(5), 4, a, new Float64Array(5))).toBe(0);
  });

  it('finds the roots of a polynomial with real and complex roots', () => {
    // (z - 0.5)(z + 0.3)(z^2 - 2 * 0.9 cos(0.7) z + 0.81)
    const roots = [
      [0.5, 0],
      [-0.3, 0],
      [0.9 * Math.cos(0.7), 0.9 * Math.sin(0.7)],
      [0.9 * Math.cos(0.7), -0.9 * Math.sin(0.7)],
    ];
    // Expand the product into monic coefficients.
    let poly: Array<[number, number]> = [[1, 0]];
    // Multiplies by (z - root): index i takes the z term and i + 1 the root term. The first two
    // roots turn [1] into [1, -0.5] and then [1, -0.2, -0.15].
    for (const [rr, ri] of roots) {
      const next: Array<[number, number]> = poly.map(() => [0, 0]);
      next.push([0, 0]);
      poly.forEach(([cr, ci], i) => {
        next[i][0] += cr;
        next[i][1] += ci;
        next[i + 1][0] -= cr * rr - ci * ri;
        next[i + 1][1] -= cr * ri + ci * rr;
      });
      poly = next;
    }
    // The complex roots are a conjugate pair, so the imaginary parts cancel and the real parts are
    // the whole polynomial.
    const c = Float64Array.from(poly.map(([cr]) => cr));
    const re = new Float64Array(4);
    const im = new Float64Array(4);
    polynomialRoots(c, 4, re, im);
    for (const [rr, ri] of roots) {
      // The solver's order of roots is not relied on; each expected root only needs a close match
      // somewhere.
      const nearest = Math.min(...Array.from(re, (v, k) => Math.hypot(v - rr, im[k] - ri)));
      expect(nearest).toBeLessThan(1e-9);
    }
  });
});

describe('estimateFormants', () => {
  const cases = [90, 120, 150, 180].flatMap((f0) => (['a', 'i', 'u', 'e'] as const).map((v) => ({ f0, v })));
  it.each(cases)('F0 $f0 Hz, vowel /$v/: F1..F3 within 8 %', ({ f0, v }) => {
    const x = vowel({ f0, formants: VOWELS[v], seconds: 0.6 });
    for (const e of relativeErrors(formantsOf(x, 16000), VOWELS[v])) {
      expect(e).toBeLessThan(0.08);
    }
  });

  it('holds with moving intonation, realistic bandwidths and at 8 kHz', () => {
    // Swings 3 semitones either way at 1.3 Hz, from about 143 to 202 Hz.
    const contour = (t: number) => 170 * Math.pow(2, (3 / 12) * Math.sin(2 * Math.PI * 1.3 * t));
    for (const v of ['a', 'i', 'e'] as const) {
      const x = vowel({ f0: contour, formants: VOWELS[v], bandwidths: [80, 100, 140], seconds: 1.2 });
      for (const e of relativeErrors(formantsOf(x, 16000), VOWELS[v])) {
        expect(e).toBeLessThan(0.08);
      }
      // At 8 kHz nothing above 4 kHz remains, yet the same 8 % bound applies.
      const tel = resample(x, 16000, 8000);
      for (const e of relativeErrors(formantsOf(tel, 8000), VOWELS[v])) {
        expect(e).toBeLessThan(0.08);
      }
    }
  });

  it('tells a long tract from a short one', () => {
    const scale = 1.18; // a shorter vocal tract raises every formant by the same ratio
    const long = formantsOf(vowel({ f0: 110, formants: VOWELS.a, seconds: 0.6 }), 16000);
    const short = formantsOf(
      vowel({ f0: 110, formants: VOWELS.a.map((f) => f * scale), seconds: 0.6 }),
      16000,
    );
    for (let k = 0; k < 3; k++) {
      // Allows a ratio of 1.121 to 1.239 around the true 1.18.
      expect(short[k] / long[k]).toBeGreaterThan(scale * 0.95);
      expect(short[k] / long[k]).toBeLessThan(scale * 1.05);
    }
  });

  it('gives zeros, not NaN, for silence and for unvoiced input', () => {
    const silence = new Float32Array(16000);
    expect(formantsOf(silence, 16000)).toEqual([0, 0, 0]);
    // Called without a pitch track this time, so silence must give zeros on that path as well.
    const track = estimateFormants(silence, 16000);
    expect(track.f1.every((v) => v === 0)).toBe(true);
    // Empty input gives a track of no frames rather than an error.
    expect(estimateFormants(new Float32Array(0), 16000).f1.length).toBe(0);
  });
});
