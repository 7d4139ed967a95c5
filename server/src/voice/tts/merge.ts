import type { Piece } from './speak.ts';

/*
 * What the synthesis threads need of the text plan, apart from the planning itself
 * (language detection and normalisation, whose tables each thread would otherwise load).
 */

/** Pauses the engine sets between pieces, seconds. */
export const PAUSES = {
  /** Inside a sentence that had to be cut. */
  clause: 0.14,
  sentence: 0.36,
  paragraph: 0.7,
  /** After the last word of the text. */
  end: 0.3,
} as const;

/**
 * Longest run of sentences spoken as one flite call. Each call costs a fresh instance
 * (some 10 ms), and flite's memory grows with the call's length (16 MB and about 4 MB
 * a hundred characters): this keeps a thread's memory near 26 MB at little cost.
 */
export const MERGE_MAX_CHARS = 250;

/**
 * Joins neighbouring English sentences into one flite call (up to MERGE_MAX_CHARS):
 * each call costs a fresh wasm instance, and flite places its own pause between the
 * sentences of one call. Paragraph pauses and cut sentences stay ours.
 */
export function mergeForSynthesis(pieces: readonly Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const piece of pieces) {
    const last = out[out.length - 1];
    if (
      last &&
      last.lang === 'en' &&
      piece.lang === 'en' &&
      last.pauseAfterSec === PAUSES.sentence &&
      last.text.length + 1 + piece.text.length <= MERGE_MAX_CHARS
    ) {
      out[out.length - 1] = {
        ...last,
        text: `${last.text} ${piece.text}`,
        pauseAfterSec: piece.pauseAfterSec,
      };
    } else {
      out.push({ ...piece });
    }
  }
  return out;
}
