import { beforeAll, describe, expect, it } from 'vitest';
import {
  enrolCatalogue,
  readInCatalogueVoices,
  type CatalogueVoices,
} from './support/catalogue-languages.ts';

/*
 * The catalogue voices in another language, scored against all 31 recordings by the
 * speaker measure. The full table of 31 voices in English, German and Spanish is
 * `npm run voice-eval -- --catalogue-languages` (German: 2 of 31 told as their own voice
 * before espeak's pieces were shaped toward each recording, 11 after, 16 read by the
 * espeak variant nearest each recording's sounds, 21 by the variant stored with each voice,
 * chosen by this measure on another German passage; English 27). Here voices that are told as
 * themselves in German by a clear margin over the next voice, run after run (espeak's
 * breathy variants and Piper vary a little between runs, and a voice one hundredth ahead
 * of its neighbour is a coin toss), beside them voices of rms and awb that were not
 * told, which must still come nearer for the shaping, and voices the nearest variant by
 * sounds did not hold and the stored one does, by as clear a margin.
 */
const HOLDING = [
  '/politicians/2.m4a',
  '/politicians/7.m4a',
  '/cartoons/5.m4a',
  '/cartoons/10.m4a',
  '/celebs/9.m4a',
];
const NEARER = ['/celebs/2.m4a', '/celebs/3.m4a', '/celebs/6.m4a', '/cartoons/2.m4a'];
const BY_STORED_VARIANT = ['/celebs/8.m4a', '/cartoons/8.m4a'];

describe('catalogue voices reading German', () => {
  let voices: CatalogueVoices;
  beforeAll(async () => {
    voices = await enrolCatalogue();
  }, 300_000);

  it('are each told as their own voice among the 31, as in English', async () => {
    for (const language of ['en', 'de']) {
      const rows = await readInCatalogueVoices(voices, language, HOLDING);
      expect(rows.map((r) => [r.id, r.identifiedAs])).toEqual(HOLDING.map((id) => [id, id]));
    }
  }, 300_000);

  it('are told as their own voice when read by the variant stored with them', async () => {
    const rows = await readInCatalogueVoices(voices, 'de', BY_STORED_VARIANT);
    expect(rows.map((r) => [r.id, r.identifiedAs])).toEqual(BY_STORED_VARIANT.map((id) => [id, id]));
  }, 300_000);

  it('come nearer their own recording for being shaped toward its sounds, every one', async () => {
    const plain = await readInCatalogueVoices(voices, 'de', NEARER, false);
    const shaped = await readInCatalogueVoices(voices, 'de', NEARER, true);
    // Each voice's own recording ranks higher among the 31 for it.
    shaped.forEach((row, i) => expect(row.ownRank, row.id).toBeLessThan(plain[i].ownRank));
  }, 300_000);
});
