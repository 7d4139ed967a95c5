import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { openServer, type RunningServer } from '../../src/compose.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import type { SpeechEngine } from '../../src/voice/types.ts';

export interface TestServer {
  /** "http://127.0.0.1:PORT/": like the app's base URL, it ends in a slash. */
  base: string;
  config: Config;
  running: RunningServer;
  /** Everything the server logged, one JSON line each. */
  logs: string[];
  close(): Promise<void>;
}

export function tempDir(prefix = 'quillora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The server in this process on a free port of 127.0.0.1, data in a fresh temp folder. */
export async function startServer(
  engine: SpeechEngine,
  env: Record<string, string> = {},
): Promise<TestServer> {
  const root = env.DATA_DIR ? undefined : tempDir();
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: root ? path.join(root, 'data') : undefined,
    LOG_LEVEL: 'info',
    WORKERS: '2',
    ...env,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const running = await openServer(config, engine, { logStream });
  const port = (running.app.server.address() as { port: number }).port;
  return {
    base: `http://127.0.0.1:${port}/`,
    config,
    running,
    logs,
    async close() {
      await running.close();
      if (root) {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/** Polls until `check` passes or the time is up. */
export async function waitFor<T>(
  what: string,
  fn: () => Promise<T>,
  check: (v: T) => boolean,
  timeoutMs = 20_000,
  everyMs = 25,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < until) {
    last = await fn();
    if (check(last)) {
      return last;
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
}
