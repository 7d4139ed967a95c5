// What the benchmarks of the real server share: the passage their texts are cut from, a
// server in a child process on a free port of 127.0.0.1, and one job timed from submit
// through polls to "success".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startChild,
  request,
  contentType,
  jobParts,
  multipartBody,
  freePort,
  SUBMIT_URL,
  pollUrl,
} from '@quillora/server/test-support';

const SOURCE =
  'The North Wind and the Sun were disputing which was the stronger, when a traveler came along wrapped in a warm cloak. ' +
  'They agreed that the one who first succeeded in making the traveler take his cloak off should be considered stronger than the other. ' +
  'Then the North Wind blew as hard as he could, but the more he blew the more closely did the traveler fold his cloak around him. ' +
  'At last the North Wind gave up the attempt. Then the Sun shined out warmly, and immediately the traveler took off his cloak. ' +
  'And so the North Wind was obliged to confess that the Sun was the stronger of the two. ' +
  'A rainbow is a division of white light into many beautiful colors, which take the shape of a long round arch high above. ' +
  'Its two ends apparently lie beyond the horizon, and there is, according to legend, a boiling pot of gold at one end.';

/** Texts of about `chars` characters cut from the passage at word ends, each starting elsewhere. */
export function texts(count: number, chars: number): string[] {
  const words = SOURCE.split(' ');
  return Array.from({ length: count }, (_, i) => {
    let out = '';
    for (let w = (i * 7) % words.length; out.length < chars; w = (w + 1) % words.length) {
      out += (out ? ' ' : '') + words[w];
    }
    return out.slice(0, chars).replace(/\s+\S*$/, '') + '.';
  });
}

export const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

export interface BenchServer {
  base: string;
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Stops the server if it still runs and removes its data directory. */
  close(): Promise<void>;
}

export async function startBenchServer(env: Record<string, string>): Promise<BenchServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
  const port = await freePort();
  const child = await startChild(
    'src/server.ts',
    { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: path.join(root, 'data'), LOG_LEVEL: 'info', ...env },
    'processing server ready',
    60_000,
  );
  return {
    base: `http://127.0.0.1:${port}/`,
    kill: async (signal) => {
      await child.kill(signal);
    },
    close: async () => {
      await child.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from submit to "success" of one catalogue job, or undefined when it failed. */
export async function timeJob(
  base: string,
  job: { voice: string; device: string; text: string },
  pollMs: number,
): Promise<number | undefined> {
  const t0 = performance.now();
  const sub = await request(base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(jobParts({ id: job.voice, deviceId: job.device, text: job.text })),
  });
  const url = sub.json?.url as string | undefined;
  if (!url) throw new Error(`submit refused: ${sub.body.toString()}`);
  for (;;) {
    const a = await request(base, pollUrl(url, job.device));
    if (a.json?.msg === 'success') return performance.now() - t0;
    if (a.json?.msg === 'failed') return undefined;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
