import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { compileSpec } from './wasm-memory.ts';
import type {
  FromHost,
  FromThread,
  HostConfig,
  RunMessage,
  ThreadData,
  ToHost,
  ToThread,
} from './protocol.ts';

/**
 * A host process of the pool. It runs the tasks of one group at a time (the pool sees
 * to that) on a few worker threads, which share the wasm modules compiled here once (a
 * speech synthesizer's can hold 20 MB of data). A task that brings the process down
 * therefore fails one group and nothing else; the pool starts another host.
 * This thread only passes messages, so it can always answer and cancel.
 */

const config = JSON.parse(process.argv[2] ?? '{}') as HostConfig;
const send = (message: FromHost) => process.send?.(message);

if (!process.send) {
  throw new Error('a pool host must be started by the pool');
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-scratch-'));
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));

const modules = new Map<string, Promise<WebAssembly.Module>>();
/** The modules compiled so far, handed to each new thread. */
const compiled: Record<string, WebAssembly.Module> = {};

function compile(file: string): Promise<WebAssembly.Module> {
  let mod = modules.get(file);
  if (!mod) {
    mod = compileSpec(file);
    modules.set(file, mod);
    mod.then(
      (m) => {
        compiled[file] = m;
        // The file's bytes are garbage now, and this thread allocates too little to collect them by itself.
        const gc = (globalThis as { gc?: () => void }).gc;
        gc?.();
        gc?.();
      },
      () => modules.delete(file),
    );
  }
  return mod;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  task: RunMessage | null;
  /** Set once the thread is being stopped: it takes no more work. */
  stopping: boolean;
  idleTimer?: NodeJS.Timeout;
  /** Shared with the thread: the id of its task the host has cancelled, 0 for none. */
  cancel: Int32Array;
  /** Set while a cancelled task is given its time to stop by itself. */
  cancelTimer?: NodeJS.Timeout;
}

const threads = new Set<Thread>();
const waiting: RunMessage[] = [];
/** Tasks cancelled while their thread winds down, answered once it has gone. */
const cancelling = new Map<Worker, number>();

function startThread(warmUp = false): void {
  const cancel = new Int32Array(new SharedArrayBuffer(4));
  const data: ThreadData = { poolThread: true, scratch, modules: { ...compiled }, warmUp, cancel };
  const worker = new Worker(config.thread, {
    workerData: data,
    resourceLimits: config.resourceLimits,
    stdout: false,
  });
  const thread: Thread = { worker, ready: false, task: null, stopping: false, cancel };
  threads.add(thread);
  worker.on('message', (message: FromThread) => onThreadMessage(thread, message));
  worker.on('error', (error) => {
    // An error outside any task (or the memory limit): the thread is gone.
    const task = thread.task;
    if (task)
      taskEnded(thread, { kind: 'crash', id: task.id, message: `pool thread failed: ${error.message}` });
  });
  worker.on('exit', (code) => {
    threads.delete(thread);
    clearTimeout(thread.idleTimer);
    const cancelled = cancelling.get(worker);
    if (cancelled !== undefined) {
      cancelling.delete(worker);
      send({ kind: 'cancelled', id: cancelled });
    }
    const task = thread.task;
    if (task) {
      taskEnded(thread, {
        kind: 'crash',
        id: task.id,
        message: `pool thread stopped unexpectedly (exit code ${code})`,
      });
    }
    fill();
  });
}

/** The thread's task is over, answered or not: one the pool cancelled is reported as cancelled. */
function taskEnded(thread: Thread, answer: FromHost): void {
  const task = thread.task;
  if (!task) return;
  thread.task = null;
  if (thread.cancelTimer) {
    clearTimeout(thread.cancelTimer);
    thread.cancelTimer = undefined;
    Atomics.store(thread.cancel, 0, 0);
    send({ kind: 'cancelled', id: task.id });
  } else {
    send(answer);
  }
}

/** Stops a thread in its task: a wasm or onnxruntime call cannot be interrupted from inside. */
function stopThread(thread: Thread): void {
  const task = thread.task;
  if (!task) return;
  clearTimeout(thread.cancelTimer);
  thread.cancelTimer = undefined;
  thread.task = null;
  thread.stopping = true;
  cancelling.set(thread.worker, task.id);
  void thread.worker.terminate();
}

function onThreadMessage(thread: Thread, message: FromThread): void {
  switch (message.kind) {
    case 'ready':
      thread.ready = true;
      fill();
      return;
    case 'module':
      compile(message.path).then(
        (module) =>
          thread.worker.postMessage({ kind: 'module', request: message.request, module } satisfies ToThread),
        (error: unknown) =>
          thread.worker.postMessage({
            kind: 'module',
            request: message.request,
            error: String(error),
          } satisfies ToThread),
      );
      return;
    case 'result':
    case 'error':
      if (thread.task?.id === message.id) {
        taskEnded(thread, message);
        fill();
      }
      return;
  }
}

/** Hands waiting tasks to idle threads, starting threads while there are fewer than allowed. */
function fill(): void {
  for (const thread of threads) {
    if (waiting.length === 0) break;
    if (thread.ready && !thread.task && !thread.stopping) {
      clearTimeout(thread.idleTimer);
      thread.idleTimer = undefined;
      thread.task = waiting.shift()!;
      thread.worker.postMessage(thread.task satisfies ToThread);
    }
  }
  const live = [...threads].filter((t) => !t.stopping);
  const starting = live.filter((t) => !t.ready).length;
  const wanted = Math.min(waiting.length - starting, config.threads - live.length);
  for (let i = 0; i < wanted; i++) {
    startThread();
  }
  scheduleIdle();
}

function scheduleIdle(): void {
  let warm = 0;
  for (const thread of threads) {
    if (thread.task || !thread.ready || thread.stopping) continue;
    if (warm < config.warmThreads) {
      warm++;
      continue;
    }
    thread.idleTimer ??= setTimeout(() => {
      if (!thread.task) {
        thread.stopping = true;
        void thread.worker.terminate();
      }
    }, config.idleThreadMs);
  }
}

process.on('message', (message: ToHost) => {
  if (message.kind === 'run') {
    waiting.push(message);
    fill();
    return;
  }
  const queued = waiting.findIndex((t) => t.id === message.id);
  if (queued >= 0) {
    waiting.splice(queued, 1);
    send({ kind: 'cancelled', id: message.id });
    return;
  }
  for (const thread of threads) {
    if (thread.task?.id === message.id) {
      if (config.cancelWaitMs > 0 && !thread.cancelTimer) {
        // The thread keeps what it loaded if the task stops in time; else it goes, and
        // another comes when needed.
        Atomics.store(thread.cancel, 0, message.id);
        thread.cancelTimer = setTimeout(() => stopThread(thread), config.cancelWaitMs);
      } else {
        stopThread(thread);
      }
      return;
    }
  }
  send({ kind: 'cancelled', id: message.id });
});

// The pool going away leaves nothing for this process to do.
process.on('disconnect', () => process.exit(0));

Promise.all(config.preload.map(compile)).then(
  () => {
    // The threads kept warm warm up (see ThreadData): a short job's chunks go to them. Threads
    // started for waiting work take it at once.
    for (let i = 0; i < Math.min(config.warmThreads, config.threads); i++) startThread(true);
    send({ kind: 'ready', scratch });
  },
  (error: unknown) => {
    console.error(`pool host cannot start: ${String(error)}`);
    process.exit(70);
  },
);
