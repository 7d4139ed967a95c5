/*
 * Runs a server script as a separate Node process, so a test can wait until it is ready, read its
 * log and kill it. One exit promise serves kill(), the early-exit error and removal from the
 * shared set of running children, which killAllChildren empties at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Child {
  proc: ChildProcess;
  /** Every log line so far (JSON), stdout and stderr together. */
  output: string[];
  /** Resolves with the exit code (or signal name). */
  exited: Promise<number | string>;
  kill(signal?: NodeJS.Signals): Promise<number | string>;
}

const running = new Set<Child>();

/**
 * Starts `node --import tsx <script>` in the server folder and waits for the log
 * line whose msg is `readyMsg`.
 */
export async function startChild(
  script: string,
  env: Record<string, string>,
  readyMsg: string,
  timeoutMs = 30_000,
): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // A process ended by a signal has a null code, so the signal name is used; exit code 0 is kept
  // by `??`.
  const exited = new Promise<number | string>((resolve) =>
    proc.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const child: Child = {
    proc,
    output,
    exited,
    async kill(signal = 'SIGKILL') {
      // Both are null only until the exit is recorded; after that, kill() just returns the known
      // result.
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill(signal);
      }
      return exited;
    },
  };
  // Added before the child is ready, so killAllChildren also reaches one still starting.
  running.add(child);
  void exited.then(() => running.delete(child));
  let buffered = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${script} not ready in time:\n${output.join('\n')}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      // A chunk may end mid-line: "a\nb" yields the line "a" and holds "b" for the next chunk.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        // Compares raw text, so the log must have no space after the colon.
        if (line.includes(`"msg":"${readyMsg}"`)) {
          clearTimeout(timer);
          resolve();
        }
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    // Also runs on an exit after readiness, where rejecting the settled promise does nothing.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code}) before it was ready:\n${output.join('\n')}${buffered}`));
    });
  });
  try {
    await ready;
  } catch (err) {
    // Waits for the exit, so a failed start leaves no process behind.
    await child.kill();
    throw err;
  }
  return child;
}

/** For afterAll/afterEach: no child outlives its test file. */
export async function killAllChildren(): Promise<void> {
  await Promise.all([...running].map((c) => c.kill('SIGKILL')));
}

/**
 * Relative to SERVER_DIR, the working directory of the child.
 */
export const TEST_SERVER = 'test/support/serve-with-test-engine.ts';
export const TEST_WORKER = 'test/support/work-with-test-engine.ts';
