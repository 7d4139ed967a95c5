/*
 * Checks how a text becomes pieces to speak and how those are shared among threads. Sentences are
 * split, capped and given a language; planPieces turns a text into pieces carrying text, language
 * and the pause that follows. groupChunks, balanceChunks and chunksFor gather pieces into chunks,
 * while mergeForSynthesis prepares them for the flite calls. Two rules come back in the chunk
 * tests: flattening the chunks must give the planned pieces again, and a chunk before the last
 * must end where a sentence ends.
 */
import { describe, expect, it } from 'vitest';
import { FLITE_MAX_CHARS } from '../../src/voice/tts/flite-facts.ts';
import { detectLanguages } from '../../src/voice/tts/language.ts';
import {
  balanceChunks,
  chunksFor,
  chunkTarget,
  finishTime,
  groupChunks,
  MAX_CHUNK_CHARS,
  mergeForSynthesis,
  PAUSES,
  planPieces,
} from '../../src/voice/tts/plan-text.ts';
import { capSentence, hasReadableText, splitSentences } from '../../src/voice/tts/sentences.ts';
import type { Piece } from '../../src/voice/tts/speak.ts';
import { HOSTILE_TEXTS } from '../support/hostile-texts.ts';

describe('sentence splitting', () => {
  it('splits on sentence ends but not after titles, initials or "e.g."', () => {
    // "Dr." and "Mr." stand before capitalised names, so a full stop followed by a capital is not
    // enough to end a sentence. The stop after "Jones" does end one.
    const texts = splitSentences(
      'Dr. Smith met Mr. J. R. Jones. They talked, e.g. about cats! Did it rain? Yes.',
    ).map((s) => s.text);
    expect(texts).toEqual([
      'Dr. Smith met Mr. J. R. Jones.',
      'They talked, e.g. about cats!',
      'Did it rain?',
      'Yes.',
    ]);
  });

  it('marks paragraph ends and skips bare punctuation', () => {
    const sentences = splitSentences('First line.\n\nSecond paragraph. Same paragraph.\n--- \n...\nLast');
    expect(sentences.map((s) => s.text)).toEqual([
      'First line.',
      'Second paragraph.',
      'Same paragraph.',
      'Last',
    ]);
    // "Same paragraph." is marked although the next two lines hold nothing to read: the dropped
    // lines still count as a break. "Last" is not marked, because the end of the text is not a
    // paragraph end here; the plan gives it PAUSES.end instead.
    expect(sentences.map((s) => s.paragraphEnd)).toEqual([true, false, true, false]);
  });
});

describe('texts with nothing to read', () => {
  it.each([
    '👍🏽🎉',
    '... !!! ???',
    '— • —\n\n* * *',
    '§ © ™ → ♪',
    ' \u200d\ufe0f ',
    '1️⃣',
    'ok 🎉',
    '²',
    'Ⅻ',
    '🎉 Да!',
  ])('%j is refused at submission exactly when the job has no plan for it', (text) => {
    // Compares the two answers with each other, not with a fixed verdict, so a change to what
    // counts as readable must reach both functions. If they disagreed, a text could be accepted
    // and then leave the job with no pieces.
    expect(hasReadableText(text)).toBe(planPieces(text).length > 0);
  });
});

describe('long sentence capping', () => {
  it('cuts at clause boundaries first, then at spaces, never past the cap', () => {
    const sentence =
      'This sentence goes on, with several clauses; and it goes on and on because that is what long sentences do when nobody stops them, and then some more.';
    const pieces = capSentence(sentence, 60);
    expect(pieces.every((p) => p.length <= 60)).toBe(true);
    // Joining with one space restores the sentence, so a cut consumes the space it falls on and
    // nothing else.
    expect(pieces.join(' ')).toBe(sentence);
    // Cutting at the last space under the cap would give 59 characters, up to "and it goes on".
    // The piece stops at 44 because the semicolon is preferred over a fuller piece.
    expect(pieces[0]).toBe('This sentence goes on, with several clauses;');
  });

  it('cuts a run of words without punctuation, and a word longer than the cap', () => {
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`).join(' ');
    const pieces = capSentence(words, 100);
    expect(pieces.every((p) => p.length <= 100 && !p.startsWith(' '))).toBe(true);
    expect(pieces.join(' ')).toBe(words);
    // With no space to cut at, the word itself is cut at the cap: 250 characters give 100, 100 and
    // the remaining 50.
    expect(capSentence('x'.repeat(250), 100).map((p) => p.length)).toEqual([100, 100, 50]);
  });

  it('keeps every flite call under its safe length, even for a 5000-character sentence of numbers', () => {
    const text = Array.from({ length: 900 }, (_, i) => `${i * 7}`).join(' ');
    const pieces = mergeForSynthesis(planPieces(text));
    // Guards the next check as well: Math.max of an empty list is -Infinity, which would pass any
    // upper bound.
    expect(pieces.length).toBeGreaterThan(5);
    expect(Math.max(...pieces.map((p) => p.text.length))).toBeLessThanOrEqual(FLITE_MAX_CHARS);
  });
});

describe('language per sentence', () => {
  it('tells English from French, German, Spanish and others in one text', () => {
    const sentences = [
      'Hello there, this is an ordinary English sentence about the weather.',
      "Bonjour, je m'appelle Pierre et j'habite à Paris depuis longtemps.",
      'Je suis allé au marché ce matin.',
      'Ich wohne seit vielen Jahren in Berlin und arbeite dort.',
      'Hola, me llamo Carlos y vivo en Madrid con mi familia.',
      'Questo è un testo italiano molto bello.',
      'Dit is een Nederlandse zin over het weer.',
      'Новый абзац на русском языке.',
      'And back to English for the end of the text.',
    ];
    // One code per sentence, in input order. The closing 'en' right after Russian shows that a
    // sentence with clear evidence of its own is not pulled to its neighbour's language.
    expect(detectLanguages(sentences)).toEqual(['en', 'fr', 'fr', 'de', 'es', 'it', 'nl', 'ru', 'en']);
  });

  it('keeps names and short replies in the language around them', () => {
    const sentences = [
      'The summit ended late.',
      'Angela Merkel visited Washington yesterday.',
      'OK.',
      'Barack Obama spoke in Chicago.',
    ];
    expect(detectLanguages(sentences)).toEqual(['en', 'en', 'en', 'en']);
    // "Oui." comes first, so its language has to be taken from the sentence after it; context
    // works forwards as well as backwards.
    expect(detectLanguages(['Oui.', "C'est une très bonne idée, je pense."])).toEqual(['fr', 'fr']);
  });

  it("counts words English shares with another language as half that language's", () => {
    // "a" and "is" are Hungarian function words too: these were read in Hungarian.
    expect(detectLanguages(['A dog is a pet.', 'A rainbow is a.', 'It is a cat.'])).toEqual([
      'en',
      'en',
      'en',
    ]);
    // The other side of the rule: halving the shared words must not turn real Hungarian or Dutch
    // into English. The Hungarian sentence contains both "a" and "is", and the Dutch one "is", yet
    // their other words still decide.
    expect(
      detectLanguages([
        'The weather was fine.',
        'Ez egy nagyon szép nap, és a kutya is boldog.',
        'Dit is een mooie dag.',
      ]),
    ).toEqual(['en', 'hu', 'nl']);
  });

  it('normalises English sentences only: espeak reads the numbers of other languages', () => {
    // The same year stands in both sentences, so the language alone decides whether it is spelled
    // out. Normalising therefore has to come after language detection.
    const pieces = planPieces('I was born in 1990. Je suis né en 1990 à Lyon, il y a longtemps.');
    expect(pieces.map((p) => p.lang)).toEqual(['en', 'fr']);
    expect(pieces[0].text).toBe('I was born in nineteen ninety.');
    expect(pieces[1].text).toContain('1990');
  });
});

describe('chunks', () => {
  it.each(HOSTILE_TEXTS)(
    '$shape at 20000 characters: no chunk much longer than a thread may hold',
    ({ make }) => {
      const pieces = planPieces(make());
      for (const lanes of [1, 4]) {
        const chunks = groupChunks(pieces, chunkTarget(20000, lanes));
        // Adds up the characters of each chunk's pieces and takes the largest sum. The leading 0
        // keeps the result finite if a text yields no chunks.
        const longest = Math.max(0, ...chunks.map((c) => c.reduce((n, p) => n + p.text.length, 0)));
        // A chunk ends once it reaches the bound, so it passes it by one piece at most.
        expect(longest).toBeLessThanOrEqual(MAX_CHUNK_CHARS + 1200);
      }
    },
  );

  // About 2,810 characters in sentences of 45 or 46, more than nine times the target of 300 used
  // below, so there are several boundaries to look at.
  const text = Array.from(
    { length: 60 },
    (_, i) => `Sentence number ${i + 1} of a long text, read aloud.`,
  ).join(' ');

  it('end at sentence pauses and keep every piece once, in order', () => {
    const pieces = planPieces(text);
    const chunks = groupChunks(pieces, 300);
    expect(chunks.length).toBeGreaterThan(4);
    expect(chunks.flat()).toEqual(pieces);
    // The last chunk is left out because it ends with the text, whose pause is checked separately
    // below. "At least" instead of equality lets a longer pause count as a place to cut too.
    for (const chunk of chunks.slice(0, -1)) {
      expect(chunk[chunk.length - 1].pauseAfterSec).toBeGreaterThanOrEqual(PAUSES.sentence);
    }
    expect(pieces[pieces.length - 1].pauseAfterSec).toBe(PAUSES.end);
  });

  it('fold a short tail into the chunk before it', () => {
    // Ten sentences of 31 characters pass 300 at the tenth, which would leave "End." as a chunk of
    // four characters. It joins the full chunk instead, so going over the target is accepted here.
    const chunks = groupChunks(planPieces(`${'A fairly long opening sentence. '.repeat(10)}End.`), 300);
    expect(chunks).toHaveLength(1);
  });

  it('size to keep the workers busy without tiny chunks', () => {
    // A short job still splits in two or more, so its first answer comes from several threads.
    expect(chunkTarget(200, 8)).toBe(80);
    // Long texts on several threads stop at 250 characters a chunk, which bounds what each thread holds.
    expect(chunkTarget(20000, 8)).toBe(250);
    // Between the two limits the target follows the length: 1600 / 200 is eight chunks, two for
    // each of the four threads.
    expect(chunkTarget(1600, 4)).toBe(200);
    // On one thread (a busy server) splitting only adds each chunk's fixed costs.
    expect(chunkTarget(200, 1)).toBe(200);
    // Even one thread does not get a long text whole: 3000 characters at 500 make about six
    // chunks.
    expect(chunkTarget(3000, 1)).toBe(500);
  });

  /** Pieces of the given lengths; a negative length is a piece cut mid-sentence (no cut after it). */
  const piecesOf = (lengths: number[]): Piece[] =>
    lengths.map((n, i) => ({
      text: 'x'.repeat(Math.abs(n)),
      lang: 'en',
      pauseAfterSec: n < 0 ? PAUSES.clause : i === lengths.length - 1 ? PAUSES.end : PAUSES.sentence,
    }));
  // Reduces chunks to piece lengths for comparison with the table. A piece given as -100 has 100
  // characters of text, which is why the expected chunks show it as positive.
  const lengthsOf = (chunks: Piece[][]) => chunks.map((c) => c.map((p) => p.text.length));

  // The longest chunk decides when the job ends. In the first row, cutting after 59 leaves chunks
  // of 59 and 139 characters; cutting after 127 would leave 186 and 12, so the first cut is the
  // better one.
  it.each([
    // A short sentence then a long one: cutting toward 80 characters put both in one chunk.
    { lengths: [59, 127, 12], lanes: 2, chunks: [[59], [127, 12]] },
    { lengths: [44, 132, 20], lanes: 4, chunks: [[44], [132, 20]] },
    // No cut inside a sentence, however uneven that leaves the chunks.
    { lengths: [60, -100, 40], lanes: 2, chunks: [[60], [100, 40]] },
    { lengths: [-60, 100, 40], lanes: 2, chunks: [[60, 100], [40]] },
    // A chunk too short to be worth a thread stays with its neighbour.
    { lengths: [150, 30], lanes: 2, chunks: [[150, 30]] },
    {
      lengths: [100, 100, 100, 100],
      lanes: 2,
      chunks: [
        [100, 100],
        [100, 100],
      ],
    },
    { lengths: [100, 100, 100, 100], lanes: 4, chunks: [[100], [100], [100], [100]] },
  ])('of a short text balance $lengths on $lanes threads', ({ lengths, lanes, chunks }) => {
    const pieces = piecesOf(lengths);
    const balanced = balanceChunks(pieces, lanes);
    expect(lengthsOf(balanced)).toEqual(chunks);
    // Lengths say nothing about language or pauses, so the pieces themselves are compared too.
    expect(balanced.flat()).toEqual(pieces);
  });

  it('of a short text are balanced only where that finishes sooner than cutting toward a size', () => {
    // This text hides the 60-sentence one declared above. The first case has very uneven
    // sentences, the second has six of equal length.
    for (const text of [
      'A rather short one. Then a sentence that goes on and on, with clause after clause, until it is more than a hundred characters long. End.',
      Array.from(
        { length: 6 },
        (_, i) => `Sentence ${i + 1} is of a middling length, neither short nor long.`,
      ).join(' '),
    ]) {
      const pieces = planPieces(text);
      for (const lanes of [1, 2, 4]) {
        const chosen = chunksFor(pieces, text.length, lanes, true);
        const cut = groupChunks(pieces, chunkTarget(text.length, lanes));
        expect(chosen.flat()).toEqual(pieces);
        // Equality is allowed because the cut toward a size may already be the best, and on one
        // thread it is the one chosen.
        expect(finishTime(chosen, lanes)).toBeLessThanOrEqual(finishTime(cut, lanes));
        for (const chunk of chosen.slice(0, -1)) {
          expect(chunk[chunk.length - 1].pauseAfterSec).toBeGreaterThanOrEqual(PAUSES.sentence);
        }
      }
      // On one thread, and for a long text, the cut toward a size stands.
      expect(chunksFor(pieces, text.length, 1, true)).toEqual(
        groupChunks(pieces, chunkTarget(text.length, 1)),
      );
      // Length and threads are the same as in the loop's last round; the false flag alone rules
      // out balancing.
      expect(chunksFor(pieces, text.length, 4, false)).toEqual(
        groupChunks(pieces, chunkTarget(text.length, 4)),
      );
    }
  });

  it('give every sentence its own flite call, so each gets its pause however short it is', () => {
    // flite leaves 60-100 ms between the sentences of one call: short ones ran together.
    const merged = mergeForSynthesis(
      planPieces(
        'One day we went out. Two friends came along. Three hours passed.\n\nFour of us stayed. Nous avons cinq phrases en français pour vous.',
      ),
    );
    // Text and pause are compared in pairs, so a pause that slipped to a neighbouring sentence
    // fails. The third sentence stands before the blank line and takes the paragraph pause.
    expect(merged.map((p) => [p.text, p.pauseAfterSec])).toEqual([
      ['One day we went out.', PAUSES.sentence],
      ['Two friends came along.', PAUSES.sentence],
      ['Three hours passed.', PAUSES.paragraph],
      ['Four of us stayed.', PAUSES.sentence],
      ['Nous avons cinq phrases en français pour vous.', PAUSES.end],
    ]);
  });
});

describe('line breaks', () => {
  // Holds each kind of break: inside a sentence, after a full stop, and a blank line. The
  // continued lines start at the margin because indentation would become part of the text.
  const wrapped = `The old lighthouse keeper climbed the narrow
steps at dusk, as he had done every evening
for forty years, and lit the lamp.
Then he sat down.

A new paragraph starts here and runs on
over a second line.`;

  it('read a single break inside a sentence as a space', () => {
    const sentences = splitSentences(wrapped);
    expect(sentences.map((s) => s.text)).toEqual([
      'The old lighthouse keeper climbed the narrow steps at dusk, as he had done every evening for forty years, and lit the lamp.',
      'Then he sat down.',
      'A new paragraph starts here and runs on over a second line.',
    ]);
    // A line that ends its sentence is a pause, as a blank line is.
    expect(sentences.map((s) => s.paragraphEnd)).toEqual([true, true, false]);
  });

  it.each([
    ['a blank line', 'First part\n\nsecond part', ['First part', 'second part']],
    [
      'a list of items',
      'Shopping:\n- eggs\n- milk\n* bread\n• jam',
      ['Shopping:', 'eggs', 'milk', 'bread', 'jam'],
    ],
    [
      'numbered items',
      'Steps\n1. Open the box\n2) Take it out',
      ['Steps', '1. Open the box', '2) Take it out'],
    ],
    [
      'Windows line ends',
      'A line that wraps\r\nin the middle.\r\n\r\nNext.',
      ['A line that wraps in the middle.', 'Next.'],
    ],
  ])('pause at %s', (_name, text, expected) => {
    // Bullets are dropped but item numbers stay, and the stop in "1." does not end a sentence. A
    // Windows line end counts as one break: single it is a space, doubled a pause.
    expect(splitSentences(text).map((s) => s.text)).toEqual(expected);
  });

  it('leave no pause of their own inside a wrapped sentence of the plan', () => {
    const pieces = planPieces(wrapped);
    // The first paragraph pause comes from the line break after "lamp.", the second from the blank
    // line. A pause at any wrapped line would add entries to this list.
    expect(pieces.map((p) => p.pauseAfterSec)).toEqual([PAUSES.paragraph, PAUSES.paragraph, PAUSES.end]);
  });
});
