/** Texts of 20000 characters that a probe would send: each amplifies differently once planned. */

const fill = (unit: string, length = 20_000) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/**
 * Ends in a space, so repeated copies join as separate sentences. The cut at the wanted length may
 * fall inside a word.
 */
const PROSE =
  'The old lighthouse keeper climbed the stairs every evening, counting each step as his father had taught him. ' +
  'Outside, the storm pressed against the glass, and the beam swept across the water in long, patient circles. ';
/**
 * Latin, Cyrillic, Chinese and Arabic script take turns within a few words. Each character is a
 * single UTF-16 unit, so cutting at any length cannot split one.
 */
const MIXED =
  'Hello there, my friend. Привет, как дела у тебя сегодня? 你好，世界。 مرحبا بالعالم الجميل. Bonjour tout le monde, ça va? ';

/** Each shape, made at `length` characters, and whether a 30-minute bound refuses it at 20000. */
export const HOSTILE_TEXTS: Array<{ shape: string; make: (length?: number) => string; refused: boolean }> = [
  { shape: 'ordinary prose', make: (n) => fill(PROSE, n), refused: false },
  { shape: 'a symbol expanded ("7% " over and over)', make: (n) => fill('7% ', n), refused: true },
  {
    shape: 'spelled letters',
    // The unit is 52 characters, 26 letters each with a space: 385 copies make 20020, cut to
    // 20000. Nearly every second character is thus a word of its own.
    make: (n) => fill('a b c d e f g h i j k l m n o p q r s t u v w x y z ', n),
    refused: true,
  },
  { shape: 'one word repeated', make: (n) => fill('banana ', n), refused: false },
  { shape: 'one digit repeated', make: (n) => fill('7', n), refused: false },
  { shape: 'digits', make: (n) => fill('3141592653589793238462643383279502884197 ', n), refused: true },
  {
    shape: 'a run of one symbol in a sentence',
    // "Wow" and " Done." take 9 characters, so the result is exactly n long; n below 9 would make
    // repeat throw.
    make: (n = 20_000) => `Wow${'!'.repeat(n - 9)} Done.`,
    refused: false,
  },
  { shape: 'a run of one letter in a word', make: (n = 20_000) => `No${'o'.repeat(n - 3)}.`, refused: false },
  { shape: 'web addresses ("www." over and over)', make: (n) => fill('www.', n), refused: true },
  { shape: 'mixed scripts', make: (n) => fill(MIXED, n), refused: true },
];
