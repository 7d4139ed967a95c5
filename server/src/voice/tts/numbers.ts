/** English number words: cardinals, ordinals, years, decimals and digit strings. */

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
/**
 * Indexed by the tens digit. Slots 0 and 1 are blank because underHundred takes everything below
 * 20 from ONES.
 */
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
/**
 * Indexed by how many three-digit groups stand to the right. Its length also sets the limit in
 * cardinal: 7 entries allow 21 digits.
 */
const SCALES = ['', 'thousand', 'million', 'billion', 'trillion', 'quadrillion', 'quintillion'];

function underHundred(n: number): string {
  if (n < 20) return ONES[n];
  const t = Math.floor(n / 10);
  const o = n % 10;
  return o === 0 ? TENS[t] : `${TENS[t]}-${ONES[o]}`;
}

function underThousand(n: number): string {
  const h = Math.floor(n / 100);
  const rest = n % 100;
  if (h === 0) return underHundred(rest);
  return rest === 0 ? `${ONES[h]} hundred` : `${ONES[h]} hundred ${underHundred(rest)}`;
}

/** Reads a whole number given as digits ("1234567"); beyond the scales it reads digit by digit. */
export function cardinal(value: number | bigint | string): string {
  let digits = String(value).replace(/^\+/, '');
  let sign = '';
  if (digits.startsWith('-')) {
    sign = 'minus ';
    digits = digits.slice(1);
  }
  // The lookahead keeps the last digit, so "007" becomes "7" and "000" becomes "0", not an empty
  // string.
  digits = digits.replace(/^0+(?=\d)/, '');
  // Also rejects an empty string, a decimal point, commas and a number that String() writes with
  // an exponent, such as 1e21.
  if (!/^\d+$/.test(digits)) {
    throw new Error(`not a whole number: ${value}`);
  }
  if (digits.length > SCALES.length * 3) {
    return sign + digitWords(digits);
  }
  // Zero must return here: the loop below skips zero groups and would leave no words at all.
  if (/^0+$/.test(digits)) return sign + 'zero';
  const groups: number[] = [];
  // Cuts from the right so that only the first group can be short: "1234567" gives [1, 234, 567].
  for (let end = digits.length; end > 0; end -= 3) {
    groups.unshift(Number(digits.slice(Math.max(0, end - 3), end)));
  }
  const words: string[] = [];
  groups.forEach((g, i) => {
    // An empty group is silent, scale included: 1000005 reads "one million five".
    if (g === 0) return;
    const scale = SCALES[groups.length - 1 - i];
    words.push(scale ? `${underThousand(g)} ${scale}` : underThousand(g));
  });
  return sign + words.join(' ');
}

const ORDINAL_WORDS: Record<string, string> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
};

/** Turns the last word of a cardinal reading into its ordinal. */
function ordinalOfWords(words: string): string {
  // Splits off the last run of letters, so "twenty-one" gives "twenty-" and "one", and becomes
  // "twenty-first".
  const m = /^(.*?)([a-z]+)$/.exec(words);
  if (!m) return words;
  const [, head, last] = m;
  if (ORDINAL_WORDS[last]) return head + ORDINAL_WORDS[last];
  if (last.endsWith('y')) return head + last.slice(0, -1) + 'ieth';
  return head + last + 'th';
}

export function ordinal(value: number | string): string {
  return ordinalOfWords(cardinal(value));
}

/** Reads each digit ("007" -> "zero zero seven"). */
export function digitWords(digits: string): string {
  return [...digits]
    .filter((d) => /\d/.test(d))
    .map((d) => ONES[Number(d)])
    .join(' ');
}

/** "3.14" -> "three point one four"; the whole part may carry thousands commas. */
export function decimal(text: string): string {
  const [whole, fraction] = text.replace(/,/g, '').split('.');
  // ".5" and "-.5" have no whole digits, which cardinal would reject, so the zero is supplied
  // here.
  const head = whole === '' || whole === '-' ? `${whole === '-' ? 'minus ' : ''}zero` : cardinal(whole);
  return fraction ? `${head} point ${digitWords(fraction)}` : head;
}

/** Reads a year the way people say it: 1998 nineteen ninety-eight, 2005 two thousand five, 1900 nineteen hundred. */
export function year(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 9999) return cardinal(value);
  if (value < 1000) return cardinal(value);
  const hi = Math.floor(value / 100);
  const lo = value % 100;
  // Without this case 2005 would reach the "oh" branch and read "twenty oh five".
  if (value >= 2000 && value < 2010) return cardinal(value);
  // Keeps round thousands from reading as hundreds: 3000 is "three thousand", not "thirty
  // hundred".
  if (hi % 10 === 0 && lo === 0) return cardinal(value); // 1000, 2000
  if (lo === 0) return `${underHundred(hi)} hundred`;
  if (lo < 10) return `${underHundred(hi)} oh ${ONES[lo]}`;
  return `${underHundred(hi)} ${underHundred(lo)}`;
}

/** "1990s" -> "nineteen nineties". */
export function decade(value: number): string {
  const words =
    value % 100 === 0 && value % 1000 !== 0
      ? `${underHundred(Math.floor(value / 100))} hundred`
      : year(value);
  // Only the last word takes the plural: "nineteen ninety" becomes "nineteen nineties", "twenty
  // ten" becomes "twenty tens".
  return words.endsWith('y') ? `${words.slice(0, -1)}ies` : `${words}s`;
}

/**
 * Denominators whose spoken name is not their ordinal; without them 1/2 would read "one second".
 */
const FRACTION_DENOMINATORS: Record<number, [string, string]> = {
  2: ['half', 'halves'],
  4: ['quarter', 'quarters'],
};

/** "3/4" -> "three quarters", "1/2" -> "one half", "5/8" -> "five eighths". */
export function fraction(numerator: number, denominator: number): string {
  const special = FRACTION_DENOMINATORS[denominator];
  const singular = special ? special[0] : ordinal(denominator);
  const plural = special ? special[1] : `${singular}s`;
  // Only a numerator of exactly 1 takes the singular, so 0 over 4 reads "zero quarters".
  return `${cardinal(numerator)} ${numerator === 1 ? singular : plural}`;
}
