import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * A pool of child processes for the speech work. Synthesis runs in wasm builds that can
 * take their whole process down (flite segfaults on some input), and encoding or
 * analysis of a long file would stall the server's event loop, so every heavy step
 * runs here. A child that dies fails only the task it was running; the pool forks a
 * replacement when there is work for it.
 */

const MAX_FAILED_STARTS = 3;

export interface PoolOptions {
  /** Module the children run: it must call serveTasks() from child-runtime.ts. */
  script: string;
  size: number;
  /** A task running longer than this is killed with its child. */
  taskTimeoutMs?: number;
  /** Children are replaced after this many tasks, which bounds any slow growth of wasm heaps. */
  maxTasksPerChild?: number;
  /** Children kept running when there is no work (each holds its compiled wasm, some 100 MB). */
  keepWarm?: number;
  /** A child beyond `keepWarm` idle this long exits. */
  idleTimeoutMs?: number;
  /** Extra node flags for the children. */
  execArgv?: string[];
}

/** The child running a task died (a crash, a kill, or the out-of-memory killer). */
export class WorkerCrashError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerCrashError';
  }
}

/** A task that threw in its child; carries the child's message. */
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

interface Child {
  process: ChildProcess;
  ready: boolean;
  task: Task | null;
  tasksRun: number;
  exited: Promise<void>;
  idleTimer?: NodeJS.Timeout;
}

type ChildMessage =
  | { kind: 'ready' }
  | { kind: 'result'; id: number; result: unknown }
  | { kind: 'error'; id: number; message: string; name?: string };

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) {
    return reason;
  }
  const error = new Error('the task was aborted');
  error.name = 'AbortError';
  return error;
}

/** tsx must be loaded in a child that runs a .ts module; the parent may not have it (vitest). */
function execArgvFor(script: string): string[] {
  const args = ['--disable-warning=ExperimentalWarning'];
  if (/\.[cm]?ts$/.test(script)) {
    const tsx = createRequire(import.meta.url).resolve('tsx');
    args.push('--import', pathToFileURL(tsx).href);
  }
  return args;
}

export class ProcessPool {
  readonly size: number;
  private readonly options: Required<PoolOptions>;
  private readonly children = new Set<Child>();
  /** Waiting tasks by group (a job), served in turn so one long job cannot starve a short one. */
  private readonly queues = new Map<string, Task[]>();
  private nextId = 1;
  private closed = false;
  /** Children that died before they were ready, in a row: a broken install must not fork forever. */
  private failedStarts = 0;

  constructor(options: PoolOptions) {
    this.size = Math.max(1, Math.floor(options.size));
    this.options = {
      taskTimeoutMs: 5 * 60_000,
      maxTasksPerChild: 500,
      keepWarm: this.size,
      idleTimeoutMs: 30_000,
      execArgv: [],
      ...options,
    };
  }

  /** Forks the children kept warm now, so the first job does not pay for start-up. */
  warm(): void {
    while (!this.closed && this.children.size < Math.min(this.size, this.options.keepWarm)) {
      this.spawn();
    }
  }

  /** Process ids of the live children (for measurements and tests). */
  pids(): number[] {
    return [...this.children].flatMap((c) => (c.process.pid ? [c.process.pid] : []));
  }

  /** Process ids of the children running a task now. */
  busyPids(): number[] {
    return [...this.children].flatMap((c) => (c.task && c.process.pid ? [c.process.pid] : []));
  }

  /** Number of tasks waiting for a child. */
  queued(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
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
        task.onAbort = () => this.abort(task);
        signal.addEventListener('abort', task.onAbort, { once: true });
      }
      const queue = this.queues.get(task.group);
      if (queue) {
        queue.push(task);
      } else {
        this.queues.set(task.group, [task]);
      }
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.failQueued(new PoolClosedError());
    const exits = [...this.children].map((child) => {
      if (child.task) {
        this.settle(child.task, new PoolClosedError());
        child.task = null;
      }
      this.stop(child);
      return child.exited;
    });
    await Promise.all(exits);
  }

  private failQueued(error: Error): void {
    const queues = [...this.queues.values()];
    this.queues.clear();
    for (const queue of queues) {
      for (const task of queue) this.settle(task, error);
    }
  }

  private nextTask(): Task | undefined {
    // The first group in the map is the one served longest ago: take from it and move it to the back.
    for (const [group, queue] of this.queues) {
      const task = queue.shift();
      this.queues.delete(group);
      if (queue.length > 0) {
        this.queues.set(group, queue);
      }
      if (task) {
        return task;
      }
    }
    return undefined;
  }

  private dispatch(): void {
    if (this.closed) {
      return;
    }
    for (const child of this.children) {
      if (child.ready && !child.task && this.queues.size > 0) {
        const task = this.nextTask();
        if (task) {
          this.start(child, task);
        }
      }
    }
    const idle = [...this.children].filter((c) => !c.task).length;
    const waiting = this.queued();
    for (let i = idle; i < waiting && this.children.size < this.size; i++) {
      this.spawn();
    }
    this.scheduleIdle();
  }

  /** Idle children beyond the warm ones are given a time to exit; busy ones lose theirs. */
  private scheduleIdle(): void {
    let warm = 0;
    for (const child of this.children) {
      if (child.task || !child.ready) {
        clearTimeout(child.idleTimer);
        child.idleTimer = undefined;
        continue;
      }
      if (warm < this.options.keepWarm) {
        warm++;
        clearTimeout(child.idleTimer);
        child.idleTimer = undefined;
      } else if (!child.idleTimer) {
        child.idleTimer = setTimeout(() => {
          if (!child.task && this.children.has(child)) {
            this.stop(child);
            this.scheduleIdle();
          }
        }, this.options.idleTimeoutMs);
        child.idleTimer.unref();
      }
    }
  }

  private start(child: Child, task: Task): void {
    clearTimeout(child.idleTimer);
    child.idleTimer = undefined;
    child.task = task;
    child.tasksRun++;
    if (this.options.taskTimeoutMs > 0) {
      task.timer = setTimeout(() => {
        if (child.task === task) {
          child.task = null;
          this.settle(task, new WorkerCrashError(`speech task ${task.method} timed out`));
          this.stop(child);
        }
      }, this.options.taskTimeoutMs);
    }
    child.process.send({ kind: 'run', id: task.id, method: task.method, params: task.params });
  }

  private abort(task: Task): void {
    const error = abortError(task.signal!);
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
    for (const child of this.children) {
      if (child.task === task) {
        // A wasm call cannot be interrupted from outside: the child goes, a new one comes.
        child.task = null;
        this.settle(task, error);
        this.stop(child);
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

  private spawn(): void {
    const proc = fork(this.options.script, [], {
      execArgv: [...execArgvFor(this.options.script), ...this.options.execArgv],
      serialization: 'advanced',
      // A synthesizer writing to stdout must not mix into the server's log stream.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let markExited: () => void = () => {};
    const child: Child = {
      process: proc,
      ready: false,
      task: null,
      tasksRun: 0,
      exited: new Promise<void>((resolve) => (markExited = resolve)),
    };
    this.children.add(child);

    proc.on('message', (message: ChildMessage) => {
      if (message.kind === 'ready') {
        child.ready = true;
        this.failedStarts = 0;
        this.dispatch();
        return;
      }
      const task = child.task;
      if (!task || task.id !== message.id) {
        return;
      }
      child.task = null;
      if (message.kind === 'result') {
        this.settle(task, null, message.result);
      } else {
        this.settle(task, new TaskError(message.message, message.name));
      }
      if (child.tasksRun >= this.options.maxTasksPerChild) {
        this.stop(child);
      }
      this.dispatch();
    });
    proc.on('error', () => {
      // 'exit' follows (or the fork never started): handled there.
    });
    proc.on('exit', (code, signal) => {
      this.children.delete(child);
      const task = child.task;
      child.task = null;
      if (task) {
        this.settle(task, new WorkerCrashError(`speech worker stopped unexpectedly (${signal ?? `exit code ${code}`})`));
      }
      markExited();
      if (!child.ready && !this.closed && ++this.failedStarts >= MAX_FAILED_STARTS) {
        this.failedStarts = 0;
        this.failQueued(new WorkerCrashError(`speech workers cannot start (exit code ${code ?? signal})`));
        return;
      }
      this.dispatch();
    });
  }

  private stop(child: Child): void {
    clearTimeout(child.idleTimer);
    this.children.delete(child);
    const proc = child.process;
    if (proc.exitCode !== null || proc.signalCode !== null) {
      return;
    }
    proc.kill('SIGKILL');
  }
}
