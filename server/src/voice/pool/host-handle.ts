import { fork, type ChildProcess } from 'node:child_process';
import type { HostConfig, RunMessage } from './protocol.ts';

/** A task as the pool holds it, from `run` until it settles. */
export interface Task extends Omit<RunMessage, 'kind'> {
  group: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  timer?: NodeJS.Timeout;
}

/** The pool's side of one host process. */
export interface Host {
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

/** Starts a host process (built `script`) with its configuration; it says 'ready' once it takes work. */
export function forkHost(
  script: string,
  config: HostConfig,
  opts: { execArgv: string[]; env?: Record<string, string> },
): Host {
  const proc = fork(script, [JSON.stringify(config)], {
    execArgv: ['--disable-warning=ExperimentalWarning', ...opts.execArgv],
    serialization: 'advanced',
    env: { ...process.env, ...opts.env },
    // A task writing to stdout (a wasm program's own output) must not mix into the parent's log stream.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let markExited: () => void = () => {};
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  proc.once('exit', () => markExited());
  return {
    process: proc,
    ready: false,
    group: null,
    running: new Map(),
    cancelling: new Map(),
    tasksRun: 0,
    exited,
  };
}
