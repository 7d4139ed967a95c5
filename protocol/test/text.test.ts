import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { countGraphemes, firstGraphemes, TEXT_LIMIT } from '../src/text.ts';

// The reference: Node's ICU over the whole text, what the server's check counted before both
// sides counted with this package.
const icu = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;

// Texts long enough to cross any slice a counter might cut them in, with clusters of every kind.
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
  ['one endless cluster of combining marks', 'a' + '\u0301'.repeat(10_000) + 'b'],
];

describe('characters counted as a person counts them', () => {
  for (const [name, text] of cases) {
    it(`${name}: as ICU counts them, and cut at the same clusters`, () => {
      const count = icu(text);
      assert.equal(countGraphemes(text), count);
      const half = Math.floor(count / 2);
      const head = firstGraphemes(text, half);
      assert.ok(text.startsWith(head));
      assert.equal(icu(head), half);
      assert.equal(icu(text.slice(head.length)), count - half);
    });
  }

  it('stops counting just past the limit, and keeps a shorter text whole', () => {
    assert.ok(countGraphemes('👍🏽'.repeat(TEXT_LIMIT + 1), TEXT_LIMIT) > TEXT_LIMIT);
    assert.equal(countGraphemes('👍🏽'.repeat(TEXT_LIMIT), TEXT_LIMIT), TEXT_LIMIT);
    assert.equal(firstGraphemes('ab👍🏽', 10), 'ab👍🏽');
    assert.equal(firstGraphemes('ab👍🏽', 0), '');
  });
});
