import { beforeAll, describe, expect, it } from 'vitest';
import {
  enrolCatalogue,
  readInCatalogueVoices,
  type CatalogueVoices,
} from './support/catalogue-languages.ts';

/*
 * The catalogue voices in another language, scored against all 31 recordings by the
 * speaker measure. The full table of 31 voices in English, German and Spanish is
 * `npm run voice-eval -- --catalogue-languages`; here a voice of each base synthesizer.
 */
const SLICE = ['/celebs/4.m4a', '/politicians/7.m4a', '/cartoons/3.m4a', '/cartoons/5.m4a'];

describe('catalogue voices reading German', () => {
  let voices: CatalogueVoices;
  beforeAll(async () => {
    voices = await enrolCatalogue();
  }, 300_000);

  it('are each told as their own voice among the 31, as in English', async () => {
    for (const language of ['en', 'de']) {
      const rows = await readInCatalogueVoices(voices, language, SLICE);
      expect(rows.map((r) => [r.id, r.identifiedAs])).toEqual(SLICE.map((id) => [id, id]));
    }
  }, 300_000);

  it('come nearer their own recording for being shaped toward its sounds', async () => {
    const plain = await readInCatalogueVoices(voices, 'de', SLICE, false);
    const shaped = await readInCatalogueVoices(voices, 'de', SLICE, true);
    const ranks = (rows: typeof plain) => rows.reduce((sum, r) => sum + r.ownRank, 0);
    expect(ranks(shaped)).toBeLessThan(ranks(plain));
  }, 300_000);
});
