/**
 * Sentence splitting (Intl.Segmenter) and the capping of long sentences into pieces
 * flite can take.
 */

export interface Sentence {
  text: string;
  /** The sentence ends a paragraph (a blank line or the end of a line follows). */
  paragraphEnd: boolean;
}

/** Abbreviations after which the segmenter's sentence break is wrong (a name or number follows). */
const NO_BREAK_AFTER =
  /(?:^|[\s(])(?:Mr|Mrs|Ms|Dr|Prof|St|Mt|Gen|Sen|Rep|Gov|Capt|Lt|Col|Sgt|Rev|Hon|Pres|Fr|Supt|Cmdr|Adm|Maj|Messrs|Jr|Sr|No|Nos|Vol|Ch|Fig|pp?|vs|approx|[Ee]\.g|[Ii]\.e|Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sept?|Oct|Nov|Dec|[A-Z])\.\s*$/;

const segmenter = new Intl.Segmenter('en', { granularity: 'sentence' });

/** Why a text is refused that holds nothing to read, at submission and in the job alike. */
export const NOTHING_READABLE = 'The text has nothing that can be read aloud.';

/**
 * Whether a text holds anything to read aloud: a letter or a digit. Emoji, symbols and
 * punctuation alone are not read; a sentence without either is dropped from the plan,
 * and a text of such sentences alone has no plan at all.
 */
export function hasReadableText(text: string): boolean {
  return READABLE.test(text);
}
const READABLE = /[\p{L}\p{N}]/u;

/** A line that starts a list item: a bullet, or a number or letter with its dot or bracket. */
const LIST_ITEM = /^\s*(?:[-*•‣◦▪–—+]\s|\(?(?:\d{1,3}|[a-zA-Z])[.)]\s)/;
/** A line that ends a sentence: its last mark, then closing quotes or brackets. */
const ENDS_SENTENCE = /[.!?…:;]["'”’»)\]]*\s*$/;

/**
 * The text with every line break that falls inside a sentence made a space: a
 * hard-wrapped paste paused at each of them. A break stays where a blank line follows,
 * where its line ends a sentence, and around list items, each of which is a line of
 * its own to be read with a pause.
 */
export function unwrapLines(text: string): string {
  const lines = text.split(/\r\n?|\n|\u2028|\u2029|\v|\f/);
  let out = lines[0];
  for (let i = 1; i < lines.length; i++) {
    const before = lines[i - 1];
    const line = lines[i];
    const keep =
      before.trim() === '' ||
      line.trim() === '' ||
      ENDS_SENTENCE.test(before) ||
      LIST_ITEM.test(before) ||
      LIST_ITEM.test(line);
    out += (keep ? '\n' : ' ') + line;
  }
  return out;
}

export function splitSentences(text: string): Sentence[] {
  const out: Sentence[] = [];
  let pending = '';
  for (const { segment } of segmenter.segment(unwrapLines(text))) {
    pending += segment;
    // A list item's own number ("2. Take it out") is not a sentence.
    const itemNumber = /(?:^|\n)\s*\(?\d{1,3}[.)]\s*$/.test(pending);
    if ((NO_BREAK_AFTER.test(pending) || itemNumber) && !/\n/.test(segment)) {
      continue;
    }
    push(pending);
    pending = '';
  }
  push(pending);
  return out;

  function push(raw: string) {
    // A bullet is no word; a list item's number is read.
    const clean = raw
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^[-*•‣◦▪–—+]\s+/, '');
    if (!hasReadableText(clean)) {
      // Bare punctuation or symbols: nothing to say, but a paragraph break still counts.
      if (out.length > 0 && /\n/.test(raw)) out[out.length - 1].paragraphEnd = true;
      return;
    }
    out.push({ text: clean, paragraphEnd: /\n\s*$/.test(raw) || /\n\s*\n/.test(raw) });
  }
}

/** Where a long sentence may be cut, best first. */
const CUT_PATTERNS = [
  /[;:]\s/g,
  /,\s/g,
  /\s(?:and|but|or|so|because|which|that|while|when|where)\s/gi,
  /\s/g,
];

/**
 * Cuts a sentence longer than `maxChars` into pieces at clause boundaries (";", ":",
 * ",", conjunctions), else at spaces, else anywhere, never leaving a piece under a
 * third of the cap when a better cut exists.
 */
export function capSentence(text: string, maxChars: number): string[] {
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > maxChars) {
    const cut = bestCut(rest, maxChars);
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest.length > 0) pieces.push(rest);
  return pieces;
}

function bestCut(text: string, maxChars: number): number {
  const minimum = Math.floor(maxChars / 3);
  for (const pattern of CUT_PATTERNS) {
    let best = -1;
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m && m.index < maxChars; m = pattern.exec(text)) {
      // Cut after the punctuation, before a conjunction.
      const at = /^[;:,]/.test(m[0]) ? m.index + 1 : m.index;
      if (at >= minimum && at <= maxChars) best = at;
    }
    if (best > 0) return best;
  }
  return maxChars;
}
