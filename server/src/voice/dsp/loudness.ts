import { type Biquad, filterChain } from './biquad.ts';

/**
 * ITU-R BS.1770 K-weighting made for any sample rate from the analogue prototypes
 * (the standard only tabulates 48 kHz; our audio is mostly 16 kHz).
 */
export function kWeighting(sampleRate: number): Biquad[] {
  // High shelf, +4 dB above about 1.7 kHz (head diffraction).
  const shelf = (() => {
    const f0 = 1681.974450955533;
    const gainDb = 3.999843853973347;
    const q = 0.7071752369554196;
    const k = Math.tan((Math.PI * f0) / sampleRate);
    const vh = Math.pow(10, gainDb / 20);
    const vb = Math.pow(vh, 0.4996667741545416);
    const a0 = 1 + k / q + k * k;
    return {
      b0: (vh + (vb * k) / q + k * k) / a0,
      b1: (2 * (k * k - vh)) / a0,
      b2: (vh - (vb * k) / q + k * k) / a0,
      a1: (2 * (k * k - 1)) / a0,
      a2: (1 - k / q + k * k) / a0,
    };
  })();
  // RLB high-pass at about 38 Hz.
  const highPass = (() => {
    const f0 = 38.13547087602444;
    const q = 0.5003270373238773;
    const k = Math.tan((Math.PI * f0) / sampleRate);
    const a0 = 1 + k / q + k * k;
    return {
      b0: 1,
      b1: -2,
      b2: 1,
      a1: (2 * (k * k - 1)) / a0,
      a2: (1 - k / q + k * k) / a0,
    };
  })();
  return [shelf, highPass];
}

/**
 * Integrated loudness in LUFS with the absolute (-70 LUFS) and relative (-10 LU)
 * gates over 400 ms blocks at 75 % overlap. Returns -Infinity for silence or
 * input shorter than one block.
 */
export function integratedLoudness(samples: Float32Array, sampleRate: number): number {
  const weighted = filterChain(samples, kWeighting(sampleRate));
  const block = Math.round(0.4 * sampleRate);
  const hop = Math.round(0.1 * sampleRate);
  if (weighted.length < block) {
    return -Infinity;
  }
  // Prefix sums of squares make each block's energy O(1).
  const prefix = new Float64Array(weighted.length + 1);
  for (let i = 0; i < weighted.length; i++) {
    prefix[i + 1] = prefix[i] + weighted[i] * weighted[i];
  }
  const energies: number[] = [];
  for (let start = 0; start + block <= weighted.length; start += hop) {
    energies.push((prefix[start + block] - prefix[start]) / block);
  }
  const lufs = (z: number) => -0.691 + 10 * Math.log10(z);
  const absGated = energies.filter((z) => z > 0 && lufs(z) > -70);
  if (absGated.length === 0) {
    return -Infinity;
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const relativeGate = lufs(mean(absGated)) - 10;
  const relGated = absGated.filter((z) => lufs(z) > relativeGate);
  return lufs(mean(relGated));
}

/** Largest absolute sample value. */
export function peak(samples: Float32Array): number {
  let p = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > p) {
      p = a;
    }
  }
  return p;
}

/** Loudness every result is brought to. */
export const OUTPUT_LUFS = -18;

/**
 * Scales the samples in place towards a target loudness, never letting the peak
 * pass `peakCeiling`. Returns the gain applied (1 for silence).
 */
export function normalizeLoudness(
  samples: Float32Array,
  sampleRate: number,
  targetLufs = OUTPUT_LUFS,
  peakCeiling = 0.89,
): number {
  const measured = integratedLoudness(samples, sampleRate);
  if (!Number.isFinite(measured)) {
    return 1;
  }
  let gain = Math.pow(10, (targetLufs - measured) / 20);
  const p = peak(samples);
  if (p * gain > peakCeiling) {
    gain = peakCeiling / p;
  }
  for (let i = 0; i < samples.length; i++) {
    samples[i] *= gain;
  }
  return gain;
}
