import fs from 'node:fs';
import type { InferenceSession } from 'onnxruntime-node';
import { concatSamples } from '../../dsp/concat.ts';
import { ModelStore, modelDir } from '../../../models/hub.ts';
import type { Pcm } from '../../types.ts';
import { stopIfCancelled } from '../../pool/child-runtime.ts';
import { espeakPhonemes } from '../espeak.ts';
import { PIPER_VOICES, type PiperVoiceName } from './voices.ts';

/** The parts of a Piper voice's .onnx.json the engine reads. */
export interface PiperConfig {
  audio: { sample_rate: number };
  inference: { noise_scale: number; length_scale: number; noise_w: number };
  /** The espeak-ng voice the model was trained on (for the US voices too, "en": the recogniser agrees). */
  espeak: { voice: string };
  /** Each phoneme (one code point, NFD) to the ids the model takes for it. */
  phoneme_id_map: Record<string, number[]>;
  num_speakers?: number;
}

/** Piper's conventions: "^" opens the ids, "$" closes them, "_" follows every phoneme. */
const BOS = '^';
const EOS = '$';
const PAD = '_';

/** Marks that end a clause in espeak-ng's reading; it drops them from the IPA, the model wants them back. */
const CLAUSE = /[^\s].*?(?:[,;:.!?]+(?=\s|$)|$)/gsu;
const SENTENCE_END = /[.!?]$/;

/** A clause's text and the mark that ends it ("" for none). */
export function clausesOf(text: string): { text: string; mark: string }[] {
  return [...text.matchAll(CLAUSE)]
    .map((m) => m[0].trim())
    .filter((c) => c.length > 0)
    .map((c) => ({ text: c, mark: /[,;:.!?]$/.test(c) ? c.slice(-1) : '' }));
}

/**
 * Most phonemes given to the model at once (some 12 s of speech). Its activations grow with
 * the input, and its arena keeps the largest it was ever given: a 700-phoneme run left some
 * 220 MB behind in a thread, this about 120.
 */
export const MAX_RUN_PHONEMES = 200;

/**
 * The text as Piper reads it: espeak-ng's IPA clause by clause, each clause's mark put
 * back, split into sentences (the model is run once per sentence, as Piper itself does) and
 * a sentence longer than MAX_RUN_PHONEMES at its clauses, or its words. Where espeak cut the
 * text other than at our marks (a number such as "3,5", an abbreviation), the clauses get
 * commas and the last the text's own end.
 */
export function phonemeSentences(
  text: string,
  ipaClauses: readonly string[],
  maxPhonemes = MAX_RUN_PHONEMES,
): string[] {
  const clauses = clausesOf(text);
  const last = clauses.at(-1)?.mark || '.';
  const marks =
    clauses.length === ipaClauses.length
      ? clauses.map((c, i) => c.mark || (i === clauses.length - 1 ? '.' : ','))
      : ipaClauses.map((_, i) => (i === ipaClauses.length - 1 ? last : ','));
  const sentences: string[] = [];
  let current = '';
  const flush = () => {
    if (current) sentences.push(current);
    current = '';
  };
  ipaClauses.forEach((ipa, i) => {
    for (const part of wordRuns(ipa + marks[i], maxPhonemes)) {
      if (current && [...current].length + 1 + [...part].length > maxPhonemes) flush();
      current += (current ? ' ' : '') + part;
    }
    if (SENTENCE_END.test(marks[i]) || i === ipaClauses.length - 1) flush();
  });
  return sentences;
}

/** A clause cut between words into runs of at most `max` code points (a word longer than that stays whole). */
function wordRuns(clause: string, max: number): string[] {
  if ([...clause].length <= max) return [clause];
  const runs: string[] = [];
  let run = '';
  for (const word of clause.split(' ')) {
    if (run && [...run].length + 1 + [...word].length > max) {
      runs.push(run);
      run = '';
    }
    run += (run ? ' ' : '') + word;
  }
  if (run) runs.push(run);
  return runs;
}

/** A sentence's phonemes as the model's ids; a phoneme the voice has no id for is left out. */
export function phonemeIds(phonemes: string, map: PiperConfig['phoneme_id_map']): number[] {
  const pad = map[PAD] ?? [];
  const ids = [...(map[BOS] ?? []), ...pad];
  for (const ch of phonemes.normalize('NFD')) {
    const id = map[ch];
    if (id) ids.push(...id, ...pad);
  }
  ids.push(...(map[EOS] ?? []));
  return ids;
}

interface LoadedVoice {
  session: InferenceSession;
  config: PiperConfig;
  lastUsed: number;
  /** Calls speaking with it now. */
  busy: number;
  idle?: NodeJS.Timeout;
}

/**
 * Sessions kept by a thread: each holds its model's weights (some 120 MB for a medium voice)
 * and an arena of a sentence's activations (up to 120 MB more), per thread, as sessions cannot
 * be shared between threads. A job speaks in one voice; a thread that moves to a job in
 * another loads that voice anew (some 2 s) rather than hold 250 MB for each voice.
 */
const MAX_SESSIONS = 1;
const sessions = new Map<PiperVoiceName, Promise<LoadedVoice>>();

/**
 * A session unused this long is let go, and its 250 MB with it: a thread warmed with a
 * voice, or one whose English jobs stop (a stretch of Spanish on Kokoro beside it, a quiet
 * night), holds nothing it does not speak. Loading it again costs that thread's next
 * English chunk some 2 s, well inside the app's first poll.
 */
export const PIPER_IDLE_MS = 120_000;

/** The voices whose sessions this thread holds now. */
export async function heldPiperVoices(): Promise<PiperVoiceName[]> {
  const held = await Promise.all(
    [...sessions].map(async ([n, p]) => ((await p.catch(() => null)) ? n : null)),
  );
  return held.filter((n): n is PiperVoiceName => n !== null);
}

/** Frees a session already taken out of `sessions`, its idle timer with it. */
async function letGo(voice: LoadedVoice | null): Promise<void> {
  if (!voice) return;
  clearTimeout(voice.idle);
  await voice.session.release();
}

function releaseWhenIdle(name: PiperVoiceName, voice: LoadedVoice): void {
  clearTimeout(voice.idle);
  if (voice.busy > 0) return;
  voice.idle = setTimeout(() => {
    const current = sessions.get(name);
    void current?.then((held) => {
      // Taken again, or already replaced by a load of its own, since the timer was set.
      if (held !== voice || voice.busy > 0 || sessions.get(name) !== current) return;
      sessions.delete(name);
      void letGo(voice);
    });
  }, PIPER_IDLE_MS);
  voice.idle.unref();
}

/** The config of a voice in the model folder, read and checked for what synthesis needs. */
export function readPiperConfig(file: string): PiperConfig {
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PiperConfig>;
  const map = config.phoneme_id_map;
  if (
    !config.audio ||
    !(config.audio.sample_rate > 0) ||
    !config.inference ||
    typeof config.espeak?.voice !== 'string' ||
    !/^[a-z]{2,3}(-[a-z0-9]{1,8})*$/i.test(config.espeak.voice) ||
    !map ||
    !map[BOS] ||
    !map[EOS] ||
    !map[PAD]
  ) {
    throw new Error(`${file} is not a Piper voice config`);
  }
  return config as PiperConfig;
}

async function loadVoice(name: PiperVoiceName, dir: string): Promise<LoadedVoice> {
  const info = PIPER_VOICES.get(name);
  if (!info) throw new Error(`not a Piper voice: ${name}`);
  const store = new ModelStore(dir, { offline: true });
  const config = readPiperConfig(store.localPath(info.config));
  const { InferenceSession } = await import('onnxruntime-node');
  const session = await InferenceSession.create(store.localPath(info.model), {
    // A pool thread is one core's worth of work: the pool, not onnxruntime, runs chunks side by side.
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    // The arena keeps a sentence's activations for the next: without it, under the pool's
    // low mmap threshold, every tensor is mapped and unmapped and synthesis takes twice as long.
    enableCpuMemArena: true,
    // Every sentence has a shape of its own: a recorded allocation pattern would never be reused.
    enableMemPattern: false,
  });
  return { session, config, lastUsed: Date.now(), busy: 0 };
}

/** The voice's session in this thread, loaded on first use; the least recently used beyond MAX_SESSIONS goes first. */
export async function piperVoice(name: PiperVoiceName, dir = modelDir()): Promise<LoadedVoice> {
  let loading = sessions.get(name);
  if (!loading) {
    // Released before the next is loaded, so a thread never holds one more than it keeps.
    const others = await Promise.all(
      [...sessions].map(async ([n, p]) => ({ n, v: await p.catch(() => null) })),
    );
    others.sort((x, y) => (x.v?.lastUsed ?? 0) - (y.v?.lastUsed ?? 0));
    for (const { n, v } of others.slice(0, Math.max(0, others.length - MAX_SESSIONS + 1))) {
      sessions.delete(n);
      await letGo(v);
    }
    loading = sessions.get(name);
    if (!loading) {
      loading = loadVoice(name, dir);
      sessions.set(name, loading);
      loading.catch(() => sessions.delete(name));
    }
  }
  const voice = await loading;
  // Let go while this call waited for it: load it again.
  if (sessions.get(name) !== loading) return piperVoice(name, dir);
  voice.lastUsed = Date.now();
  return voice;
}

export interface PiperOptions {
  /** Duration multiplier on the voice's own pace, above 1 slower. */
  lengthScale?: number;
  /** Silence between the sentences of one call, seconds. */
  sentencePauseSec?: number;
}

/** Speaks a run of text in a Piper voice, at the voice's own sample rate. */
export async function piperSynthesize(
  text: string,
  name: PiperVoiceName,
  options: PiperOptions = {},
): Promise<Pcm> {
  const info = PIPER_VOICES.get(name);
  if (!info) throw new Error(`not a Piper voice: ${name}`);
  const voice = await piperVoice(name);
  voice.busy++;
  clearTimeout(voice.idle);
  try {
    return await speakWith(voice, text, options);
  } finally {
    voice.busy--;
    releaseWhenIdle(name, voice);
  }
}

async function speakWith(voice: LoadedVoice, text: string, options: PiperOptions): Promise<Pcm> {
  const { Tensor } = await import('onnxruntime-node');
  const { config, session } = voice;
  const rate = config.audio.sample_rate;
  const sentences = phonemeSentences(text, await espeakPhonemes(text, config.espeak.voice));
  const parts: Float32Array[] = [];
  const gap = new Float32Array(Math.round((options.sentencePauseSec ?? 0.3) * rate));
  for (const sentence of sentences) {
    // A thread stopped in a run took its process with it: a cancelled chunk stops between them.
    stopIfCancelled();
    const ids = phonemeIds(sentence, config.phoneme_id_map);
    if (ids.length <= 3) continue;
    const feeds: Record<string, InstanceType<typeof Tensor>> = {
      input: new Tensor(
        'int64',
        BigInt64Array.from(ids, (id) => BigInt(id)),
        [1, ids.length],
      ),
      input_lengths: new Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
      scales: new Tensor(
        'float32',
        Float32Array.from([
          config.inference.noise_scale,
          config.inference.length_scale * (options.lengthScale ?? 1),
          config.inference.noise_w,
        ]),
        [3],
      ),
    };
    if ((config.num_speakers ?? 1) > 1) {
      feeds.sid = new Tensor('int64', BigInt64Array.from([0n]), [1]);
    }
    const result = await session.run(feeds);
    const output = result[session.outputNames[0]];
    if (parts.length > 0) parts.push(gap);
    // A copy: the tensor's memory belongs to onnxruntime.
    parts.push(Float32Array.from(output.data as Float32Array));
    output.dispose();
  }
  return { samples: concatSamples(parts), sampleRate: rate };
}

/** Releases this thread's sessions (tests, scripts that end). */
export async function releasePiper(): Promise<void> {
  const all = [...sessions.values()];
  sessions.clear();
  await Promise.all(all.map(async (p) => letGo(await p.catch(() => null))));
}
