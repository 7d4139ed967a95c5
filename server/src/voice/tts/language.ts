import { francAll } from 'franc';

/**
 * Per-sentence language choice. A user who types English and picks a voice must hear
 * English in that voice, so a sentence is English unless the evidence for another
 * language is strong: its script, or several of that language's function words, more
 * of them than the sentence has English ones. Trigram statistics (franc) judged short
 * sentences by their names and loanwords ("NASA launched a rocket." came out Haitian
 * Creole, "Sale ends Friday." something else again), so they only choose between
 * languages whose words the sentence already holds (Danish or Norwegian, Czech or
 * Slovak). Numbers, symbols, web addresses, names (capitalised inside a sentence) and
 * acronyms are no evidence at all, and one foreign phrase does not outweigh the English
 * around it. A sentence with no evidence either way ("Merci.", "OK.") takes the
 * language of the sentences around it when they agree.
 */

/** franc's ISO 639-3 codes to the languages below, for choosing between close relatives. */
const FRANC_CODES: Record<string, LanguageCode> = {
  spa: 'es',
  por: 'pt',
  fra: 'fr',
  deu: 'de',
  ita: 'it',
  nld: 'nl',
  afr: 'af',
  pol: 'pl',
  ces: 'cs',
  slk: 'sk',
  slv: 'sl',
  hrv: 'hr',
  bos: 'hr',
  srp: 'hr',
  ron: 'ro',
  hun: 'hu',
  fin: 'fi',
  ekk: 'et',
  swe: 'sv',
  dan: 'da',
  nob: 'nb',
  nno: 'nb',
  cat: 'ca',
  tur: 'tr',
  ind: 'id',
  zlm: 'id',
  vie: 'vi',
  swh: 'sw',
  hin: 'hi',
  mar: 'mr',
  npi: 'ne',
};

/** Languages of the Latin script, chosen by their function words. */
export type LanguageCode = string;

const words = (list: string) => new Set(list.split(' '));

/**
 * The commonest function words of each Latin-script language the server reads: words a
 * sentence in that language can hardly do without, and that English text rarely holds.
 */
const FUNCTION_WORDS: Record<LanguageCode, Set<string>> = {
  fr: words(
    'le la les de des du une un et est sont je tu il elle nous vous ils elles ce cette ces dans pour pas qui que sur avec au aux mais ou où très suis était être avoir fait plus bien comme aussi leur en y ne tout toute tous mon ma mes ton ta son sa nos votre vos été ai es as avons avez ont sommes êtes à',
  ),
  de: words(
    'der die das und ist nicht ich du er sie wir ihr ein eine einen einem einer dem den des mit von zu auf für sich auch noch nur wie aber oder wenn dass war sind haben hat bin bist heute ins im am seit bei nach aus mein meine dein kein keine schon sehr wird werden gibt jeden jede jeder alle alles hier dort dann jetzt immer wieder viel viele kann können muss soll über unter vor hinter zwischen',
  ),
  es: words(
    'el la los las y es son de del que en un una unos unas por para con no se lo le les su sus muy pero como más está están estoy yo tú él ella nosotros hay fue ser al mi mis tu tus qué cuando donde dónde también porque',
  ),
  it: words(
    'il lo la gli le e è sono di del della dei delle che un una uno per con non si mi ti ci ma come più molto questo questa quello anche io tu lui lei noi voi sei ho ha hanno nel nella sul sulla alla al dal dalla perché',
  ),
  pt: words(
    'o a os as e é são de do da dos das que em um uma por para com não se muito mas como mais está estou eu tu ele ela nós você vocês foi ser ao no na nos nas isso isto também porque',
  ),
  nl: words(
    'de het een en is zijn van dat die niet ik je jij hij zij wij we met voor op aan ook maar als er dit wat was heeft hebben naar bij uit nog geen mijn jouw ons onze wordt worden',
  ),
  af: words(
    'die en is nie het van ek jy hy sy ons julle hulle met vir op aan ook maar as wat was sal kan baie',
  ),
  sv: words(
    'och är att det som en ett jag du han hon vi ni de inte med för på av till den var har kan om men så också från mycket mig dig sig vad',
  ),
  da: words(
    'og er at det som en et jeg du han hun vi de ikke med for på af til den var har kan om men så også fra meget mig dig sig hvad',
  ),
  nb: words(
    'og er at det som en et jeg du han hun vi de ikke med for på av til den var har kan om men så også fra veldig meg deg seg hva',
  ),
  pl: words(
    'i w z na do nie się jest to że jak ale tak co czy mnie jestem jesteś był była są dla po od przez jego jej ich mój moja bardzo',
  ),
  cs: words(
    'a v je to že se na s z do jsem jsi jsou není ale jak co tak by pro od po ve mám máme velmi jsme',
  ),
  sk: words('a v je to že sa na s z do som si sú nie ale ako čo tak by pre od po vo mám máme veľmi sme'),
  sl: words('in je v na da se so z za ne pa to kot tudi sem si smo ki bo ali po od pri'),
  hr: words('i je u na da se su s za ne to kao što sam si smo koji ili po od pri ali bio bila'),
  ro: words('și în este sunt de la cu pe nu că un o mai din pentru care ce eu tu el ea noi sau foarte'),
  hu: words('a az és is egy hogy nem van volt de meg csak már még ez azt én te ő mi ti ők nagyon'),
  fi: words('ja on ei se että minä sinä hän me te he mutta kun niin oli ovat tämä myös kanssa olen olet'),
  et: words('ja on ei see et mina sina tema meie teie nad aga kui nii oli olen oled ka väga'),
  tr: words('ve bir bu da de için ile ne ben sen o biz siz çok daha gibi ama değil var yok mi mı mu mü'),
  ca: words(
    'el la els les i és són de del que en un una per amb no es molt però com més està jo tu ell ella aquest aquesta',
  ),
  id: words(
    'dan yang di ke dari ini itu dengan untuk tidak saya kamu dia kami kita mereka ada akan sudah sangat juga',
  ),
  sw: words('na ya wa za la kwa ni katika hii hiyo mimi wewe yeye sisi ninyi wao lakini sana pia'),
  vi: words('và của là có không tôi bạn anh em chúng này được một những cho với đã sẽ rất cũng'),
};

/** Ordinary English words: a foreign function word spelt like one of them is half a vote. */
const ENGLISH_LOOKALIKES = words(
  'a an in on at be do so no as up me he we is it to us of or if by die war hat bin am den ins van was met op man son con pie come plus pas fast pour can for far men',
);

/** English's own function words: evidence for English, and a weight the foreign evidence must outdo. */
const ENGLISH_WORDS = words(
  'the and of to is are was were you that this with for have has had not but they she his her it its from what which who would could should there their them been will can about into when where why how than then just very some any my your our we i me him us do does did don an a in on at be so no as up by or if all out one more please yes thanks thank',
);
/** English words too short or too shared to count fully. */
const WEAK_ENGLISH_WORDS = words('a an in on at be do so no as up me we by or if');

/** Letters that point at a language (or a few); they add to function words, never stand alone. */
const LETTERS: Array<[RegExp, LanguageCode[]]> = [
  [/ß/, ['de']],
  [/[äöü]/, ['de', 'sv', 'fi', 'et', 'hu', 'tr']],
  [/[ñ¿¡]/, ['es']],
  [/[áíóú]/, ['es', 'pt', 'ca', 'it', 'hu', 'cs', 'sk']],
  [/é/, ['fr', 'pt', 'ca', 'it', 'es']],
  [/[àâæçèêëîïôœùûÿ]/, ['fr', 'pt', 'ca', 'it']],
  [/[ãõ]/, ['pt']],
  [/[łąęśźżń]/, ['pl']],
  [/[řůě]/, ['cs']],
  [/[ľĺŕô]/, ['sk']],
  [/[čšž]/, ['cs', 'sk', 'sl', 'hr', 'et']],
  [/[ćđ]/, ['hr']],
  [/[őű]/, ['hu']],
  [/[șțăâî]/, ['ro']],
  [/[ğışç]/, ['tr']],
  [/å/, ['sv', 'da', 'nb']],
  [/[øæ]/, ['da', 'nb']],
  [/[ơưđạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/, ['vi']],
];

/** Below this, the foreign evidence is one phrase, not a sentence in that language. */
const STRONG_EVIDENCE = 2;
/** Each English function word outweighs this many foreign ones: English is what the user most often types. */
const ENGLISH_WEIGHT = 2;

/** Scripts that name their language outright (or a family franc tells apart). */
const SCRIPTS: Array<[RegExp, LanguageCode | ((text: string) => LanguageCode)]> = [
  [/[\u3040-\u30ff]/, 'ja'],
  [/[\uac00-\ud7a3\u1100-\u11ff]/, 'ko'],
  [/\p{Script=Han}/u, 'cmn'],
  [/\p{Script=Cyrillic}/u, cyrillicLanguage],
  [/\p{Script=Greek}/u, 'el'],
  [/\p{Script=Hebrew}/u, 'he'],
  [/\p{Script=Arabic}/u, arabicLanguage],
  [/\p{Script=Thai}/u, 'th'],
  [/\p{Script=Devanagari}/u, (text) => francAmong(text, ['hi', 'mr', 'ne']) ?? 'hi'],
  [/\p{Script=Bengali}/u, 'bn'],
  [/\p{Script=Gujarati}/u, 'gu'],
  [/\p{Script=Gurmukhi}/u, 'pa'],
  [/\p{Script=Tamil}/u, 'ta'],
  [/\p{Script=Telugu}/u, 'te'],
  [/\p{Script=Kannada}/u, 'kn'],
  [/\p{Script=Malayalam}/u, 'ml'],
  [/\p{Script=Sinhala}/u, 'si'],
  [/\p{Script=Myanmar}/u, 'my'],
  [/\p{Script=Ethiopic}/u, 'am'],
  [/\p{Script=Georgian}/u, 'ka'],
  [/\p{Script=Armenian}/u, 'hy'],
];

/**
 * Cyrillic languages by their own letters. Mongolian writes ө and ү and none of the
 * other Turkic letters: Kazakh has ә ғ қ ң ұ һ і, Kyrgyz ң.
 */
function cyrillicLanguage(text: string): LanguageCode {
  if (/[әғқұһ]/i.test(text)) return 'kk';
  if (/[өү]/i.test(text)) return /ң/i.test(text) ? 'ky' : /і/i.test(text) ? 'kk' : 'mn';
  if (/ң/i.test(text)) return 'ky';
  if (/[їєґ]/i.test(text)) return 'uk';
  if (/ў/i.test(text)) return 'be';
  if (/і/i.test(text)) return /[ыэё]/i.test(text) ? 'be' : 'uk';
  if (/[ѓќѕљњџ]/i.test(text)) return 'mk';
  if (/[ђћј]/i.test(text)) return 'sr';
  if (/[ыэё]/i.test(text)) return 'ru';
  if ((text.match(/ъ/g) ?? []).length >= 2) return 'bg';
  return 'ru';
}

function arabicLanguage(text: string): LanguageCode {
  if (/[ېۇۆۈۋ]/.test(text)) return 'ug';
  if (/[ٹڈڑےں]/.test(text)) return 'ur';
  return /[پچژگ]/.test(text) ? 'fa' : 'ar';
}

function francAmong(text: string, candidates: readonly LanguageCode[]): LanguageCode | undefined {
  const codes = Object.keys(FRANC_CODES).filter((code) => candidates.includes(FRANC_CODES[code]));
  if (codes.length === 0) return undefined;
  const [best] = francAll(text, { only: codes, minLength: 1 });
  return best && best[0] !== 'und' ? FRANC_CODES[best[0]] : undefined;
}

/**
 * The language a script gives, undefined for Latin text (judged by its words), null
 * for a sentence with no letters.
 */
function scriptLanguage(text: string): LanguageCode | null | undefined {
  const latin = (text.match(/\p{Script=Latin}/gu) ?? []).length;
  const all = (text.match(/\p{L}/gu) ?? []).length;
  if (all === 0) return null;
  if (latin * 2 >= all) return undefined;
  for (const [pattern, lang] of SCRIPTS) {
    if (pattern.test(text)) return typeof lang === 'string' ? lang : lang(text);
  }
  return undefined;
}

/** What counts of a sentence as evidence: its words, without addresses, names and acronyms. */
export function evidenceWords(sentence: string, withNames = false): string[] {
  const text = sentence
    .replace(/\b(?:https?:\/\/|www\.)\S+/gi, ' ')
    .replace(/\S+@\S+\.\S+/g, ' ')
    .replace(/\b[\w-]+(?:\.[\w-]+)+\/?\S*/g, (all) => (/\.\p{L}{2,}/u.test(all) ? ' ' : all));
  const out: string[] = [];
  let first = true;
  for (const m of text.matchAll(/\p{L}+(?:['’]\p{L}+)?/gu)) {
    const word = m[0];
    const isFirst = first;
    first = false;
    // A capital inside a sentence is a name (German nouns are no function words either);
    // a run of capitals an acronym, wherever it stands.
    if (/^I(?:['’]\p{L}+)?$/u.test(word)) {
      out.push(word.toLowerCase());
      continue;
    }
    if (/^\p{Lu}\p{Lu}/u.test(word)) continue;
    if (!isFirst && !withNames && /^\p{Lu}/u.test(word)) continue;
    out.push(word.toLowerCase());
  }
  return out;
}

interface Verdict {
  /** The foreign language with strong evidence, if one has it. */
  foreign: LanguageCode | null;
  /** English function words in the sentence, weighted. */
  english: number;
}

function judgeLatin(sentence: string, previous: LanguageCode | null): Verdict {
  const tokens = evidenceWords(sentence);
  const distinct = new Set<string>();
  for (const token of tokens) {
    // "c'est", "l'eau", "dell'anno": the elided article or pronoun is the telling part.
    const elided = /^(\p{L}{1,4})['’]\p{L}/u.exec(token);
    if (elided && !/['’](?:s|t|re|ve|ll|d|m)$/u.test(token)) distinct.add(`${elided[1]}'`);
    for (const part of token.split(/['’]/)) distinct.add(part);
  }
  let english = 0;
  for (const t of distinct) {
    if (ENGLISH_WORDS.has(t)) english += WEAK_ENGLISH_WORDS.has(t) ? 0.5 : 1;
  }
  // Telling letters count in every word, names and German nouns alike (a name's ü alone
  // switches nothing: it only adds to function words).
  const letters = evidenceWords(sentence, true)
    .filter((t) => !ENGLISH_WORDS.has(t))
    .join(' ');
  const scores = new Map<LanguageCode, number>();
  for (const [lang, list] of Object.entries(FUNCTION_WORDS)) {
    let hits = 0;
    for (const t of distinct) {
      if (list.has(t)) hits += ENGLISH_LOOKALIKES.has(t) || t.length === 1 ? 0.5 : 1;
    }
    if (lang === 'fr' || lang === 'it') {
      for (const t of distinct) if (/^(?:l|d|c|j|qu|n|s|m|t|dell|all|nell|un)'$/.test(t)) hits += 1;
    }
    if (hits < 1) continue;
    let bonus = 0;
    for (const [pattern, langs] of LETTERS) if (langs.includes(lang) && pattern.test(letters)) bonus += 0.5;
    scores.set(lang, hits + Math.min(1, bonus));
  }
  const strong = [...scores].filter(([, s]) => s >= STRONG_EVIDENCE && s > ENGLISH_WEIGHT * english);
  if (strong.length === 0) return { foreign: null, english };
  const top = Math.max(...strong.map(([, s]) => s));
  const tied = strong.filter(([, s]) => s >= top - 1e-9).map(([lang]) => lang);
  // Close relatives with the same words: the passage's language, else the trigrams.
  const foreign =
    tied.length === 1
      ? tied[0]
      : previous && tied.includes(previous)
        ? previous
        : (francAmong(sentence, tied) ?? tied[0]);
  return { foreign, english };
}

const judgeVerdict = (v: Verdict): LanguageCode | null => v.foreign ?? (v.english >= 1 ? 'en' : null);

/**
 * Languages for a run of sentences: "en", or the code of another language the server
 * reads (espeak's name for it, or "mn" for Mongolian).
 */
export function detectLanguages(sentences: readonly string[]): LanguageCode[] {
  // A sentence's own evidence: a language, or null where it has none either way.
  const own: Array<LanguageCode | null> = [];
  let last: LanguageCode | null = null;
  for (const s of sentences) {
    const script = scriptLanguage(s);
    const lang: LanguageCode | null = script !== undefined ? script : judgeVerdict(judgeLatin(s, last));
    own.push(lang);
    last = lang ?? last;
  }
  // The text's language: the one that won the most letters outright, English on a tie.
  const share = new Map<LanguageCode, number>([['en', 0]]);
  own.forEach((lang, i) => {
    if (lang) share.set(lang, (share.get(lang) ?? 0) + (sentences[i].match(/\p{L}/gu) ?? []).length);
  });
  let main: LanguageCode = 'en';
  for (const [lang, n] of share) if (n > share.get(main)!) main = lang;

  const after: Array<LanguageCode | undefined> = new Array(own.length);
  for (let i = own.length - 2; i >= 0; i--) after[i] = own[i + 1] ?? after[i + 1];
  let before: LanguageCode | undefined;
  return own.map((lang, i) => {
    if (lang) {
      before = lang;
      return lang;
    }
    // Among sentences of one language it is theirs ("Oui." in a French passage), and at
    // either end of a text in that language; anywhere else English, as for any sentence
    // without strong evidence.
    if (before && after[i]) return before === after[i] ? before : 'en';
    const side = before ?? after[i];
    return side && side === main ? side : 'en';
  });
}
