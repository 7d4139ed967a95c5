/**
 * Band-limited resampling by windowed sinc (Kaiser window).
 *
 * Rates whose ratio reduces to L/M with a modest L (44.1 -> 16 kHz is 160/441,
 * 48 -> 16 kHz is 1/3) take the polyphase path: output n sits at input time
 * n * M / L, whose fractional part is one of only L phases, so the kernel is
 * tabulated once per phase and each output sample is a plain dot product with its
 * phase's taps, in exact integer time (no drift over long inputs). Any other ratio
 * (a synthesizer's rate times a pace factor) reads a finely tabulated kernel with
 * linear interpolation per tap.
 */

const PHASES = 256;
const ZERO_CROSSINGS = 12;
const KAISER_BETA = 8.6;
/** Low-pass edge as a fraction of the lower Nyquist frequency, so the transition band stays mostly inside it. */
const CUTOFF = 0.94;
/** Most polyphase phases worth tabulating (taps x phases floats). */
const MAX_PHASES = 4096;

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

const I0_BETA = besselI0(KAISER_BETA);

/** The kernel at `u` input samples from the output instant, for a low-pass at `cutoff` (fraction of input Nyquist). */
function kernelAt(u: number, cutoff: number): number {
  const x = u * cutoff; // in zero crossings of the low-pass
  const r = Math.abs(x) / ZERO_CROSSINGS;
  if (r >= 1) {
    return 0;
  }
  const window = besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / I0_BETA;
  const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
  return cutoff * sinc * window;
}

export function gcd(a: number, b: number): number {
  while (b) {
    [a, b] = [b, a % b];
  }
  return a;
}

interface Polyphase {
  up: number;
  down: number;
  /** Taps of phase p at [p * width, (p + 1) * width), for input offsets -reach + 1 .. reach. */
  taps: Float32Array;
  width: number;
  reach: number;
}

const polyphases = new Map<string, Polyphase>();

function polyphaseFor(up: number, down: number): Polyphase {
  const key = `${up}/${down}`;
  const cached = polyphases.get(key);
  if (cached) {
    return cached;
  }
  const cutoff = Math.min(1, up / down) * CUTOFF;
  const reach = Math.ceil(ZERO_CROSSINGS / cutoff);
  const width = 2 * reach;
  const taps = new Float32Array(up * width);
  for (let p = 0; p < up; p++) {
    const frac = p / up;
    let sum = 0;
    for (let j = 0; j < width; j++) {
      // Input sample i + j - reach + 1 lies (frac - (j - reach + 1)) before the output instant.
      const w = kernelAt(frac - (j - reach + 1), cutoff);
      taps[p * width + j] = w;
      sum += w;
    }
    // Each phase passes DC at exactly unit gain, so no phase-dependent ripple appears on slow signals.
    for (let j = 0; j < width; j++) {
      taps[p * width + j] /= sum;
    }
  }
  const entry = { up, down, taps, width, reach };
  polyphases.set(key, entry);
  return entry;
}

function resamplePolyphase(samples: Float32Array, up: number, down: number): Float32Array {
  const { taps, width, reach } = polyphaseFor(up, down);
  const n = samples.length;
  const outLength = Math.floor((n * up) / down);
  const out = new Float32Array(outLength);
  for (let o = 0; o < outLength; o++) {
    const t = o * down;
    const i = Math.floor(t / up);
    const p = t - i * up;
    const first = i - reach + 1;
    const base = p * width;
    let acc = 0;
    if (first >= 0 && first + width <= n) {
      // Four running sums (width is even): independent chains the CPU can overlap.
      let a0 = 0;
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      let j = 0;
      for (; j + 3 < width; j += 4) {
        a0 += samples[first + j] * taps[base + j];
        a1 += samples[first + j + 1] * taps[base + j + 1];
        a2 += samples[first + j + 2] * taps[base + j + 2];
        a3 += samples[first + j + 3] * taps[base + j + 3];
      }
      for (; j < width; j++) {
        a0 += samples[first + j] * taps[base + j];
      }
      acc = a0 + a1 + a2 + a3;
    } else {
      const from = Math.max(0, -first);
      const to = Math.min(width, n - first);
      for (let j = from; j < to; j++) {
        acc += samples[first + j] * taps[base + j];
      }
    }
    out[o] = acc;
  }
  return out;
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
  for (let i = 0; i < n; i++) {
    table[i] = kernelAt(i / PHASES / cutoff, cutoff);
  }
  tables.set(cutoff, table);
  return table;
}

function resampleArbitrary(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  const ratio = toRate / fromRate;
  const cutoff = Math.min(1, ratio) * CUTOFF;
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

/**
 * `samples` at `fromRate` brought to `toRate` (Hz), band-limited to just under the
 * lower Nyquist frequency. The result holds floor(length * toRate / fromRate) samples,
 * output sample n at input time n * fromRate / toRate.
 */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) {
    return samples.slice();
  }
  if (Number.isInteger(fromRate) && Number.isInteger(toRate) && fromRate > 0 && toRate > 0) {
    const g = gcd(fromRate, toRate);
    const up = toRate / g;
    const down = fromRate / g;
    if (up <= MAX_PHASES) {
      return resamplePolyphase(samples, up, down);
    }
  }
  return resampleArbitrary(samples, fromRate, toRate);
}
