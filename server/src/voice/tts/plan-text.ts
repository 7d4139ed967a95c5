import { FLITE_MAX_CHARS } from './flite-facts.ts';
import { detectLanguages } from './language.ts';
import { normalizeEnglish, normalizeForeignDates } from './normalize.ts';
import { capSentence, hasReadableText, splitSentences } from './sentences.ts';
import { PAUSES } from './merge.ts';
import { collapseRuns } from './repeats.ts';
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
  const sentences = splitSentences(collapseRuns(text));
  const langs = detectLanguages(sentences.map((s) => s.text));
  const pieces: Piece[] = [];
  sentences.forEach((sentence, i) => {
    const lang = langs[i];
    const pause = sentence.paragraphEnd ? PAUSES.paragraph : PAUSES.sentence;
    if (lang === 'en') {
      const spoken = normalizeEnglish(sentence.text);
      if (!hasReadableText(spoken)) return;
      const parts = capSentence(spoken, FLITE_MAX_CHARS);
      parts.forEach((part, k) =>
        pieces.push({ text: part, lang, pauseAfterSec: k === parts.length - 1 ? pause : PAUSES.clause }),
      );
      return;
    }
    const text = normalizeForeignDates(sentence.text, lang);
    const last = pieces[pieces.length - 1];
    if (
      last &&
      last.lang === lang &&
      last.text.length + text.length < ESPEAK_MAX_CHARS &&
      last.pauseAfterSec !== PAUSES.paragraph
    ) {
      last.text += ` ${text}`;
      last.pauseAfterSec = pause;
      return;
    }
    const parts = capSentence(text, ESPEAK_MAX_CHARS);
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
 * pause (so chunks join in silence), or at a clause's once it reaches MAX_CHUNK_CHARS. A short tail joins the chunk before it, so no chunk
 * is too short to measure its loudness.
 */
export function groupChunks(pieces: readonly Piece[], targetChars: number): Piece[][] {
  const chunks: Piece[][] = [];
  let current: Piece[] = [];
  let size = 0;
  for (const piece of pieces) {
    current.push(piece);
    size += piece.text.length;
    // A text with no sentence end for pages (one word over and over) is cut at a clause's
    // pause too, once a chunk is as long as a thread may hold: else it is one chunk of all of it.
    if (size >= targetChars && (piece.pauseAfterSec >= PAUSES.sentence || size >= MAX_CHUNK_CHARS)) {
      chunks.push(current);
      current = [];
      size = 0;
    }
  }
  if (current.length > 0) {
    if (chunks.length > 0 && size < targetChars / 4) {
      chunks[chunks.length - 1].push(...current);
    } else {
      chunks.push(current);
    }
  }
  return chunks;
}

/** Chunk size a text is cut toward at the least: each chunk has some 30 ms of fixed costs. */
export const MIN_CHUNK_CHARS = 80;
/**
 * Shortest chunk worth a thread of its own when a short text is balanced: such a chunk
 * still takes some 100 ms, three times its fixed costs, off the longest one.
 */
export const MIN_BALANCED_CHARS = 40;
/** Longest chunk: what one thread holds of a chunk's audio and the buffers conversion makes of it. */
export const MAX_CHUNK_CHARS = 500;
/**
 * Longest chunk of a job shared between threads of one process: half the buffers a
 * thread holds (some 5 MB a thread less), which lets a long job take one more thread
 * within the same memory. The extra chunks' fixed costs are a few percent of its time.
 */
export const MAX_SHARED_CHUNK_CHARS = 250;

/**
 * Cuts a short text into at most `parts` chunks of nearly equal length, at sentence
 * pauses, each at least MIN_BALANCED_CHARS and at most MAX_CHUNK_CHARS long where the
 * sentences allow. Such a job is done when its longest chunk is: cutting greedily at a
 * target size can leave one chunk twice the others (a short sentence, then a long one).
 * Of the cuts with the shortest longest chunk it takes the fewest chunks.
 */
export function balanceChunks(pieces: readonly Piece[], parts: number): Piece[][] {
  const n = pieces.length;
  // Chunk ends allowed after piece i (and always after the last).
  const size = [0];
  for (const piece of pieces) size.push(size[size.length - 1] + piece.text.length);
  const canEnd = (i: number) => i === n || pieces[i - 1].pauseAfterSec >= PAUSES.sentence;
  const total = size[n];
  const limit = Math.max(1, Math.min(parts, Math.floor(total / MIN_BALANCED_CHARS)));
  // best[k][i]: the smallest longest chunk cutting pieces[0, i) into k chunks, each long enough.
  const best: number[][] = [];
  const from: number[][] = [];
  for (let k = 0; k <= limit; k++) {
    best.push(new Array<number>(n + 1).fill(Infinity));
    from.push(new Array<number>(n + 1).fill(-1));
  }
  best[0][0] = 0;
  for (let k = 1; k <= limit; k++) {
    for (let i = 1; i <= n; i++) {
      if (!canEnd(i)) continue;
      for (let j = 0; j < i; j++) {
        const chunk = size[i] - size[j];
        if (best[k - 1][j] === Infinity || (chunk < MIN_BALANCED_CHARS && !(k === 1 && i === n))) continue;
        const worst = Math.max(best[k - 1][j], chunk);
        if (worst < best[k][i]) {
          best[k][i] = worst;
          from[k][i] = j;
        }
      }
    }
  }
  let chosen = 1;
  for (let k = 2; k <= limit; k++) {
    if (best[k][n] < best[chosen][n]) chosen = k;
  }
  if (best[chosen][n] === Infinity || best[chosen][n] > MAX_CHUNK_CHARS) {
    return groupChunks(pieces, chunkTarget(total, parts));
  }
  const chunks: Piece[][] = [];
  for (let k = chosen, i = n; k > 0; i = from[k][i], k--) {
    chunks.unshift(pieces.slice(from[k][i], i));
  }
  return chunks;
}

function chunkChars(chunk: readonly Piece[]): number {
  return chunk.reduce((n, p) => n + p.text.length, 0);
}

/** A chunk's fixed costs (a synthesizer instance, the encoder's start), as characters of speech. */
const CHUNK_COST_CHARS = 20;

/**
 * When the last of the chunks is done, in characters' time, with `lanes` threads each
 * taking the next chunk in order as it finishes one (as the engine's lanes do).
 */
export function finishTime(chunks: readonly Piece[][], lanes: number): number {
  const free = new Array<number>(Math.max(1, lanes)).fill(0);
  for (const chunk of chunks) {
    let lane = 0;
    for (let l = 1; l < free.length; l++) if (free[l] < free[lane]) lane = l;
    free[lane] += CHUNK_COST_CHARS + chunkChars(chunk);
  }
  return Math.max(...free);
}

/**
 * The chunks of a job on `lanes` threads: cut toward chunkTarget, or for a short text
 * balanced one a thread where that finishes sooner.
 */
export function chunksFor(
  pieces: readonly Piece[],
  totalChars: number,
  lanes: number,
  short: boolean,
): Piece[][] {
  const cut = groupChunks(pieces, chunkTarget(totalChars, lanes));
  if (lanes < 2 || !short) {
    return cut;
  }
  const balanced = balanceChunks(pieces, lanes);
  return finishTime(balanced, lanes) < finishTime(cut, lanes) ? balanced : cut;
}

/**
 * Chunk size for a text: enough chunks to keep every worker busy, none too small to pay
 * for itself (some 30 ms of fixed costs a chunk), none so large that a thread holds a
 * minute of audio and the buffers conversion makes of it (half that where threads of
 * one process share the job). A job on one thread has nothing to balance: its chunks
 * are as long as that bound allows.
 */
export function chunkTarget(totalChars: number, workers: number): number {
  if (workers <= 1) {
    return Math.round(Math.min(MAX_CHUNK_CHARS, Math.max(MIN_CHUNK_CHARS, totalChars)));
  }
  const perWorker = totalChars / (workers * 2);
  return Math.round(Math.min(MAX_SHARED_CHUNK_CHARS, Math.max(MIN_CHUNK_CHARS, perWorker)));
}
