/*
 * Checks two guards on what a text costs to read: the estimate of its spoken length and the
 * folding of repeated characters. The hostile texts are cut into pieces by planPieces, and the
 * same cut feeds both the estimate and the real synthesis. Short texts are really spoken and
 * timed; the long ones are only estimated and held to a 30-minute bound.
 */
import { describe, expect, it } from 'vitest';
import { espeakSynthesize } from '../../src/voice/tts/espeak.ts';
import { estimateSeconds } from '../../src/voice/tts/estimate.ts';
import { fliteSynthesize } from '../../src/voice/tts/flite.ts';
import { planPieces } from '../../src/voice/tts/plan-text.ts';
import { collapseRuns } from '../../src/voice/tts/repeats.ts';
import { HOSTILE_TEXTS } from '../support/hostile-texts.ts';

/** What the synthesizers really make of a text, pauses included, at their default pace. */
async function spokenSeconds(text: string): Promise<number> {
  let sec = 0;
  // English goes to flite and the other languages to espeak, and each piece's own pause counts,
  // the last one's too.
  for (const p of planPieces(text)) {
    const pcm =
      p.lang === 'en' ? await fliteSynthesize(p.text, 'kal') : await espeakSynthesize(p.text, p.lang);
    sec += pcm.samples.length / pcm.sampleRate + p.pauseAfterSec;
  }
  return sec;
}

describe('the estimate of what a text will take to read', () => {
  // 500 characters of each shape really spoken: an estimate far below it would let a long job through.
  it.each(HOSTILE_TEXTS.filter((t) => !t.shape.startsWith('a run')))(
    '$shape: close to what flite and espeak make of it',
    async ({ make }) => {
      const text = make(500);
      const real = await spokenSeconds(text);
      const estimate = estimateSeconds(planPieces(text));
      // For 100 seconds really spoken, the estimate must lie between 75 and 140.
      expect(estimate / real).toBeGreaterThan(0.75);
      expect(estimate / real).toBeLessThan(1.4);
    },
    60_000,
  );

  it.each(HOSTILE_TEXTS)(
    '$shape at 20000 characters: refused by a 30-minute bound or within it',
    ({ make, refused }) => {
      const minutes = estimateSeconds(planPieces(make())) / 60;
      if (refused) {
        // Exactly 30 minutes still counts as within the bound.
        expect(minutes).toBeGreaterThan(30);
      } else {
        expect(minutes).toBeLessThanOrEqual(30);
      }
    },
  );
});

describe('runs read once', () => {
  it.each([
    ['Nooooooooo!!!!!!!!', 'Nooo!'],
    ['Wait.......... what', 'Wait... what'],
    ['one - - - - - two', 'one - two'],
    ['a 👍👍👍👍👍 b', 'a 👍 b'],
    ['code 7777777777777 here', 'code  13 × 7  here'],
    ['call 5551234567 now', 'call  5 5 5 1 2 3 4 5 6 7  now'],
    // Amounts, decimals and ordinary words are left as they are.
    ['€1,000,000,000 and 3.14159265358979', '€1,000,000,000 and 3.14159265358979'],
    ['Wait.. the bookkeeper cooeed, 1000000 times', 'Wait. the bookkeeper cooeed, 1000000 times'],
  ])('%j', (text, expected) => {
    // Thirteen sevens become a count, while ten differing digits are spelled out one by one.
    expect(collapseRuns(text)).toBe(expected);
  });
});
