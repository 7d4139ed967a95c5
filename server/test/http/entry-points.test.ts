/*
 * Starts the actual server and worker scripts as child processes and sends one job through each
 * arrangement: a server on its own, then an API process with a worker over Redis. The shared
 * helper submits a text, polls until the job ends and checks the headers of the resulting audio.
 * Each process must then exit cleanly on SIGTERM.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killAllChildren, startChild } from '../support/child.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { freePort, startRedis, type TestRedis } from '../support/redis.ts';
import { tempDir, waitFor } from '../support/server.ts';

const DEVICE = 'entry-device';
let root: string;
let redis: TestRedis;

beforeAll(async () => {
  root = tempDir();
  redis = await startRedis();
});
afterAll(async () => {
  await killAllChildren();
  await redis?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function speak(base: string): Promise<void> {
  const text = 'Hello from the entry point test.';
  const sub = await request(base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(jobParts({ id: '/politicians/2.m4a', deviceId: DEVICE, text })),
  });
  expect(sub.status, JSON.stringify(sub.json)).toBe(200);
  const url = sub.json!.url as string;
  // Also stops on "failed", so a broken engine is reported by the assertion below at once rather
  // than after 60 s.
  const done = await waitFor(
    'success',
    () => request(base, pollUrl(url, DEVICE)),
    (a) => a.json?.msg === 'success' || a.json?.msg === 'failed',
    60_000,
    100,
  );
  expect(done.json!.msg).toBe('success');
  // HEAD is enough, since only the type and the length are checked; more than 1000 bytes rules out
  // an empty or nearly empty file.
  const file = await request(base, `/${url}`, { method: 'HEAD' });
  expect(file.headers['content-type']).toBe('audio/mpeg');
  expect(Number(file.headers['content-length'])).toBeGreaterThan(1000);
}

describe('the real entry points with the real engine', () => {
  it('npm start (src/server.ts): serves a job, exits 0 on SIGTERM', async () => {
    const port = await freePort();
    const child = await startChild(
      'src/server.ts',
      { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: path.join(root, 'embedded'), WORKERS: '2' },
      'processing server ready',
      60_000,
    );
    await speak(`http://127.0.0.1:${port}/`);
    // An exit code of 0 means the process shut itself down; one ended by the signal itself would
    // not report a code.
    expect(await child.kill('SIGTERM')).toBe(0);
  });

  it('npm run worker (src/worker.ts) beside an API process on Redis', async () => {
    const port = await freePort();
    // Both processes get the same DATA_DIR as well as the same queue, because the API serves the
    // file that the worker writes.
    const shared = {
      HOST: '127.0.0.1',
      QUEUE_URL: redis.url,
      DATA_DIR: path.join(root, 'shared'),
      WORKERS: '2',
    };
    const api = await startChild(
      'src/server.ts',
      { ...shared, PORT: String(port) },
      'processing server ready',
      60_000,
    );
    const worker = await startChild('src/worker.ts', shared, 'worker ready', 60_000);
    await speak(`http://127.0.0.1:${port}/`);
    // The worker stops first, while the API and Redis are still up.
    expect(await worker.kill('SIGTERM')).toBe(0);
    expect(await api.kill('SIGTERM')).toBe(0);
  });
});
