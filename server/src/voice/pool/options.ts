import type { ResourceLimits } from 'node:worker_threads';
import type { TaskTable, ThreadScript } from './protocol.ts';

/**
 * A thread module's path, typed by the table it serves: a pool made from it takes only
 * that table's keys and arguments. The type is the module's word, not checked at run time.
 */
export function threadScript<T extends TaskTable>(file: string): ThreadScript<T> {
  return file as ThreadScript<T>;
}

export interface PoolOptions<T extends TaskTable = TaskTable> {
  /** Module the threads run: it must call serveTasks() from child-runtime.ts with the table `T`. */
  script: ThreadScript<T>;
  /** Tasks running at once, across all hosts (about the cores to use). */
  size: number;
  /** Tasks of one group running at once in one host (its threads). */
  threadsPerHost?: number;
  /** Threads a host starts with and keeps. */
  warmThreads?: number;
  /** Hosts one group may hold at once (unlimited if unset): the rest stay free for other groups. */
  hostsPerGroup?: number;
  /** A task running longer than this is stopped with its thread. */
  taskTimeoutMs?: number;
  /**
   * A running task that is cancelled (or times out) is given this long to stop by itself at
   * its thread's next `stopIfCancelled`, keeping the thread and what it loaded; then, or at
   * once if 0, its thread is stopped.
   */
  cancelWaitMs?: number;
  /** Hosts are replaced after this many tasks, which bounds any slow growth of wasm heaps. */
  maxTasksPerChild?: number;
  /** Hosts kept running when there is no work. */
  keepWarm?: number;
  /** A host beyond `keepWarm` (or a thread beyond `warmThreads`) idle this long exits. */
  idleTimeoutMs?: number;
  /** Extra node flags for the hosts (V8 flags reach their threads too). */
  execArgv?: string[];
  /** Extra environment of the hosts. */
  env?: Record<string, string>;
  /** wasm files each host compiles before it takes work. */
  preload?: string[];
  /** Heap limits of each thread: one that runs out fails its task, not its host. */
  resourceLimits?: ResourceLimits;
  /** Where the built JavaScript of the hosts and threads is kept; a private temporary folder if unset. */
  buildDir?: string;
}

export type ResolvedPoolOptions = Required<Omit<PoolOptions, 'resourceLimits' | 'buildDir' | 'env'>> &
  Pick<PoolOptions, 'resourceLimits' | 'buildDir' | 'env'>;

/** The options with every default filled in; `size` and `threadsPerHost` made whole and at least 1. */
export function resolvePoolOptions(options: PoolOptions): ResolvedPoolOptions {
  const size = Math.max(1, Math.floor(options.size));
  const threadsPerHost = Math.max(1, Math.min(size, Math.floor(options.threadsPerHost ?? 1)));
  return {
    taskTimeoutMs: 5 * 60_000,
    cancelWaitMs: 0,
    maxTasksPerChild: 500,
    keepWarm: 1,
    idleTimeoutMs: 30_000,
    execArgv: [],
    preload: [],
    warmThreads: 1,
    hostsPerGroup: Infinity,
    ...options,
    size,
    threadsPerHost,
  };
}
