// A profile's timbre measures: the long-term average spectrum of speech in third-octave bands, and its tilt.
import { Fft } from '../dsp/fft.ts';
import { ANALYSIS_RATE } from './prepare.ts';

/** Centres of the long-term average spectrum's third-octave bands, Hz (ltasDb[i] belongs to ltasBandsHz[i]). */
export const ltasBandsHz: readonly number[] = Array.from({ length: 19 }, (_, k) =>
  Math.round(100 * Math.pow(2, k / 3)),
);

/** Level given to bands the source did not carry. */
const EMPTY_BAND_DB = -120;
/** Spectrum frames for the long-term average, at most. */
const MAX_LTAS_FRAMES = 2000;

/** Mean Hann-windowed power spectrum (512 points at 16 kHz) over the frames inside segments; null without frames. */
function meanSpectrum(
  samples: Float32Array,
  segments: ReadonlyArray<readonly [number, number]>,
): Float64Array | null {
  const size = LTAS_SIZE;
  const fft = new Fft(size);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const power = new Float64Array(size / 2 + 1);
  const sum = new Float64Array(size / 2 + 1);
  const frame = new Float64Array(size);
  const starts: number[] = [];
  for (const [a, b] of segments) {
    const end = Math.min(samples.length, Math.round(b * ANALYSIS_RATE));
    for (let start = Math.round(a * ANALYSIS_RATE); start + size <= end; start += size / 2) {
      starts.push(start);
    }
  }
  const step = Math.max(1, starts.length / MAX_LTAS_FRAMES);
  let count = 0;
  for (let i = 0; i < starts.length; i += step) {
    const start = starts[Math.floor(i)];
    for (let j = 0; j < size; j++) {
      frame[j] = samples[start + j] * HANN[j];
    }
    fft.powerSpectrum(frame, size, re, im, power);
    for (let k = 0; k <= size / 2; k++) {
      sum[k] += power[k];
    }
    count++;
  }
  if (count === 0) {
    return null;
  }
  for (let k = 0; k <= size / 2; k++) {
    sum[k] /= count;
  }
  return sum;
}

const LTAS_SIZE = 512;
const HANN = Float64Array.from(
  { length: LTAS_SIZE },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / LTAS_SIZE),
);
const HANN_POWER = HANN.reduce((s, w) => s + w * w, 0);

/**
 * Mean power per third-octave band over speech, dB re full scale (a full-scale sine in
 * a band reads about 0 dB); bands beyond the source's bandwidth at -120. With `noisy`
 * (noise was subtracted), the spectrum is taken from the signal before subtraction
 * and the mean noise power removed from the average, which is unbiased where
 * frame-wise gains are not; a band keeps at least a hundredth of its power.
 */
export function longTermSpectrum(
  samples: Float32Array,
  segments: ReadonlyArray<readonly [number, number]>,
  bandwidthHz: number,
  noisy?: { samples: Float32Array; noiseSegments: ReadonlyArray<readonly [number, number]> },
): number[] {
  let speech = meanSpectrum(noisy ? noisy.samples : samples, segments);
  const noise = noisy ? meanSpectrum(noisy.samples, noisy.noiseSegments) : null;
  if (noisy && !noise) {
    speech = meanSpectrum(samples, segments);
  }
  const binHz = ANALYSIS_RATE / LTAS_SIZE;
  return ltasBandsHz.map((centre) => {
    const lo = centre * Math.pow(2, -1 / 6);
    const hi = centre * Math.pow(2, 1 / 6);
    if (!speech || hi > bandwidthHz) {
      return EMPTY_BAND_DB;
    }
    let p = 0;
    let n = 0;
    for (let k = Math.ceil(lo / binHz); k <= Math.floor(hi / binHz); k++) {
      p += speech[k];
      n += noise ? noise[k] : 0;
    }
    const clean = Math.max(p - n, 0.01 * p);
    const level = (2 * clean) / (HANN_POWER * LTAS_SIZE);
    return Math.max(EMPTY_BAND_DB, Math.round(1000 * Math.log10(level + 1e-15)) / 100);
  });
}

/** Least-squares slope of band level against octaves, from 100 Hz to 5 kHz or the source's band edge. */
export function tiltOf(ltasDb: readonly number[], bandwidthHz: number, fromHz = 100): number {
  const top = Math.min(5000, bandwidthHz);
  const xs: number[] = [];
  const ys: number[] = [];
  ltasBandsHz.forEach((centre, k) => {
    if (centre >= fromHz && centre * Math.pow(2, 1 / 6) <= top && ltasDb[k] > EMPTY_BAND_DB) {
      xs.push(Math.log2(centre));
      ys.push(ltasDb[k]);
    }
  });
  if (xs.length < 3) {
    return 0;
  }
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) * (xs[i] - mx);
  }
  return den > 0 ? Math.round((100 * num) / den) / 100 : 0;
}

/** The highest frequency a long-term spectrum holds, Hz: the top of its last band with any level. */
export function ltasBandwidth(ltasDb: readonly number[]): number {
  let top = 0;
  ltasBandsHz.forEach((centre, k) => {
    if (ltasDb[k] > EMPTY_BAND_DB) top = centre * Math.pow(2, 1 / 6);
  });
  return top;
}

/** Telephone speech carries 300 Hz to 3.4 kHz: below, its channel, not its speaker, sets the level. */
export const TELEPHONE_LOW_HZ = 300;
