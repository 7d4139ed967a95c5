import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResourceLimits } from 'node:worker_threads';
import { buildEntries } from './bundle.ts';
import type { FromHost, HostConfig, ToHost } from './protocol.ts';

/**
 * The speech pool: host processes, each running the tasks of one group (a job) at a
 * time on a few threads. Synthesis runs in wasm builds that can take their whole
 * process down (flite under node:wasi segfaults on some input), and encoding or
 * analysis of a long file would stall the server's event loop, so every heavy step
 * runs here. A host that dies fails only the tasks it was running, which all belong to
 * one group; the pool starts a replacement when there is work for it. Threads of one
 * host share its compiled wasm, so a job's parallel chunks cost a fraction of what as
 * many processes would.
 */

const MAX_FAILED_STARTS = 3;
/** A cancelled task's thread that has not gone by then takes its host with it. */
const CANCEL_GRACE_MS = 5_000;

const HOST_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host.ts');

export interface PoolOptions {
  /** Module the threads run: it must call serveTasks() from child-runtime.ts. */
  script: string;
  /** Tasks running at once, across all hosts (about the cores to use). */
  size: number;
  /** Tasks of one group running at once in one host (its threads). */
  threadsPerHost?: number;
  /** Threads a host starts with and keeps. */
  warmThreads?: number;
  /** A task running longer than this is stopped with its thread. */
  taskTimeoutMs?: number;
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

/** The host running a task died (a crash, a kill, or the out-of-memory killer), or the task's thread did. */
export class WorkerCrashError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerCrashError';
  }
}

/** A task that threw in its thread; carries the thread's message. */
export class TaskError extends Error {
  constructor(message: string, name?: string) {
    super(message);
    this.name = name && name !== 'Error' ? name : 'TaskError';
  }
}

export class PoolClosedError extends Error {
  constructor() {
    super('the speech pool is closed');
    this.name = 'PoolClosedError';
  }
}

interface Task {
  id: number;
  method: string;
  params: unknown[];
  group: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  timer?: NodeJS.Timeout;
}

interface Host {
  process: ChildProcess;
  ready: boolean;
  /** The group whose tasks it runs; null when it runs nothing. */
  group: string | null;
  running: Map<number, Task>;
  /** Tasks stopped from here whose threads are still winding down: the host stays the group's till they go. */
  cancelling: Map<number, NodeJS.Timeout>;
  tasksRun: number;
  exited: Promise<void>;
  idleTimer?: NodeJS.Timeout;
  scratch?: string;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) {
    return reason;
  }
  const error = new Error('the task was aborted');
  error.name = 'AbortError';
  return error;
}

export class ProcessPool {
  readonly size: number;
  readonly threadsPerHost: number;
  private readonly options: Required<Omit<PoolOptions, 'resourceLimits' | 'buildDir' | 'env'>> &
    Pick<PoolOptions, 'resourceLimits' | 'buildDir' | 'env'>;
  private readonly hosts = new Set<Host>();
  /** Waiting tasks by group (a job), served in turn so one long job cannot starve a short one. */
  private readonly queues = new Map<string, Task[]>();
  private nextId = 1;
  private closed = false;
  /** Hosts that died before they were ready, in a row: a broken install must not fork forever. */
  private failedStarts = 0;
  private build?: Promise<{ host: string; thread: string }>;
  private built?: { host: string; thread: string };
  private ownBuildDir?: string;

  constructor(options: PoolOptions) {
    this.size = Math.max(1, Math.floor(options.size));
    this.threadsPerHost = Math.max(1, Math.min(this.size, Math.floor(options.threadsPerHost ?? 1)));
    this.options = {
      taskTimeoutMs: 5 * 60_000,
      maxTasksPerChild: 500,
      keepWarm: 1,
      idleTimeoutMs: 30_000,
      execArgv: [],
      preload: [],
      warmThreads: 1,
      threadsPerHost: this.threadsPerHost,
      ...options,
    };
  }

  /** Starts the hosts kept warm now, so the first job does not pay for start-up. */
  warm(): void {
    this.prepare().then(
      () => {
        while (!this.closed && this.hosts.size < Math.min(this.size, this.options.keepWarm)) {
          this.spawn();
        }
      },
      () => {
        // Reported to the tasks that wait for it.
      },
    );
  }

  /** Process ids of the live hosts (for measurements and tests). */
  pids(): number[] {
    return [...this.hosts].flatMap((h) => (h.process.pid ? [h.process.pid] : []));
  }

  /** Process ids of the hosts running a task now. */
  busyPids(): number[] {
    return [...this.hosts].flatMap((h) => (h.running.size > 0 && h.process.pid ? [h.process.pid] : []));
  }

  /** Number of tasks waiting for a thread. */
  queued(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  /** Number of tasks running now. */
  running(): number {
    let n = 0;
    for (const h of this.hosts) n += h.running.size;
    return n;
  }

  run<T>(method: string, params: unknown[], opts: { signal?: AbortSignal; group?: string } = {}): Promise<T> {
    if (this.closed) {
      return Promise.reject(new PoolClosedError());
    }
    const { signal } = opts;
    if (signal?.aborted) {
      return Promise.reject(abortError(signal));
    }
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        id: this.nextId++,
        method,
        params,
        group: opts.group ?? '',
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
      };
      if (signal) {
        task.onAbort = () => this.stopTask(task, abortError(signal));
        signal.addEventListener('abort', task.onAbort, { once: true });
      }
      const queue = this.queues.get(task.group);
      if (queue) {
        queue.push(task);
      } else {
        this.queues.set(task.group, [task]);
      }
      this.prepare().then(
        () => this.dispatch(),
        (error: unknown) =>
          this.failQueued(new WorkerCrashError(`speech workers cannot start (${String(error)})`)),
      );
    });
  }

  async close(): Promise<void> {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.failQueued(new PoolClosedError());
    const exits = [...this.hosts].map((host) => {
      for (const task of host.running.values()) this.settle(task, new PoolClosedError());
      host.running.clear();
      this.stop(host);
      return host.exited;
    });
    await Promise.all(exits);
    if (this.ownBuildDir) {
      fs.rmSync(this.ownBuildDir, { recursive: true, force: true });
    }
  }

  /** Builds the hosts' and threads' JavaScript, once. */
  private prepare(): Promise<unknown> {
    this.build ??= (async () => {
      let dir = this.options.buildDir;
      if (!dir) {
        dir = this.ownBuildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-pool-'));
      }
      const { files } = await buildEntries([HOST_SCRIPT, this.options.script], dir);
      this.built = { host: files[0], thread: files[1] };
      return this.built;
    })();
    // A failed build is tried again with the next task.
    this.build.catch(() => (this.build = undefined));
    return this.build;
  }

  private failQueued(error: Error): void {
    const queues = [...this.queues.values()];
    this.queues.clear();
    for (const queue of queues) {
      for (const task of queue) this.settle(task, error);
    }
  }

  /** A host that may take the group's next task: its own with a free thread, else one running nothing. */
  private hostFor(group: string): Host | undefined {
    let idle: Host | undefined;
    for (const host of this.hosts) {
      if (!host.ready || host.tasksRun >= this.options.maxTasksPerChild) continue;
      if (host.group === group && host.running.size + host.cancelling.size < this.threadsPerHost) {
        return host;
      }
      if (host.group === null) idle ??= host;
    }
    return idle;
  }

  private dispatch(): void {
    if (this.closed || !this.built) {
      return;
    }
    let running = this.running();
    placing: while (running < this.size && this.queues.size > 0) {
      // The first group in the map is the one served longest ago: take from it and move it to the back.
      for (const [group, queue] of this.queues) {
        const host = this.hostFor(group);
        if (!host) continue;
        const task = queue.shift()!;
        this.queues.delete(group);
        if (queue.length > 0) this.queues.set(group, queue);
        this.start(host, task);
        running++;
        continue placing;
      }
      break;
    }
    // Groups left waiting with no host of theirs get new hosts, as far as the pool's size allows.
    let starting = [...this.hosts].filter((h) => !h.ready).length;
    let waitingGroups = 0;
    for (const [group] of this.queues) {
      const own = [...this.hosts].some(
        (h) => h.ready && h.group === group && h.running.size < this.threadsPerHost,
      );
      if (!own) waitingGroups++;
    }
    while (starting < waitingGroups && running + starting < this.size && this.hosts.size < this.size + 1) {
      this.spawn();
      starting++;
    }
    this.scheduleIdle();
  }

  /** Idle hosts beyond the warm ones are given a time to exit; busy ones lose theirs. */
  private scheduleIdle(): void {
    let warm = 0;
    for (const host of this.hosts) {
      if (host.group !== null || !host.ready) {
        clearTimeout(host.idleTimer);
        host.idleTimer = undefined;
        continue;
      }
      if (warm < this.options.keepWarm) {
        warm++;
        clearTimeout(host.idleTimer);
        host.idleTimer = undefined;
      } else if (!host.idleTimer) {
        host.idleTimer = setTimeout(() => {
          if (host.group === null && this.hosts.has(host)) {
            this.stop(host);
            this.scheduleIdle();
          }
        }, this.options.idleTimeoutMs);
        host.idleTimer.unref();
      }
    }
  }

  private start(host: Host, task: Task): void {
    clearTimeout(host.idleTimer);
    host.idleTimer = undefined;
    host.group = task.group;
    host.running.set(task.id, task);
    host.tasksRun++;
    if (this.options.taskTimeoutMs > 0) {
      task.timer = setTimeout(() => {
        this.stopTask(task, new WorkerCrashError(`speech task ${task.method} timed out`));
      }, this.options.taskTimeoutMs);
    }
    this.send(host, { kind: 'run', id: task.id, method: task.method, params: task.params });
  }

  private send(host: Host, message: ToHost): void {
    try {
      host.process.send(message);
    } catch {
      // The host is going: its exit settles what it held.
    }
  }

  /** Ends a task early (abort, time limit): dropped from its queue, or its thread stopped. */
  private stopTask(task: Task, error: Error): void {
    const queue = this.queues.get(task.group);
    const at = queue?.indexOf(task) ?? -1;
    if (queue && at >= 0) {
      queue.splice(at, 1);
      if (queue.length === 0) {
        this.queues.delete(task.group);
      }
      this.settle(task, error);
      return;
    }
    for (const host of this.hosts) {
      if (host.running.get(task.id) === task) {
        host.running.delete(task.id);
        this.settle(task, error);
        host.cancelling.set(
          task.id,
          setTimeout(() => this.stop(host), CANCEL_GRACE_MS),
        );
        this.send(host, { kind: 'cancel', id: task.id });
        this.dispatch();
        return;
      }
    }
  }

  private settle(task: Task, error: Error | null, result?: unknown): void {
    if (task.timer) clearTimeout(task.timer);
    if (task.onAbort) task.signal?.removeEventListener('abort', task.onAbort);
    if (error) {
      task.reject(error);
    } else {
      task.resolve(result);
    }
  }

  /** A host whose last task has ended runs nothing and may serve any group. */
  private release(host: Host): void {
    if (host.running.size === 0 && host.cancelling.size === 0) {
      host.group = null;
      if (host.tasksRun >= this.options.maxTasksPerChild) {
        this.stop(host);
      }
    }
  }

  private spawn(): void {
    const built = this.built!;
    const config: HostConfig = {
      thread: built.thread,
      threads: this.threadsPerHost,
      warmThreads: Math.min(this.threadsPerHost, this.options.warmThreads),
      idleThreadMs: this.options.idleTimeoutMs,
      preload: this.options.preload,
      resourceLimits: this.options.resourceLimits,
    };
    const proc = fork(built.host, [JSON.stringify(config)], {
      execArgv: ['--disable-warning=ExperimentalWarning', ...this.options.execArgv],
      serialization: 'advanced',
      env: { ...process.env, ...this.options.env },
      // A synthesizer writing to stdout must not mix into the server's log stream.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let markExited: () => void = () => {};
    const host: Host = {
      process: proc,
      ready: false,
      group: null,
      running: new Map(),
      cancelling: new Map(),
      tasksRun: 0,
      exited: new Promise<void>((resolve) => (markExited = resolve)),
    };
    this.hosts.add(host);

    proc.on('message', (message: FromHost) => {
      if (message.kind === 'ready') {
        host.ready = true;
        host.scratch = message.scratch;
        this.failedStarts = 0;
        this.dispatch();
        return;
      }
      if (message.kind === 'cancelled') {
        clearTimeout(host.cancelling.get(message.id));
        host.cancelling.delete(message.id);
        this.release(host);
        this.dispatch();
        return;
      }
      const task = host.running.get(message.id);
      if (!task) {
        return;
      }
      host.running.delete(message.id);
      if (message.kind === 'result') {
        this.settle(task, null, message.result);
      } else if (message.kind === 'crash') {
        this.settle(task, new WorkerCrashError(message.message));
      } else {
        this.settle(task, new TaskError(message.message, message.name));
      }
      this.release(host);
      this.dispatch();
    });
    proc.on('error', () => {
      // 'exit' follows (or the fork never started): handled there.
    });
    proc.on('exit', (code, signal) => {
      this.hosts.delete(host);
      clearTimeout(host.idleTimer);
      for (const timer of host.cancelling.values()) clearTimeout(timer);
      const running = [...host.running.values()];
      host.running.clear();
      for (const task of running) {
        this.settle(
          task,
          new WorkerCrashError(`speech worker stopped unexpectedly (${signal ?? `exit code ${code}`})`),
        );
      }
      // The host removes its own folder unless it was killed.
      if (host.scratch) fs.rm(host.scratch, { recursive: true, force: true }, () => {});
      markExited();
      if (!host.ready && !this.closed && ++this.failedStarts >= MAX_FAILED_STARTS) {
        this.failedStarts = 0;
        this.failQueued(new WorkerCrashError(`speech workers cannot start (exit code ${code ?? signal})`));
        return;
      }
      this.dispatch();
    });
  }

  private stop(host: Host): void {
    clearTimeout(host.idleTimer);
    this.hosts.delete(host);
    const proc = host.process;
    if (proc.exitCode !== null || proc.signalCode !== null) {
      return;
    }
    proc.kill('SIGKILL');
  }
}
