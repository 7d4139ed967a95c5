import { planPieces } from './plan-text.ts';
import type { Piece } from './speak.ts';

/**
 * What a planned text will take to read aloud, estimated from its pieces without
 * speaking them: the cost of a job is what it speaks, not its number of characters
 * ("7% " is three characters and "seven percent" spoken; a lone letter is its name).
 * Rates measured on flite (English) and espeak-ng (the rest) at their default pace;
 * a voice's own pace moves the real figure by its rate, at most some 40 %.
 */

/**
 * Seconds a letter standing alone takes, read by its name: flite says most letters in
 * some 0.22 s, "double-u" in twice that; espeak's are shorter. A run of spelled Latin
 * letters is no evidence of another language, so flite reads it.
 */
const LETTER_SEC: Record<'en' | 'other', number> = { en: 0.22, other: 0.2 };
const DOUBLE_U_SEC = 0.45;
/** Silence a synthesizer call makes at its start and end, beyond the pause planned after it. */
const PIECE_SEC = 0.3;
/** Seconds per digit where a synthesizer reads digits (espeak reads long ones one by one). */
const DIGIT_SEC = 0.34;
/** Seconds per character of a word: flite reads English prose at some 15 characters a second, espeak-ng other languages at as many or fewer. */
const CHAR_SEC: Record<'en' | 'other', number> = { en: 0.066, other: 0.065 };
/** Seconds per letter of a script that leaves its vowels unwritten. */
const ABJAD_CHAR_SEC = 0.09;
const ABJAD = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]/u;
/** The short pause at a comma or a full stop within a piece. */
const PUNCT_SEC = 0.2;
const PUNCT = /[,;:.!?\u3001\u3002\uff0c\uff1f\uff01\u060c]/gu;
/** Seconds per character of a script written without spaces, a syllable or a word each. */
const SYLLABIC_CHAR_SEC = 0.24;
const SYLLABIC =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

function tokenSeconds(token: string, lang: string): number {
  const letters = token.replace(/[^\p{L}\p{N}]/gu, '');
  if (letters.length === 0) {
    return 0;
  }
  if ([...letters].length === 1 && /\p{L}/u.test(letters) && !SYLLABIC.test(letters)) {
    if (lang === 'en' && /^w$/i.test(letters)) return DOUBLE_U_SEC;
    return LETTER_SEC[lang === 'en' ? 'en' : 'other'];
  }
  let sec = 0;
  for (const ch of letters) {
    sec += /\p{N}/u.test(ch)
      ? DIGIT_SEC
      : SYLLABIC.test(ch)
        ? SYLLABIC_CHAR_SEC
        : ABJAD.test(ch)
          ? ABJAD_CHAR_SEC
          : CHAR_SEC[lang === 'en' ? 'en' : 'other'];
  }
  return sec;
}

/** Seconds of audio the pieces make at the synthesizers' default pace, English and the rest apart. */
export interface SpeechEstimate {
  en: number;
  other: number;
}

export function estimatePieces(pieces: readonly Piece[]): SpeechEstimate {
  const out = { en: 0, other: 0 };
  for (const piece of pieces) {
    let sec = piece.pauseAfterSec + PIECE_SEC + (piece.text.match(PUNCT)?.length ?? 0) * PUNCT_SEC;
    for (const token of piece.text.split(/\s+/)) {
      sec += tokenSeconds(token, piece.lang);
    }
    out[piece.lang === 'en' ? 'en' : 'other'] += sec;
  }
  return out;
}

/** Seconds of audio the pieces make, pauses included. */
export function estimateSeconds(pieces: readonly Piece[]): number {
  const { en, other } = estimatePieces(pieces);
  return en + other;
}

/** Plans a text as a job would and estimates what it makes. */
export function estimateText(text: string): SpeechEstimate {
  return estimatePieces(planPieces(text));
}
