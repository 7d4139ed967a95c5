import { integratedLoudness } from '../dsp/loudness.ts';
import { resample } from '../dsp/resample.ts';
import type { Pcm } from '../types.ts';
import { decimate } from './decimate.ts';
import { noiseSpectrum, subtractNoise } from './denoise.ts';
import { type PitchTrack, trackPitch } from './pitch.ts';
import { detectVoiceActivity, keepVoiced, maskOf } from './vad.ts';

export const ANALYSIS_RATE = 16000;

/** The loudness given to silence: BS.1770's absolute gate. */
const SILENCE_LUFS = -70;
/** Below this speech-to-noise contrast (dB, speech band) steady noise is subtracted. */
const DENOISE_BELOW_DB = 30;
/** Quieter noise floors are left alone (digital silence, dither). */
const DENOISE_FLOOR_DB = -70;

export interface PreparedSpeech {
  /** The recording at 16 kHz, with steady noise subtracted when there was enough of it. */
  pcm: Pcm;
  /** Speech segments in seconds. */
  segments: Array<[number, number]>;
  speechSeconds: number;
  durationSec: number;
  /** F0 track of `pcm` (10 ms hop), restricted to speech segments. */
  pitch: PitchTrack;
  /** Highest frequency the source carried, Hz (4000 for 8 kHz telephone audio). */
  bandwidthHz: number;
  /** Whether noise subtraction ran. */
  denoised: boolean;
  /** Speech-band level minus noise floor, dB. */
  snrDb: number;
  /** Integrated loudness of the recording as sent (noise included), LUFS; -70 for silence. */
  loudnessLufs: number;
  /**
   * Voiced time held at one pitch, seconds (a voice's never holds still that long):
   * notes of music, tones, hum. Left out of `pitch` where they are a good part of it.
   */
  steadySeconds: number;
  /** Voiced time whose pitch moved as a voice's does, seconds, music bed and all. */
  movingSeconds: number;
  /** The pitches those steady stretches held, semitones re 1 Hz, one per stretch. */
  steadyPitchesSt: number[];
  /** `pcm` band-passed to 200 Hz - 4 kHz, for intensity measures. */
  speechBand: Float32Array;
  /**
   * When noise was subtracted: the signal before, and where it held only noise, so
   * averaged spectra can subtract the noise power exactly instead of frame by frame.
   */
  noisy?: { samples: Float32Array; noiseSegments: Array<[number, number]> };
}

/**
 * The signal at 16 kHz. Integer ratios use the short FIR decimator; other rates
 * above 32 kHz are first halved by it (its band edge, near 0.45 of the halved rate,
 * stays above 8 kHz), which halves both the input and the kernel length of the
 * windowed-sinc resampler that makes the final, non-integer step.
 */
export function toAnalysisRate(pcm: Pcm): Float32Array {
  const { samples, sampleRate } = pcm;
  if (sampleRate === ANALYSIS_RATE) {
    return samples;
  }
  const ratio = sampleRate / ANALYSIS_RATE;
  if (Number.isInteger(ratio) && ratio > 1) {
    return decimate(samples, ratio, 16);
  }
  let rate = sampleRate;
  let x = samples;
  const halvings = Math.floor(Math.log2(sampleRate / ANALYSIS_RATE) + 1e-9);
  if (halvings >= 1) {
    const factor = 1 << halvings;
    x = decimate(samples, factor, 16);
    rate = sampleRate / factor;
  }
  return resample(x, rate, ANALYSIS_RATE);
}

export interface PrepareOptions {
  /** Subtract steady noise when the recording is noisy (default true). */
  denoise?: boolean;
}

export function prepareSpeech(input: Pcm, options: PrepareOptions = {}): PreparedSpeech {
  const durationSec = input.sampleRate > 0 ? input.samples.length / input.sampleRate : 0;
  const bandwidthHz = Math.min(input.sampleRate / 2, ANALYSIS_RATE / 2);
  let samples = toAnalysisRate(input);
  const measured = integratedLoudness(samples, ANALYSIS_RATE);
  const loudnessLufs = Number.isFinite(measured) ? Math.max(SILENCE_LUFS, measured) : SILENCE_LUFS;
  let activity = detectVoiceActivity(samples, ANALYSIS_RATE);
  const snrDb = activity.speechLevelDb - activity.noiseFloorDb;
  let denoised = false;
  let noisy: PreparedSpeech['noisy'];
  if (
    options.denoise !== false &&
    activity.segments.length > 0 &&
    snrDb < DENOISE_BELOW_DB &&
    activity.noiseFloorDb > DENOISE_FLOOR_DB
  ) {
    const mask = activity.speech;
    const hop = activity.hopSec;
    // Well clear of speech on both sides, so word edges do not leak into the estimate.
    const isNoise = (t: number) => {
      for (let d = -3; d <= 3; d++) {
        if (mask[Math.round(t / hop) + d] === 1) {
          return false;
        }
      }
      return true;
    };
    const noise = noiseSpectrum(samples, ANALYSIS_RATE, isNoise);
    if (noise) {
      noisy = { samples, noiseSegments: noiseSegmentsOf(isNoise, samples.length / ANALYSIS_RATE) };
      samples = subtractNoise(samples, noise);
      activity = detectVoiceActivity(samples, ANALYSIS_RATE);
      denoised = true;
    }
  }
  const pitch = trackPitch(samples, ANALYSIS_RATE);
  const voicedBefore = pitch.f0.reduce((n, f) => (f > 0 ? n + 1 : n), 0) * pitch.hopSec;
  const steady = heldPitch(pitch.f0, pitch.hopSec);
  const movingSeconds = voicedBefore - steady.seconds;
  // A synthesizer holds its pitch now and then, on a loud vowel (flite's slt for up to 6 %
  // of its voicing, within 2 dB of its loudest); a bed of music under a voice holds it in
  // the voice's pauses, 14 to 26 dB down. Only that is cleared, with the bed it forms.
  if (
    steady.seconds > MUSIC_SHARE * voicedBefore &&
    heldLevel(steady.frames, activity.energyDb) < activity.speechLevelDb - BED_BELOW_DB
  ) {
    for (let f = 0; f < pitch.f0.length; f++) if (steady.frames[f]) pitch.f0[f] = 0;
    keepAboveBed(pitch.f0, steady.frames, activity.energyDb);
  }
  const segments = keepVoiced(activity.segments, pitch.f0, pitch.hopSec);
  // Voicing outside speech is hum, music or crosstalk below the threshold: not the speaker.
  const mask = maskOf(segments, pitch.f0.length, pitch.hopSec);
  for (let f = 0; f < pitch.f0.length; f++) {
    if (!mask[f]) {
      pitch.f0[f] = 0;
    }
  }
  const speechSeconds = segments.reduce((s, [a, b]) => s + (b - a), 0);
  return {
    pcm: { samples, sampleRate: ANALYSIS_RATE },
    segments,
    speechSeconds,
    durationSec,
    pitch,
    bandwidthHz,
    denoised,
    snrDb,
    loudnessLufs,
    steadySeconds: steady.seconds,
    movingSeconds,
    steadyPitchesSt: steady.pitchesSt,
    speechBand: activity.band,
    noisy,
  };
}

/** A stretch of voicing this long within STEADY_SPAN_ST is no voice's. */
const STEADY_MIN_SEC = 0.2;
/** Pitch span of a steady stretch, semitones: a voice moves more in 200 ms, even a monotone reader. */
const STEADY_SPAN_ST = 0.25;

/** Held pitch over this share of the voicing is music (a bed of it at 20 dB under a voice held 5 %). */
const MUSIC_SHARE = 0.04;

/**
 * The frames of `f0` that hold one pitch for STEADY_MIN_SEC or more.
 * Over Debian's recordings of people no frame is held that long; in music nine frames
 * of ten are (its notes), and a music bed under a voice fills the voice's pauses with
 * them, which took the bed's pitch for the speaker's.
 */
export function heldPitch(
  f0: Float32Array,
  hopSec: number,
): { seconds: number; pitchesSt: number[]; frames: Uint8Array } {
  const minFrames = Math.round(STEADY_MIN_SEC / hopSec);
  const pitchesSt: number[] = [];
  const held = new Uint8Array(f0.length);
  let frames = 0;
  let start = 0;
  while (start < f0.length) {
    if (!(f0[start] > 0)) {
      start++;
      continue;
    }
    let lo = 12 * Math.log2(f0[start]);
    let hi = lo;
    let end = start + 1;
    for (; end < f0.length && f0[end] > 0; end++) {
      const st = 12 * Math.log2(f0[end]);
      if (Math.max(hi, st) - Math.min(lo, st) > STEADY_SPAN_ST) break;
      lo = Math.min(lo, st);
      hi = Math.max(hi, st);
    }
    if (end - start >= minFrames) {
      held.fill(1, start, end);
      frames += end - start;
      pitchesSt.push((lo + hi) / 2);
    }
    start = end;
  }
  return { seconds: frames * hopSec, pitchesSt, frames: held };
}

/** A bed of music sounds at least this far under the voice over it, dB. */
const BED_BELOW_DB = 8;

/** The median level of the held frames, dB. */
function heldLevel(held: Uint8Array, energyDb: Float32Array): number {
  const levels: number[] = [];
  for (let f = 0; f < held.length && f < energyDb.length; f++) if (held[f]) levels.push(energyDb[f]);
  levels.sort((a, b) => a - b);
  return levels.length ? levels[levels.length >> 1] : Infinity;
}

/** A voice over a bed of music stands this far above the bed's level, dB. */
const ABOVE_BED_DB = 3;

/**
 * Clears the voiced frames of `f0` (in place) no louder than the music bed whose notes
 * `held` marks: between words the bed alone sounds, and its chords, which moved too much
 * to count as held, took a woman's voice down six semitones. The bed's level is that of
 * its held notes (their upper quartile); a voice on top of it is louder.
 */
function keepAboveBed(f0: Float32Array, held: Uint8Array, energyDb: Float32Array): void {
  const bed: number[] = [];
  for (let f = 0; f < held.length && f < energyDb.length; f++) if (held[f]) bed.push(energyDb[f]);
  if (bed.length === 0) return;
  bed.sort((a, b) => a - b);
  const floor = bed[Math.floor(bed.length * 0.75)] + ABOVE_BED_DB;
  for (let f = 0; f < f0.length; f++) {
    if (f0[f] > 0 && !((energyDb[f] ?? -Infinity) >= floor)) f0[f] = 0;
  }
}

function noiseSegmentsOf(isNoise: (t: number) => boolean, durationSec: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let start = -1;
  for (let t = 0; t <= durationSec; t += 0.01) {
    const on = t < durationSec && isNoise(t);
    if (on && start < 0) {
      start = t;
    } else if (!on && start >= 0) {
      out.push([start, t]);
      start = -1;
    }
  }
  return out;
}
