/*
 * Checks the size of the catalogue and that near misses of an id, such as a padded number, a
 * missing slash or a parent directory, find nothing.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE_IDS, resolveCatalogueId } from '../src/catalogue/index.ts';

describe('catalogue ids', () => {
  it('holds the 31 reference ids and refuses anything that is not one of them', () => {
    expect(CATALOGUE_IDS).toHaveLength(31);
    expect(resolveCatalogueId('/cartoons/11.m4a')?.n).toBe(11);
    for (const bad of [
      '/cartoons/12.m4a',
      '/celebs/01.m4a',
      '/celebs/../1.m4a',
      '/celebs/%2e%2e/1.m4a',
      'celebs/1.m4a',
      '/etc/passwd',
    ]) {
      expect(resolveCatalogueId(bad)).toBeUndefined();
    }
  });
});
