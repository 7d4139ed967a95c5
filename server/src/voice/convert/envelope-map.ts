import {
  BandAnalyser,
  cepstraOf,
  ENVELOPE_BANDS,
  ENVELOPE_CEPSTRA,
  frameSize,
  logBandsOf,
  MATCH_DIMS,
  matchPoint,
  SHAPE_DIMS,
  speakerScale,
  type EnvelopeCodebook,
} from '../analysis/envelope.ts';
import type { PitchMarks } from './marks.ts';
import { grainSpan, windowGrain } from './psola.ts';

/**
 * Envelope mapping, class by class. What tells two speakers apart is not the average of
 * the spectral envelope but how each of their sounds is shaped: the reference's frames
 * come in classes of like sounds (its codebook); each base grain, described as it will
 * sound after the formant warp and on the reference's terms (each speaker's cepstra
 * centred and scaled by their own spread, so tract length and microphone do not count),
 * shares in the classes it is nearest, and is moved by the difference between the
 * reference's mean shape there and the base's. Each grain keeps its own
 * detail within its class, and its level and the long-term average stay the base's:
 * flite's excitation, timing and transitions carry the words, the classes the speaker.
 * (Laying the nearest reference frames' own shapes on each grain moved identity
 * further but lost too many words: a reference in another language has no close
 * match for many of the base's sounds.)
 */

/** Grains either side the gains are smoothed over, with triangular weights: no audible steps at class changes. */
const SMOOTH_GRAINS = 3;
/**
 * Grains a class of the base needs before its mean counts fully; fewer, and its offset
 * is shrunk toward none (a few grains' mean is mostly their own sounds, not the speaker).
 */
const RELEVANCE = 4;

/**
 * How far each grain is moved: its share in each class falls off with squared distance
 * (in the matching space) beyond its nearest class's, over this many units. Sharing
 * between neighbouring classes keeps a grain on a class border from flipping between
 * two shapes, which cost the recogniser words; hard classes moved identity further.
 * At 3, two speakers converted from the same base voice (both slt, both female) kept
 * too much of it in common to be told apart; at 1.5 the recogniser lost more than a
 * tenth of the words for three speakers. Between, with half of the warp's rises left to
 * the classes (see plan.ts), both hold.
 */
const SOFTNESS = 2.25;
/**
 * Scale on the offsets: sharing between classes averages their offsets and so shrinks
 * them. About 1.5 restores the size a hard choice gives; a little past it moves the
 * farthest speakers (put-on voices) clear of every flite voice and of each other, at a
 * word or two in a few hundred for the recogniser. Past 1.9, a grain whose classes all
 * agree (a steady vowel) overshoots the reference's shape for it.
 */
const STRENGTH = 1.9;
/** Shares below this are left out of the sums: they change nothing audible and cost time. */
const MIN_SHARE = 1e-4;

/**
 * Per mark, the log power gain (natural log, one per band of the envelope grid) that
 * moves its grain's envelope toward the reference's class; null where the grain is left
 * as it is (a pause, or a codebook with nothing in it). `forward` is the formant warp the
 * grain goes through before the gain is applied.
 */
export function envelopeGains(
  samples: Float32Array,
  sampleRate: number,
  marks: PitchMarks,
  forward: (hz: number) => number,
  codebook: EnvelopeCodebook,
  quietEnergy: number,
  limitDb?: number,
): Array<Float64Array | null> {
  const count = marks.at.length;
  const gains: Array<Float64Array | null> = new Array(count).fill(null);
  const classes = codebook.counts.length;
  if (classes === 0 || count === 0) {
    return gains;
  }
  const n = samples.length;
  // The base's grains, described after the warp.
  const analysers = new Map<number, BandAnalyser>();
  let grain = new Float32Array(1024);
  const bands = new Float64Array(ENVELOPE_BANDS);
  const base = new Float64Array(count * ENVELOPE_CEPSTRA);
  const live: number[] = [];
  for (let i = 0; i < count; i++) {
    const [left, right] = grainSpan(marks.at, i, n);
    const length = left + right;
    if (grain.length < length) grain = new Float32Array(length);
    windowGrain(samples, marks.at[i], left, right, grain);
    let energy = 0;
    for (let k = 0; k < length; k++) energy += grain[k] * grain[k];
    if (energy <= quietEnergy * length || energy === 0) continue;
    const size = frameSize(length);
    let analyser = analysers.get(size);
    if (!analyser) {
      analyser = new BandAnalyser(sampleRate, size, forward);
      analysers.set(size, analyser);
    }
    analyser.analyse(grain, length, bands);
    cepstraOf(bands, base, i * ENVELOPE_CEPSTRA);
    live.push(i);
  }
  if (live.length === 0) {
    return gains;
  }
  const scale = speakerScale(base, live);
  // Each grain's share in each class (the nearest classes by distance), and the base's own
  // mean shape in each class, by those shares.
  const share = new Float64Array(count * classes);
  const baseSum = new Float64Array(classes * SHAPE_DIMS);
  const baseCount = new Float64Array(classes);
  const point = new Float64Array(MATCH_DIMS);
  const dist = new Float64Array(classes);
  for (const i of live) {
    matchPoint(base, i, scale, point);
    let least = Infinity;
    for (let c = 0; c < classes; c++) {
      let s2 = 0;
      for (let d = 0; d < MATCH_DIMS; d++) {
        const e = codebook.centres[c * MATCH_DIMS + d] - point[d];
        s2 += e * e;
      }
      dist[c] = s2;
      least = Math.min(least, s2);
    }
    const row = i * classes;
    let total = 0;
    for (let c = 0; c < classes; c++) {
      const w = Math.exp(-(dist[c] - least) / SOFTNESS);
      share[row + c] = w;
      total += w;
    }
    for (let c = 0; c < classes; c++) {
      const w = (share[row + c] /= total);
      if (w < MIN_SHARE) continue;
      baseCount[c] += w;
      for (let d = 0; d < SHAPE_DIMS; d++) {
        baseSum[c * SHAPE_DIMS + d] += w * (base[i * ENVELOPE_CEPSTRA + d + 1] - scale.mean[d + 1]);
      }
    }
  }
  // Per class, from the base's mean shape to the reference's.
  const offsets = new Float64Array(classes * SHAPE_DIMS);
  for (let c = 0; c < classes; c++) {
    if (baseCount[c] === 0 || codebook.counts[c] === 0) continue;
    const shrink = baseCount[c] / (baseCount[c] + RELEVANCE);
    for (let d = 0; d < SHAPE_DIMS; d++) {
      offsets[c * SHAPE_DIMS + d] =
        shrink * (codebook.shapes[c * SHAPE_DIMS + d] - baseSum[c * SHAPE_DIMS + d] / baseCount[c]);
    }
  }
  // Each grain's offset: its classes' by its shares.
  const own = new Float64Array(count * SHAPE_DIMS);
  for (const i of live) {
    for (let c = 0; c < classes; c++) {
      const w = share[i * classes + c];
      if (w < MIN_SHARE) continue;
      for (let d = 0; d < SHAPE_DIMS; d++) own[i * SHAPE_DIMS + d] += w * offsets[c * SHAPE_DIMS + d];
    }
  }
  // Smoothed over neighbouring live grains of the same voicing, as cepstra, then onto the band grid.
  const isLive = new Uint8Array(count);
  for (const i of live) isLive[i] = 1;
  const cepstra = new Float64Array(ENVELOPE_CEPSTRA);
  for (const i of live) {
    cepstra.fill(0);
    let weight = 0;
    for (let k = -SMOOTH_GRAINS; k <= SMOOTH_GRAINS; k++) {
      const m = i + k;
      if (m < 0 || m >= count || !isLive[m] || marks.voiced[m] !== marks.voiced[i]) continue;
      const w = SMOOTH_GRAINS + 1 - Math.abs(k);
      weight += w;
      for (let d = 0; d < SHAPE_DIMS; d++) cepstra[d + 1] += w * own[m * SHAPE_DIMS + d];
    }
    for (let j = 1; j < ENVELOPE_CEPSTRA; j++) cepstra[j] *= STRENGTH / weight;
    const g = new Float64Array(ENVELOPE_BANDS);
    logBandsOf(cepstra, 0, g, 1);
    if (limitDb) compressMove(g, limitDb);
    gains[i] = g;
  }
  return gains;
}

const DB_PER_NEPER_POWER = 10 / Math.LN10;

/**
 * Scales a grain's gains (direction kept) so that its move, in dB RMS over the bands,
 * follows limit * tanh(move / limit): small moves nearly whole, large ones toward the
 * limit. A hard cap at the limit flattened every large move alike and lost identity with
 * them; compressing keeps their order.
 */
export function compressMove(gains: Float64Array, limitDb: number): void {
  let sum = 0;
  for (const g of gains) sum += g * g;
  const moveDb = DB_PER_NEPER_POWER * Math.sqrt(sum / gains.length);
  if (moveDb === 0) return;
  const factor = (limitDb * Math.tanh(moveDb / limitDb)) / moveDb;
  for (let b = 0; b < gains.length; b++) gains[b] *= factor;
}
