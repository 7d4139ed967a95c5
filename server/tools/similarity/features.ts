import { RealFft } from '../../src/voice/dsp/fft.ts';
import { resample } from '../../src/voice/dsp/resample.ts';
import type { Pcm } from '../../src/voice/types.ts';

/**
 * Speaker features for telling voices apart, kept apart from the converter's own analysis so
 * that a conversion cannot grade itself: mel cepstra over the band every recording here
 * carries (telephone prompts stop at 4 kHz), with their time derivatives, each dimension
 * normalised over the recording so that a microphone's or a line's colouring cancels out.
 */
export const FEATURE_RATE = 8000;
const FRAME = 200; // 25 ms
const HOP = 80; // 10 ms
const FFT_SIZE = 256;
const BANDS = 24;
const CEPSTRA = 12; // c1..c12; c0 is loudness, not voice
const DELTA_SPAN = 2;
/** Frames more than this far below the loud end of the recording are pauses or breath. */
const SPEECH_RANGE_DB = 30;
export const FEATURE_DIMS = 2 * CEPSTRA;

export class NoSpeechError extends Error {
  constructor(what: string) {
    super(`${what}: too little speech to tell its voice (needs at least ${MIN_FRAMES / 100} s)`);
    this.name = 'NoSpeechError';
  }
}
export const MIN_FRAMES = 50;

function melFilters(): { lo: number; hi: number; w: Float64Array }[] {
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
  const hz = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const lo = mel(100);
  const hi = mel(3800);
  const edges = Array.from(
    { length: BANDS + 2 },
    (_, i) => (hz(lo + ((hi - lo) * i) / (BANDS + 1)) * FFT_SIZE) / FEATURE_RATE,
  );
  return Array.from({ length: BANDS }, (_, b) => {
    const [l, c, r] = [edges[b], edges[b + 1], edges[b + 2]];
    const first = Math.ceil(l);
    const last = Math.floor(r);
    const w = new Float64Array(Math.max(0, last - first + 1));
    for (let k = first; k <= last; k++) {
      w[k - first] = k <= c ? (k - l) / (c - l) : (r - k) / (r - c);
    }
    return { lo: first, hi: last, w };
  });
}

const FILTERS = melFilters();
const WINDOW = Float64Array.from(
  { length: FRAME },
  (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1)),
);
const DCT = Array.from({ length: CEPSTRA }, (_, q) =>
  Float64Array.from({ length: BANDS }, (_, b) => Math.cos((Math.PI * (q + 1) * (b + 0.5)) / BANDS)),
);

/**
 * One feature vector a 10 ms frame of speech (pauses left out), each of FEATURE_DIMS values
 * normalised to zero mean and unit variance over the recording.
 */
export function speakerFeatures(pcm: Pcm, what = 'the recording'): Float32Array[] {
  const x =
    pcm.sampleRate === FEATURE_RATE ? pcm.samples : resample(pcm.samples, pcm.sampleRate, FEATURE_RATE);
  const frames = x.length < FRAME ? 0 : 1 + Math.floor((x.length - FRAME) / HOP);
  const fft = new RealFft(FFT_SIZE);
  const buf = new Float64Array(FFT_SIZE);
  const ceps: Float64Array[] = [];
  const energyDb = new Float64Array(frames);
  const logMel = new Float64Array(BANDS);
  for (let t = 0; t < frames; t++) {
    const start = t * HOP;
    buf.fill(0);
    let energy = 0;
    for (let i = 0; i < FRAME; i++) {
      const prev = start + i > 0 ? x[start + i - 1] : 0;
      const v = (x[start + i] - 0.97 * prev) * WINDOW[i];
      buf[i] = v;
      energy += v * v;
    }
    energyDb[t] = 10 * Math.log10(energy / FRAME + 1e-12);
    fft.forward(buf);
    for (let b = 0; b < BANDS; b++) {
      const { lo, w } = FILTERS[b];
      let s = 0;
      for (let j = 0; j < w.length; j++) {
        const k = lo + j;
        s += w[j] * (fft.re[k] * fft.re[k] + fft.im[k] * fft.im[k]);
      }
      logMel[b] = Math.log(s + 1e-10);
    }
    const c = new Float64Array(CEPSTRA);
    for (let q = 0; q < CEPSTRA; q++) {
      let s = 0;
      for (let b = 0; b < BANDS; b++) {
        s += DCT[q][b] * logMel[b];
      }
      c[q] = s;
    }
    ceps.push(c);
  }
  const sorted = Float64Array.from(energyDb).sort();
  const loud = sorted.length > 0 ? sorted[Math.floor(0.95 * (sorted.length - 1))] : 0;
  const keep: number[] = [];
  for (let t = 0; t < frames; t++) {
    // -75 dB is below any speech; it keeps digital silence out of a quiet recording.
    if (energyDb[t] > loud - SPEECH_RANGE_DB && energyDb[t] > -75) {
      keep.push(t);
    }
  }
  if (keep.length < MIN_FRAMES) {
    throw new NoSpeechError(what);
  }
  let norm = 0;
  for (let d = 1; d <= DELTA_SPAN; d++) {
    norm += 2 * d * d;
  }
  const out = keep.map((t) => {
    const v = new Float32Array(FEATURE_DIMS);
    for (let q = 0; q < CEPSTRA; q++) {
      v[q] = ceps[t][q];
      let delta = 0;
      for (let d = 1; d <= DELTA_SPAN; d++) {
        delta += d * (ceps[Math.min(frames - 1, t + d)][q] - ceps[Math.max(0, t - d)][q]);
      }
      v[CEPSTRA + q] = delta / norm;
    }
    return v;
  });
  for (let d = 0; d < FEATURE_DIMS; d++) {
    let mean = 0;
    for (const v of out) {
      mean += v[d];
    }
    mean /= out.length;
    let variance = 0;
    for (const v of out) {
      variance += (v[d] - mean) ** 2;
    }
    const sd = Math.sqrt(variance / out.length) || 1;
    for (const v of out) {
      v[d] = (v[d] - mean) / sd;
    }
  }
  return out;
}
