/**
 * The catalogue's shape: its categories in the order the app shows them, how many voices each
 * holds, and the resource id of each voice. The app sends the id, the server serves the
 * reference recording at it, and stored voice sets name it: ids never change.
 */

/** The categories and their sizes, in catalogue order. */
export const CATALOGUE_CATEGORIES = [
  { category: 'celebs', count: 13 },
  { category: 'politicians', count: 7 },
  { category: 'cartoons', count: 11 },
] as const;

/** A category's folder name, as it stands in the resource ids. */
export type CatalogueCategory = (typeof CATALOGUE_CATEGORIES)[number]['category'];

/** One catalogue voice's place. */
export interface CatalogueVoiceId {
  /** The resource id exactly as the app sends it, e.g. "/celebs/1.m4a". */
  readonly id: string;
  readonly category: CatalogueCategory;
  /** 1-based within its category. */
  readonly n: number;
}

/** The resource id of the `n`th (1-based) voice of a category. */
export function catalogueId(category: CatalogueCategory, n: number): string {
  return `/${category}/${n}.m4a`;
}

/** Every voice, in catalogue order. */
export const CATALOGUE: readonly CatalogueVoiceId[] = Object.freeze(
  CATALOGUE_CATEGORIES.flatMap(({ category, count }) =>
    Array.from({ length: count }, (_, i) =>
      Object.freeze({ id: catalogueId(category, i + 1), category, n: i + 1 }),
    ),
  ),
);

/** Every resource id, in catalogue order. */
export const CATALOGUE_IDS: readonly string[] = Object.freeze(CATALOGUE.map((voice) => voice.id));
