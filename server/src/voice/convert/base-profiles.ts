import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BaseVoice, SpeakerProfile } from '../types.ts';
import type { BaseCandidate } from './choose.ts';
import { espeakVariants } from './espeak-variants.ts';

/** Measured by scripts/measure-base-voices.ts on a standard passage, committed beside this file. */
export const BASE_PROFILES_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'base-profiles.json',
);

export interface BaseProfilesFile {
  /** The passage each voice read. */
  passage: string;
  /** Clearest voice first: chooseBaseVoice falls back to it when a target gives nothing to go on. */
  voices: BaseCandidate[];
}

let cached: BaseProfilesFile | undefined;

function isProfile(p: unknown): p is SpeakerProfile {
  const o = p as Partial<SpeakerProfile> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.f0MedianHz === 'number' &&
    typeof o.f0MeanSemitones === 'number' &&
    Array.isArray(o.formantsHz) &&
    o.formantsHz.length === 3 &&
    typeof o.speakingRateSylPerSec === 'number'
  );
}

/** The measured base voices; read once, checked so a damaged file fails loudly rather than converting oddly. */
export function baseProfiles(): BaseProfilesFile {
  if (!cached) {
    const data = JSON.parse(fs.readFileSync(BASE_PROFILES_FILE, 'utf8')) as BaseProfilesFile;
    if (
      !Array.isArray(data.voices) ||
      data.voices.length === 0 ||
      !data.voices.every((v) => v.voice && isProfile(v.profile))
    ) {
      throw new Error(`${BASE_PROFILES_FILE} holds no usable base voice profiles`);
    }
    cached = data;
  }
  return cached;
}

/** The flite voices, which the engine converts from for English where no Piper voice is installed. */
export function fliteCandidates(): BaseCandidate[] {
  return baseProfiles().voices.filter((c) => c.voice.engine === 'flite');
}

/**
 * The base voices an English job may start from: the installed Piper voices that were
 * measured, in the file's order (clearest first), or flite's where there is none.
 */
export function baseCandidates(piperVoices: readonly string[]): BaseCandidate[] {
  const piper = baseProfiles().voices.filter(
    (c) => c.voice.engine === 'piper' && piperVoices.includes(c.voice.voice),
  );
  return piper.length > 0 ? piper : fliteCandidates();
}

/**
 * The measured profile of a base voice. espeak's voices share their variant's
 * formants and pitch across languages, so any language matches on the variant, and
 * a variant measured with the others (espeak-variants.json) is taken from there.
 */
export function baseProfileFor(voice: BaseVoice): SpeakerProfile | undefined {
  if (voice.engine === 'espeak') {
    const measured = espeakVariants().variants.find((v) => v.variant === (voice.variant ?? ''));
    if (measured) return measured.profile;
  }
  const voices = baseProfiles().voices;
  // A flite or Piper voice's variant is espeak's, for its other languages: not part of it.
  const exact = voices.find(
    (c) =>
      c.voice.engine === voice.engine &&
      c.voice.voice === voice.voice &&
      (voice.engine !== 'espeak' || (c.voice.variant ?? '') === (voice.variant ?? '')),
  );
  if (exact || voice.engine !== 'espeak') {
    return exact?.profile;
  }
  return voices.find((c) => c.voice.engine === 'espeak' && (c.voice.variant ?? '') === (voice.variant ?? ''))
    ?.profile;
}
