import { type Biquad, filterChain } from '../dsp/biquad.ts';

/**
 * Voice activity detection on frame energy in the speech band (200 Hz to 4 kHz, so
 * rumble, hum and hiss count for little), against a noise floor and a speech level
 * taken from the recording's own energy distribution: steady background noise moves
 * both thresholds with it. A spectral cue (the share of energy inside the speech
 * band) keeps broadband noise bursts out, and hangover keeps the weak edges of words
 * and short pauses inside speech. Periodicity is the last cue: `keepVoiced` drops
 * stretches in which the pitch tracker found no voicing at all.
 */

export const VAD_HOP_SEC = 0.01;
const WINDOW_SEC = 0.02;
/** Speech extends this far past the last frame over the threshold (word endings, plosive releases). */
const HANGOVER_SEC = 0.12;
const ONSET_SEC = 0.04;
/** Shorter pauses do not split a segment. */
const MERGE_GAP_SEC = 0.3;
const MIN_SEGMENT_SEC = 0.08;
/** Below this, a frame is digital silence whatever the statistics say. */
const ABSOLUTE_FLOOR_DB = -65;

export interface VoiceActivity {
  hopSec: number;
  /** 1 where the frame is speech. */
  speech: Uint8Array;
  /** Speech segments in seconds, [start, end). */
  segments: Array<[number, number]>;
  /** Band energy of the quiet frames, dB re full scale. */
  noiseFloorDb: number;
  /** Band energy of the loud frames, dB re full scale. */
  speechLevelDb: number;
  /** Frame band energies, dB. */
  energyDb: Float32Array;
  /** The speech-band signal the energies came from. */
  band: Float32Array;
}

/** Second-order Butterworth section (bilinear, pre-warped): high-pass or low-pass at `cutoff` Hz. */
export function butterworth(sampleRate: number, cutoff: number, highPass: boolean): Biquad {
  const k = Math.tan((Math.PI * Math.min(cutoff, sampleRate * 0.45)) / sampleRate);
  const q = Math.SQRT1_2;
  const norm = 1 / (1 + k / q + k * k);
  return highPass
    ? { b0: norm, b1: -2 * norm, b2: norm, a1: 2 * (k * k - 1) * norm, a2: (1 - k / q + k * k) * norm }
    : {
        b0: k * k * norm,
        b1: 2 * k * k * norm,
        b2: k * k * norm,
        a1: 2 * (k * k - 1) * norm,
        a2: (1 - k / q + k * k) * norm,
      };
}

/** The speech band of the signal, for energy measures. */
export function speechBand(samples: Float32Array, sampleRate: number): Float32Array {
  const chain = [butterworth(sampleRate, 200, true)];
  if (sampleRate > 9000) {
    chain.push(butterworth(sampleRate, 4000, false));
  }
  return filterChain(samples, chain);
}

function quantile(sorted: Float32Array, q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : -120;
}

export function detectVoiceActivity(samples: Float32Array, sampleRate: number): VoiceActivity {
  const hop = Math.round(VAD_HOP_SEC * sampleRate);
  const win = Math.round(WINDOW_SEC * sampleRate);
  const frames = samples.length > 0 ? Math.ceil(samples.length / hop) : 0;
  const band = speechBand(samples, sampleRate);
  const energyDb = new Float32Array(frames);
  const inBand = new Float32Array(frames);
  // Prefix sums make each window's energy O(1).
  const allPrefix = new Float64Array(samples.length + 1);
  const bandPrefix = new Float64Array(samples.length + 1);
  for (let i = 0; i < samples.length; i++) {
    allPrefix[i + 1] = allPrefix[i] + samples[i] * samples[i];
    bandPrefix[i + 1] = bandPrefix[i] + band[i] * band[i];
  }
  for (let f = 0; f < frames; f++) {
    const centre = f * hop + (hop >> 1);
    const from = Math.max(0, centre - (win >> 1));
    const to = Math.min(samples.length, centre + (win >> 1));
    const n = Math.max(1, to - from);
    const e = (bandPrefix[to] - bandPrefix[from]) / n;
    const all = (allPrefix[to] - allPrefix[from]) / n;
    energyDb[f] = 10 * Math.log10(e + 1e-12);
    inBand[f] = all > 0 ? e / all : 0;
  }
  const sorted = Float32Array.from(energyDb).sort();
  const noiseFloorDb = quantile(sorted, 0.1);
  const speechLevelDb = quantile(sorted, 0.97);
  const contrast = speechLevelDb - noiseFloorDb;
  // With little contrast the recording is either all noise or speech without pauses;
  // the absolute floor and the voicing check downstream tell which.
  const threshold =
    contrast < 8
      ? Math.max(ABSOLUTE_FLOOR_DB, speechLevelDb - 20)
      : Math.max(ABSOLUTE_FLOOR_DB, noiseFloorDb + Math.max(5, 0.3 * contrast));

  const raw = new Uint8Array(frames);
  for (let f = 0; f < frames; f++) {
    raw[f] = energyDb[f] > threshold && inBand[f] > 0.2 ? 1 : 0;
  }
  const speech = new Uint8Array(frames);
  const hang = Math.round(HANGOVER_SEC / VAD_HOP_SEC);
  const onset = Math.round(ONSET_SEC / VAD_HOP_SEC);
  for (let f = 0; f < frames; f++) {
    if (raw[f]) {
      for (let k = Math.max(0, f - onset); k <= Math.min(frames - 1, f + hang); k++) {
        speech[k] = 1;
      }
    }
  }
  const segments = segmentsOf(speech, VAD_HOP_SEC, samples.length / sampleRate);
  return {
    hopSec: VAD_HOP_SEC,
    speech: maskOf(segments, frames, VAD_HOP_SEC),
    segments,
    noiseFloorDb,
    speechLevelDb,
    energyDb,
    band,
  };
}

/** Runs of speech frames as merged, length-filtered segments in seconds. */
export function segmentsOf(mask: Uint8Array, hopSec: number, durationSec: number): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let start = -1;
  for (let f = 0; f <= mask.length; f++) {
    const on = f < mask.length && mask[f] === 1;
    if (on && start < 0) {
      start = f;
    } else if (!on && start >= 0) {
      runs.push([start * hopSec, Math.min(durationSec, f * hopSec)]);
      start = -1;
    }
  }
  const merged: Array<[number, number]> = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    if (last && run[0] - last[1] < MERGE_GAP_SEC) {
      last[1] = run[1];
    } else {
      merged.push([run[0], run[1]]);
    }
  }
  return merged.filter(([a, b]) => b - a >= MIN_SEGMENT_SEC);
}

export function maskOf(
  segments: ReadonlyArray<readonly [number, number]>,
  frames: number,
  hopSec: number,
): Uint8Array {
  const mask = new Uint8Array(frames);
  for (const [a, b] of segments) {
    for (let f = Math.max(0, Math.round(a / hopSec)); f < Math.min(frames, Math.round(b / hopSec)); f++) {
      mask[f] = 1;
    }
  }
  return mask;
}

/**
 * Drops segments holding less than `minVoicedSec` of voicing (door slams, breath,
 * keyboard) and trims unvoiced margins longer than the hangover.
 */
export function keepVoiced(
  segments: ReadonlyArray<readonly [number, number]>,
  f0: Float32Array,
  f0HopSec: number,
  minVoicedSec = 0.05,
): Array<[number, number]> {
  const kept: Array<[number, number]> = [];
  for (const [a, b] of segments) {
    let voiced = 0;
    let first = -1;
    let last = -1;
    for (let f = Math.round(a / f0HopSec); f < Math.min(f0.length, Math.round(b / f0HopSec)); f++) {
      if (f0[f] > 0) {
        voiced++;
        if (first < 0) {
          first = f;
        }
        last = f;
      }
    }
    if (voiced * f0HopSec < minVoicedSec) {
      continue;
    }
    const start = Math.max(a, first * f0HopSec - 0.25);
    const end = Math.min(b, (last + 1) * f0HopSec + 0.25);
    kept.push([start, end]);
  }
  return kept;
}
