import { beforeAll, describe, expect, it } from 'vitest';
import {
  enrolCatalogue,
  readInCatalogueVoices,
  type CatalogueVoices,
} from './support/catalogue-languages.ts';
import { piperVoiceFor } from '../support/piper.ts';

/*
 * The catalogue voices in another language, scored against all 31 recordings by the
 * speaker measure. The full table of 31 voices in English, German and Spanish is
 * `npm run voice-eval -- --catalogue-languages` (German: 4 of 31 told as their own voice
 * before espeak's pieces were shaped toward each recording, 14 shaped and read by the espeak
 * variant nearest each recording's sounds, 16 by the variant stored with each voice, chosen
 * by this measure on another German passage; English 24-27, as Piper varies from run to run). Here voices that are told as
 * themselves by a clear margin over the next voice, run after run (Piper's takes vary a little
 * between runs, and a voice one hundredth ahead of its neighbour is a coin toss), in English on the Piper voice the tests have; beside them voices that were not
 * told, which must still come nearer for the shaping, and a voice the nearest variant by
 * sounds did not hold and the stored one does, by as clear a margin.
 */
const HOLDING: Record<string, string[]> = {
  // /celebs/13 led by 0.04-0.08 in English on one run and trailed by 0.01 on the next.
  en: ['/celebs/4.m4a', '/celebs/11.m4a', '/cartoons/5.m4a'],
  de: ['/celebs/4.m4a', '/celebs/13.m4a', '/cartoons/5.m4a'],
};
const NEARER = ['/celebs/12.m4a', '/politicians/3.m4a', '/cartoons/1.m4a', '/cartoons/10.m4a'];
const BY_STORED_VARIANT = ['/celebs/6.m4a'];

describe('catalogue voices reading German', () => {
  let voices: CatalogueVoices;
  let piper = false;
  beforeAll(async () => {
    // The English rows speak on it; the other languages are espeak's whichever voices are installed.
    piper = await piperVoiceFor('catalogue voices reading German');
    voices = await enrolCatalogue();
  }, 300_000);

  it('are each told as their own voice among the 31, as in English', async () => {
    for (const language of piper ? ['en', 'de'] : ['de']) {
      const rows = await readInCatalogueVoices(voices, language, HOLDING[language]);
      expect(rows.map((r) => [r.id, r.identifiedAs])).toEqual(HOLDING[language].map((id) => [id, id]));
    }
  }, 300_000);

  it('are told as their own voice when read by the variant stored with them', async () => {
    const rows = await readInCatalogueVoices(voices, 'de', BY_STORED_VARIANT);
    expect(rows.map((r) => [r.id, r.identifiedAs])).toEqual(BY_STORED_VARIANT.map((id) => [id, id]));
  }, 300_000);

  it('come nearer their own recording for being shaped toward its sounds, every one', async () => {
    const plain = await readInCatalogueVoices(voices, 'de', NEARER, { shapes: false });
    const shaped = await readInCatalogueVoices(voices, 'de', NEARER);
    // Each voice's own recording ranks higher among the 31 for it.
    shaped.forEach((row, i) => expect(row.ownRank, row.id).toBeLessThan(plain[i].ownRank));
  }, 300_000);
});
