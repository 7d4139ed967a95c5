/**
 * The submission's text limit and how its characters are counted, the same on both sides: the
 * app's field stops where the server would refuse. Counted with unicode-segmenter, as Hermes has
 * no Intl.Segmenter; it finds the clusters Node's ICU finds.
 */
import { splitGraphemes } from 'unicode-segmenter/grapheme';

/** The most characters, as a person counts them, that a submission's text may hold. */
export const TEXT_LIMIT = 20000;

/**
 * Characters as a person counts them (extended grapheme clusters: a flag, an emoji with its skin
 * tone or a letter with its accents is one), counting no further than `limit` + 1.
 */
export function countGraphemes(text: string, limit: number = Infinity): number {
  let count = 0;
  for (const _cluster of splitGraphemes(text)) {
    count += 1;
    if (count > limit) break;
  }
  return count;
}

/** The text's first `count` characters, as `countGraphemes` counts them; all of it when shorter. */
export function firstGraphemes(text: string, count: number): string {
  let kept = '';
  let taken = 0;
  for (const cluster of splitGraphemes(text)) {
    if (taken === count) break;
    kept += cluster;
    taken += 1;
  }
  return kept;
}
