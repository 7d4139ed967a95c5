// Throughput of 500-character jobs on the real server (child process, real engine, embedded
// queue, WORKERS = cores) under a bounded load of 50 concurrent submitters, each submitting
// its next job once the last succeeded, with p50/p99 time from submit to "success"; beside it,
// flite alone on the same texts, run as one process a core. Goal: at least 0.4 of flite's rate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChild } from '../server/test/support/child.ts';
import { request } from '../server/test/support/http.ts';
import { contentType, jobParts, multipartBody } from '../server/test/support/multipart.ts';
import { freePort } from '../server/test/support/redis.ts';
import { fliteAloneAtLoad } from './_tts-common.ts';

const SUBMITTERS = 50;
const JOBS = 300;
const CHARS = 500;

const SOURCE =
  'The North Wind and the Sun were disputing which was the stronger, when a traveler came along wrapped in a warm cloak. ' +
  'They agreed that the one who first succeeded in making the traveler take his cloak off should be considered stronger than the other. ' +
  'Then the North Wind blew as hard as he could, but the more he blew the more closely did the traveler fold his cloak around him. ' +
  'At last the North Wind gave up the attempt. Then the Sun shined out warmly, and immediately the traveler took off his cloak. ' +
  'And so the North Wind was obliged to confess that the Sun was the stronger of the two. ' +
  'A rainbow is a division of white light into many beautiful colors, which take the shape of a long round arch high above. ' +
  'Its two ends apparently lie beyond the horizon, and there is, according to legend, a boiling pot of gold at one end.';

function texts(count: number, chars: number): string[] {
  const words = SOURCE.split(' ');
  return Array.from({ length: count }, (_, i) => {
    let out = '';
    for (let w = (i * 7) % words.length; out.length < chars; w = (w + 1) % words.length) {
      out += (out ? ' ' : '') + words[w];
    }
    return out.slice(0, chars).replace(/\s+\S*$/, '') + '.';
  });
}

const VOICES = ['/celebs/1.m4a', '/celebs/6.m4a', '/politicians/3.m4a', '/cartoons/2.m4a'];
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const server = await startChild(
    'src/server.ts',
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: path.join(root, 'data'),
      RATE_LIMIT: '1000000',
      MAX_QUEUED_JOBS: '1000',
      LOG_LEVEL: 'info',
    },
    'processing server ready',
    60_000,
  );
  const all = texts(JOBS, CHARS);
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  const runOne = async (text: string, device: string, voice: string): Promise<number | undefined> => {
    const t0 = performance.now();
    const sub = await request(base, '//audio/quillora/clone', {
      method: 'POST',
      headers: { 'content-type': contentType() },
      body: multipartBody(jobParts({ id: voice, deviceId: device, text })),
    });
    const url = sub.json?.url as string | undefined;
    if (!url) throw new Error(`submit refused: ${sub.body.toString()}`);
    for (;;) {
      const a = await request(base, `//gen/check/process?url=${url}&did=${device}`);
      if (a.json?.msg === 'success') return performance.now() - t0;
      if (a.json?.msg === 'failed') return undefined;
      // Far more often than the app's 10 s, yet not so often that polls eat the cores being measured.
      await new Promise((r) => setTimeout(r, 250));
    }
  };
  try {
    // warm the pool and the catalogue profiles
    await Promise.all(VOICES.map((v, i) => runOne(all[i], `warm-${i}`, v)));
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: SUBMITTERS }, async (_, s) => {
        for (let i = next++; i < JOBS; i = next++) {
          const ms = await runOne(all[i], `bench-device-${s}`, VOICES[i % VOICES.length]);
          if (ms === undefined) failed++;
          else times.push(ms);
        }
      }),
    );
    const wallSec = (performance.now() - t0) / 1000;
    await server.kill('SIGTERM');

    const cores = os.availableParallelism();
    const flite = await fliteAloneAtLoad(all, cores);
    times.sort((a, b) => a - b);
    const rate = times.length / wallSec;
    console.log(
      `${JOBS} jobs of ${CHARS} characters, ${SUBMITTERS} concurrent submitters, ${os.availableParallelism()} cores`,
    );
    console.log(
      `server:      ${rate.toFixed(2)} jobs/s   submit -> success p50 ${pct(times, 0.5).toFixed(0)} ms, p99 ${pct(times, 0.99).toFixed(0)} ms`,
    );
    console.log(
      `flite alone: ${flite.textsPerSec.toFixed(2)} jobs/s   (${flite.processes} processes at once, one a core, same texts)`,
    );
    console.log(`ratio server / flite: ${(rate / flite.textsPerSec).toFixed(2)}   (goal: at least 0.4)`);
    if (failed > 0) {
      console.log(`FAILED jobs (left out of the figures): ${failed} of ${JOBS}`);
    }
  } finally {
    await server.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
