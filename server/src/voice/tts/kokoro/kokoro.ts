import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InferenceSession } from 'onnxruntime-node';
import { concatSamples } from '../../dsp/concat.ts';
import { ModelStore, modelDir, type ModelFile, type Progress } from '../../../models/hub.ts';
import type { Pcm } from '../../types.ts';
import { stopIfCancelled } from '../../pool/child-runtime.ts';
import { espeakPhonemes } from '../espeak.ts';
import { phonemeSentences } from '../piper/piper.ts';

/**
 * Kokoro 82M, the neural voice that reads Spanish, Italian and Portuguese in place of espeak-ng. The hub
 * serves the model without its voice files: it speaks in a style of ours, found by a search
 * for a style Whisper hears clearly (scripts/measure-kokoro-style.ts).
 */
const REPO = 'onnx-community/Kokoro-82M-v1.0-ONNX';
/** A commit: its files never change under the hashes below. */
const REVISION = '1939ad2a8e416c0acfeecc08a694d14ef25f2231';

export const KOKORO_MODEL: ModelFile = {
  repo: REPO,
  revision: REVISION,
  path: 'onnx/model.onnx',
  expected: { size: 325532232, sha256: '8fbea51ea711f2af382e88c833d9e288c6dc82ce5e98421ea61c058ce21a34cb' },
};
export const KOKORO_TOKENIZER: ModelFile = {
  repo: REPO,
  revision: REVISION,
  path: 'tokenizer.json',
  expected: { size: 3497, gitSha1: '4280f55fc1c32211bc9bb4d55545759a00054ecd' },
};

export const KOKORO_RATE = 24000;
export const STYLE_WIDTH = 256;

/**
 * The plan's languages Kokoro reads, with espeak-ng's name for each: those whose words
 * Whisper hears better than espeak's once converted toward a speaker. Spanish, toward a
 * Mexican speaker, 0.21 against espeak's 0.54. Italian and Portuguese, a passage in eight
 * catalogue voices: 0.29 against 0.42, and 0.31 against 0.8 (espeak's European Portuguese
 * is barely heard; Kokoro speaks Brazilian, which it was trained on). French was heard
 * better unconverted (0.57 against 0.84) but not converted (0.75 against 0.63): espeak
 * reads it. Hindi could not be measured: Whisper base writes both voices' Hindi in other
 * scripts, so espeak keeps it.
 */
export const KOKORO_LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['es', 'es'],
  ['it', 'it'],
  ['pt', 'pt-br'],
]);

/** Kokoro's languages, as the server's log and warnings name them. */
export const KOKORO_READS = new Intl.ListFormat('en', { type: 'conjunction' }).format(
  [...KOKORO_LANGUAGES.keys()].map(
    (code) => new Intl.DisplayNames(['en'], { type: 'language' }).of(code) ?? code,
  ),
);

/** Most phonemes given to the model at once: its context is 512 tokens, and its activations grow with the input. */
const MAX_RUN_PHONEMES = 200;
const MAX_TOKENS = 510;

export const CLEAR_STYLE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'clear-style.json');

let clearStyle: Float32Array | undefined;

/** The style the server speaks in; checked so a damaged file fails loudly. */
export function kokoroStyle(): Float32Array {
  if (!clearStyle) {
    const data = JSON.parse(fs.readFileSync(CLEAR_STYLE_FILE, 'utf8')) as { style?: unknown };
    const style = data.style;
    if (!Array.isArray(style) || style.length !== STYLE_WIDTH || !style.every(Number.isFinite)) {
      throw new Error(`${CLEAR_STYLE_FILE} holds no Kokoro style of ${STYLE_WIDTH} numbers`);
    }
    clearStyle = Float32Array.from(style as number[]);
  }
  return clearStyle;
}

/** Whether the model and its tokenizer are in the folder and check out; never asks the hub. */
export async function kokoroInstalled(store: ModelStore): Promise<boolean> {
  const [model, tokenizer] = await Promise.all([
    store.installed(KOKORO_MODEL),
    store.installed(KOKORO_TOKENIZER),
  ]);
  return Boolean(model && tokenizer);
}

/** Fetches the two files into the folder (a no-op for files already there and checked). */
export async function fetchKokoro(
  store: ModelStore,
  onProgress?: (file: string, ...progress: Parameters<Progress>) => void,
): Promise<void> {
  for (const file of [KOKORO_TOKENIZER, KOKORO_MODEL]) {
    await store.ensure(file, (received, total) => onProgress?.(file.path, received, total));
  }
}

/** The model's ids for IPA, a 0 at each end; a symbol it does not know is left out. */
export function tokenIds(ipa: string, vocab: ReadonlyMap<string, number>): number[] {
  const ids = [0];
  for (const ch of ipa) {
    const id = vocab.get(ch);
    if (id !== undefined && ids.length <= MAX_TOKENS) ids.push(id);
  }
  ids.push(0);
  return ids;
}

/**
 * espeak-ng's IPA in the symbols Kokoro was trained on: its English diphthongs and
 * affricates are one symbol each, r-coloured vowels spelt out, and American English
 * carries no length marks. Longest patterns first, so "oʊ" is not read as "o" then "ʊ".
 */
const ENGLISH: [RegExp, string][] = [
  [/eɪ/g, 'A'],
  [/aɪ/g, 'I'],
  [/aʊ/g, 'W'],
  [/ɔɪ/g, 'Y'],
  [/oʊ/g, 'O'],
  [/əʊ/g, 'Q'],
  [/ɜːɹ/g, 'ɜɹ'],
  [/ɜː/g, 'ɜɹ'],
  [/ɚ/g, 'əɹ'],
  [/ɝ/g, 'ɜɹ'],
  [/r/g, 'ɹ'],
  [/ɐ/g, 'ə'],
];
/** Tie bars go first: "t͡ʃ" is the same affricate as "tʃ". */
const EVERY_LANGUAGE: [RegExp, string][] = [
  [/[\u0361\u035c^]/g, ''],
  [/tʃ/g, 'ʧ'],
  [/dʒ/g, 'ʤ'],
  [/ʲ/g, ''],
];

export function toKokoroIpa(ipa: string, language: string): string {
  let out = ipa.normalize('NFC');
  for (const [from, to] of EVERY_LANGUAGE) out = out.replace(from, to);
  if (language.startsWith('en')) {
    for (const [from, to] of ENGLISH) out = out.replace(from, to);
    if (language !== 'en-gb') out = out.replace(/ː/g, '');
  }
  return out;
}

/**
 * A text as Kokoro reads it: espeak-ng's IPA in `language` (espeak's name), in runs of at
 * most MAX_RUN_PHONEMES, each with the marks espeak dropped put back (see piper.ts).
 */
export async function kokoroRuns(text: string, language: string): Promise<string[]> {
  const sentences = phonemeSentences(text, await espeakPhonemes(text, language), MAX_RUN_PHONEMES);
  return sentences.map((s) => toKokoroIpa(s, language));
}

interface LoadedKokoro {
  session: InferenceSession;
  vocab: Map<string, number>;
}

let loaded: Promise<LoadedKokoro> | undefined;

async function loadKokoro(dir: string): Promise<LoadedKokoro> {
  const store = new ModelStore(dir, { offline: true });
  const tokenizer = JSON.parse(fs.readFileSync(store.localPath(KOKORO_TOKENIZER), 'utf8')) as {
    model?: { vocab?: Record<string, number> };
  };
  const vocab = tokenizer.model?.vocab;
  if (!vocab || typeof vocab !== 'object') {
    throw new Error(`${store.localPath(KOKORO_TOKENIZER)} is not Kokoro's tokenizer`);
  }
  const { InferenceSession } = await import('onnxruntime-node');
  const session = await InferenceSession.create(store.localPath(KOKORO_MODEL), {
    // Two cores' worth (0.46 s a second of speech, against 0.85 on one): a job's speech threads
    // mostly wait for it while it reads, and it is the one session of its kind on the machine.
    intraOpNumThreads: Math.min(2, os.availableParallelism()),
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    enableCpuMemArena: true,
    // Every run has a shape of its own: a recorded allocation pattern would never be reused.
    enableMemPattern: false,
  });
  return { session, vocab: new Map(Object.entries(vocab)) };
}

/** This thread's session, loaded on first use (some 2 s, 450 MB). */
function kokoro(dir = modelDir()): Promise<LoadedKokoro> {
  if (!loaded) {
    loaded = loadKokoro(dir);
    loaded.catch(() => (loaded = undefined));
  }
  return loaded;
}

/** Peak each run is brought to: the decoder's level moves with the style, not with the text. */
const PEAK = 0.8;

export interface KokoroOptions {
  /** Pace multiplier, above 1 quicker. */
  speed?: number;
  /** Silence between the runs of one call, seconds. */
  sentencePauseSec?: number;
}

/** Speaks a text of one of KOKORO_LANGUAGES (the plan's code) at Kokoro's own rate. */
export async function kokoroSynthesize(
  text: string,
  lang: string,
  options: KokoroOptions = {},
): Promise<Pcm> {
  const language = KOKORO_LANGUAGES.get(lang);
  if (!language) throw new Error(`Kokoro does not read ${lang}`);
  const { session, vocab } = await kokoro();
  const { Tensor } = await import('onnxruntime-node');
  const style = new Tensor('float32', kokoroStyle(), [1, STYLE_WIDTH]);
  const speed = new Tensor('float32', Float32Array.of(options.speed ?? 1), [1]);
  const parts: Float32Array[] = [];
  const gap = new Float32Array(Math.round((options.sentencePauseSec ?? 0.3) * KOKORO_RATE));
  for (const run of await kokoroRuns(text, language)) {
    // A run takes up to some 6 s of both cores: a cancelled job's piece stops between them.
    stopIfCancelled();
    const ids = tokenIds(run, vocab);
    if (ids.length <= 3) continue;
    const input = new Tensor(
      'int64',
      BigInt64Array.from(ids, (id) => BigInt(id)),
      [1, ids.length],
    );
    const result = await session.run({ input_ids: input, style, speed });
    const output = result[session.outputNames[0]];
    const wave = output.data as Float32Array;
    let peak = 0;
    for (const x of wave) peak = Math.max(peak, Math.abs(x));
    if (!(peak > 0) || !Number.isFinite(peak)) {
      // Silence or NaN is no reading of the text: the engine has espeak-ng read it instead.
      output.dispose();
      throw new Error(`Kokoro made no sound of a run of ${ids.length} symbols`);
    }
    const gain = PEAK / peak;
    if (parts.length > 0) parts.push(gap);
    // A copy: the tensor's memory belongs to onnxruntime.
    parts.push(Float32Array.from(wave, (x) => x * gain));
    output.dispose();
  }
  return { samples: concatSamples(parts), sampleRate: KOKORO_RATE };
}

/** Releases this thread's session (tests, scripts that end). */
export async function releaseKokoro(): Promise<void> {
  const session = loaded;
  loaded = undefined;
  await (await session?.catch(() => null))?.session.release();
}
