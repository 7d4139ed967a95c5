import { cardinal, decimal, ordinal, year } from './numbers.ts';

/**
 * How English says the things a text writes short: months, money, units, titles,
 * abbreviations, symbols, times and dates. normalize.ts finds them in a sentence.
 */

/** The months as English names them, January first. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const MONTH_ABBREVIATIONS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  sept: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};
export const MONTH_NAME = `(?:${MONTHS.join('|')}|(?:Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sept?|Oct|Nov|Dec)\\.?)`;

/** The month (1-12) a name or abbreviation stands for; 0 for none. */
export function monthNumber(name: string): number {
  const key = name.replace('.', '').toLowerCase();
  const full = MONTHS.findIndex((m) => m.toLowerCase() === key);
  return full >= 0 ? full + 1 : (MONTH_ABBREVIATIONS[key] ?? 0);
}

const CURRENCIES: Record<string, [string, string, string, string]> = {
  // symbol: [unit, units, subunit, subunits]
  $: ['dollar', 'dollars', 'cent', 'cents'],
  '£': ['pound', 'pounds', 'penny', 'pence'],
  '€': ['euro', 'euros', 'cent', 'cents'],
  '¥': ['yen', 'yen', 'sen', 'sen'],
  '₹': ['rupee', 'rupees', 'paisa', 'paise'],
};
const SCALE_WORDS: Record<string, string> = {
  k: 'thousand',
  thousand: 'thousand',
  m: 'million',
  mn: 'million',
  million: 'million',
  b: 'billion',
  bn: 'billion',
  billion: 'billion',
  trillion: 'trillion',
};

/** An amount of money as it is said ("$3.50" is "three dollars and fifty cents"). */
export function money(symbol: string, amount: string, scale?: string): string {
  const [unit, units, sub, subs] = CURRENCIES[symbol];
  const [whole, cents = ''] = amount.replace(/,/g, '').split('.');
  const scaleWord = scale ? SCALE_WORDS[scale.toLowerCase()] : undefined;
  if (scaleWord) {
    // "$2.5 million": the decimal belongs to the scale, not to cents.
    const number = cents ? decimal(`${whole}.${cents}`) : cardinal(whole);
    return `${number} ${scaleWord} ${units}`;
  }
  const n = Number(whole || '0');
  const c = cents ? Number(cents.padEnd(2, '0').slice(0, 2)) : 0;
  const parts: string[] = [];
  if (n > 0 || c === 0) parts.push(`${cardinal(whole || '0')} ${n === 1 ? unit : units}`);
  if (c > 0) parts.push(`${cardinal(c)} ${c === 1 ? sub : subs}`);
  return parts.join(' and ');
}

/** Units after a number: singular and plural. */
export const UNITS: Record<string, [string, string]> = {
  km: ['kilometre', 'kilometres'],
  m: ['metre', 'metres'],
  cm: ['centimetre', 'centimetres'],
  mm: ['millimetre', 'millimetres'],
  kg: ['kilogram', 'kilograms'],
  g: ['gram', 'grams'],
  mg: ['milligram', 'milligrams'],
  lb: ['pound', 'pounds'],
  lbs: ['pounds', 'pounds'],
  oz: ['ounce', 'ounces'],
  ft: ['foot', 'feet'],
  mi: ['mile', 'miles'],
  mph: ['mile per hour', 'miles per hour'],
  'km/h': ['kilometre per hour', 'kilometres per hour'],
  kph: ['kilometre per hour', 'kilometres per hour'],
  ml: ['millilitre', 'millilitres'],
  l: ['litre', 'litres'],
  kb: ['kilobyte', 'kilobytes'],
  mb: ['megabyte', 'megabytes'],
  gb: ['gigabyte', 'gigabytes'],
  tb: ['terabyte', 'terabytes'],
  hz: ['hertz', 'hertz'],
  khz: ['kilohertz', 'kilohertz'],
  mhz: ['megahertz', 'megahertz'],
  ghz: ['gigahertz', 'gigahertz'],
  kw: ['kilowatt', 'kilowatts'],
  w: ['watt', 'watts'],
  v: ['volt', 'volts'],
  h: ['hour', 'hours'],
  hr: ['hour', 'hours'],
  hrs: ['hours', 'hours'],
  min: ['minute', 'minutes'],
  s: ['second', 'seconds'],
  sec: ['second', 'seconds'],
  ms: ['millisecond', 'milliseconds'],
  '°c': ['degree Celsius', 'degrees Celsius'],
  '°f': ['degree Fahrenheit', 'degrees Fahrenheit'],
  '°': ['degree', 'degrees'],
};

/** Titles read as words when a name follows. */
export const TITLES: Record<string, string> = {
  mr: 'Mister',
  mrs: 'Missus',
  ms: 'Miz',
  dr: 'Doctor',
  prof: 'Professor',
  st: 'Saint',
  mt: 'Mount',
  gen: 'General',
  sen: 'Senator',
  rep: 'Representative',
  gov: 'Governor',
  capt: 'Captain',
  lt: 'Lieutenant',
  col: 'Colonel',
  sgt: 'Sergeant',
  rev: 'Reverend',
  hon: 'Honourable',
  pres: 'President',
  fr: 'Father',
  supt: 'Superintendent',
  cmdr: 'Commander',
  adm: 'Admiral',
  maj: 'Major',
  messrs: 'Messieurs',
};

/** Abbreviations that read the same wherever they stand. */
export const ABBREVIATIONS: Array<[RegExp, string]> = [
  [/\be\.\s?g\.(?=\s|,|$)/gi, 'for example'],
  [/\bi\.\s?e\.(?=\s|,|$)/gi, 'that is'],
  [/\betc\./gi, 'et cetera'],
  [/\bvs\.?(?=\s)/gi, 'versus'],
  [/\bapprox\./gi, 'approximately'],
  [/\ba\.k\.a\.?/gi, 'also known as'],
  [/\bJr\./g, 'Junior'],
  [/\bSr\./g, 'Senior'],
  [/\bAve\./g, 'Avenue'],
  [/\bBlvd\./g, 'Boulevard'],
  [/\bRd\./g, 'Road'],
  [/\bInc\./g, 'Incorporated'],
  [/\bLtd\./g, 'Limited'],
  [/\bCorp\./g, 'Corporation'],
  [/\bDept\./g, 'Department'],
  [/\bUniv\./g, 'University'],
  [/\bVol\.(?=\s*\d)/gi, 'volume'],
  [/\bCh\.(?=\s*\d)/gi, 'chapter'],
  [/\bFig\.(?=\s*\d)/gi, 'figure'],
  [/\bpp\.(?=\s*\d)/g, 'pages'],
  [/\bp\.(?=\s*\d)/g, 'page'],
  [/\bNos?\.(?=\s*\d)/gi, 'number'],
  [/#(?=\d)/g, 'number '],
  [/\bw\/(?=\s)/gi, 'with'],
  [/\bU\.S\.A\./g, 'U S A'],
  [/\bU\.S\./g, 'U S'],
  [/\bU\.K\./g, 'U K'],
  [/\bE\.U\./g, 'E U'],
];

/** Symbols read as the words they stand for. */
export const SPELLED_SYMBOLS: Array<[RegExp, string]> = [
  [/\s*&\s*/g, ' and '],
  [/(\S)@(\S)/g, '$1 at $2'],
  [/\s@\s/g, ' at '],
  [/\s\+\s/g, ' plus '],
  [/\s=\s/g, ' equals '],
  [/\s[×x]\s(?=\d)/g, ' times '],
  [/~(?=\d)/g, 'about '],
];

/** A time of day as it is said ("7:05 pm" is "seven oh five p m"). */
export function timeWords(h: number, m: number, meridiem?: string): string {
  const suffix = meridiem ? ` ${meridiem.replace(/\./g, '').toLowerCase().split('').join(' ')}` : '';
  const hour = cardinal(h);
  if (m === 0) {
    return meridiem ? `${hour}${suffix}` : h <= 12 ? `${hour} o'clock` : `${hour} hundred`;
  }
  const minutes = m < 10 ? `oh ${cardinal(m)}` : cardinal(m);
  return `${hour} ${minutes}${suffix}`;
}

/** A date as it is said ("March third, twenty twenty-four"). */
export function dateWords(month: number, day: number, yearValue?: number): string {
  const m = MONTHS[month - 1];
  const d = ordinal(day);
  return yearValue === undefined ? `${m} ${d}` : `${m} ${d}, ${year(yearValue)}`;
}
