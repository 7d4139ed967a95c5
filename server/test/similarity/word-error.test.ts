/*
 * Checks the error rate of a transcript against its reference, and the normalisation that comes
 * before counting. Both texts are reduced to comparable units, words or, for Mandarin, characters;
 * the differences are then divided by the number of units in the reference.
 */
import { describe, expect, it } from 'vitest';
import { normaliseForScoring, wordErrorRate } from '../../tools/similarity/word-error.ts';

describe('error rates of a transcript, alike in every language', () => {
  it.each([
    ['case and punctuation', 'en', 'Hello, World! How are you?', 'hello world how are you', 0],
    [
      'English digits read as the words spoken',
      'en',
      'We met at nine, not at ten.',
      'We met at 9, not at 10.',
      0,
    ],
    ['thousands with a comma', 'en', 'one thousand two hundred', '1,200', 0],
    ['an apostrophe inside a French word, whichever glyph', 'fr', "l'eau est froide", 'L’eau est froide.', 0],
    ['a dash between words', 'fr', 'peut-être demain', 'peut être demain', 0],
    ['Russian ё written as е', 'ru', 'всё прошло хорошо', 'Все прошло хорошо.', 0],
    ['accents count in Spanish', 'es', 'tomó el tren', 'tomo el tren', 1 / 3],
    ['German nouns in any case', 'de', 'Das Büro lag im obersten Stock', 'das büro lag im obersten stock', 0],
    [
      'Mandarin in traditional characters against simplified',
      'zh-TW',
      '我们的爸爸不喜欢做饭',
      '我們的爸爸不喜歡做飯。',
      0,
    ],
    ['Mandarin scored per character', 'zh', '今天很好', '今天不好', 1 / 4],
    ['one English word of four missed', 'en', 'the cat sat down', 'the cat down', 1 / 4],
    ['a word repeated is an insertion', 'en', 'go home', 'go go home', 1 / 2],
  ])('%s', (_what, language, reference, hypothesis, expected) => {
    // One wrong word in "tomó el tren" gives 1 / 3, and the extra "go" against two reference words
    // gives 1 / 2. Ten decimals leave no room for a second, smaller difference.
    expect(wordErrorRate(reference, hypothesis, language)).toBeCloseTo(expected, 10);
  });

  it('an empty reference is perfect only for an empty transcript', () => {
    expect(wordErrorRate('', '', 'en')).toBe(0);
    // "..." normalises to nothing, so there is no length to divide by; the rate is set to 1.
    expect(wordErrorRate('...', 'something', 'en')).toBe(1);
  });

  it('drops symbols and keeps letters of every script', () => {
    // The curly apostrophe becomes a straight one and stays inside its word, while the lone dash
    // and "&" leave no empty entries.
    expect(normaliseForScoring('«Привіт», — м’ята & 5%', 'uk')).toEqual(['привіт', "м'ята", '5']);
    expect(normaliseForScoring('“Quotes” (and) [brackets]', 'en')).toEqual(['quotes', 'and', 'brackets']);
  });
});
