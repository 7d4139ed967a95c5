import { describe, expect, it } from 'vitest';
import { StreamDecimator, decimate } from '../../src/voice/analysis/decimate.ts';

/** A deterministic mix of tones and noise, so every kernel tap matters. */
function signal(n: number): Float32Array {
  const x = new Float32Array(n);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    x[i] = 0.4 * Math.sin(i / 3) + 0.3 * Math.sin(i / 17) + 0.2 * (seed / 0x7fffffff - 0.5);
  }
  return x;
}

describe('StreamDecimator', () => {
  // Piece sizes shorter than the kernel, around it, and longer; one piece; an empty piece among them.
  it.each([
    [2, [1000]],
    [2, [1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 144, 233, 391]],
    [3, [17, 0, 400, 17, 566]],
    [4, [250, 250, 250, 250, 3]],
    [4, [7, 7, 7, 7, 7, 7, 7, 7, 944]],
  ])('factor %i in pieces %j: the same samples as decimating the whole', (factor, sizes) => {
    const x = signal(sizes.reduce((a, b) => a + b, 0));
    const whole = decimate(x, factor, 8);
    const d = new StreamDecimator(factor, 8);
    const out: number[] = [];
    let at = 0;
    for (const size of sizes) {
      out.push(...d.push(x.subarray(at, at + size)));
      at += size;
    }
    out.push(...d.flush());
    expect(out.length).toBe(whole.length);
    for (let i = 0; i < whole.length; i++) {
      expect(out[i]).toBeCloseTo(whole[i], 6);
    }
  });
});
