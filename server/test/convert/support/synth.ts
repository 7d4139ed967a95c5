import type { Pcm } from '../../../src/voice/types.ts';

export interface VowelSpec {
  sampleRate?: number;
  seconds: number;
  /** F0 in Hz at a time in seconds. */
  f0: (t: number) => number;
  formantsHz: readonly number[];
  bandwidthsHz?: readonly number[];
  amplitude?: number;
}

/**
 * A vowel as a source-filter model makes it: a glottal pulse train with known
 * instants through second-order resonators at known formants. Returns the pulse
 * positions too, which are the true pitch marks.
 */
export function vowel(spec: VowelSpec): { pcm: Pcm; pulses: number[] } {
  const sampleRate = spec.sampleRate ?? 16000;
  const n = Math.round(spec.seconds * sampleRate);
  const source = new Float32Array(n);
  const pulses: number[] = [];
  let t = 0.01;
  while (t * sampleRate < n) {
    const i = Math.round(t * sampleRate);
    // A smoothed pulse (differentiated glottal flow) rather than one sample, so the
    // spectrum falls like a voice's.
    for (let k = 0; k < 6 && i + k < n; k++) {
      source[i + k] += Math.exp(-k / 1.5) * (k === 0 ? 1 : 0.6);
    }
    pulses.push(i);
    t += 1 / spec.f0(t);
  }
  let y: Float32Array = source;
  spec.formantsHz.forEach((fc, j) => {
    const bw = spec.bandwidthsHz?.[j] ?? 60 + 20 * j;
    const r = Math.exp((-Math.PI * bw) / sampleRate);
    const a1 = -2 * r * Math.cos((2 * Math.PI * fc) / sampleRate);
    const a2 = r * r;
    const gain = 1 + a1 + a2;
    const out = new Float32Array(n);
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < n; i++) {
      const v = gain * y[i] - a1 * y1 - a2 * y2;
      y2 = y1;
      y1 = v;
      out[i] = v;
    }
    y = out;
  });
  let peak = 0;
  for (const v of y) {
    peak = Math.max(peak, Math.abs(v));
  }
  const scale = (spec.amplitude ?? 0.5) / (peak || 1);
  for (let i = 0; i < n; i++) {
    y[i] *= scale;
  }
  return { pcm: { samples: y, sampleRate }, pulses };
}

/** Deterministic white noise (a small LCG), so failures reproduce. */
export function noise(seconds: number, sampleRate = 16000, amplitude = 0.1, seed = 1): Pcm {
  const n = Math.round(seconds * sampleRate);
  const samples = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    samples[i] = amplitude * (s / 2 ** 31 - 1);
  }
  return { samples, sampleRate };
}

export function concat(...parts: Pcm[]): Pcm {
  const total = parts.reduce((a, p) => a + p.samples.length, 0);
  const samples = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    samples.set(p.samples, at);
    at += p.samples.length;
  }
  return { samples, sampleRate: parts[0].sampleRate };
}

export function silence(seconds: number, sampleRate = 16000): Pcm {
  return { samples: new Float32Array(Math.round(seconds * sampleRate)), sampleRate };
}

/** Power spectrum at one frequency over a stretch of samples (direct DFT with a Hann window). */
function powerAt(x: Float32Array, from: number, to: number, hz: number, sampleRate: number): number {
  const w = (2 * Math.PI * hz) / sampleRate;
  let re = 0;
  let im = 0;
  const len = to - from;
  for (let i = 0; i < len; i++) {
    const win = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / len);
    const v = x[from + i] * win;
    re += v * Math.cos(w * i);
    im -= v * Math.sin(w * i);
  }
  return re * re + im * im;
}

/**
 * Where the spectral envelope peaks between two frequencies: the power spectrum
 * summed over a band wider than the harmonic spacing, so it follows the envelope,
 * not one harmonic.
 */
export function envelopePeakHz(pcm: Pcm, loHz: number, hiHz: number, smoothHz = 300): number {
  const { samples, sampleRate } = pcm;
  const len = Math.min(samples.length, Math.round(0.5 * sampleRate));
  const from = Math.floor((samples.length - len) / 2);
  const step = 10;
  const spectrum: number[] = [];
  for (let hz = loHz - smoothHz; hz <= hiHz + smoothHz; hz += step) {
    spectrum.push(powerAt(samples, from, from + len, hz, sampleRate));
  }
  const half = Math.round(smoothHz / 2 / step);
  let best = loHz;
  let bestPower = -1;
  for (let k = Math.round(smoothHz / step); k < spectrum.length - Math.round(smoothHz / step); k++) {
    let p = 0;
    for (let j = -half; j <= half; j++) {
      p += spectrum[k + j];
    }
    if (p > bestPower) {
      bestPower = p;
      best = loHz - smoothHz + k * step;
    }
  }
  return best;
}

/** Median F0 by autocorrelation over 40 ms frames: a plain reference measure, independent of the converter's. */
export function medianF0(pcm: Pcm, minHz = 60, maxHz = 500): number {
  const { samples, sampleRate } = pcm;
  const win = Math.round(0.04 * sampleRate);
  const hop = Math.round(0.01 * sampleRate);
  const values: number[] = [];
  for (let start = 0; start + win + sampleRate / minHz < samples.length; start += hop) {
    let e = 0;
    for (let i = 0; i < win; i++) {
      e += samples[start + i] ** 2;
    }
    if (e < 1e-4 * win * 0.01) {
      continue;
    }
    const minLag = Math.floor(sampleRate / maxHz);
    const maxLag = Math.ceil(sampleRate / minHz);
    const r = new Float64Array(maxLag + 2);
    for (let lag = minLag; lag <= maxLag + 1; lag++) {
      let xy = 0;
      let yy = 0;
      for (let i = 0; i < win; i++) {
        xy += samples[start + i] * samples[start + i + lag];
        yy += samples[start + i + lag] ** 2;
      }
      r[lag] = xy / Math.sqrt(e * yy || 1);
    }
    let best = 0;
    let bestLag = 0;
    for (let lag = minLag + 1; lag <= maxLag; lag++) {
      if (r[lag] > best * 1.02 && r[lag] >= r[lag - 1] && r[lag] >= r[lag + 1]) {
        best = r[lag];
        bestLag = lag;
      }
    }
    if (best > 0.7) {
      // Parabolic interpolation of the peak: whole-sample lags are too coarse at 8 kHz.
      const den = r[bestLag - 1] - 2 * r[bestLag] + r[bestLag + 1];
      const shift = den < 0 ? (0.5 * (r[bestLag - 1] - r[bestLag + 1])) / den : 0;
      values.push(sampleRate / (bestLag + shift));
    }
  }
  values.sort((a, b) => a - b);
  return values.length ? values[Math.floor(values.length / 2)] : 0;
}
