/*
 * Checks the texts of the two languages and how a lookup chooses between them. The current
 * language and the note that its read has begun live in module variables, so lookup tests load
 * their own copy of the module through `freshProcess`, wired to a fake preference store. The first
 * lookup starts that read in the background and answers at once; `settle` then lets the read
 * finish before a test looks again. One test reads the app's sources instead, to compare the keys
 * used there with the table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FakePlatform } from '../platform/fake';
import type { LocaleKey } from './locale';

/**
 * A type alone, erased before the code runs, so the module is not loaded outside the isolated
 * copies.
 */
type LocaleModule = typeof import('./locale');

/** A fresh copy of the string table's process-wide state, reading from a fake store. */
function freshProcess(stored: Record<string, string> = {}) {
  let mod!: LocaleModule;
  let platform!: FakePlatform;
  let log!: { lines: string[]; stop(): void };
  // Modules required in here share a registry of their own. The provider and logger must come from
  // it too: copies imported at the top of the file would be different ones, and `setPlatform` and
  // `captureLogs` would not reach the string table under test.
  jest.isolateModules(() => {
    const { createFakePlatform } = require('../platform/fake');
    const { setPlatform } = require('../platform/provider');
    const { captureLogs } = require('../base/logger');
    platform = createFakePlatform();
    for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
    setPlatform(platform);
    log = captureLogs();
    mod = require('./locale');
  });
  return { IntLocale: mod.IntLocale, localeTable: mod.localeTable, platform, log };
}

/** The app's own source files, tests left out: the places a lookup of a missing key would reach a user. */
function sourceFiles(dir: string): string[] {
  // Goes down into subdirectories and flattens their lists into one; a test file yields an empty
  // list and so drops out.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * An immediate runs after the promise steps already queued, which gives the background read time
 * to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the string table', () => {
  const { localeTable } = freshProcess();

  it('holds exactly en and mn with the same keys in the same order', () => {
    expect(Object.keys(localeTable)).toEqual(['en', 'mn']);
    expect(Object.keys(localeTable.mn)).toEqual(Object.keys(localeTable.en));
    // A key added to English reaches Mongolian through the spread, so the comparison above still
    // holds and this count is what notices it.
    expect(Object.keys(localeTable.en)).toHaveLength(34);
  });

  it('differs between the languages only in changeLanguage, nonEmptyText and the texts added since', () => {
    const keys = Object.keys(localeTable.en) as LocaleKey[];
    // A key without a Mongolian text reads the same in both languages and does not show up here. A
    // new translation must therefore be added to the list below, at its place in the table's
    // order.
    const differing = keys.filter((key) => localeTable.en[key] !== localeTable.mn[key]);
    expect(differing).toEqual([
      'changeLanguage',
      'nonEmptyText',
      'elapsed',
      'audioNotLoaded',
      'saveFailed',
      'notAudioFile',
      'deleteSet',
      'deleteSetQuestion',
      'cancel',
    ]);
    expect(localeTable.en.notAudioFile).toBe(
      'This file is not an audio file we can read: wav, mp3, ogg, m4a or aac.',
    );
    expect(localeTable.mn.changeLanguage).toBe('хэл солих');
    expect(localeTable.en.nonEmptyText).toBe('Please type a text first.');
    expect(localeTable.mn.nonEmptyText).toBe('Эхлээд текстээ бичнэ үү.');
  });

  it('holds every key that the app looks up', () => {
    // Finds keys written as quoted literals directly in the call, also after a line break; a key
    // passed in a variable is not seen.
    const used = sourceFiles(join(__dirname, '..')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/localeByCode\(\s*['"]([^'"]*)['"]/g)].map((match) => ({
        file,
        key: match[1],
      })),
    );
    // With no match at all the next check would pass without having compared anything.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter(({ key }) => !Object.hasOwn(localeTable.en, key))).toEqual([]);
  });

  it.each([
    ['title', 'QUILLORA'],
    ['noData', 'No data '],
    ['currentProfile', 'Current profile '],
    ['cameraPermission', 'Please accept the camera access permission !'],
    ['microphonePermission', 'Please accept the microphone access permission !'],
    ['noFilePicked', 'No file picked !'],
    ['celebirity', 'Celebirity'],
    ['publish', 'Generative A.I Publish'],
    ['generativeAI', 'Generative A.I Voice'],
    [
      'promoText',
      'Generate Voice AI characters with your own voice and any given text data to hear yourself as never hear before',
    ],
  ] as const)('keeps %s exactly, blanks included', (key, text) => {
    expect(localeTable.en[key]).toBe(text);
  });

  it('runs recordText on without a blank after "prompts."', () => {
    expect(localeTable.en.recordText).toContain('in response to prompts.Generate Voice AI characters');
    expect(localeTable.en.recordText.endsWith('never hear before.')).toBe(true);
  });
});

describe('IntLocale lookups', () => {
  // The first call starts the read but picks its text before the read can finish, hence English.
  // `publish` has no translation and stays English afterwards too.
  it('answers the first lookup in English even when "mn" is stored, then Mongolian once read', async () => {
    const { IntLocale } = freshProcess({ languageCode: 'mn' });
    expect(IntLocale.of().localeByCode('changeLanguage')).toBe('Change language');
    await settle();
    expect(IntLocale.of().localeByCode('changeLanguage')).toBe('хэл солих');
    expect(IntLocale.of().localeByCode('publish')).toBe('Generative A.I Publish');
  });

  it('stays in English with nothing stored and logs the code once', async () => {
    const { IntLocale, log } = freshProcess();
    IntLocale.of().localeByCode('title');
    await settle();
    IntLocale.of().localeByCode('title');
    await settle();
    expect(IntLocale.of().localeByCode('changeLanguage')).toBe('Change language');
    // Two lookups came before this filter and a third just above, yet there is one line: later
    // calls do not start the read again.
    expect(log.lines.filter((line) => line.startsWith('loadCurrentLocale'))).toEqual([
      'loadCurrentLocale :en',
    ]);
    log.stop();
  });

  // The first two names exist on every plain object by inheritance, so an unguarded index would
  // return a function. The last two are near misses: keys are neither trimmed nor matched without
  // regard to case.
  it.each(['toString', 'constructor', '', 'title ', 'nonEmptytext'])(
    'returns the missing key %j from an untyped caller as it is',
    (key) => {
      const { IntLocale } = freshProcess();
      expect(IntLocale.of().localeByCode(key as LocaleKey)).toBe(key);
    },
  );

  it('reads the preference once however many lookups, also before the first read completes', async () => {
    const { IntLocale, platform } = freshProcess({ languageCode: 'mn' });
    // Reads must be held back before the first lookup, since that is the call that starts one.
    platform.preferences.delayReads();
    for (let i = 0; i < 5; i++) IntLocale.of().localeByCode('changeLanguage');
    expect(IntLocale.of().localeByCode('changeLanguage')).toBe('Change language');
    platform.preferences.releaseReads();
    await settle();
    for (let i = 0; i < 5; i++) IntLocale.of().localeByCode('changeLanguage');
    await settle();
    // Eleven lookups so far, six of them while the read was still pending, and one read: the flag
    // is set when the read starts, not when it completes.
    expect(platform.preferences.readCount('languageCode')).toBe(1);
    expect(IntLocale.of().localeByCode('changeLanguage')).toBe('хэл солих');
  });

  it('goes on in English when the store cannot be read', async () => {
    const { IntLocale, platform } = freshProcess({ languageCode: 'mn' });
    // The failure is caught and logged inside the read, so the lookup that started it does not
    // throw and the language stays "en".
    platform.preferences.failReads = new Error('storage unavailable');
    IntLocale.of().localeByCode('title');
    await settle();
    expect(IntLocale.of().localeByCode('changeLanguage')).toBe('Change language');
  });

  // "fr" is simply absent, while the other two are inherited names that a plain index into the
  // table would find, giving something that is not a set of texts.
  it.each(['fr', '__proto__', 'hasOwnProperty'])(
    'answers an unknown stored code %j from the English map',
    async (code) => {
      const { IntLocale } = freshProcess({ languageCode: code });
      IntLocale.of().localeByCode('title');
      await settle();
      expect(IntLocale.of().localeByCode('changeLanguage')).toBe('Change language');
      expect(IntLocale.of().localeByCode('toString' as LocaleKey)).toBe('toString');
    },
  );
});
