import { Converter } from 'opencc-js/t2cn';
import { cardinal } from '../../src/voice/tts/numbers.ts';

/**
 * How far a recogniser's transcript is from the text that was spoken, on the same footing in
 * every language: case, punctuation, apostrophe and dash variants and Unicode forms do not
 * count; English numbers count as words whether written as digits or spelled; Chinese counts
 * the same in either script (Whisper writes Mandarin in both, at times in one sentence); a
 * language written without spaces is scored by characters, as a word rate would be
 * meaningless there.
 */

let simplified: ((text: string) => string) | undefined;

/** Languages written without spaces between words: scored per character. */
const UNSPACED = new Set(['zh', 'cmn', 'yue', 'ja', 'th', 'lo', 'km', 'my']);

/** The primary subtag of a BCP 47 tag, lower case ("zh-TW" -> "zh"). */
export function primaryLanguage(tag: string): string {
  return tag.toLowerCase().split(/[-_]/)[0];
}

/** Whether `language`'s error rate is taken over characters rather than words. */
export function scoredByCharacter(language: string): boolean {
  return UNSPACED.has(primaryLanguage(language));
}

/**
 * The units a text is scored in: lower-case words (or characters, see scoredByCharacter),
 * with punctuation and symbols dropped and an apostrophe kept only inside a word (French
 * "l'eau", Ukrainian "м'ята").
 */
export function normaliseForScoring(text: string, language: string): string[] {
  const lang = primaryLanguage(language);
  let t = text.normalize('NFKC').toLowerCase();
  // Recognisers and writers pick among these freely; none changes a word.
  t = t.replace(/[\u2019\u02bc\u2018`\u00b4]/g, "'");
  if (lang === 'ru') {
    t = t.replace(/ё/g, 'е');
  }
  if (lang === 'zh' || lang === 'cmn' || lang === 'yue') {
    const toSimplified = (simplified ??= Converter({ from: 't', to: 'cn' }));
    t = toSimplified(t);
  }
  if (lang === 'en') {
    t = t.replace(/(\d),(?=\d{3}\b)/g, '$1').replace(/\d+/g, (digits) => ` ${cardinal(digits)} `);
  }
  t = t.replace(/[^\p{L}\p{M}\p{N}']+/gu, ' ');
  const words = t
    .split(/\s+/)
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w.length > 0);
  if (scoredByCharacter(lang)) {
    return words.flatMap((w) => Array.from(w));
  }
  return words;
}

/** Edit distance between two sequences, each step (insert, delete, replace) costing 1. */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

/** Word (or character) error rate of `hypothesis` against `reference`, in `language`. */
export function wordErrorRate(reference: string, hypothesis: string, language = 'en'): number {
  const r = normaliseForScoring(reference, language);
  const h = normaliseForScoring(hypothesis, language);
  if (r.length === 0) {
    return h.length === 0 ? 0 : 1;
  }
  return editDistance(r, h) / r.length;
}
