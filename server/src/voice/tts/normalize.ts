import { cardinal, decade, decimal, digitWords, fraction, ordinal, year } from './numbers.ts';
import {
  ABBREVIATIONS,
  dateWords,
  money,
  MONTH_NAME,
  monthNumber,
  MONTHS,
  SPELLED_SYMBOLS,
  timeWords,
  TITLES,
  UNITS,
} from './english-words.ts';

/**
 * English text normalisation ahead of flite: numbers, money, percentages, times,
 * dates and common abbreviations become the words a reader would say. Applied per
 * sentence, to sentences detected as English (espeak reads other languages by its
 * own rules).
 */

const validDate = (month: number, day: number) => month >= 1 && month <= 12 && day >= 1 && day <= 31;

/** A two-digit year: 1930-2029 window, as people mean it. */
const fullYear = (y: string) =>
  y.length === 2 ? (Number(y) < 30 ? 2000 + Number(y) : 1900 + Number(y)) : Number(y);

/** Words after which a four-digit number is a year. */
const YEAR_CONTEXT =
  /\b(?:in|since|of|by|from|until|till|to|through|year|years|circa|c\.|before|after|during|around|early|late|mid|summer|winter|spring|autumn|fall|between|and|or|class|vintage|born|died|founded|built|established)\s*$/i;

export function normalizeEnglish(input: string): string {
  let s = input;

  // Typography to plain text.
  s = s
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/[\u201c\u201d\u201e]/g, '"')
    .replace(/\u2026/g, '...')
    .replace(/[\u00a0\u2000-\u200a\u202f]/g, ' ')
    .replace(/(\d)\s*[\u2013\u2014]\s*(\d)/g, '$1 to $2')
    .replace(/\s*[\u2013\u2014]\s*/g, ', ')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ');

  // Web addresses and e-mail read by their parts.
  s = s.replace(/\bhttps?:\/\//gi, '').replace(/\bwww\./gi, 'w w w dot ');
  s = s.replace(/\b([\w-]+)\.(com|org|net|edu|gov|io|co|uk|de|fr)\b/gi, '$1 dot $2');

  // Phone-like and long digit strings, read digit by digit.
  s = s.replace(/\b\d{3}[-.\s]\d{3}[-.\s]\d{4}\b|\b\d{3}-\d{4}\b/g, (all) =>
    all
      .split(/[-.\s]/)
      .map(digitWords)
      .join(', '),
  );

  // Dates, most specific forms first.
  s = s.replace(/\b(\d{4})-(\d{2})-(\d{2})\b/g, (all, y, m, d) =>
    validDate(Number(m), Number(d)) ? dateWords(Number(m), Number(d), Number(y)) : all,
  );
  s = s.replace(/\b(\d{1,2})([/.])(\d{1,2})\2(\d{4}|\d{2})\b/g, (all, a, sep, b, y) => {
    const first = Number(a);
    const second = Number(b);
    // Dots are day first (European). Slashes are month first in the US and day first
    // nearly everywhere else, and nothing says which English this is: where both can be
    // a month the date is read as the numbers it is written with.
    if (sep === '/' && first <= 12 && second <= 12) {
      return validDate(first, second) ? `${groupWords(a)}, ${groupWords(b)}, ${year(fullYear(y))}` : all;
    }
    const [month, day] = sep === '/' && first <= 12 ? [first, second] : [second, first];
    return validDate(month, day) ? dateWords(month, day, fullYear(y)) : all;
  });
  s = s.replace(
    new RegExp(`\\b(${MONTH_NAME})\\s+(\\d{1,2})(?:st|nd|rd|th)?\\b(?:,?\\s+(\\d{4}))?`, 'g'),
    (all, month, day, y) => {
      const m = monthNumber(month);
      return validDate(m, Number(day)) ? dateWords(m, Number(day), y ? Number(y) : undefined) : all;
    },
  );
  s = s.replace(
    new RegExp(`\\b(\\d{1,2})(?:st|nd|rd|th)?(?:\\s+of)?\\s+(${MONTH_NAME})(?:,?\\s+(\\d{4}))?\\b`, 'g'),
    (all, day, month, y, offset: number, whole: string) => {
      const m = monthNumber(month);
      if (!validDate(m, Number(day))) return all;
      const article = /\bthe\s+$/i.test(whole.slice(0, offset)) ? '' : 'the ';
      return `${article}${ordinal(day)} of ${MONTHS[m - 1]}${y ? ` ${year(Number(y))}` : ''}`;
    },
  );
  s = s.replace(
    new RegExp(`\\b(${MONTH_NAME})\\s+(\\d{4})\\b`, 'g'),
    (_all, month, y) => `${MONTHS[monthNumber(month) - 1]} ${year(Number(y))}`,
  );
  s = s.replace(
    /\b(Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sept?|Oct|Nov|Dec)\.(?=\s)/g,
    (_all, month) => MONTHS[monthNumber(month) - 1],
  );

  // Decades and years with an era.
  s = s.replace(/\b(1\d|20)(\d)0'?s\b/g, (_all, c, d) => decade(Number(`${c}${d}0`)));
  s = s.replace(
    /(^|\s)'?([1-9])0s\b/g,
    (_all, lead, d) => `${lead}${decade(Number(`19${d}0`)).replace(/^nineteen /, '')}`,
  );
  s = s.replace(
    /\b(\d{1,4})\s?(BC|BCE|AD|CE)\b/g,
    (_all, y, era) => `${year(Number(y))} ${era.split('').join(' ')}`,
  );

  // Times.
  s = s.replace(
    /\b(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([ap]\.?m\.?)?(?=\W|$)/gi,
    (all, h, m, sec, mer, ...rest: unknown[]) => {
      const hh = Number(h);
      const mm = Number(m);
      if (hh > 24 || mm > 59) return all;
      const base = timeWords(hh, mm, mer);
      return (sec ? `${base} and ${cardinal(Number(sec))} seconds` : base) + sentenceEnd(all, rest);
    },
  );
  s = s.replace(/\b(\d{1,2})\s*([ap])\.?m\b\.?/gi, (all, h, ap, ...rest: unknown[]) =>
    Number(h) <= 12 ? `${cardinal(h)} ${ap.toLowerCase()} m${sentenceEnd(all, rest)}` : all,
  );

  // Money, including a trailing symbol ("5 €") and scales ("$2.5m").
  s = s.replace(
    /([$£€¥₹])\s?(\d[\d,]*(?:\.\d+)?)(?:\s?(thousand|million|billion|trillion|bn|mn|[kmb])\b)?/gi,
    (_all, sym, amount, scale) => money(sym, amount, scale),
  );
  s = s.replace(/\b(\d[\d,]*(?:\.\d{1,2})?)\s?([€£¥₹])/g, (_all, amount, sym) => money(sym, amount));

  // Percentages and per mille.
  s = s.replace(/(-?\d[\d,]*(?:\.\d+)?)\s?%/g, (_all, n) => `${numberWords(n)} percent`);
  s = s.replace(/(-?\d[\d,]*(?:\.\d+)?)\s?‰/g, (_all, n) => `${numberWords(n)} per mille`);

  // Ordinals.
  s = s.replace(/\b(\d+)(st|nd|rd|th)\b/gi, (_all, n) => ordinal(n));

  // Measures.
  s = s.replace(
    /(\d(?:[\d,]*\d)?(?:\.\d+)?)\s?(km\/h|°[CF]|°|[a-zA-Z]{1,3})(?=[\s.,;:!?)]|$)/g,
    (all, n, unit) => {
      const key = unit.toLowerCase();
      const words = UNITS[key];
      // Single letters are units only in their usual case ("5 m", "3 s", "10 V", "2 W").
      if (!words || (unit.length === 1 && !/^[mgslhVW°]$/.test(unit)) || (key === 'mi' && unit !== 'mi'))
        return all;
      const one = n === '1';
      return `${numberWords(n)} ${one ? words[0] : words[1]}`;
    },
  );

  // Fractions and ranges.
  s = s.replace(/\b(\d{1,2})\/(\d{1,2})\b/g, (all, a, b) =>
    Number(b) > 1 && Number(b) <= 16 ? fraction(Number(a), Number(b)) : all,
  );
  s = s.replace(/\b(\d+)\s?-\s?(\d+)\b(?!-)/g, (all, a, b) =>
    /^0/.test(a) || a.length > 6 ? all : `${numberWords(a)} to ${numberWords(b)}`,
  );

  // Numbers with a leading zero, and very long ones, are codes: read digit by digit.
  s = s.replace(/(?<![\d.,:])\b0\d+\b(?![.,:]\d)|\b\d{10,}\b/g, (all) => digitWords(all));

  // Titles before a name, and the street forms after one.
  s = s.replace(
    /\b(Mr|Mrs|Ms|Dr|Prof|St|Mt|Gen|Sen|Rep|Gov|Capt|Lt|Col|Sgt|Rev|Hon|Pres|Fr|Supt|Cmdr|Adm|Maj|Messrs)\.(?=\s|$)/g,
    (all, t, offset: number, whole: string) => {
      const before = whole.slice(0, offset);
      const afterCapitalised =
        /[A-Z][a-z]+\s+$/.test(before) && !/(?:^|[.!?]\s+)[A-Z][a-z]+\s+$/.test(before);
      const end = /^\s*$/.test(whole.slice(offset + all.length)) ? '.' : '';
      if (t === 'St' && afterCapitalised) return 'Street' + end;
      if (t === 'Dr' && afterCapitalised) return 'Drive' + end;
      return TITLES[t.toLowerCase()] ?? all;
    },
  );
  for (const [pattern, words] of ABBREVIATIONS) {
    s = s.replace(pattern, (all: string, ...rest: unknown[]) => words + sentenceEnd(all, rest));
  }
  for (const [pattern, words] of SPELLED_SYMBOLS) {
    s = s.replace(pattern, words);
  }

  // Years in context, then every number left.
  s = s.replace(/\b(1[1-9]\d\d|20\d\d)\b(?![.,]\d)/g, (all, y, offset: number, whole: string) =>
    YEAR_CONTEXT.test(whole.slice(Math.max(0, offset - 24), offset)) ||
    /^\s*(?:BC|AD)/.test(whole.slice(offset + 4))
      ? year(Number(y))
      : all,
  );
  s = s.replace(
    /(^|[^\w.])([-+]?)(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?(?![\w])/g,
    (_all, lead, sign, whole, frac) => {
      const words = numberWords(`${whole}${frac ?? ''}`);
      return `${lead}${sign === '-' ? 'minus ' : sign === '+' ? 'plus ' : ''}${words}`;
    },
  );
  s = s.replace(/(\d)\.(\d)/g, '$1 point $2').replace(/\d+/g, (d) => numberWords(d));

  // Emoji and other pictographs are not read.
  s = s.replace(/\p{Extended_Pictographic}|[\u{1f3fb}-\u{1f3ff}]|\u200d|\ufe0f/gu, ' ');
  return s
    .replace(/\s+/g, ' ')
    .replace(/\s+([,.;:!?])/g, '$1')
    .trim();
}

/** The full stop an abbreviation's dot also stood for, when it ended the sentence. */
function sentenceEnd(match: string, replaceArgs: unknown[]): string {
  // Counted from the end, because replace() passes the offset and the whole string after however
  // many groups a pattern has. A named group would add one more argument and shift both.
  const whole = replaceArgs[replaceArgs.length - 1];
  const offset = replaceArgs[replaceArgs.length - 2];
  if (!match.endsWith('.') || typeof whole !== 'string' || typeof offset !== 'number') return '';
  // In "by 5 p.m. today" more text follows, so nothing is added; in "at 5 p.m." the dot is
  // restored.
  return /^\s*$/.test(whole.slice(offset + match.length)) ? '.' : '';
}

/** A date's day or month as written: "03" is "oh three". */
function groupWords(digits: string): string {
  return digits.length === 2 && digits.startsWith('0') ? `oh ${cardinal(digits)}` : cardinal(digits);
}

/**
 * Works on the text rather than a parsed number, so the decimals arrive as written: "1,250.50"
 * reaches decimal() as "1250.50", its last zero intact.
 */
function numberWords(n: string): string {
  const clean = n.replace(/,/g, '');
  return clean.includes('.') ? decimal(clean) : cardinal(clean);
}

/** Month names as each language writes them after a day's number ("12 de marzo"), January first. */
const FOREIGN_MONTHS: Record<
  string,
  { names: string[]; form: (day: number, month: string, year: string) => string }
> = {
  de: {
    names: 'Januar Februar März April Mai Juni Juli August September Oktober November Dezember'.split(' '),
    form: (d, m, y) => `${d}. ${m} ${y}`,
  },
  fr: {
    names: 'janvier février mars avril mai juin juillet août septembre octobre novembre décembre'.split(' '),
    form: (d, m, y) => `${d === 1 ? '1er' : d} ${m} ${y}`,
  },
  es: {
    names: 'enero febrero marzo abril mayo junio julio agosto septiembre octubre noviembre diciembre'.split(
      ' ',
    ),
    form: (d, m, y) => `${d} de ${m} de ${y}`,
  },
  it: {
    names:
      'gennaio febbraio marzo aprile maggio giugno luglio agosto settembre ottobre novembre dicembre'.split(
        ' ',
      ),
    form: (d, m, y) => `${d} ${m} ${y}`,
  },
  pt: {
    names: 'janeiro fevereiro março abril maio junho julho agosto setembro outubro novembro dezembro'.split(
      ' ',
    ),
    form: (d, m, y) => `${d} de ${m} de ${y}`,
  },
  nl: {
    names: 'januari februari maart april mei juni juli augustus september oktober november december'.split(
      ' ',
    ),
    form: (d, m, y) => `${d} ${m} ${y}`,
  },
  ru: {
    names: 'января февраля марта апреля мая июня июля августа сентября октября ноября декабря'.split(' '),
    form: (d, m, y) => `${d} ${m} ${y} года`,
  },
};

/**
 * Numeric dates in a sentence of another language, as that language reads them: day
 * first, the month by its name where the table has the language ("12/03/2024" in a
 * German sentence is "12. März 2024"), else the numbers without the separators, which
 * espeak read aloud ("slash", "point"). The rest of the sentence is espeak's to read.
 */
export function normalizeForeignDates(text: string, lang: string): string {
  const months = FOREIGN_MONTHS[lang];
  const spoken = (d: number, m: number, y: string) =>
    months ? months.form(d, months.names[m - 1], y) : `${d} ${m} ${y}`;
  return text
    .replace(/\b(\d{4})-(\d{2})-(\d{2})\b/g, (all, y, m, d) =>
      validDate(Number(m), Number(d)) ? spoken(Number(d), Number(m), y) : all,
    )
    .replace(/\b(\d{1,2})([/.-])(\d{1,2})\2(\d{4}|\d{2})\b/g, (all, a, _sep, b, y) => {
      const [day, month] = Number(b) > 12 ? [Number(b), Number(a)] : [Number(a), Number(b)];
      return validDate(month, day) ? spoken(day, month, String(fullYear(y))) : all;
    });
}
