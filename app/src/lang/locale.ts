import { logger } from '../base/logger';
import { platform } from '../platform/provider';

const en = {
  title: 'QUILLORA',
  changeLanguage: 'Change language',
  privacyLink: 'Privacy policy',
  version: 'Version',
  cameraPermission: 'Please accept the camera access permission !',
  photoPermission: 'Please accept the photo access permission !',
  microphonePermission: 'Please accept the microphone access permission !',
  noData: 'No data ',
  currentProfile: 'Current profile ',
  image: 'Image A.I Studio',
  video: 'Video A.I Studio',
  generative: 'Generative A.I Studio',
  publish: 'Generative A.I Publish',
  makeIt: 'Make IT',
  promoText:
    'Generate Voice AI characters with your own voice and any given text data to hear yourself as never hear before',
  generativeAI: 'Generative A.I Voice',
  recordText:
    'Generative artificial intelligence or generative AI is a type of artificial intelligence system capable of generating voice, or other multi media in response to prompts.Generate Voice AI characters with your own voice and any given text data to hear yourself as never hear before.',
  voicesets: 'Voice sets',
  trainOnIt: 'Train on it',
  noFilePicked: 'No file picked !',
  celebirity: 'Celebirity',
  politician: 'Politician',
  cartoon: 'Cartoon',
  yourText: 'Your text',
  typeText: 'Type text',
  generateVoice: 'Generate AI Voice',
  nonEmptyText: 'Please type a text first.',
  elapsed: 'Elapsed',
  audioNotLoaded: 'The audio could not be loaded. Please try again.',
  saveFailed: 'The audio could not be saved. Please try again.',
  notAudioFile: 'This file is not an audio file we can read: wav, mp3, ogg, m4a or aac.',
  deleteSet: 'Delete',
  deleteSetQuestion: 'Delete this voice set and its recording?',
  cancel: 'Cancel',
} as const;

/** A key of the string table; a lookup of any other name fails the typecheck. */
export type LocaleKey = keyof typeof en;

type Texts = Readonly<Record<LocaleKey, string>>;

// Spread over English so the languages keep one key order; a key without a translation reads in English.
const mn: Texts = {
  ...en,
  changeLanguage: 'хэл солих',
  nonEmptyText: 'Эхлээд текстээ бичнэ үү.',
  elapsed: 'Өнгөрсөн хугацаа',
  audioNotLoaded: 'Аудиог ачаалж чадсангүй. Дахин оролдоно уу.',
  saveFailed: 'Аудиог хадгалж чадсангүй. Дахин оролдоно уу.',
  notAudioFile: 'Энэ файл бидний уншиж чадах аудио файл биш байна: wav, mp3, ogg, m4a эсвэл aac.',
  deleteSet: 'Устгах',
  deleteSetQuestion: 'Энэ дуу хоолойн багц болон түүний бичлэгийг устгах уу?',
  cancel: 'Болих',
};

/** The string table: language code to key to text. Both languages hold the same keys in the same order. */
export const localeTable: Readonly<Record<string, Texts>> = Object.freeze({
  en: Object.freeze({ ...en }),
  mn: Object.freeze(mn),
});

export const LANGUAGE_CODE_KEY = 'languageCode';

function hasOwn(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

let currentLanguageCode = 'en';
let localeLoaded = false;

/**
 * The string-table lookup. Instances are interchangeable and cheap: screens make one wherever they
 * need a text.
 */
export class IntLocale {
  static of(): IntLocale {
    return new IntLocale();
  }

  /**
   * The text of `key` in the current language. A name the table lacks (only an untyped caller can
   * pass one) comes back as it is rather than as a blank. The first
   * call of the process starts reading the stored language code and answers in English meanwhile.
   */
  localeByCode(key: LocaleKey): string {
    if (!localeLoaded) {
      IntLocale.loadCurrentLocale();
      localeLoaded = true;
    }
    // A stored code the table does not know reads as English.
    const texts = hasOwn(localeTable, currentLanguageCode)
      ? localeTable[currentLanguageCode]
      : localeTable.en;
    return hasOwn(texts, key) ? texts[key] : key;
  }

  /** Starts the one read of "languageCode"; returns at once. A failed read leaves English. */
  static loadCurrentLocale(): void {
    void (async () => {
      try {
        const code = (await platform().preferences.getString(LANGUAGE_CODE_KEY)) ?? 'en';
        currentLanguageCode = code;
        logger.debug('loadCurrentLocale :', code);
      } catch (error) {
        logger.debug('loadCurrentLocale error ', error);
      }
    })();
  }
}
