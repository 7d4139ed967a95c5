import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE, type CatalogueVoiceId } from '@quillora/protocol';

export { CATALOGUE_IDS } from '@quillora/protocol';

/** The folder that holds the reference recordings and their measured profiles. */
export const CATALOGUE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../catalogue');

export interface CatalogueEntry extends CatalogueVoiceId {
  /** Absolute path of the reference recording. */
  file: string;
  /** Absolute path of the measured profile kept beside it. */
  profileFile: string;
}

const ENTRIES: ReadonlyMap<string, CatalogueEntry> = new Map(
  CATALOGUE.map(({ id, category, n }) => {
    const entry: CatalogueEntry = {
      id,
      category,
      n,
      file: path.join(CATALOGUE_DIR, category, `${n}.m4a`),
      profileFile: path.join(CATALOGUE_DIR, category, `${n}.json`),
    };
    return [id, entry] as const;
  }),
);

/**
 * Looks an id up by exact match only: no decoding, no normalising, so "/../",
 * absolute paths and encoded dots can never name a file outside the catalogue.
 */
export function resolveCatalogueId(id: string): CatalogueEntry | undefined {
  return ENTRIES.get(id);
}
