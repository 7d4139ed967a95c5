import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CheckTasks } from './check-thread.ts';
import type { NeuralTasks } from './neural-thread.ts';
import { threadScript, type PoolOptions } from './pool/pool.ts';
import type { SpeechTasks } from './speech-thread.ts';
import { fliteModuleSpec, SAFE_WASI_FLAG } from './tts/flite.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const THREAD_SCRIPT = threadScript<SpeechTasks>(path.join(here, 'speech-thread.ts'));
const CHECK_SCRIPT = threadScript<CheckTasks>(path.join(here, 'check-thread.ts'));
const NEURAL_SCRIPT = threadScript<NeuralTasks>(path.join(here, 'neural-thread.ts'));

/** Where a pool's threads find their Piper voices, and which they speak with (the first is warmed). */
export interface ModelSettings {
  modelDir?: string;
  piperVoices?: readonly string[];
}

/** The speech pool's settings; `size` threads in all. Scripts that render outside the engine use these too. */
export function speechPoolOptions(
  size: number,
  cacheDir: string,
  models: ModelSettings = {},
): PoolOptions<SpeechTasks> {
  return {
    script: THREAD_SCRIPT,
    size,
    keepWarm: 1,
    // A thread stopped in a Piper run took its process with it, and the next job waited for
    // a new one and its voice to load; a cancelled chunk stops between its sentences instead
    // (a medium voice's longest takes some 1.3 s, a chunk's conversion and encoding less).
    cancelWaitMs: 5_000,
    execArgv: [
      // Lets the threads drop a chunk's buffers as soon as it is done.
      '--expose-gc',
      // node:wasi's fast calls can collect garbage in the middle of a call, which
      // crashes the process (nodejs/node#46777); with them off flite runs sound.
      SAFE_WASI_FLAG,
    ],
    env: {
      // Large buffers (a chunk's audio, conversion's copies of it) go back to the system
      // when freed; with glibc's sliding threshold each thread's arena keeps what it
      // once held, tens of MB a thread.
      MALLOC_MMAP_THRESHOLD_: '131072',
      ...(models.modelDir ? { MODEL_DIR: models.modelDir } : {}),
      PIPER_VOICES: (models.piperVoices ?? []).join(','),
    },
    // A thread's young generation is mostly typed-array wrappers: a small one is collected often and cheaply.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
    preload: [fliteModuleSpec()],
    buildDir: path.join(cacheDir, 'code'),
  };
}

/** The check pool's settings: one check a process, no synthesizer loaded. */
export function checkPoolOptions(size: number, cacheDir: string): PoolOptions<CheckTasks> {
  const speech = speechPoolOptions(size, cacheDir);
  return {
    ...speech,
    script: CHECK_SCRIPT,
    size,
    threadsPerHost: 1,
    warmThreads: 1,
    keepWarm: 1,
    // A client's checks (a group) take one process at a time: the others stay free for
    // other clients' checks, answered without waiting behind the first client's pile.
    hostsPerGroup: 1,
    preload: [],
    // A check the client gave up on is stopped where it stands: its decoder holds nothing to keep.
    cancelWaitMs: 0,
    // Decoders make many short-lived arrays: the synthesis threads' small young generation would collect them at every piece.
    resourceLimits: undefined,
  };
}

/**
 * The Kokoro pool's settings: one thread in one process, for every job, started by the
 * first piece Kokoro reads and gone after a while without one, its 450 MB with it.
 */
export function neuralPoolOptions(cacheDir: string, modelDir?: string): PoolOptions<NeuralTasks> {
  const speech = speechPoolOptions(1, cacheDir, { modelDir });
  return {
    ...speech,
    script: NEURAL_SCRIPT,
    size: 1,
    threadsPerHost: 1,
    warmThreads: 1,
    keepWarm: 0,
    idleTimeoutMs: 5 * 60_000,
    preload: [],
    // As in the speech threads (above): a Kokoro run takes up to some 6 s.
    cancelWaitMs: 10_000,
  };
}
