import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, threadId, workerData } from 'node:worker_threads';
import { compileSpec } from './wasm-memory.ts';
import type { FromThread, TaskTable, ThreadData, ToThread } from './protocol.ts';

export type { TaskTable } from './protocol.ts';

/**
 * The thread side of the process pool: runs the tasks its host posts, one at a time,
 * and answers each with its result or its error message. Outside the pool (tests,
 * scripts) the same helpers work on their own.
 */
const given = isMainThread ? null : (workerData as Partial<ThreadData> | null);
const data = given?.poolThread === true ? (given as ThreadData) : null;
const pendingModules = new Map<
  number,
  { resolve: (m: WebAssembly.Module) => void; reject: (e: Error) => void }
>();
const modules = new Map<string, Promise<WebAssembly.Module>>();
let nextRequest = 1;
/** The id of the task this thread runs, 0 between tasks. */
let running = 0;

function post(message: FromThread): void {
  parentPort!.postMessage(message);
}

/**
 * Serves the host's tasks. `whenIdle` runs after each answer (and the warm-up) is posted,
 * while the thread waits for its next task: work done there is off every job's path.
 */
export function serveTasks(tasks: TaskTable, whenIdle?: () => void): void {
  if (!data || !parentPort) {
    throw new Error('a pool thread must be started by a pool host');
  }
  // A task can arrive before it runs (the first, right after the warm-up): it runs after that task.
  const idle = () => whenIdle && setImmediate(() => running === 0 && whenIdle());
  parentPort.on('message', async (message: ToThread) => {
    if (message.kind === 'module') {
      const pending = pendingModules.get(message.request);
      pendingModules.delete(message.request);
      if (message.module) pending?.resolve(message.module);
      else pending?.reject(new Error(message.error ?? 'the host could not compile a module'));
      return;
    }
    const fn = Object.hasOwn(tasks, message.key) ? tasks[message.key] : undefined;
    try {
      if (!fn) {
        throw new Error(`unknown task ${message.key}`);
      }
      running = message.id;
      const result = await (fn as (...p: unknown[]) => unknown)(...message.params);
      post({ kind: 'result', id: message.id, result });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      post({ kind: 'error', id: message.id, message: e.message, name: e.name });
    } finally {
      running = 0;
    }
    idle();
  });
  // A thread started with its host warms up before it takes work, so that a job's first chunks
  // find its code compiled; one started for waiting work takes it at once.
  const warm = data.warmUp && Object.hasOwn(tasks, 'warm') ? tasks.warm : undefined;
  // Called inside then(), so that a warm-up that throws at once is caught like one that rejects.
  Promise.resolve()
    .then(() => (warm as (() => unknown) | undefined)?.())
    .then(
      () => post({ kind: 'ready' }),
      (error: unknown) => {
        console.error(`pool thread warm-up failed: ${String(error)}`);
        post({ kind: 'ready' });
      },
    )
    .then(idle);
}

/**
 * Ends the thread's task here if its pool has cancelled it: a long task calls it between
 * the native calls it cannot be stopped in, so that its thread stops it and stays. A no-op
 * outside a pool.
 */
export function stopIfCancelled(): void {
  if (running !== 0 && data && Atomics.load(data.cancel, 0) === running) {
    throw new Error('task cancelled');
  }
}

/**
 * The compiled module of a wasm file (or of its rewritten form, see wasm-memory.ts).
 * In a pool thread it is the host's, shared by all
 * its threads (compiled code and the file's bytes are held once per process); elsewhere
 * it is compiled here, once.
 */
export function sharedModule(spec: string): Promise<WebAssembly.Module> {
  let mod = modules.get(spec);
  if (!mod) {
    const given = data?.modules[spec];
    if (given) {
      mod = Promise.resolve(given);
    } else if (data && parentPort) {
      const request = nextRequest++;
      mod = new Promise<WebAssembly.Module>((resolve, reject) =>
        pendingModules.set(request, { resolve, reject }),
      );
      post({ kind: 'module', request, path: spec });
    } else {
      mod = compileSpec(spec);
    }
    modules.set(spec, mod);
    mod.catch(() => modules.delete(spec));
  }
  return mod;
}

let ownScratch: string | undefined;

/** A private folder for temporary files: the host's in a pool thread (removed with the host). */
export function scratchDir(): string {
  if (data) {
    return data.scratch;
  }
  if (!ownScratch) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-scratch-'));
    ownScratch = dir;
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  return ownScratch;
}

/** A name unique among the threads of this process. */
export function scratchName(stem: string, serial: number, ext: string): string {
  return `${stem}-${process.pid}-${threadId}-${serial}.${ext}`;
}
