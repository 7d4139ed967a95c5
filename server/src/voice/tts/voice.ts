import type { BaseVoice } from '../types.ts';
import { FLITE_F0, FLITE_VOICES, type FliteVoice } from './flite-facts.ts';
import { PIPER_VOICES, isPiperVoice } from './piper/voices.ts';

/** Settings a voice is rendered with, on top of its base synthesizer voice. */
export interface VoiceTuning {
  /** Speech rate multiplier, 1 = the voice's default pace. */
  rate?: number;
  /** Multiplier on the voice's default F0. */
  pitch?: number;
  /**
   * Vocal-tract scale: formants move by this factor (above 1 a smaller, brighter
   * voice). For rms, whose intonation flite cannot steer, pitch moves with it.
   */
  timbre?: number;
  /** Multiplier on the F0 excursions around the mean: below 1 flatter, above 1 livelier. */
  intonation?: number;
}

/** A base voice with the tuning the engine renders it with; structurally a BaseVoice. */
export interface TunedVoice extends BaseVoice {
  settings?: VoiceTuning;
}

export function isFliteVoice(name: string): name is FliteVoice {
  return (FLITE_VOICES as readonly string[]).includes(name);
}

/** The F0 a tuned voice speaks at by default, Hz (rough for espeak). */
export function nominalF0(voice: TunedVoice): number {
  const s = voice.settings ?? {};
  if (voice.engine === 'flite' && isFliteVoice(voice.voice)) {
    const f0 = FLITE_F0[voice.voice];
    if (!f0) {
      return 103 * (s.timbre ?? s.pitch ?? 1);
    }
    return f0.mean * (s.pitch ?? 1);
  }
  if (voice.engine === 'piper' && isPiperVoice(voice.voice)) {
    return PIPER_VOICES.get(voice.voice)!.nominalF0Hz * (s.timbre ?? 1);
  }
  const female = /^f/.test(voice.variant ?? '');
  return (female ? 200 : 110) * (s.pitch ?? 1);
}

export function isFemale(voice: TunedVoice): boolean {
  return nominalF0(voice) >= 165;
}

const bounded = (x: number | undefined, lo: number, hi: number) => Math.min(hi, Math.max(lo, x ?? 1));

/** A rate multiplier within what a synthesizer still speaks clearly (1 when unset). */
export const boundedRate = (rate: number | undefined) => bounded(rate, 0.6, 1.8);

/** The tuning with every factor inside what still sounds like speech. */
export function boundedTuning(voice: TunedVoice): Required<VoiceTuning> {
  const s = voice.settings ?? {};
  // Neither rms nor a Piper voice lets its F0 be steered: pitch moves with the tract's scale.
  const rms = (voice.engine === 'flite' && voice.voice === 'rms') || voice.engine === 'piper';
  const timbre = bounded(rms ? (s.timbre ?? s.pitch) : s.timbre, 0.75, 1.45);
  return {
    rate: boundedRate(s.rate),
    pitch: rms ? timbre : bounded(s.pitch, 0.5, 2.2),
    timbre,
    intonation: bounded(s.intonation, 0.2, 3),
  };
}
