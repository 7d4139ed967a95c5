import { RealFft } from '../dsp/fft.ts';
import type { PreparedSpeech } from './prepare.ts';
import { keepShape } from '../dsp/keep-shape.ts';

/**
 * Short-time spectral envelopes on one fixed grid: mel-spaced band powers over the
 * band every recording shares (telephone audio stops at 4 kHz), their logs turned into
 * cepstra. The low cepstra are the envelope with the harmonics smoothed away; the same
 * numbers describe a reference's frames and a base voice's grains, so the two can be
 * compared and one's envelope laid on the other's.
 */

export const ENVELOPE_BANDS = 24;
/** Cepstra kept: c0 (level) and the envelope's shape up to this quefrency. */
export const ENVELOPE_CEPSTRA = 14;
export const ENVELOPE_LOW_HZ = 100;
export const ENVELOPE_HIGH_HZ = 3800;
/** Frames a codebook keeps at most, spread evenly over the speech. */
export const MAX_CODEBOOK_FRAMES = 1500;
/** Length of a grain in unvoiced speech, either side of its centre, seconds. */
export const UNVOICED_HALF_SEC = 0.008;
/** Frames this far under the loudest are pauses or breath, not the speaker's envelope. */
const QUIET_DB = -50;

/**
 * A speaker's envelopes in classes of like frames (roughly, of like sounds): each
 * class's centre in the speaker-normalised space that frames are matched in, and its
 * mean envelope shape. Plain numbers, small (a few KB), so it travels in a plan to
 * other processes and is stored as JSON beside a profile.
 */
export interface EnvelopeCodebook {
  version: 2;
  /** MATCH_DIMS numbers a class: c1..c12 about the speaker's mean, over the speaker's spread. */
  centres: number[];
  /** SHAPE_DIMS numbers a class: mean c1..c13 about the speaker's mean (natural-log cepstra). */
  shapes: number[];
  /** Frames in each class. */
  counts: number[];
}

/** Cepstra frames are matched on (c1..c12: the shape, not the level). */
export const MATCH_DIMS = 12;
/** Cepstra of a class's shape (c1..c13). */
export const SHAPE_DIMS = ENVELOPE_CEPSTRA - 1;
/** Classes of a codebook, at most (fewer with little speech: a class needs a few frames). */
export const CODEBOOK_CLASSES = 32;
const FRAMES_PER_CLASS = 4;
const KMEANS_ROUNDS = 10;

const mel = (hz: number) => 1127 * Math.log(1 + hz / 700);
const hzOfMel = (m: number) => 700 * (Math.exp(m / 1127) - 1);

/** Centre frequencies of the bands, Hz. */
export const ENVELOPE_CENTRES_HZ: readonly number[] = (() => {
  const lo = mel(ENVELOPE_LOW_HZ);
  const hi = mel(ENVELOPE_HIGH_HZ);
  return Array.from({ length: ENVELOPE_BANDS }, (_, b) =>
    hzOfMel(lo + ((b + 1) * (hi - lo)) / (ENVELOPE_BANDS + 1)),
  );
})();

const EDGES_HZ: readonly number[] = [ENVELOPE_LOW_HZ, ...ENVELOPE_CENTRES_HZ, ENVELOPE_HIGH_HZ];

/** cos(pi j (b + 0.5) / B), row j. */
const DCT: Float64Array = (() => {
  const t = new Float64Array(ENVELOPE_CEPSTRA * ENVELOPE_BANDS);
  for (let j = 0; j < ENVELOPE_CEPSTRA; j++) {
    for (let b = 0; b < ENVELOPE_BANDS; b++) {
      t[j * ENVELOPE_BANDS + b] = Math.cos((Math.PI * j * (b + 0.5)) / ENVELOPE_BANDS);
    }
  }
  return t;
})();

/** Cepstra of log band powers (natural log), into `out` at `at`. */
export function cepstraOf(logBands: ArrayLike<number>, out: Float64Array | number[], at = 0): void {
  for (let j = 0; j < ENVELOPE_CEPSTRA; j++) {
    let s = 0;
    const row = j * ENVELOPE_BANDS;
    for (let b = 0; b < ENVELOPE_BANDS; b++) {
      s += logBands[b] * DCT[row + b];
    }
    out[at + j] = s;
  }
}

/** The smoothed log band powers a run of cepstra stands for (the inverse of cepstraOf, truncated). */
export function logBandsOf(
  cepstra: ArrayLike<number>,
  at: number,
  out: Float64Array,
  fromCoefficient = 0,
): void {
  for (let b = 0; b < ENVELOPE_BANDS; b++) {
    let s = fromCoefficient === 0 ? cepstra[at] / ENVELOPE_BANDS : 0;
    for (let j = Math.max(1, fromCoefficient); j < ENVELOPE_CEPSTRA; j++) {
      s += (2 / ENVELOPE_BANDS) * cepstra[at + j] * DCT[j * ENVELOPE_BANDS + b];
    }
    out[b] = s;
  }
}

/**
 * Band powers of a frame's spectrum, each the weighted mean power under a triangle
 * of the grid. `map` takes a bin's frequency to where it counts on the grid: the
 * converter passes its formant warp, so a base voice's grain is described as it will
 * sound after the warp.
 */
export class BandAnalyser {
  readonly size: number;
  readonly fft: RealFft;
  private readonly frame: Float64Array;
  /** Per band: bins and weights. */
  private readonly bins: Int32Array[] = [];
  private readonly weights: Float64Array[] = [];

  constructor(sampleRate: number, size: number, map: (hz: number) => number = (hz) => hz) {
    this.size = size;
    this.fft = new RealFft(size);
    this.frame = new Float64Array(size);
    const half = size / 2;
    for (let b = 0; b < ENVELOPE_BANDS; b++) {
      const lo = EDGES_HZ[b];
      const mid = EDGES_HZ[b + 1];
      const hi = EDGES_HZ[b + 2];
      const bins: number[] = [];
      const weights: number[] = [];
      for (let k = 1; k < half; k++) {
        const hz = map((k * sampleRate) / size);
        const w = hz <= lo || hz >= hi ? 0 : hz <= mid ? (hz - lo) / (mid - lo) : (hi - hz) / (hi - mid);
        if (w > 0) {
          bins.push(k);
          weights.push(w);
        }
      }
      if (bins.length === 0) {
        // A band narrower than a bin: the nearest bin stands for it.
        const hz = EDGES_HZ[b + 1];
        let best = 1;
        for (let k = 1; k < half; k++) {
          if (Math.abs(map((k * sampleRate) / size) - hz) < Math.abs(map((best * sampleRate) / size) - hz)) {
            best = k;
          }
        }
        bins.push(best);
        weights.push(1);
      }
      let sum = 0;
      for (const w of weights) sum += w;
      this.bins.push(Int32Array.from(bins));
      this.weights.push(Float64Array.from(weights, (w) => w / sum));
    }
    keepShape(this);
  }

  /**
   * Log band powers of a windowed frame of `length` samples (at most `size`) into `out`.
   * `floor` keeps empty bands finite.
   */
  analyse(grain: ArrayLike<number>, length: number, out: Float64Array, floor = 1e-12): void {
    const frame = this.frame;
    frame.fill(0);
    for (let i = 0; i < length; i++) {
      frame[i] = grain[i];
    }
    this.fft.forward(frame);
    this.bandsOfSpectrum(this.fft.re, this.fft.im, out, floor);
  }

  /** Log band powers of a spectrum already computed at this size. */
  bandsOfSpectrum(re: Float64Array, im: Float64Array, out: Float64Array, floor = 1e-12): void {
    for (let b = 0; b < ENVELOPE_BANDS; b++) {
      const bins = this.bins[b];
      const weights = this.weights[b];
      let p = 0;
      for (let i = 0; i < bins.length; i++) {
        const k = bins[i];
        p += weights[i] * (re[k] * re[k] + im[k] * im[k]);
      }
      out[b] = Math.log(p + floor);
    }
  }
}

/** Power-of-two FFT size that holds `length` samples, at least 256. */
export function frameSize(length: number): number {
  let size = 256;
  while (size < length) size <<= 1;
  return size;
}

/**
 * The envelope codebook of prepared speech: a frame every 10 ms of speech, two pitch
 * periods long under a Hann window where voiced (as the overlap-add's grains are, so
 * the harmonics blur into the envelope the same way), 16 ms where not.
 */
export function envelopeCodebook(prepared: PreparedSpeech): EnvelopeCodebook {
  const { samples, sampleRate } = prepared.pcm;
  const { pitch, segments } = prepared;
  const hop = pitch.hopSec;
  const centres: Array<{ at: number; half: number; voiced: boolean }> = [];
  for (const [a, b] of segments) {
    for (let f = Math.ceil(a / hop); f * hop < b; f++) {
      const f0 = pitch.f0[f] ?? 0;
      const half = f0 > 0 ? Math.round(sampleRate / f0) : Math.round(UNVOICED_HALF_SEC * sampleRate);
      centres.push({ at: Math.round(f * hop * sampleRate), half: Math.min(half, 400), voiced: f0 > 0 });
    }
  }
  const analysers = new Map<number, BandAnalyser>();
  const grain = new Float64Array(1024);
  const bands = new Float64Array(ENVELOPE_BANDS);
  const all: Array<{ cepstra: Float64Array; voiced: boolean; energy: number }> = [];
  let loudest = 0;
  for (const c of centres) {
    const length = 2 * c.half;
    let energy = 0;
    for (let i = 0; i < length; i++) {
      const n = c.at - c.half + i;
      const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / length);
      const v = n >= 0 && n < samples.length ? w * samples[n] : 0;
      grain[i] = v;
      energy += v * v;
    }
    energy /= length;
    if (energy <= 0) continue;
    const size = frameSize(length);
    let analyser = analysers.get(size);
    if (!analyser) {
      analyser = new BandAnalyser(sampleRate, size);
      analysers.set(size, analyser);
    }
    analyser.analyse(grain, length, bands);
    const cepstra = new Float64Array(ENVELOPE_CEPSTRA);
    cepstraOf(bands, cepstra);
    all.push({ cepstra, voiced: c.voiced, energy });
    loudest = Math.max(loudest, energy);
  }
  const threshold = loudest * Math.pow(10, QUIET_DB / 10);
  const kept = all.filter((f) => f.energy > threshold);
  const step = Math.max(1, kept.length / MAX_CODEBOOK_FRAMES);
  const frames: Float64Array[] = [];
  for (let x = 0; x < kept.length; x += step) {
    frames.push(kept[Math.floor(x)].cepstra);
  }
  return classesOf(frames);
}

export interface SpeakerScale {
  mean: Float64Array;
  /** 1 / standard deviation, per cepstrum. */
  scale: Float64Array;
}

/** Mean and spread of a speaker's cepstra, from frames (ENVELOPE_CEPSTRA numbers each, at `rows`). */
export function speakerScale(frames: ArrayLike<number>, rows: readonly number[]): SpeakerScale {
  const mean = new Float64Array(ENVELOPE_CEPSTRA);
  const scale = new Float64Array(ENVELOPE_CEPSTRA);
  for (const r of rows) {
    for (let j = 0; j < ENVELOPE_CEPSTRA; j++) mean[j] += frames[r * ENVELOPE_CEPSTRA + j];
  }
  for (let j = 0; j < ENVELOPE_CEPSTRA; j++) mean[j] /= Math.max(1, rows.length);
  for (const r of rows) {
    for (let j = 0; j < ENVELOPE_CEPSTRA; j++) {
      const d = frames[r * ENVELOPE_CEPSTRA + j] - mean[j];
      scale[j] += d * d;
    }
  }
  for (let j = 0; j < ENVELOPE_CEPSTRA; j++) {
    scale[j] = 1 / Math.max(1e-3, Math.sqrt(scale[j] / Math.max(1, rows.length)));
  }
  return { mean, scale };
}

/** A frame's place in the matching space, into `out` (MATCH_DIMS numbers). */
export function matchPoint(frames: ArrayLike<number>, row: number, s: SpeakerScale, out: Float64Array): void {
  for (let d = 0; d < MATCH_DIMS; d++) {
    const j = d + 1;
    out[d] = (frames[row * ENVELOPE_CEPSTRA + j] - s.mean[j]) * s.scale[j];
  }
}

/** The class whose centre is nearest a point. */
export function nearestClass(centres: ArrayLike<number>, classes: number, point: ArrayLike<number>): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let c = 0; c < classes; c++) {
    let dist = 0;
    const o = c * MATCH_DIMS;
    for (let d = 0; d < MATCH_DIMS; d++) {
      const e = centres[o + d] - point[d];
      dist += e * e;
    }
    if (dist < bestDistance) {
      bestDistance = dist;
      best = c;
    }
  }
  return best;
}

/**
 * k-means over the frames in the matching space, seeded with frames spread evenly over
 * the recording (so the same recording always gives the same classes).
 */
export function classesOf(frames: readonly Float64Array[], classCount = CODEBOOK_CLASSES): EnvelopeCodebook {
  const n = frames.length;
  const classes = Math.min(classCount, Math.floor(n / FRAMES_PER_CLASS));
  if (classes < 1) {
    return { version: 2, centres: [], shapes: [], counts: [] };
  }
  const flat = new Float64Array(n * ENVELOPE_CEPSTRA);
  frames.forEach((f, r) => flat.set(f, r * ENVELOPE_CEPSTRA));
  const rows = Array.from({ length: n }, (_, r) => r);
  const s = speakerScale(flat, rows);
  const points = new Float64Array(n * MATCH_DIMS);
  for (let r = 0; r < n; r++) matchPoint(flat, r, s, points.subarray(r * MATCH_DIMS, (r + 1) * MATCH_DIMS));
  const centres = new Float64Array(classes * MATCH_DIMS);
  for (let c = 0; c < classes; c++) {
    const r = Math.floor(((c + 0.5) * n) / classes);
    centres.set(points.subarray(r * MATCH_DIMS, (r + 1) * MATCH_DIMS), c * MATCH_DIMS);
  }
  const classOf = new Int32Array(n);
  for (let round = 0; round < KMEANS_ROUNDS; round++) {
    const sums = new Float64Array(classes * MATCH_DIMS);
    const counts = new Int32Array(classes);
    for (let r = 0; r < n; r++) {
      const c = nearestClass(centres, classes, points.subarray(r * MATCH_DIMS, (r + 1) * MATCH_DIMS));
      classOf[r] = c;
      counts[c]++;
      for (let d = 0; d < MATCH_DIMS; d++) sums[c * MATCH_DIMS + d] += points[r * MATCH_DIMS + d];
    }
    for (let c = 0; c < classes; c++) {
      if (counts[c] === 0) continue;
      for (let d = 0; d < MATCH_DIMS; d++) centres[c * MATCH_DIMS + d] = sums[c * MATCH_DIMS + d] / counts[c];
    }
  }
  const shapes = new Float64Array(classes * SHAPE_DIMS);
  const counts = new Array<number>(classes).fill(0);
  for (let r = 0; r < n; r++) {
    const c = classOf[r];
    counts[c]++;
    for (let d = 0; d < SHAPE_DIMS; d++)
      shapes[c * SHAPE_DIMS + d] += flat[r * ENVELOPE_CEPSTRA + d + 1] - s.mean[d + 1];
  }
  for (let c = 0; c < classes; c++) {
    for (let d = 0; d < SHAPE_DIMS; d++) shapes[c * SHAPE_DIMS + d] /= Math.max(1, counts[c]);
  }
  const rounded = (x: ArrayLike<number>) => Array.from(x, (v) => Math.round(v * 10000) / 10000);
  return { version: 2, centres: rounded(centres), shapes: rounded(shapes), counts };
}

/** Whether a value read back from a file or a message is a usable codebook. */
export function isEnvelopeCodebook(value: unknown): value is EnvelopeCodebook {
  const c = value as Partial<EnvelopeCodebook> | null;
  const numbers = (x: unknown): x is number[] =>
    Array.isArray(x) && x.every((v) => typeof v === 'number' && Number.isFinite(v));
  return (
    typeof c === 'object' &&
    c !== null &&
    c.version === 2 &&
    numbers(c.centres) &&
    numbers(c.shapes) &&
    numbers(c.counts) &&
    c.centres.length === c.counts.length * MATCH_DIMS &&
    c.shapes.length === c.counts.length * SHAPE_DIMS
  );
}
