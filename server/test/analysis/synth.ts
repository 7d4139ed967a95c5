/**
 * Signals with known properties for the analysis tests: glottal pulse trains through
 * formant resonators (a Klatt-style cascade), syllable trains, noise.
 */

export const VOWELS = {
  a: [730, 1090, 2440],
  i: [270, 2290, 3010],
  u: [300, 870, 2240],
  e: [530, 1840, 2480],
} as const satisfies Record<string, readonly [number, number, number]>;

export interface VowelOptions {
  sampleRate?: number;
  seconds?: number;
  /** F0 in Hz, or a function of time in seconds. */
  f0: number | ((t: number) => number);
  formants?: readonly number[];
  bandwidths?: readonly number[];
  /** Relative level of added white noise (RMS ratio to the vowel). */
  noise?: number;
  /** Peak amplitude of the result. */
  amplitude?: number;
  /** Random generator seed for noise and jitter. */
  seed?: number;
}

/** A small deterministic generator so the fixtures never change between runs. */
export function rng(seed = 1): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

export function gaussian(random: () => number): () => number {
  return () => {
    const u = Math.max(1e-12, random());
    const v = random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
}

/** Rosenberg glottal flow pulses following an F0 contour, phase-accumulated. */
export function glottalSource(n: number, sampleRate: number, f0: (t: number) => number): Float32Array {
  const out = new Float32Array(n);
  let phase = 0;
  const open = 0.4;
  const close = 0.16;
  for (let i = 0; i < n; i++) {
    const p = phase;
    out[i] =
      p < open
        ? 0.5 * (1 - Math.cos((Math.PI * p) / open))
        : p < open + close
          ? Math.cos((Math.PI * (p - open)) / (2 * close))
          : 0;
    phase += f0(i / sampleRate) / sampleRate;
    phase -= Math.floor(phase);
  }
  // Lip radiation: a first difference turns flow into pressure.
  for (let i = n - 1; i > 0; i--) {
    out[i] -= out[i - 1];
  }
  out[0] = 0;
  return out;
}

/** Klatt's digital resonator, in place. */
export function resonate(x: Float32Array, sampleRate: number, freq: number, bandwidth: number): Float32Array {
  const c = -Math.exp((-2 * Math.PI * bandwidth) / sampleRate);
  const b = 2 * Math.exp((-Math.PI * bandwidth) / sampleRate) * Math.cos((2 * Math.PI * freq) / sampleRate);
  const a = 1 - b - c;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const y = a * x[i] + b * y1 + c * y2;
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
  return x;
}

export function normalisePeak(x: Float32Array, peak: number): Float32Array {
  let m = 0;
  for (const v of x) {
    m = Math.max(m, Math.abs(v));
  }
  if (m > 0) {
    for (let i = 0; i < x.length; i++) {
      x[i] *= peak / m;
    }
  }
  return x;
}

export function vowel(options: VowelOptions): Float32Array {
  const sampleRate = options.sampleRate ?? 16000;
  const n = Math.round((options.seconds ?? 1) * sampleRate);
  const f0 =
    typeof options.f0 === 'number'
      ? (
          (v: number) => () =>
            v
        )(options.f0)
      : options.f0;
  const x = glottalSource(n, sampleRate, f0);
  const formants = options.formants ?? VOWELS.a;
  const bandwidths = options.bandwidths ?? [60, 90, 120, 150, 200];
  formants.forEach((f, k) => {
    if (f < sampleRate / 2) {
      resonate(x, sampleRate, f, bandwidths[k] ?? 150);
    }
  });
  normalisePeak(x, options.amplitude ?? 0.5);
  if (options.noise) {
    addNoise(x, options.noise * rms(x), options.seed ?? 7);
  }
  return x;
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) {
    s += x[i] * x[i];
  }
  return Math.sqrt(s / Math.max(1, to - from));
}

export function addNoise(x: Float32Array, level: number, seed = 3): Float32Array {
  const g = gaussian(rng(seed));
  for (let i = 0; i < x.length; i++) {
    x[i] += level * g();
  }
  return x;
}

/** Second-order Butterworth high-pass, in place (to take the fundamental away). */
export function highPass(x: Float32Array, sampleRate: number, cutoff: number, order = 4): Float32Array {
  for (let s = 0; s < order / 2; s++) {
    const k = Math.tan((Math.PI * cutoff) / sampleRate);
    const q = Math.SQRT1_2;
    const norm = 1 / (1 + k / q + k * k);
    const b0 = norm;
    const b1 = -2 * norm;
    const b2 = norm;
    const a1 = 2 * (k * k - 1) * norm;
    const a2 = (1 - k / q + k * k) * norm;
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < x.length; i++) {
      const x0 = x[i];
      const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x0;
      y2 = y1;
      y1 = y0;
      x[i] = y0;
    }
  }
  return x;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Median of the voiced (non-zero) values. */
export function voicedMedian(f0: Float32Array, from = 0, to = f0.length): number {
  const v: number[] = [];
  for (let i = from; i < to; i++) {
    if (f0[i] > 0) {
      v.push(f0[i]);
    }
  }
  v.sort((a, b) => a - b);
  return v.length ? v[v.length >> 1] : 0;
}

/**
 * A train of vowel syllables at `rate` per second: each a raised-cosine-shaped vowel
 * taking `duty` of its slot, F0 falling gently through it as in speech.
 */
export function syllableTrain(options: {
  rate: number;
  seconds: number;
  sampleRate?: number;
  f0?: number;
  duty?: number;
  vowels?: ReadonlyArray<readonly number[]>;
}): Float32Array {
  const sampleRate = options.sampleRate ?? 16000;
  const slot = 1 / options.rate;
  const count = Math.floor(options.seconds * options.rate);
  const duty = options.duty ?? 0.6;
  const f0 = options.f0 ?? 120;
  const vowels = options.vowels ?? [VOWELS.a, VOWELS.e, VOWELS.i, VOWELS.u];
  const out = new Float32Array(Math.round(options.seconds * sampleRate));
  for (let s = 0; s < count; s++) {
    const len = duty * slot;
    const v = vowel({
      f0: (t) => f0 * (1.05 - (0.1 * t) / len),
      formants: vowels[s % vowels.length],
      seconds: len,
      sampleRate,
      amplitude: 0.5,
    });
    const at = Math.round(s * slot * sampleRate);
    for (let i = 0; i < v.length && at + i < out.length; i++) {
      const env = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / v.length);
      out[at + i] += v[i] * Math.sqrt(env);
    }
  }
  return out;
}
