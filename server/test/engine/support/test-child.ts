import { threadId } from 'node:worker_threads';
import {
  scratchDir,
  serveTasks,
  sharedModule,
  stopIfCancelled,
} from '../../../src/voice/pool/child-runtime.ts';

// A pool thread with tasks that misbehave on request.
const state = globalThis as { warmUps?: number; idle?: number };

function hoard(): never {
  const kept: number[][] = [];
  for (;;) kept.push(Array.from({ length: 1e5 }, (_, i) => i));
}

const testTasks = {
  warm: () => {
    if (process.env.TEST_WARM_UP_FAILS) throw new Error('warm-up failed on request');
    state.warmUps = (state.warmUps ?? 0) + 1;
  },
  /** How often this thread warmed up, after holding it `ms` (so that two calls take two threads). */
  warmUps: async (ms: number) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return { thread: threadId, warmUps: state.warmUps ?? 0 };
  },
  echo: (x: unknown) => x,
  /**
   * The thread, and how often its idle work had run before and after waiting `ms` within
   * the task; thrown as the error's message when `fail`.
   */
  idleRuns: async (ms: number, fail = false) => {
    const before = state.idle ?? 0;
    await new Promise((resolve) => setTimeout(resolve, ms));
    const seen = { thread: `${process.pid}/${threadId}`, counts: [before, state.idle ?? 0] };
    if (fail) throw new Error(JSON.stringify(seen));
    return seen;
  },
  pid: () => process.pid,
  where: () => ({ pid: process.pid, thread: threadId }),
  span: async (ms: number) => {
    const start = Date.now();
    await new Promise((resolve) => setTimeout(resolve, ms));
    return { pid: process.pid, thread: threadId, start, end: Date.now() };
  },
  sleep: (ms: number) => new Promise((resolve) => setTimeout(() => resolve(ms), ms)),
  /** Works in steps of 20 ms until cancelled, as a Kokoro piece does between its runs. */
  steps: async () => {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      stopIfCancelled();
    }
  },
  fail: (message: string) => {
    throw new RangeError(message);
  },
  crash: () => process.kill(process.pid, 'SIGSEGV'),
  spin: () => {
    for (;;) {
      // A wasm call that never returns looks like this from outside.
    }
  },
  hoard,
  /** Outgrows its heap after `ms`. */
  hoardAfter: async (ms: number) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return hoard();
  },
  scratch: () => scratchDir(),
  lazyLoaded: () => (globalThis as { lazyPartLoaded?: boolean }).lazyPartLoaded === true,
  lazy: async () => (await import('./lazy-part.ts')).answer,
  moduleExports: async (file: string) =>
    WebAssembly.Module.exports(await sharedModule(file)).map((e) => e.name),
};

export type TestTasks = typeof testTasks;

serveTasks(testTasks, () => {
  state.idle = (state.idle ?? 0) + 1;
});
