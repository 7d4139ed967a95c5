/**
 * Chooses the espeak variant each catalogue voice reads its other languages with, and
 * writes it into the voice's profile file as `espeakVariant`: each voice reads a German
 * passage from every measured variant of its sex, converted toward its recording as a job
 * would, and keeps the variant whose result the speaker measure puts furthest ahead of the
 * nearest other voice among the 31 recordings. Run again after the catalogue is remade
 * or espeak-variants.json is measured again (some 15 minutes on one core):
 *
 *   node --no-turbo-fast-api-calls --import tsx server/scripts/choose-espeak-variants.ts [--only /celebs/1.m4a,...]
 *
 * The passage is not the one `voice-eval --catalogue-languages` reads, so that table tells
 * whether the choice holds beyond the text it was made on.
 */
import fs from 'node:fs';
import { resolveCatalogueId } from '../src/catalogue/index.ts';
import { readCatalogueProfile } from '../src/catalogue/profile.ts';
import { envelopeCodebook } from '../src/voice/analysis/envelope.ts';
import { prepareSpeech } from '../src/voice/analysis/prepare.ts';
import { espeakVariants } from '../src/voice/convert/espeak-variants.ts';
import { catalogueVoice } from '../src/voice/job-voice.ts';
import { renderPcm } from '../src/voice/render.ts';
import { planPieces } from '../src/voice/tts/plan-text.ts';
import { SPEECH_RATE } from '../src/voice/tts/speak.ts';
import { speakerFeatures } from '../tools/similarity/features.ts';
import { CATALOGUE_VOICES } from '../src/catalogue/voices.ts';
import { enrolCatalogue, SERVER_BASES } from '../test/convert/support/catalogue-languages.ts';

/**
 * "Der Nordwind und die Sonne" in two readings of some 10 seconds, their leads added: on
 * one reading, one sentence's luck can decide between variants a few hundredths apart.
 */
const CHOICE_PASSAGES = [
  'Einst stritten sich Nordwind und Sonne, wer von ihnen beiden wohl der Stärkere wäre, als ein Wanderer, ' +
    'der in einen warmen Mantel gehüllt war, des Weges daherkam. Sie wurden einig, dass derjenige für den ' +
    'Stärkeren gelten sollte, der den Wanderer zwingen würde, seinen Mantel abzunehmen.',
  'Der Nordwind blies mit aller Macht, aber je mehr er blies, desto fester hüllte sich der Wanderer in ' +
    'seinen Mantel ein. Endlich gab der Nordwind den Kampf auf. Nun erwärmte die Sonne die Luft mit ihren ' +
    'freundlichen Strahlen, und schon nach wenigen Augenblicken zog der Wanderer seinen Mantel aus.',
];

/**
 * Variants of the voice's own sex only: with the other sex's too, one pitched an octave to
 * the voice was ahead for 9 of the 31, a voice or so more was told as itself in German, but
 * Whisper heard the voices' Spanish worse (0.45 and 0.59 of the words missed on two
 * passages, where variants of their own sex missed 0.42 and 0.55).
 */
const ofSex = (sex: 'female' | 'male') => (variant: string) =>
  variant.startsWith(sex === 'female' ? 'f' : 'm');

async function main(only?: string[]) {
  const { ids, recordings, set } = await enrolCatalogue();
  const passages = CHOICE_PASSAGES.map((text) => planPieces(text));
  for (const [i, id] of ids.entries()) {
    if (only && !only.includes(id)) continue;
    const place = resolveCatalogueId(id)!;
    const entry = await readCatalogueProfile(place);
    const codebook = envelopeCodebook(prepareSpeech(recordings[i]));
    let best = { variant: '', margin: -Infinity };
    const candidates = espeakVariants()
      .variants.map((v) => v.variant)
      .filter(ofSex(CATALOGUE_VOICES.get(id)!.sex));
    for (const variant of candidates) {
      const { voice, plans } = catalogueVoice({ ...entry, espeakVariant: variant }, SERVER_BASES, codebook);
      let margin = 0;
      for (const pieces of passages) {
        const samples = await renderPcm(pieces, voice, plans);
        const ranked = set.rank(speakerFeatures({ samples, sampleRate: SPEECH_RATE }));
        margin += ranked.find((r) => r.name === id)!.score - ranked.find((r) => r.name !== id)!.score;
      }
      // Ties keep the file's order, so a rerun chooses the same.
      if (margin > best.margin + 1e-9) best = { variant, margin };
    }
    const file = JSON.parse(fs.readFileSync(place.profileFile, 'utf8')) as Record<string, unknown>;
    file.espeakVariant = best.variant;
    fs.writeFileSync(place.profileFile, `${JSON.stringify(file, null, 2)}\n`);
    console.log(`${id.padEnd(20)} ${best.variant.padEnd(3)} ahead by ${best.margin.toFixed(3)}`);
  }
}

const only = process.argv.indexOf('--only');
void main(only >= 0 ? process.argv[only + 1]?.split(',') : undefined);
