/*
 * What the synthesis threads need of the text plan, apart from the planning itself
 * (language detection and normalisation, whose tables each thread would otherwise load).
 */

/** A run of text in one language, spoken as one synthesizer call. */
export interface Piece {
  text: string;
  /** "en", or the espeak-ng language that reads it. */
  lang: string;
  /** Silence after the piece, seconds. */
  pauseAfterSec: number;
}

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
 * Longest run of text spoken as one flite call. Each call costs a fresh instance
 * (some 10 ms), and flite's memory grows with the call's length (16 MB and about 4 MB
 * a hundred characters): this keeps a thread's memory near 26 MB at little cost.
 */
export const MERGE_MAX_CHARS = 250;

/**
 * Joins neighbouring English pieces into one flite call (up to MERGE_MAX_CHARS) where
 * flite's own pause between them is as long as ours: inside a sentence, never across
 * its end. Between the sentences of one call flite leaves 60-100 ms whatever the
 * punctuation, so short sentences ran together; each sentence is its own call and gets
 * the engine's sentence pause, at some 13 ms a sentence.
 */
export function mergeForSynthesis(pieces: readonly Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const piece of pieces) {
    const last = out[out.length - 1];
    if (
      last &&
      last.lang === 'en' &&
      piece.lang === 'en' &&
      last.pauseAfterSec === PAUSES.clause &&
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
