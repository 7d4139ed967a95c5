// Time to answer an upload submission (the recording checked: decoded, its speech found)
// on the real server (child process, real engine, embedded queue, WORKERS = cores) while
// as many 20000-character jobs as there are workers keep every synthesis thread busy;
// beside it, the same kind of submission on the same server idle, in the same run.
// Goal: under 2 s under load.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buzz,
  wavBytes,
  request,
  contentType,
  jobParts,
  multipartBody,
  SUBMIT_URL,
  pollUrl,
} from '@quillora/server/test-support';
import { pct, startBenchServer, texts } from './_server-common.ts';

const UPLOADS = 12;
const RECORDING_SEC = 20;

/** A phone-like recording: AAC in M4A at 44.1 kHz; each a little different, so none is answered from the cache. */
function recording(dir: string, i: number): Uint8Array {
  const wav = path.join(dir, `r${i}.wav`);
  const m4a = path.join(dir, `r${i}.m4a`);
  fs.writeFileSync(wav, wavBytes(buzz(RECORDING_SEC + i / 100, 44100), 44100));
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    wav,
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    m4a,
  ]);
  return new Uint8Array(fs.readFileSync(m4a));
}

async function timeUploads(base: string, recordings: Uint8Array[]): Promise<number[]> {
  const times: number[] = [];
  for (const [i, bytes] of recordings.entries()) {
    const t0 = performance.now();
    const answer = await request(base, SUBMIT_URL, {
      method: 'POST',
      headers: { 'content-type': contentType() },
      body: multipartBody([
        ...jobParts({ id: '0', deviceId: `uploader-${i}`, text: 'Hello in my own voice.' }),
        { name: 'target_file', filename: 'voice.m4a', bytes },
      ]),
    });
    if (answer.status !== 200) throw new Error(`upload refused: ${answer.body.toString()}`);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

async function main() {
  const workers = os.availableParallelism();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-uploads-'));
  const server = await startBenchServer({
    WORKERS: String(workers),
    RATE_LIMIT: '1000000',
    ADDRESS_RATE_LIMIT: '1000000',
    MAX_JOBS_PER_ADDRESS: '1000',
  });
  try {
    const recordings = Array.from({ length: 2 * UPLOADS + 1 }, (_, i) => recording(dir, i));
    await timeUploads(server.base, recordings.slice(0, 1)); // the check process warm
    const idle = await timeUploads(server.base, recordings.slice(1, 1 + UPLOADS));

    const long = texts(workers, 20000);
    const jobs: string[] = [];
    for (const [i, text] of long.entries()) {
      const answer = await request(server.base, SUBMIT_URL, {
        method: 'POST',
        headers: { 'content-type': contentType() },
        body: multipartBody(jobParts({ id: '/celebs/1.m4a', deviceId: `long-${i}`, text })),
      });
      if (answer.status !== 200) throw new Error(`long job refused: ${answer.body.toString()}`);
      jobs.push(answer.json!.url as string);
    }
    // Every long job under way before the uploads come.
    for (;;) {
      const states = await Promise.all(jobs.map((url, i) => request(server.base, pollUrl(url, `long-${i}`))));
      if (states.every((s) => s.json?.msg === 'processing')) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const loaded = await timeUploads(server.base, recordings.slice(1 + UPLOADS));
    const states = await Promise.all(jobs.map((url, i) => request(server.base, pollUrl(url, `long-${i}`))));
    const stillRunning = states.filter((s) => s.json?.msg === 'processing').length;

    const f = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
    console.log(
      `upload submissions (${RECORDING_SEC} s AAC recordings, each new), ${UPLOADS} one after another, WORKERS=${workers}`,
    );
    console.log(`                                         p50        max`);
    console.log(`idle server                          ${f(pct(idle, 0.5))} ${f(idle[idle.length - 1])}`);
    console.log(
      `${String(workers).padStart(2)} jobs of 20000 characters running  ${f(pct(loaded, 0.5))} ${f(loaded[loaded.length - 1])}   (goal: under 2000 ms)`,
    );
    console.log(`ratio loaded / idle at p50: ${(pct(loaded, 0.5) / pct(idle, 0.5)).toFixed(2)}`);
    console.log(
      `long jobs still running when the last upload was answered: ${stillRunning} of ${jobs.length}`,
    );
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
