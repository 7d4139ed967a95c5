/**
 * Band-limited resampling by windowed sinc (Kaiser window), for any ratio.
 * The kernel is tabulated at fine phase steps once per (ratio, quality) pair and
 * read with linear interpolation, which keeps the inner loop to one table read and
 * one multiply-add per tap.
 */

const PHASES = 256;
const ZERO_CROSSINGS = 12;
const KAISER_BETA = 8.6;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < 1e-12 * sum) {
      break;
    }
  }
  return sum;
}

const tables = new Map<number, Float32Array>();

/** Kernel sampled at PHASES steps per zero crossing, from 0 to ZERO_CROSSINGS. */
function kernelTable(cutoff: number): Float32Array {
  const cached = tables.get(cutoff);
  if (cached) {
    return cached;
  }
  const n = ZERO_CROSSINGS * PHASES + 2;
  const table = new Float32Array(n);
  const i0Beta = besselI0(KAISER_BETA);
  for (let i = 0; i < n; i++) {
    const x = i / PHASES; // in zero crossings of the low-pass
    const r = x / ZERO_CROSSINGS;
    const window = r >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / i0Beta;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    table[i] = cutoff * sinc * window;
  }
  tables.set(cutoff, table);
  return table;
}

export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) {
    return samples.slice();
  }
  const ratio = toRate / fromRate;
  // Low-pass just under the lower Nyquist so the transition band stays inside it.
  const cutoff = Math.min(1, ratio) * 0.94;
  const table = kernelTable(cutoff);
  const outLength = Math.floor(samples.length * ratio);
  const out = new Float32Array(outLength);
  const halfWidth = ZERO_CROSSINGS / cutoff; // in input samples
  const step = cutoff * PHASES; // table steps per input sample
  const last = samples.length - 1;
  for (let n = 0; n < outLength; n++) {
    const t = n / ratio;
    const first = Math.max(0, Math.ceil(t - halfWidth));
    const end = Math.min(last, Math.floor(t + halfWidth));
    let acc = 0;
    for (let k = first; k <= end; k++) {
      const pos = Math.abs(t - k) * step;
      const i = pos | 0;
      const frac = pos - i;
      const w = table[i] + (table[i + 1] - table[i]) * frac;
      acc += samples[k] * w;
    }
    out[n] = acc;
  }
  return out;
}
