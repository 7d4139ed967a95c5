/*
 * Holds the fast signal code against plain computations of the same quantities. Seeded noise feeds
 * both the FFT and a direct transform, and both the loudness meter and a simpler one built on
 * prefix sums. The transforms may differ by a rounding tolerance that grows with size, while the
 * loudness values must be identical. filterChain and kWeighting are used by the loudness reference
 * too, so an error in them would not show up here.
 */
import { describe, expect, it } from 'vitest';
import { filterChain } from '../../src/voice/dsp/biquad.ts';
import { Fft, RealFft } from '../../src/voice/dsp/fft.ts';
import { integratedLoudness, kWeighting } from '../../src/voice/dsp/loudness.ts';

/** A deterministic noise in [-0.5, 0.5). */
function noise(length: number, seed: number): Float64Array {
  const out = new Float64Array(length);
  let s = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits exactly, which an ordinary product would lose above 2^53.
    // The shift makes the state unsigned, so dividing by 2^32 stays below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s / 2 ** 32 - 0.5;
  }
  return out;
}

/** The transform by its definition, sign -1 forward, +1 inverse without scaling. */
function dft(re: Float64Array, im: Float64Array, sign: 1 | -1): [Float64Array, Float64Array] {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    for (let t = 0; t < n; t++) {
      const a = (sign * 2 * Math.PI * ((k * t) % n)) / n;
      outRe[k] += re[t] * Math.cos(a) - im[t] * Math.sin(a);
      outIm[k] += re[t] * Math.sin(a) + im[t] * Math.cos(a);
    }
  }
  return [outRe, outIm];
}

const maxDiff = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
};

describe('FFT', () => {
  it.each([2, 4, 8, 16, 64, 256, 512])('of size %i matches the transform by its definition', (size) => {
    for (const sign of [-1, 1] as const) {
      const re = noise(size, size);
      const im = noise(size, size + 1);
      const [wantRe, wantIm] = dft(re, im, sign);
      // The transform overwrites re and im, so the wanted values have to be computed before this
      // call.
      new Fft(size).run(re, im, sign);
      expect(maxDiff(re, wantRe)).toBeLessThan(1e-9 * size);
      expect(maxDiff(im, wantIm)).toBeLessThan(1e-9 * size);
    }
  });

  it.each([8, 256, 1024])('of a real frame of %i gives its half spectrum and inverts back', (size) => {
    const x = noise(size, 7 * size);
    const [wantRe, wantIm] = dft(x, new Float64Array(size), -1);
    const fft = new RealFft(size);
    fft.forward(x);
    // A real frame of 8 has 5 distinct bins, 0 to 4. The others mirror them and are not stored.
    expect(maxDiff(fft.re, wantRe.subarray(0, size / 2 + 1))).toBeLessThan(1e-9 * size);
    expect(maxDiff(fft.im, wantIm.subarray(0, size / 2 + 1))).toBeLessThan(1e-9 * size);
    const back = new Float64Array(size);
    // The inverse reads the spectrum that forward left in the object, and it scales the result
    // itself, so back is compared with x directly.
    fft.inverse(back);
    expect(maxDiff(back, x)).toBeLessThan(1e-12 * size);
  });
});

/** BS.1770 loudness from the filtered copy and per-sample prefix sums, as the standard describes it. */
function loudnessByTheBook(samples: Float32Array, sampleRate: number): number {
  const w = filterChain(samples, kWeighting(sampleRate));
  const block = Math.round(0.4 * sampleRate);
  const hop = Math.round(0.1 * sampleRate);
  // At 16 kHz a block is 6400 samples, so 6399 samples have no loudness and 6400 make exactly one
  // block.
  if (w.length < block) return -Infinity;
  const prefix = new Float64Array(w.length + 1);
  for (let i = 0; i < w.length; i++) prefix[i + 1] = prefix[i] + w[i] * w[i];
  const z: number[] = [];
  // Only whole blocks count: 8001 samples at 16 kHz give two, starting at 0 and 1600. The
  // difference of two prefix sums is the energy of a block.
  for (let s = 0; s + block <= w.length; s += hop) z.push((prefix[s + block] - prefix[s]) / block);
  const lufs = (e: number) => -0.691 + 10 * Math.log10(e);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const abs = z.filter((e) => e > 0 && lufs(e) > -70);
  if (abs.length === 0) return -Infinity;
  // The gate comes from the mean energy, not from a mean of the dB values. The loudest block is at
  // least as loud as that mean, so the final filter cannot come out empty.
  const gate = lufs(mean(abs)) - 10;
  return lufs(mean(abs.filter((e) => lufs(e) > gate)));
}

describe('integrated loudness', () => {
  // Lengths on and off the block and hop edges, rates whose blocks are and are not whole hops.
  it.each([
    { rate: 16000, length: 6399 },
    { rate: 16000, length: 6400 },
    { rate: 16000, length: 8001 },
    { rate: 16000, length: 16000 * 7 + 123 },
    { rate: 22050, length: 22050 * 3 },
    { rate: 44100, length: 44100 * 2 + 17 },
    { rate: 8000, length: 8000 * 5 },
  ])('at $rate Hz over $length samples is the standard measure', ({ rate, length }) => {
    const x = Float32Array.from(
      noise(length, length),
      (v, i) => v * (0.2 + 0.8 * Math.abs(Math.sin(i / 3000))),
    );
    // A quiet stretch, so the relative gate drops blocks.
    x.fill(0, Math.floor(length / 3), Math.floor(length / 2));
    // The very same number is demanded, so a change that merely reorders the additions can fail
    // here.
    expect(integratedLoudness(x, rate)).toBe(loudnessByTheBook(x, rate));
  });

  it('of silence is -Infinity', () => {
    expect(integratedLoudness(new Float32Array(16000), 16000)).toBe(-Infinity);
  });
});
