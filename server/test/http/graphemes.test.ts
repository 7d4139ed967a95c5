/*
 * Compares countGraphemes with Intl.Segmenter run over the whole text, then checks how it behaves
 * around its limit and on one very long cluster.
 */
import { describe, expect, it } from 'vitest';
import { countGraphemes } from '../../src/routes/clone.ts';

const reference = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;

describe('counting characters as a person does', () => {
  // Texts that cross the 2048-unit slices with clusters of every kind at the cut.
  const cases: Array<[string, string]> = [
    ['ASCII', 'a'.repeat(5000)],
    ['emoji with skin tone', '👍🏽'.repeat(3000)],
    ['ZWJ families', '👨‍👩‍👧‍👦'.repeat(900)],
    ['flags (regional indicator pairs)', '🇩🇪🇫🇷'.repeat(1500) + 'x'],
    ['odd run of regional indicators', 'x' + '🇩'.repeat(3001)],
    ['combining marks', 'e\u0301a\u0308'.repeat(2000)],
    ['CR LF', 'ab\r\n'.repeat(2000)],
    ['Hangul jamo', '\u1100\u1161\u11a8'.repeat(2000)],
    ['Devanagari', 'क्षत्रिय '.repeat(700)],
    ['mixed', 'Grüße 你好 👍🏽 🇩🇪 e\u0301 '.repeat(400)],
  ];
  // The limit of 1e9 is far beyond these texts, so the full count is compared. For the odd run, x,
  // 1500 flag pairs and one leftover indicator make 1502.
  it.each(cases)('%s matches Intl.Segmenter over the whole text', (_name, text) => {
    expect(countGraphemes(text, 1e9)).toBe(reference(text));
  });

  it('stops counting just past the limit', () => {
    // Past the limit only "more than 20000" is promised, not the exact count; at the limit the
    // count must be exact.
    expect(countGraphemes('👍🏽'.repeat(20001), 20000)).toBeGreaterThan(20000);
    expect(countGraphemes('👍🏽'.repeat(20000), 20000)).toBe(20000);
  });

  it('counts one endless cluster of combining marks once', () => {
    // The letter and its 10,000 marks are one cluster spanning several slices, and b is the
    // second.
    expect(countGraphemes('a' + '\u0301'.repeat(10_000) + 'b', 1e9)).toBe(2);
  });
});
