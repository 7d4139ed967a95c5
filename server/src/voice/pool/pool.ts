import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEntries } from './bundle.ts';
import { abortError, PoolClosedError, TaskError, WorkerCrashError } from './errors.ts';
import { GroupQueue } from './group-queue.ts';
import { forkHost, type Host, type Task } from './host-handle.ts';
import { resolvePoolOptions, type PoolOptions, type ResolvedPoolOptions } from './options.ts';
import type { FromHost, HostConfig, TaskTable, ToHost } from './protocol.ts';

export { PoolClosedError, TaskError, WorkerCrashError } from './errors.ts';
export { threadScript, type PoolOptions } from './options.ts';
export type { TaskTable, ThreadScript } from './protocol.ts';

/** How a task waits and whose it is. */
export interface RunOptions {
  signal?: AbortSignal;
  /** Tasks of one group share hosts; groups are served in turn. */
  group?: string;
}

/**
 * A pool of host processes, each running the tasks of one group (say, one job) at a
 * time on a few threads. Its tasks are the kind that can take their whole process down
 * (a wasm program under node:wasi that segfaults on some input) or would stall the
 * caller's event loop (a long encoding or analysis). A host that dies fails only the
 * tasks it was running, which all belong to one group; the pool starts a replacement
 * when there is work for it. Threads of one host share its compiled wasm, so a group's
 * parallel tasks cost a fraction of what as many processes would.
 */

const MAX_FAILED_STARTS = 3;
/** A cancelled task's thread that has not gone this long after its wait (`cancelWaitMs`) takes its host with it. */
const CANCEL_GRACE_MS = 5_000;

const HOST_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host.ts');

export class ProcessPool<T extends TaskTable = TaskTable> {
  readonly size: number;
  readonly threadsPerHost: number;
  /** Threads a host starts with, warmed up, and keeps. */
  readonly warmThreads: number;
  private readonly options: ResolvedPoolOptions;
  private readonly hosts = new Set<Host>();
  private readonly queue = new GroupQueue<Task>();
  private nextId = 1;
  private closed = false;
  /** Hosts that died before they were ready, in a row: a broken install must not fork forever. */
  private failedStarts = 0;
  private build?: Promise<{ host: string; thread: string }>;
  private built?: { host: string; thread: string };
  private ownBuildDir?: string;

  constructor(options: PoolOptions<T>) {
    this.options = resolvePoolOptions(options);
    this.size = this.options.size;
    this.threadsPerHost = this.options.threadsPerHost;
    this.warmThreads = Math.min(this.threadsPerHost, this.options.warmThreads);
  }

  /** Starts the hosts kept warm now, so the first task does not pay for start-up. */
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
    return this.queue.count();
  }

  /** Number of tasks running now. */
  running(): number {
    let n = 0;
    for (const h of this.hosts) n += h.running.size;
    return n;
  }

  /** Runs the thread's task `key` with `params`, answered with what the task returns. */
  run<K extends keyof T & string>(
    key: K,
    params: Parameters<T[K]>,
    opts: RunOptions = {},
  ): Promise<Awaited<ReturnType<T[K]>>> {
    if (this.closed) {
      return Promise.reject(new PoolClosedError());
    }
    const { signal } = opts;
    if (signal?.aborted) {
      return Promise.reject(abortError(signal));
    }
    return new Promise<Awaited<ReturnType<T[K]>>>((resolve, reject) => {
      const task: Task = {
        id: this.nextId++,
        key,
        params,
        group: opts.group ?? '',
        // The thread answers with what the table's function returned.
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
      };
      if (signal) {
        task.onAbort = () => this.stopTask(task, abortError(signal));
        signal.addEventListener('abort', task.onAbort, { once: true });
      }
      this.queue.push(task.group, task);
      this.prepare().then(
        () => this.dispatch(),
        (error: unknown) =>
          this.failQueued(new WorkerCrashError(`pool workers cannot start (${String(error)})`)),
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
    for (const task of this.queue.drain()) this.settle(task, error);
  }

  /** A host that may take the group's next task: its own with a free thread, else one running nothing. */
  private hostFor(group: string): Host | undefined {
    let idle: Host | undefined;
    let held = 0;
    for (const host of this.hosts) {
      if (host.group === group) held++;
      if (!host.ready || host.tasksRun >= this.options.maxTasksPerChild) continue;
      if (host.group === group && host.running.size + host.cancelling.size < this.threadsPerHost) {
        return host;
      }
      if (host.group === null) idle ??= host;
    }
    return held < this.options.hostsPerGroup ? idle : undefined;
  }

  /** The group holds as many hosts as it may. */
  private atCap(group: string): boolean {
    let held = 0;
    for (const host of this.hosts) if (host.group === group) held++;
    return held >= this.options.hostsPerGroup;
  }

  private dispatch(): void {
    if (this.closed || !this.built) {
      return;
    }
    let running = this.running();
    while (running < this.size && !this.queue.isEmpty()) {
      let host: Host | undefined;
      const next = this.queue.take((group) => (host = this.hostFor(group)) !== undefined);
      if (!next || !host) break;
      this.start(host, next.item);
      running++;
    }
    // Groups left waiting with no host of theirs get new hosts, as far as the pool's size allows.
    let starting = [...this.hosts].filter((h) => !h.ready).length;
    let waitingGroups = 0;
    for (const group of this.queue.waitingGroups()) {
      const own = [...this.hosts].some(
        (h) => h.ready && h.group === group && h.running.size < this.threadsPerHost,
      );
      if (!own && !this.atCap(group)) waitingGroups++;
    }
    // A host whose cancelled tasks are let stop by themselves is free again within the wait,
    // all its threads at once (it serves one group): a new host beside it would load all it
    // holds a second time (a Piper voice a thread, Kokoro's 700 MB).
    let winding = 0;
    if (this.options.cancelWaitMs > 0) {
      for (const host of this.hosts) {
        if (host.cancelling.size > 0) winding += this.threadsPerHost - host.running.size;
      }
    }
    while (
      starting < waitingGroups &&
      running + starting + winding < this.size &&
      this.hosts.size < this.size + 1
    ) {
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
        this.stopTask(task, new WorkerCrashError(`pool task ${task.key} timed out`));
      }, this.options.taskTimeoutMs);
    }
    this.send(host, { kind: 'run', id: task.id, key: task.key, params: task.params });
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
    if (this.queue.remove(task.group, task)) {
      this.settle(task, error);
      return;
    }
    for (const host of this.hosts) {
      if (host.running.get(task.id) === task) {
        host.running.delete(task.id);
        this.settle(task, error);
        host.cancelling.set(
          task.id,
          setTimeout(() => this.stop(host), this.options.cancelWaitMs + CANCEL_GRACE_MS),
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
      warmThreads: this.warmThreads,
      idleThreadMs: this.options.idleTimeoutMs,
      preload: this.options.preload,
      cancelWaitMs: this.options.cancelWaitMs,
      resourceLimits: this.options.resourceLimits,
    };
    const host = forkHost(built.host, config, this.options);
    const proc = host.process;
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
          new WorkerCrashError(`pool worker stopped unexpectedly (${signal ?? `exit code ${code}`})`),
        );
      }
      // The host removes its own folder unless it was killed.
      if (host.scratch) fs.rm(host.scratch, { recursive: true, force: true }, () => {});
      if (!host.ready && !this.closed && ++this.failedStarts >= MAX_FAILED_STARTS) {
        this.failedStarts = 0;
        this.failQueued(new WorkerCrashError(`pool workers cannot start (exit code ${code ?? signal})`));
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
