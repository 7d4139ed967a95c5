import { francAll } from 'franc';

/**
 * Per-sentence language choice, for short sentences as much as long ones.
 *
 * franc (trigram profiles, MIT) alone misjudges sentences of a few words ("Je suis
 * allé au marché ce matin." comes out English), so its score is one vote among three:
 * the share of the sentence's words that are that language's commonest function words,
 * the letters only some languages use (ß, ñ, ł, ř, ő ...), and franc's trigram score.
 * Non-Latin scripts decide by themselves. The text's own main language gets a head
 * start, so names and loanwords do not flip single sentences; English wins exact ties,
 * as it goes to flite, the better voice.
 */

/** franc's ISO 639-3 codes to espeak-ng language names. */
export const ESPEAK_LANGUAGES: Record<string, string> = {
  spa: 'es',
  por: 'pt',
  fra: 'fr',
  deu: 'de',
  ita: 'it',
  nld: 'nl',
  pol: 'pl',
  ron: 'ro',
  ces: 'cs',
  slk: 'sk',
  slv: 'sl',
  hrv: 'hr',
  bos: 'bs',
  srp: 'sr',
  hun: 'hu',
  fin: 'fi',
  ekk: 'et',
  lvs: 'lv',
  lit: 'lt',
  swe: 'sv',
  dan: 'da',
  nob: 'nb',
  nno: 'nb',
  cat: 'ca',
  glg: 'es',
  tur: 'tr',
  azj: 'az',
  uzn: 'uz',
  ind: 'id',
  zlm: 'ms',
  vie: 'vi',
  swh: 'sw',
  afr: 'af',
  als: 'sq',
  epo: 'eo',
  rus: 'ru',
  ukr: 'uk',
  bel: 'be',
  bul: 'bg',
  mkd: 'mk',
  kaz: 'kk',
  kir: 'ky',
  tat: 'tt',
  tuk: 'tk',
  ell: 'el',
  heb: 'he',
  arb: 'ar',
  pes: 'fa',
  prs: 'fa',
  urd: 'ur',
  hin: 'hi',
  mar: 'mr',
  npi: 'ne',
  ben: 'bn',
  guj: 'gu',
  pan: 'pa',
  tam: 'ta',
  tel: 'te',
  kan: 'kn',
  mal: 'ml',
  sin: 'si',
  mya: 'my',
  tha: 'th',
  amh: 'am',
  cmn: 'cmn',
  jpn: 'ja',
  kor: 'ko',
  hat: 'ht',
  uig: 'ug',
  tsn: 'tn',
};

const FRANC_CANDIDATES = ['eng', ...Object.keys(ESPEAK_LANGUAGES)];

const words = (list: string) => new Set(list.split(' '));

/** The commonest function words, kept to those that are not also common words of a neighbour. */
const FUNCTION_WORDS: Record<string, Set<string>> = {
  en: words(
    'the and of to is are was were you that this with for have has had not but they she his her it its from what which who would could should there their them been will can about into when where why how than then just very some any my your our we i',
  ),
  fr: words(
    'le la les des du une un et est sont je tu il elle nous vous ils elles ce cette ces dans pour pas qui que sur avec au aux mais ou où très suis était être avoir fait plus bien comme aussi leur',
  ),
  de: words(
    'der die das und ist nicht ich du er sie wir ihr ein eine einen dem den des mit von zu auf für sich auch auch noch nur wie aber oder wenn dass war sind haben hat bin bist heute ins im am',
  ),
  es: words(
    'el la los las y es son de del que en un una por para con no se lo le su sus muy pero como más está están yo tú él ella nosotros hay fue ser al',
  ),
  it: words(
    'il lo la gli le e è sono di del della che un una per con non si mi ti ci ma come più molto questo questa anche io tu lui lei noi voi sei ho ha hanno',
  ),
  pt: words(
    'o a os as e é são de do da dos das que em um uma por para com não se muito mas como mais está eu tu ele ela nós você foi ser ao no na',
  ),
  nl: words(
    'de het een en is zijn van dat die niet ik je jij hij zij wij we met voor op aan ook maar als er dit wat was heeft hebben naar bij uit nog',
  ),
  sv: words(
    'och är att det som en ett jag du han hon vi ni de inte med för på av till den var har kan om men så också från mycket',
  ),
  da: words(
    'og er at det som en et jeg du han hun vi de ikke med for på af til den var har kan om men så også fra meget',
  ),
  nb: words(
    'og er at det som en et jeg du han hun vi de ikke med for på av til den var har kan om men så også fra veldig',
  ),
  pl: words(
    'i w z na do nie się jest to że jak ale tak co czy mnie jestem jesteś był była są dla po od przez',
  ),
  cs: words('a v je to že se na s z do jsem jsi jsou není ale jak co tak by pro od po ve'),
  ro: words('și în este sunt de la cu pe nu că un o mai din pentru care ce eu tu el ea noi'),
  tr: words('ve bir bu da de için ile ne ben sen o biz siz çok daha gibi ama değil var yok mi mı'),
  fi: words('ja on ei se että minä sinä hän me te he mutta kun niin oli ovat tämä myös kanssa'),
  hu: words('a az és is egy hogy nem van volt de meg csak már még ez azt én te ő mi ti ők'),
  ca: words(
    'el la els les i és són de del que en un una per amb no es molt però com més està jo tu ell ella',
  ),
};

/** Short English words that other languages also have: half a vote each. */
const SHARED_ENGLISH_WORDS = words('a an in on at be do so no as up me he we was will');

/** Every word that counts toward English. */
const ENGLISH_WORDS = new Set([...FUNCTION_WORDS.en, ...SHARED_ENGLISH_WORDS]);

/** English is this app's usual language and flite's: it starts every sentence a little ahead. */
const ENGLISH_PRIOR = 0.2;

/** Letters that point at a language (or a few). */
const LETTERS: Array<[RegExp, string[]]> = [
  [/ß/, ['de']],
  [/[äöü]/, ['de', 'sv', 'fi', 'hu', 'tr']],
  [/ñ/, ['es']],
  [/[¿¡]/, ['es']],
  [/[àâæçèêëîïôœùûÿ]/, ['fr', 'pt', 'ca', 'it']],
  [/[ãõ]/, ['pt']],
  [/[łąęśźżń]/, ['pl']],
  [/[řůě]/, ['cs']],
  [/[őű]/, ['hu']],
  [/[șțăş]/, ['ro', 'tr']],
  [/[ğı]/, ['tr']],
  [/å/, ['sv', 'da', 'nb']],
  [/[øæ]/, ['da', 'nb']],
];

/** Words with fewer letters than this are judged only with their neighbours' help. */
const MIN_LETTERS = 12;

export type LanguageCode = 'en' | string;

interface Judgement {
  scores: Map<LanguageCode, number>;
  /** Languages with function words or telling letters in the sentence: more than franc's trigrams. */
  evidence: Set<LanguageCode>;
  /** Letters in the sentence: how much its own evidence weighs. */
  weight: number;
}

function scriptLanguage(text: string): LanguageCode | null | undefined {
  const latin = (text.match(/\p{Script=Latin}/gu) ?? []).length;
  const all = (text.match(/\p{L}/gu) ?? []).length;
  if (all === 0) return null;
  if (latin * 2 >= all) return undefined;
  if (/[\u3040-\u30ff]/.test(text)) return 'ja';
  if (/[\uac00-\ud7a3]/.test(text)) return 'ko';
  if (/\p{Script=Han}/u.test(text)) return 'cmn';
  if (/\p{Script=Cyrillic}/u.test(text)) {
    if (/[іїєґ]/i.test(text)) return 'uk';
    if (/[ўі]/i.test(text)) return 'be';
    if (/[ѓќѕљњџ]/i.test(text)) return 'mk';
    if (/[ђћ]/i.test(text)) return 'sr';
    if (/[ыэё]/i.test(text)) return 'ru';
    if ((text.match(/ъ/g) ?? []).length >= 2) return 'bg';
    return 'ru';
  }
  if (/\p{Script=Greek}/u.test(text)) return 'el';
  if (/\p{Script=Hebrew}/u.test(text)) return 'he';
  if (/\p{Script=Arabic}/u.test(text)) return /[پچژگ]/.test(text) ? 'fa' : 'ar';
  if (/\p{Script=Thai}/u.test(text)) return 'th';
  const [best] = francAll(text, { only: FRANC_CANDIDATES, minLength: 1 });
  return best && best[0] !== 'und' ? (ESPEAK_LANGUAGES[best[0]] ?? null) : null;
}

function judge(text: string): Judgement {
  const scores = new Map<LanguageCode, number>();
  const add = (lang: LanguageCode, x: number) => scores.set(lang, (scores.get(lang) ?? 0) + x);
  const tokens = text.toLowerCase().match(/\p{L}+/gu) ?? [];
  const weight = tokens.join('').length;
  if (tokens.length === 0) return { scores, weight: 0, evidence: new Set() };
  for (const [lang, list] of Object.entries(FUNCTION_WORDS)) {
    let hits = 0;
    for (const t of tokens) {
      // A word English has too ("a", "is") is half a vote for another language, as the
      // shared short words are for English: else "A dog is a pet." counts three
      // Hungarian function words and is read in Hungarian.
      if (list.has(t)) hits += lang !== 'en' && ENGLISH_WORDS.has(t) ? 0.5 : 1;
    }
    if (lang === 'en') hits += 0.5 * tokens.filter((t) => SHARED_ENGLISH_WORDS.has(t)).length;
    if (hits > 0) add(lang, (2.5 * hits) / tokens.length + 0.15 * Math.min(hits, 3));
  }
  const lower = text.toLowerCase();
  for (const [pattern, langs] of LETTERS) {
    if (pattern.test(lower)) for (const lang of langs) add(lang, 0.5 / langs.length + 0.1);
  }
  const evidence = new Set(scores.keys());
  add('en', ENGLISH_PRIOR);
  if (weight >= MIN_LETTERS) {
    for (const [code, score] of francAll(text, { only: FRANC_CANDIDATES }).slice(0, 8)) {
      const lang = code === 'eng' ? 'en' : ESPEAK_LANGUAGES[code];
      if (lang) add(lang, 0.6 * score);
    }
  }
  return { scores, weight, evidence };
}

function best(scores: Map<LanguageCode, number>): LanguageCode | null {
  let top: LanguageCode | null = null;
  let topScore = 0;
  for (const [lang, score] of scores) {
    if (score > topScore + 1e-9 || (Math.abs(score - topScore) <= 1e-9 && lang === 'en')) {
      top = lang;
      topScore = score;
    }
  }
  return top;
}
/** Head start of the text's main language in every sentence. */
const MAIN_LANGUAGE_BONUS = 0.35;

/**
 * Languages for a run of sentences. A sentence that cannot be judged alone (a name, a
 * number, "OK.") takes the language of the sentence before it, else of the text.
 */
export function detectLanguages(sentences: readonly string[]): LanguageCode[] {
  const scripts = sentences.map(scriptLanguage);
  const judgements = sentences.map((s, i) => (scripts[i] === undefined ? judge(s) : null));
  // The main language: letters of text won by each language on first guess.
  const share = new Map<LanguageCode, number>();
  sentences.forEach((s, i) => {
    const lang = scripts[i] ?? (judgements[i] ? best(judgements[i]!.scores) : null);
    const weight = judgements[i]?.weight ?? (s.match(/\p{L}/gu) ?? []).length;
    if (lang) share.set(lang, (share.get(lang) ?? 0) + weight);
  });
  const main = best(share) ?? 'en';

  const out: LanguageCode[] = [];
  let previous: LanguageCode | null = null;
  for (let i = 0; i < sentences.length; i++) {
    let lang: LanguageCode | null | undefined = scripts[i];
    const j = judgements[i];
    if (lang === undefined && j) {
      if (j.weight < 4) {
        lang = null;
      } else {
        const scores = new Map(j.scores);
        scores.set(main, (scores.get(main) ?? 0) + MAIN_LANGUAGE_BONUS);
        lang = best(scores);
        // Names, numbers, loanwords: trigrams alone are no reason to switch voice.
        if (lang && lang !== (previous ?? main) && !j.evidence.has(lang)) lang = null;
      }
    }
    const chosen: LanguageCode = lang ?? previous ?? main;
    out.push(chosen);
    previous = chosen;
  }
  return out;
}
