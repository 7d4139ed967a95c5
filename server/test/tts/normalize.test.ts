/*
 * Checks how written text becomes speakable words before synthesis. The number helpers turn
 * integers into words, normalizeEnglish rewrites a whole English text, and normalizeForeignDates
 * touches only dates, in the language it is given. The last test runs planPieces, where a
 * sentence's language decides which of the two treatments its date gets. Results are compared as
 * exact strings, so a changed comma, hyphen or space fails a row.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEnglish, normalizeForeignDates } from '../../src/voice/tts/normalize.ts';
import { planPieces } from '../../src/voice/tts/plan-text.ts';
import { cardinal, ordinal, year } from '../../src/voice/tts/numbers.ts';

describe('number words', () => {
  // Groups of three digits are read from the top and empty ones are skipped: 12345 is 12 thousand
  // and 345, while 2000000001 has nothing between its billions and its final one. No "and" follows
  // "hundred".
  it.each([
    [0, 'zero'],
    [13, 'thirteen'],
    [40, 'forty'],
    [101, 'one hundred one'],
    [1000, 'one thousand'],
    [12345, 'twelve thousand three hundred forty-five'],
    [2000000001, 'two billion one'],
    [-45, 'minus forty-five'],
  ])('cardinal %s', (n, words) => expect(cardinal(n)).toBe(words));

  // Only the last word takes the ordinal form: 23 becomes twenty-third and 101 one hundred first.
  it.each([
    [1, 'first'],
    [2, 'second'],
    [3, 'third'],
    [12, 'twelfth'],
    [20, 'twentieth'],
    [23, 'twenty-third'],
    [101, 'one hundred first'],
  ])('ordinal %s', (n, words) => expect(ordinal(n)).toBe(words));

  // Years are read as two pairs, 1066 as 10 and 66, with "oh" before a single digit and "hundred"
  // for 00. The first years of the 2000s are the exception, read as plain numbers, and 2024 is
  // back to pairs.
  it.each([
    [1066, 'ten sixty-six'],
    [1900, 'nineteen hundred'],
    [1905, 'nineteen oh five'],
    [2000, 'two thousand'],
    [2007, 'two thousand seven'],
    [2024, 'twenty twenty-four'],
  ])('year %s', (n, words) => expect(year(n)).toBe(words));
});

describe('English normalisation', () => {
  // Many rows set two readings of the same signs against each other: a hyphen is a minus in -5 but
  // "to" in 10-20, a slash makes a fraction in 1/2 but a date in 12/25/1990, and "St." is Street
  // after Baker but Saint before Paul. 1500 counts units while 1998 after "in" is a year. A new
  // pattern, or a new order of patterns, can fix one row and break its partner.
  it.each([
    // numbers
    ['I have 3 cats and 1,234 dogs.', 'I have three cats and one thousand two hundred thirty-four dogs.'],
    ['Pi is 3.14 roughly.', 'Pi is three point one four roughly.'],
    ['It was -5 outside.', 'It was minus five outside.'],
    ['Read pages 10-20.', 'Read pages ten to twenty.'],
    ['Add 1/2 cup and 3/4 spoon.', 'Add one half cup and three quarters spoon.'],
    ['Call 555-123-4567 now.', 'Call five five five, one two three, four five six seven now.'],
    ['She came 2nd, he came 21st.', 'She came second, he came twenty-first.'],
    // money and percentages
    ['It costs $5.50.', 'It costs five dollars and fifty cents.'],
    ['Only $1 today.', 'Only one dollar today.'],
    ['A £3 fee and 20 €.', 'A three pounds fee and twenty euros.'],
    ['They raised $2.5 million.', 'They raised two point five million dollars.'],
    ['Growth was 4.5% this year.', 'Growth was four point five percent this year.'],
    // times
    ['Meet me at 3:30 pm.', 'Meet me at three thirty p m.'],
    ['The train leaves at 15:45.', 'The train leaves at fifteen forty-five.'],
    ['Lunch is at 12:00.', "Lunch is at twelve o'clock."],
    ['Wake up at 7am!', 'Wake up at seven a m!'],
    ['It ends at 9:05.', 'It ends at nine oh five.'],
    // dates
    ['Born on 12/25/1990.', 'Born on December twenty-fifth, nineteen ninety.'],
    // Either way round a month: read as written, not taken for December the 3rd.
    ['Due 12/03/2024.', 'Due twelve, oh three, twenty twenty-four.'],
    ['Due 3/4/24, paid.', 'Due three, four, twenty twenty-four, paid.'],
    ['Born on 25/12/1990.', 'Born on December twenty-fifth, nineteen ninety.'],
    ['Due 2023-01-05.', 'Due January fifth, twenty twenty-three.'],
    ['Since 25.12.2023 it rained.', 'Since December twenty-fifth, twenty twenty-three it rained.'],
    ['On December 25, 2023 we met.', 'On December twenty-fifth, twenty twenty-three we met.'],
    ['On the 4th of July we met.', 'On the fourth of July we met.'],
    ['It opened on 3 March 1998.', 'It opened on the third of March nineteen ninety-eight.'],
    ['See you on Jan. 5th.', 'See you on January fifth.'],
    ['We sold 1500 units in 1998.', 'We sold one thousand five hundred units in nineteen ninety-eight.'],
    ['The 1990s and the 80s.', 'The nineteen nineties and the eighties.'],
    // abbreviations
    ['Dr. Smith lives on Baker St. near St. Paul.', 'Doctor Smith lives on Baker Street near Saint Paul.'],
    [
      'Mr. and Mrs. Jones, e.g. the neighbours, etc.',
      'Mister and Missus Jones, for example the neighbours, et cetera.',
    ],
    ['Cats vs. dogs, i.e. a classic.', 'Cats versus dogs, that is a classic.'],
    ['See ch. 5 on p. 12.', 'See chapter five on page twelve.'],
    ['Rock & roll at 60 mph and 5 kg.', 'Rock and roll at sixty miles per hour and five kilograms.'],
  ])('%s', (input, spoken) => {
    expect(normalizeEnglish(input)).toBe(spoken);
  });

  it('leaves no digits behind and drops emoji', () => {
    // Digits stuck to letters, signs or further dots fit none of the tidy forms above. Only their
    // absence is checked, not the wording chosen for them.
    const out = normalizeEnglish('Room 7B, 42 people 😀, 2.5.1 release, x=3 and #9.');
    expect(out).not.toMatch(/\d/);
    // The Emoji property would not do here, since it also covers plain digits and #.
    expect(out).not.toMatch(/\p{Extended_Pictographic}/u);
  });
});

describe('dates in other languages', () => {
  // Outside English the day comes first, so 12/03 is 12 March in each language, while 2024-03-12
  // is read year first. Two-digit years are completed, 24 to 2024. Day and year stay as digits;
  // only the month becomes a word.
  it.each([
    ['de', 'Am 12/03/2024 war es kalt.', 'Am 12. März 2024 war es kalt.'],
    ['fr', 'Le 01.05.2024 est férié.', 'Le 1er mai 2024 est férié.'],
    ['es', 'Nació el 2024-03-12 en Lima.', 'Nació el 12 de marzo de 2024 en Lima.'],
    ['ru', 'Это было 12.03.24.', 'Это было 12 марта 2024 года.'],
    // No month names for the language: day first, numbers without the slashes espeak read out.
    ['pl', 'To było 12/03/2024.', 'To było 12 3 2024.'],
    // Not a date: left to espeak.
    ['de', 'Die Version 40/50/60 ist alt.', 'Die Version 40/50/60 ist alt.'],
  ])('%s: %s', (lang, text, spoken) => {
    // The table gives the language first for the title; the function takes the text first.
    expect(normalizeForeignDates(text, lang)).toBe(spoken);
  });

  it('reads a date in the language of its sentence', () => {
    // The same date stands in both sentences, so the text must be split by language before dates
    // are rewritten. English leaves 12/03 open and reads out the numbers, German takes it as 12
    // March.
    const pieces = planPieces('We met on 12/03/2024. Wir haben uns am 12/03/2024 in Berlin getroffen.');
    expect(pieces.map((p) => [p.lang, p.text])).toEqual([
      ['en', 'We met on twelve, oh three, twenty twenty-four.'],
      ['de', 'Wir haben uns am 12. März 2024 in Berlin getroffen.'],
    ]);
  });
});
