import type { Pcm, SpeakerProfile } from '../types.ts';
import { estimateFormants, medianFormants } from './formants.ts';
import { longTermSpectrum, tiltOf } from './ltas.ts';
import { ANALYSIS_RATE, type PreparedSpeech, prepareSpeech } from './prepare.ts';
import { articulationSeconds, countSyllableNuclei, nucleusBand } from './speaking-rate.ts';

/** The bands of a profile's ltasDb, where readers of profiles look for them. */
export { ltasBandsHz } from './ltas.ts';

/** Bumped whenever a measure changes meaning, so cached profiles are remade. */
export const PROFILE_VERSION = 3;

/** Formants are measured on at most this many voiced frames, spread evenly: plenty for a median. */
const MAX_FORMANT_FRAMES = 1500;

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
