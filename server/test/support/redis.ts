import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Redis } from 'ioredis';
import { freePort } from './port.ts';
import { tempDir } from './server.ts';

export { freePort };

export interface TestRedis {
  url: string;
  port: number;
  flush(): Promise<void>;
  /** SIGSTOP / SIGCONT: Redis keeps its connections but answers nothing meanwhile. */
  pause(): void;
  resume(): void;
  /** Kills the server (its data dir stays) and, for restart(), starts it again on the same port. */
  kill(): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Debian's redis-server on 127.0.0.1 and a free port; nothing saved to disk
 * unless `aof` (then an append-only file in its own temp dir, kept across restart()).
 */
export async function startRedis(options: { aof?: boolean } = {}): Promise<TestRedis> {
  const port = await freePort();
  const dir = tempDir('quillora-redis-');
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    options.aof ? 'yes' : 'no',
    '--dir',
    dir,
  ];
  let proc = await launch(args);
  const url = `redis://127.0.0.1:${port}`;
  const kill = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGCONT');
      proc.kill('SIGKILL');
      await exited;
    }
  };
  return {
    url,
    port,
    async flush() {
      const client = new Redis(url);
      await client.flushall();
      await client.quit();
    },
    pause: () => void proc.kill('SIGSTOP'),
    resume: () => void proc.kill('SIGCONT'),
    kill,
    async restart() {
      await kill();
      proc = await launch(args);
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGCONT');
        proc.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function launch(args: string[]): Promise<ChildProcess> {
  const proc = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
    proc.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${output}`));
    });
  });
  return proc;
}
