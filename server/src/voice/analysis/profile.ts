import type { Pcm, SpeakerProfile } from '../types.ts';
import { filterChain } from '../dsp/biquad.ts';
import { Fft } from '../dsp/fft.ts';
import { butterworth } from './vad.ts';
import { estimateFormants, medianFormants } from './formants.ts';
import { ANALYSIS_RATE, type PreparedSpeech, prepareSpeech } from './prepare.ts';

/** Bumped whenever a measure changes meaning, so cached profiles are remade. */
export const PROFILE_VERSION = 2;

/** Centres of the long-term average spectrum's third-octave bands, Hz (ltasDb[i] belongs to ltasBandsHz[i]). */
export const ltasBandsHz: readonly number[] = Array.from({ length: 19 }, (_, k) =>
  Math.round(100 * Math.pow(2, k / 3)),
);

/** Level given to bands the source did not carry. */
const EMPTY_BAND_DB = -120;
/** Formants are measured on at most this many voiced frames, spread evenly: plenty for a median. */
const MAX_FORMANT_FRAMES = 1500;
/** Spectrum frames for the long-term average, at most. */
const MAX_LTAS_FRAMES = 2000;

export function analyseSpeaker(pcm: Pcm): SpeakerProfile {
  return profileOfPrepared(prepareSpeech(pcm));
}

/** The profile of speech already prepared (callers that also need the segments prepare once). */
export function profileOfPrepared(prepared: PreparedSpeech): SpeakerProfile {
  const { pitch, segments, speechSeconds } = prepared;
  const samples = prepared.pcm.samples;
  const voiced: number[] = [];
  for (const f of pitch.f0) {
    if (f > 0) {
      voiced.push(f);
    }
  }
  const voicedSeconds = voiced.length * pitch.hopSec;
  const f0 = f0Statistics(voiced);

  let formantsHz: [number, number, number] = [0, 0, 0];
  if (voiced.length > 0) {
    const hopSec = Math.max(pitch.hopSec, Math.ceil(voiced.length / MAX_FORMANT_FRAMES) * pitch.hopSec);
    formantsHz = medianFormants(
      estimateFormants(samples, ANALYSIS_RATE, { f0: pitch.f0, f0HopSec: pitch.hopSec, hopSec }),
    );
  }

  const ltasDb = longTermSpectrum(samples, segments, prepared.bandwidthHz, prepared.noisy);
  const spectralTiltDbPerOctave = tiltOf(ltasDb, prepared.bandwidthHz);
  const syllables =
    speechSeconds > 0
      ? countSyllableNuclei(nucleusBand(samples), ANALYSIS_RATE, segments, pitch.f0, pitch.hopSec)
      : 0;
  const soundingSeconds =
    speechSeconds > 0 ? articulationSeconds(prepared.speechBand, ANALYSIS_RATE, segments) : 0;

  return {
    version: PROFILE_VERSION,
    f0MedianHz: f0.median,
    f0SpreadSemitones: f0.spread,
    f0MeanSemitones: f0.meanSemitones,
    formantsHz,
    ltasDb,
    spectralTiltDbPerOctave,
    speakingRateSylPerSec: soundingSeconds > 0 ? syllables / soundingSeconds : 0,
    loudnessLufs: prepared.loudnessLufs,
    speechSeconds,
    voicedSeconds,
    analysisSampleRate: ANALYSIS_RATE,
  };
}

/** Median, robust spread (1.4826 MAD, semitones) and a trimmed mean in semitones re 1 Hz; zeros without voicing. */
export function f0Statistics(voiced: number[]): { median: number; spread: number; meanSemitones: number } {
  if (voiced.length === 0) {
    return { median: 0, spread: 0, meanSemitones: 0 };
  }
  const st = voiced.map((f) => 12 * Math.log2(f)).sort((a, b) => a - b);
  const mid = st.length >> 1;
  const medianSt = st.length % 2 ? st[mid] : 0.5 * (st[mid - 1] + st[mid]);
  const deviations = st.map((v) => Math.abs(v - medianSt)).sort((a, b) => a - b);
  const mad = deviations[deviations.length >> 1];
  const lo = Math.floor(st.length * 0.05);
  const hi = Math.max(lo + 1, Math.ceil(st.length * 0.95));
  let sum = 0;
  for (let i = lo; i < hi; i++) {
    sum += st[i];
  }
  return { median: Math.pow(2, medianSt / 12), spread: 1.4826 * mad, meanSemitones: sum / (hi - lo) };
}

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
export function tiltOf(ltasDb: readonly number[], bandwidthHz: number): number {
  const top = Math.min(5000, bandwidthHz);
  const xs: number[] = [];
  const ys: number[] = [];
  ltasBandsHz.forEach((centre, k) => {
    if (centre >= 100 && centre * Math.pow(2, 1 / 6) <= top && ltasDb[k] > EMPTY_BAND_DB) {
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
