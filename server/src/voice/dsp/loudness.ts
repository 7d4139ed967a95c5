import type { Biquad } from './biquad.ts';
import { gcd } from './resample.ts';

/**
 * ITU-R BS.1770 K-weighting made for any sample rate from the analogue prototypes
 * (the standard only tabulates 48 kHz; our audio is mostly 16 kHz).
 */
export function kWeighting(sampleRate: number): Biquad[] {
  // The last rate's filters are kept: the loudness loop's compiled code is specialised to
  // their shape, which V8 forgets (and the code with it) once no such object is left alive.
  if (lastWeighting?.sampleRate !== sampleRate) {
    lastWeighting = { sampleRate, filters: designKWeighting(sampleRate) };
  }
  return lastWeighting.filters;
}

let lastWeighting: { sampleRate: number; filters: Biquad[] } | undefined;

function designKWeighting(sampleRate: number): Biquad[] {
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
 * Adds to `sum` the squares of samples [from, to) through both K-weighting stages,
 * whose state (x1 x2 y1 y2 of the first, u1 u2 v1 v2 of the second) `state` carries
 * from one call to the next. A function of its own, called once a step, so that V8
 * compiles it early in a thread's first chunk (see trackPitch).
 */
function weightedSquares(
  samples: Float32Array,
  from: number,
  to: number,
  f: Biquad,
  g: Biquad,
  state: Float64Array,
  sum: number,
): number {
  let x1 = state[0];
  let x2 = state[1];
  let y1 = state[2];
  let y2 = state[3];
  let u1 = state[4];
  let u2 = state[5];
  let v1 = state[6];
  let v2 = state[7];
  for (let i = from; i < to; i++) {
    const x0 = samples[i];
    const y0 = f.b0 * x0 + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    const w = Math.fround(y0);
    const v0 = g.b0 * w + g.b1 * u1 + g.b2 * u2 - g.a1 * v1 - g.a2 * v2;
    u2 = u1;
    u1 = w;
    v2 = v1;
    v1 = v0;
    const z = Math.fround(v0);
    sum += z * z;
  }
  state[0] = x1;
  state[1] = x2;
  state[2] = y1;
  state[3] = y2;
  state[4] = u1;
  state[5] = u2;
  state[6] = v1;
  state[7] = v2;
  return sum;
}

/**
 * Integrated loudness in LUFS with the absolute (-70 LUFS) and relative (-10 LU)
 * gates over 400 ms blocks at 75 % overlap. Returns -Infinity for silence or
 * input shorter than one block.
 */
export function integratedLoudness(samples: Float32Array, sampleRate: number): number {
  const block = Math.round(0.4 * sampleRate);
  const hop = Math.round(0.1 * sampleRate);
  if (samples.length < block) {
    return -Infinity;
  }
  // One pass: both K-weighting stages (rounded to single precision between them, as a
  // filtered copy would be) and a running sum of squares, kept at every multiple of the
  // step that all block edges fall on. No filtered copy and no per-sample prefix array.
  const step = gcd(block, hop);
  const marks = new Float64Array(Math.floor(samples.length / step) + 1);
  const [f, g] = kWeighting(sampleRate);
  const state = new Float64Array(8);
  let sum = 0;
  for (let m = 0, i = 0; i < samples.length; m++, i += step) {
    marks[m] = sum;
    sum = weightedSquares(samples, i, Math.min(samples.length, i + step), f, g, state, sum);
  }
  if (samples.length % step === 0) {
    marks[samples.length / step] = sum;
  }
  const energies: number[] = [];
  for (let start = 0; start + block <= samples.length; start += hop) {
    energies.push((marks[(start + block) / step] - marks[start / step]) / block);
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

/**
 * Loudness range in LU (EBU Tech 3342): the spread between the 10th and 95th percentiles
 * of the short-term loudness (3 s windows every 100 ms), after the absolute (-70 LUFS)
 * and relative (-20 LU) gates. 0 for input shorter than one window.
 */
export function loudnessRange(samples: Float32Array, sampleRate: number): number {
  const window = Math.round(3 * sampleRate);
  const hop = Math.round(0.1 * sampleRate);
  if (samples.length < window) {
    return 0;
  }
  const [f, g] = kWeighting(sampleRate);
  const state = new Float64Array(8);
  // Sum of weighted squares at every hop, so each window's energy is one difference.
  const marks = new Float64Array(Math.floor(samples.length / hop) + 1);
  let sum = 0;
  for (let m = 1; m < marks.length; m++) {
    sum = weightedSquares(samples, (m - 1) * hop, m * hop, f, g, state, sum);
    marks[m] = sum;
  }
  const lufs = (z: number) => -0.691 + 10 * Math.log10(z);
  const energies: number[] = [];
  const span = window / hop;
  for (let m = span; m < marks.length; m++) {
    const z = (marks[m] - marks[m - span]) / window;
    if (z > 0 && lufs(z) > -70) energies.push(z);
  }
  if (energies.length === 0) {
    return 0;
  }
  const gate = lufs(energies.reduce((a, b) => a + b, 0) / energies.length) - 20;
  const kept = energies
    .map(lufs)
    .filter((l) => l > gate)
    .sort((a, b) => a - b);
  const at = (q: number) => kept[Math.min(kept.length - 1, Math.round(q * (kept.length - 1)))];
  return at(0.95) - at(0.1);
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
