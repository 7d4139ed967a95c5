// A profile's pace: syllable nuclei counted over articulation time, pauses left out.
import { filterChain } from '../dsp/biquad.ts';
import { butterworth } from './vad.ts';
import { ANALYSIS_RATE } from './prepare.ts';

const LEVEL_HOP_SEC = 0.01;

/** Mean-square level, dB, of each 10 ms frame of `band` over a window of `windowSec` centred on it. */
function frameLevelsDb(band: Float32Array, sampleRate: number, windowSec: number): Float32Array {
  const hop = Math.round(LEVEL_HOP_SEC * sampleRate);
  const win = Math.round(windowSec * sampleRate);
  const db = new Float32Array(Math.floor(band.length / hop));
  // Running sums: any window costs one subtraction a frame.
  const prefix = new Float64Array(band.length + 1);
  for (let i = 0; i < band.length; i++) {
    prefix[i + 1] = prefix[i] + band[i] * band[i];
  }
  for (let f = 0; f < db.length; f++) {
    const c = f * hop;
    const from = Math.max(0, c - (win >> 1));
    const to = Math.min(band.length, c + (win >> 1));
    db[f] = 10 * Math.log10((prefix[to] - prefix[from]) / Math.max(1, to - from) + 1e-12);
  }
  return db;
}

const NUCLEUS_WINDOW_SEC = 0.04;
/** A peak counts only if the intensity dips at least this much on each side before the next peak (de Jong and Wempe). */
const MIN_DIP_DB = 2;
const PEAK_BELOW_MEDIAN_DB = 4;

/**
 * Syllable nuclei after de Jong and Wempe (2009): peaks of the intensity of `band`
 * (the vowel band of nucleusBand, where a fricative or a burst between two vowels
 * cannot fill the dip that separates them) inside speech, above a threshold set from
 * the recording's own level, separated from their neighbours by dips of at least
 * MIN_DIP_DB, and voiced.
 */
export function countSyllableNuclei(
  band: Float32Array,
  sampleRate: number,
  segments: ReadonlyArray<readonly [number, number]>,
  f0: Float32Array,
  f0HopSec: number,
): number {
  const db = frameLevelsDb(band, sampleRate, NUCLEUS_WINDOW_SEC);
  const frames = db.length;
  // Threshold: a little under the median of speech frames, and within 25 dB of the loudest.
  const inSpeech: number[] = [];
  for (const [a, b] of segments) {
    for (let f = Math.round(a / 0.01); f < Math.min(frames, Math.round(b / 0.01)); f++) {
      inSpeech.push(db[f]);
    }
  }
  if (inSpeech.length === 0) {
    return 0;
  }
  inSpeech.sort((p, q) => p - q);
  const top = inSpeech[Math.floor(0.99 * (inSpeech.length - 1))];
  const threshold = Math.max(top - 25, inSpeech[inSpeech.length >> 1] - PEAK_BELOW_MEDIAN_DB);

  const voicedNear = (f: number) => {
    const centre = Math.round((f * 0.01) / f0HopSec);
    for (let d = -2; d <= 2; d++) {
      if (f0[centre + d] > 0) {
        return true;
      }
    }
    return false;
  };
  let count = 0;
  const kept: number[] = [];
  for (const [a, b] of segments) {
    const from = Math.max(1, Math.round(a / 0.01));
    const to = Math.min(frames - 1, Math.round(b / 0.01));
    kept.length = 0;
    for (let f = from; f < to; f++) {
      if (!(db[f] > db[f - 1] && db[f] >= db[f + 1])) {
        continue;
      }
      const last = kept.length ? kept[kept.length - 1] : -1;
      if (last < 0) {
        kept.push(f);
        continue;
      }
      let dip = Infinity;
      for (let k = last; k <= f; k++) {
        dip = Math.min(dip, db[k]);
      }
      if (db[last] - dip >= MIN_DIP_DB && db[f] - dip >= MIN_DIP_DB) {
        kept.push(f);
      } else if (db[f] > db[last]) {
        // Same nucleus, higher point: keep the higher.
        kept[kept.length - 1] = f;
      }
    }
    for (const f of kept) {
      if (db[f] > threshold && voicedNear(f)) {
        count++;
      }
    }
  }
  return count;
}

/** Band of the syllable nuclei's intensity, Hz: where vowels carry their energy and fricatives and bursts little. */
const NUCLEUS_BAND_HZ = [250, 1500] as const;

/** The signal band-passed (fourth order each side) to the band where vowels, not consonants, carry energy. */
export function nucleusBand(samples: Float32Array): Float32Array {
  const [lo, hi] = NUCLEUS_BAND_HZ;
  return filterChain(samples, [
    butterworth(ANALYSIS_RATE, lo, true),
    butterworth(ANALYSIS_RATE, lo, true),
    butterworth(ANALYSIS_RATE, hi, false),
    butterworth(ANALYSIS_RATE, hi, false),
  ]);
}

/** Frames within this much of the loudest speech count as sounding. */
const SOUNDING_RANGE_DB = 30;
/** Silences up to this long inside speech are articulation (stop closures, word joins), longer ones pauses. */
const SOUNDING_BRIDGE_SEC = 0.15;

/**
 * Articulation time: the seconds of speech that sound (speech-band level within 30 dB
 * of the loudest speech and 6 dB over the level between segments), silences up to
 * 150 ms inside them included. Pauses, however many a text has and however long the
 * speaker holds them, are left out, so the rate measures pace, not punctuation.
 */
export function articulationSeconds(
  band: Float32Array,
  sampleRate: number,
  segments: ReadonlyArray<readonly [number, number]>,
): number {
  const hopSec = LEVEL_HOP_SEC;
  const db = frameLevelsDb(band, sampleRate, 0.025);
  const frames = db.length;
  const mask = new Uint8Array(frames);
  const inSpeech: number[] = [];
  const outside: number[] = [];
  for (const [a, b] of segments) {
    for (let f = Math.round(a / hopSec); f < Math.min(frames, Math.round(b / hopSec)); f++) {
      mask[f] = 1;
    }
  }
  for (let f = 0; f < frames; f++) {
    (mask[f] ? inSpeech : outside).push(db[f]);
  }
  if (inSpeech.length === 0) {
    return 0;
  }
  inSpeech.sort((p, q) => p - q);
  outside.sort((p, q) => p - q);
  const level = inSpeech[Math.floor(0.97 * (inSpeech.length - 1))];
  const between = outside.length > 0 ? outside[outside.length >> 1] + 6 : -Infinity;
  const floor = Math.max(level - SOUNDING_RANGE_DB, between);
  const bridge = Math.round(SOUNDING_BRIDGE_SEC / hopSec);
  let total = 0;
  for (const [a, b] of segments) {
    let last = -1;
    for (let f = Math.round(a / hopSec); f < Math.min(frames, Math.round(b / hopSec)); f++) {
      if (db[f] > floor) {
        if (last >= 0 && f - last - 1 <= bridge) {
          total += f - last - 1;
        }
        total++;
        last = f;
      }
    }
  }
  return total * hopSec;
}
