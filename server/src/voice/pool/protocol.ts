/** Messages between the pool, its host processes and their threads. */

import type { ResourceLimits } from 'node:worker_threads';

export interface HostConfig {
  /** The built thread entry (plain JavaScript). */
  thread: string;
  /** Threads the host may run at once; the pool never sends it more tasks than this. */
  threads: number;
  /** Threads started with the host and kept while it lives. */
  warmThreads: number;
  /** A thread beyond the warm ones idle this long exits. */
  idleThreadMs: number;
  /** wasm files compiled at start, before the host says it is ready. */
  preload: string[];
  /** How long a cancelled task's thread may take to stop by itself (`stopIfCancelled`) before it is stopped. */
  cancelWaitMs: number;
  resourceLimits?: ResourceLimits;
}

/**
 * What a pool thread serves: its tasks by key. The thread's own table, exported as a
 * type, is what `ProcessPool.run` checks a key, its arguments and its result against.
 */
export type TaskTable = Record<string, (...params: never[]) => unknown>;

declare const servedTasks: unique symbol;

/** A thread script's path that carries the type of the table it serves (see `threadScript`). */
export type ThreadScript<T extends TaskTable> = string & { readonly [servedTasks]?: T };

export interface RunMessage {
  kind: 'run';
  id: number;
  /** The task's key in the thread's table. */
  key: string;
  params: unknown[];
}

/** Pool to host. */
export type ToHost = RunMessage | { kind: 'cancel'; id: number };

/** Host to pool. */
export type FromHost =
  | { kind: 'ready'; scratch: string }
  | { kind: 'result'; id: number; result: unknown }
  | { kind: 'error'; id: number; message: string; name?: string }
  /** The thread running the task died (out of its memory limit, or an error outside the task). */
  | { kind: 'crash'; id: number; message: string }
  /** A cancelled task's thread is gone. */
  | { kind: 'cancelled'; id: number };

/** Host to thread. */
export type ToThread =
  RunMessage | { kind: 'module'; request: number; module?: WebAssembly.Module; error?: string };

/** Thread to host. */
export type FromThread =
  | { kind: 'ready' }
  | { kind: 'result'; id: number; result: unknown }
  | { kind: 'error'; id: number; message: string; name?: string }
  /** Asks for the host's compiled module of a wasm file. */
  | { kind: 'module'; request: number; path: string };

/** What a thread finds in its workerData. */
export interface ThreadData {
  /** Tells a pool thread from any other worker thread. */
  poolThread: true;
  /** Folder for the thread's temporary files, removed with the host. */
  scratch: string;
  /** Modules the host compiled before the thread started, by file path. */
  modules: Record<string, WebAssembly.Module>;
  /** Run the thread's `warm` task before it says it is ready: the threads a host starts with. */
  warmUp: boolean;
  /** The id of the task the host has cancelled, 0 for none: read by the thread while it runs. */
  cancel: Int32Array;
}
