// Time from submit to "success" of a 200-character job on the real server (child process,
// real engine, embedded queue), polled every 10 ms, beside flite alone on the same texts in
// the same run. Goal: under 1 s, so the app's first poll at 10 s always finds it done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fliteSynthesize } from '../server/src/voice/tts/flite.ts';
import { startChild } from '../server/test/support/child.ts';
import { request } from '../server/test/support/http.ts';
import { contentType, jobParts, multipartBody } from '../server/test/support/multipart.ts';
import { freePort } from '../server/test/support/redis.ts';

const SOURCE =
  'The North Wind and the Sun were disputing which was the stronger, when a traveler came along wrapped in a warm cloak. ' +
  'They agreed that the one who first succeeded in making the traveler take his cloak off should be considered stronger than the other. ' +
  'Then the North Wind blew as hard as he could, but the more he blew the more closely did the traveler fold his cloak around him. ' +
  'At last the North Wind gave up the attempt. Then the Sun shined out warmly, and immediately the traveler took off his cloak. ' +
  'And so the North Wind was obliged to confess that the Sun was the stronger of the two. ' +
  'A rainbow is a division of white light into many beautiful colors, which take the shape of a long round arch high above. ' +
  'Its two ends apparently lie beyond the horizon, and there is, according to legend, a boiling pot of gold at one end.';

/** Texts of about `chars` characters cut from the passage at word ends, each starting elsewhere. */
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

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const child = await startChild(
    'src/server.ts',
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: path.join(root, 'data'),
      RATE_LIMIT: '100000',
      LOG_LEVEL: 'info',
    },
    'processing server ready',
    60_000,
  );
  try {
    const jobTexts = texts(20, 200);
    const timeJob = async (text: string, device: string) => {
      const t0 = performance.now();
      const sub = await request(base, '//audio/quillora/clone', {
        method: 'POST',
        headers: { 'content-type': contentType() },
        body: multipartBody(jobParts({ id: '/celebs/1.m4a', deviceId: device, text })),
      });
      const url = sub.json?.url as string;
      if (!url) throw new Error(`submit refused: ${sub.body.toString()}`);
      for (;;) {
        const a = await request(base, `//gen/check/process?url=${url}&did=${device}`);
        if (a.json?.msg === 'success') return performance.now() - t0;
        if (a.json?.msg === 'failed') return undefined;
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    for (let i = 0; i < 3; i++) await timeJob(jobTexts[i], 'warm-up'); // pool warm, profiles cached
    const jobMs: number[] = [];
    const failed: number[] = [];
    for (const [i, text] of jobTexts.entries()) {
      const ms = await timeJob(text, `bench-${i}`);
      if (ms === undefined) failed.push(i);
      else jobMs.push(ms);
    }

    await fliteSynthesize('Warm up.', 'slt');
    const fliteMs: number[] = [];
    for (const text of jobTexts) {
      const t0 = performance.now();
      await fliteSynthesize(text, 'slt');
      fliteMs.push(performance.now() - t0);
    }
    jobMs.sort((a, b) => a - b);
    fliteMs.sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
    console.log(
      `200-character jobs, ${jobTexts.length} in a row, each submitted after the last succeeded (polled every 10 ms)`,
    );
    console.log(`                      p50       p90       max`);
    console.log(
      `submit -> success  ${f(pct(jobMs, 0.5))} ${f(pct(jobMs, 0.9))} ${f(jobMs[jobMs.length - 1])}   (goal: under 1000 ms)`,
    );
    console.log(
      `flite alone        ${f(pct(fliteMs, 0.5))} ${f(pct(fliteMs, 0.9))} ${f(fliteMs[fliteMs.length - 1])}`,
    );
    console.log(`ratio job / flite at p50: ${(pct(jobMs, 0.5) / pct(fliteMs, 0.5)).toFixed(2)}`);
    if (failed.length > 0) {
      console.log(
        `FAILED jobs (left out of the figures): ${failed.length} of ${jobTexts.length}, texts #${failed.join(', #')}`,
      );
    }
  } finally {
    await child.kill('SIGTERM');
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
