import { FLITE_MAX_CHARS } from './flite-facts.ts';
import { detectLanguages } from './language.ts';
import { normalizeEnglish } from './normalize.ts';
import { capSentence, splitSentences } from './sentences.ts';
import { PAUSES } from './merge.ts';
import type { Piece } from './speak.ts';

export { mergeForSynthesis, PAUSES } from './merge.ts';

/** espeak takes long runs; this only keeps one call's memory and time bounded. */
const ESPEAK_MAX_CHARS = 1200;

/**
 * Turns a text into the pieces the synthesizers speak: sentences, each with its
 * language; English normalised and cut to flite's safe length; runs of sentences in one
 * other language merged into one espeak call, which has a fixed start-up cost.
 */
export function planPieces(text: string): Piece[] {
  const sentences = splitSentences(text);
  const langs = detectLanguages(sentences.map((s) => s.text));
  const pieces: Piece[] = [];
  sentences.forEach((sentence, i) => {
    const lang = langs[i];
    const pause = sentence.paragraphEnd ? PAUSES.paragraph : PAUSES.sentence;
    if (lang === 'en') {
      const spoken = normalizeEnglish(sentence.text);
      if (!/[\p{L}\p{N}]/u.test(spoken)) return;
      const parts = capSentence(spoken, FLITE_MAX_CHARS);
      parts.forEach((part, k) =>
        pieces.push({ text: part, lang, pauseAfterSec: k === parts.length - 1 ? pause : PAUSES.clause }),
      );
      return;
    }
    const last = pieces[pieces.length - 1];
    if (
      last &&
      last.lang === lang &&
      last.text.length + sentence.text.length < ESPEAK_MAX_CHARS &&
      last.pauseAfterSec !== PAUSES.paragraph
    ) {
      last.text += ` ${sentence.text}`;
      last.pauseAfterSec = pause;
      return;
    }
    const parts = capSentence(sentence.text, ESPEAK_MAX_CHARS);
    parts.forEach((part, k) =>
      pieces.push({ text: part, lang, pauseAfterSec: k === parts.length - 1 ? pause : PAUSES.clause }),
    );
  });
  if (pieces.length > 0) {
    pieces[pieces.length - 1].pauseAfterSec = PAUSES.end;
  }
  return pieces;
}

/**
 * Groups pieces into chunks of about `targetChars`, each chunk ending at a sentence
 * pause (so chunks join in silence). A short tail joins the chunk before it, so no chunk
 * is too short to measure its loudness.
 */
export function groupChunks(pieces: readonly Piece[], targetChars: number): Piece[][] {
  const chunks: Piece[][] = [];
  let current: Piece[] = [];
  let size = 0;
  for (const piece of pieces) {
    current.push(piece);
    size += piece.text.length;
    if (size >= targetChars && piece.pauseAfterSec >= PAUSES.sentence) {
      chunks.push(current);
      current = [];
      size = 0;
    }
  }
  if (current.length > 0) {
    const tail = current.reduce((n, p) => n + p.text.length, 0);
    if (chunks.length > 0 && tail < targetChars / 4) {
      chunks[chunks.length - 1].push(...current);
    } else {
      chunks.push(current);
    }
  }
  return chunks;
}

/**
 * Chunk size for a text: enough chunks to keep every worker busy, none too small to pay
 * for itself (some 30 ms of fixed costs a chunk), none so large that a thread holds a
 * minute of audio and the buffers conversion makes of it. A job on one thread has
 * nothing to balance: its chunks are as long as that bound allows.
 */
export function chunkTarget(totalChars: number, workers: number): number {
  const perWorker = workers > 1 ? totalChars / (workers * 2) : totalChars;
  return Math.round(Math.min(500, Math.max(80, perWorker)));
}
