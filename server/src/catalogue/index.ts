import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds the reference recordings and their measured profiles. */
export const CATALOGUE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../catalogue');

const CATEGORIES = [
  ['celebs', 13],
  ['politicians', 7],
  ['cartoons', 11],
] as const;

export type CatalogueCategory = (typeof CATEGORIES)[number][0];

export interface CatalogueEntry {
  /** The resource id exactly as the app sends it, e.g. "/celebs/1.m4a". */
  id: string;
  category: CatalogueCategory;
  n: number;
  /** Absolute path of the reference recording. */
  file: string;
  /** Absolute path of the measured profile kept beside it. */
  profileFile: string;
}

const ENTRIES: ReadonlyMap<string, CatalogueEntry> = new Map(
  CATEGORIES.flatMap(([category, count]) =>
    Array.from({ length: count }, (_, i) => {
      const n = i + 1;
      const id = `/${category}/${n}.m4a`;
      const entry: CatalogueEntry = {
        id,
        category,
        n,
        file: path.join(CATALOGUE_DIR, category, `${n}.m4a`),
        profileFile: path.join(CATALOGUE_DIR, category, `${n}.json`),
      };
      return [id, entry] as const;
    }),
  ),
);

/** Every resource id, in catalogue order. */
export const CATALOGUE_IDS: readonly string[] = [...ENTRIES.keys()];

/**
 * Looks an id up by exact match only: no decoding, no normalising, so "/../",
 * absolute paths and encoded dots can never name a file outside the catalogue.
 */
export function resolveCatalogueId(id: string): CatalogueEntry | undefined {
  return ENTRIES.get(id);
}
