import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isEnvelopeCodebook, MATCH_DIMS, type EnvelopeCodebook } from '../analysis/envelope.ts';
import type { SpeakerProfile } from '../types.ts';
import { conversionCost } from './choose.ts';

/** Measured by scripts/measure-espeak-variants.ts on the base voices' passage, committed beside this file. */
export const ESPEAK_VARIANTS_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'espeak-variants.json',
);

/** One of espeak-ng's variants as measured: its profile and its classes of sounds. */
export interface EspeakVariant {
  variant: string;
  profile: SpeakerProfile;
  codebook: EnvelopeCodebook;
}

export interface EspeakVariantsFile {
  /** The passage each variant read, in espeak's en-us voice. */
  passage: string;
  variants: EspeakVariant[];
}

let cached: EspeakVariantsFile | undefined;

/** The measured variants; read once, checked so a damaged file fails loudly. */
export function espeakVariants(): EspeakVariantsFile {
  if (!cached) {
    const data = JSON.parse(fs.readFileSync(ESPEAK_VARIANTS_FILE, 'utf8')) as EspeakVariantsFile;
    const usable = (v: EspeakVariant) =>
      typeof v.variant === 'string' &&
      typeof v.profile?.f0MedianHz === 'number' &&
      Array.isArray(v.profile.formantsHz) &&
      isEnvelopeCodebook(v.codebook) &&
      v.codebook.counts.length > 0;
    if (!Array.isArray(data.variants) || data.variants.length === 0 || !data.variants.every(usable)) {
      throw new Error(`${ESPEAK_VARIANTS_FILE} holds no usable espeak variants`);
    }
    cached = data;
  }
  return cached;
}

/** The measured variant of that name, undefined for one not measured (a choice stored before espeak-ng changed). */
export function espeakVariantNamed(name: string): EspeakVariant | undefined {
  return espeakVariants().variants.find((v) => v.variant === name);
}

/** Mean squared distance from each class of `from` (by its frames) to the nearest class of `to`. */
function nearestClassDistance(from: EnvelopeCodebook, to: EnvelopeCodebook): number {
  let sum = 0;
  let frames = 0;
  for (let c = 0; c < from.counts.length; c++) {
    let least = Infinity;
    for (let k = 0; k < to.counts.length; k++) {
      let d2 = 0;
      for (let d = 0; d < MATCH_DIMS; d++) {
        const e = from.centres[c * MATCH_DIMS + d] - to.centres[k * MATCH_DIMS + d];
        d2 += e * e;
      }
      least = Math.min(least, d2);
    }
    sum += from.counts[c] * least;
    frames += from.counts[c];
  }
  return frames > 0 ? sum / frames : Infinity;
}

/**
 * How far apart two speakers' sounds lie, in the space the envelope mapping matches
 * grains in (each speaker's cepstra about their own mean, over their own spread, so tract
 * length and microphone count for nothing): every class of each to the nearest of the
 * other, both ways, so that neither a voice with few kinds of sound nor one with many
 * comes out near everyone.
 */
export function codebookDistance(a: EnvelopeCodebook, b: EnvelopeCodebook): number {
  return nearestClassDistance(a, b) + nearestClassDistance(b, a);
}

/**
 * The espeak variant that speaks a voice's other languages. Given the reference's
 * codebook, the variant whose sounds lie nearest the reference's: the envelope mapping
 * moves each of espeak's sounds only part of the way toward the reference's class for
 * it, so what it starts from stays audible (the 31 catalogue voices reading German from
 * espeak's one male and one female variant were told as their own voice 11 times in 31,
 * from the nearest of its 13 plain variants 16). A catalogue voice carries a choice made
 * by who its German sounds like instead (scripts/choose-espeak-variants.ts: 21 in 31).
 * Without a codebook, the variant needing the least change of pitch and formants, as a
 * base voice is chosen. Ties keep the file's order, so the choice is the same every time.
 */
export function chooseEspeakVariant(target: SpeakerProfile, codebook?: EnvelopeCodebook): EspeakVariant {
  const { variants } = espeakVariants();
  const usable = codebook && codebook.counts.length > 0 ? codebook : undefined;
  const cost = (v: EspeakVariant) =>
    usable ? codebookDistance(usable, v.codebook) : conversionCost(v.profile, target);
  let best = variants[0];
  let bestCost = cost(best);
  for (const v of variants.slice(1)) {
    const c = cost(v);
    if (c < bestCost - 1e-9) {
      best = v;
      bestCost = c;
    }
  }
  return best;
}
