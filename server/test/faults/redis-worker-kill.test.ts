/*
 * Runs API servers and workers as separate child processes that share one Redis queue and one data
 * directory. The first test submits through one API and polls through another, kills the worker
 * that holds the job, and expects a second worker to finish it. The second test expects an
 * unusable recording to be turned down in the answer to the submit itself. Redis and the temporary
 * directory are made once and shared by both tests, and the teardown stops the children before
 * removing either.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buzz, wavBytes } from '../support/audio.ts';
import { killAllChildren, startChild, TEST_SERVER, TEST_WORKER } from '../support/child.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { freePort, startRedis, type TestRedis } from '../support/redis.ts';
import { tempDir, waitFor } from '../support/server.ts';

const DEVICE = 'redis-device';
let redis: TestRedis;
let root: string;
let shared: Record<string, string>;

beforeAll(async () => {
  redis = await startRedis();
  root = tempDir();
  shared = {
    HOST: '127.0.0.1',
    QUEUE_URL: redis.url,
    DATA_DIR: path.join(root, 'shared-data'),
    QUEUE_STALL_INTERVAL: '1s',
    WORKERS: '1',
  };
});
afterAll(async () => {
  await killAllChildren();
  await redis?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function api(): Promise<string> {
  const port = await freePort();
  await startChild(TEST_SERVER, { ...shared, PORT: String(port) }, 'processing server ready');
  return `http://127.0.0.1:${port}/`;
}

const poll = async (base: string, url: string) => (await request(base, pollUrl(url, DEVICE))).json!;

describe('API processes and workers over Redis', () => {
  it('finishes on another worker a job whose worker was killed mid-job; any API process answers its polls', async () => {
    const [apiA, apiB] = await Promise.all([api(), api()]);
    // The 60 s delay outlasts the 20 s allowed for seeing "processing", so this worker cannot
    // finish the job before it is killed.
    const doomed = await startChild(
      TEST_WORKER,
      { ...shared, QUILLORA_TEST_ENGINE_DELAY_MS: '60000' },
      'worker ready',
    );

    const parts = [
      ...jobParts({ id: '0', deviceId: DEVICE, text: 'Carry on without me.' }),
      { name: 'target_file', filename: 'me.wav', bytes: wavBytes(buzz(1.5), 16000) },
    ];
    const sub = await request(apiA, SUBMIT_URL, {
      method: 'POST',
      headers: { 'content-type': contentType() },
      body: multipartBody(parts),
    });
    expect(sub.status, JSON.stringify(sub.json)).toBe(200);
    const url = sub.json!.url as string;

    // The kill must wait for this state: before it, the job could still be queued and the test
    // would not cover a job lost halfway.
    await waitFor(
      'processing',
      () => poll(apiB, url),
      (a) => a.msg === 'processing',
      20_000,
      50,
    );
    expect(await doomed.kill('SIGKILL')).toBe('SIGKILL');

    // Started only after the kill, so the first worker is the only one that can have taken the
    // job. The short delay lets the second attempt end well within the 30 s below.
    const rescuer = await startChild(
      TEST_WORKER,
      { ...shared, QUILLORA_TEST_ENGINE_DELAY_MS: '200' },
      'worker ready',
    );
    // Stopping on "failed" as well makes a lost job show up in the comparison below instead of as
    // a timeout.
    const done = await waitFor(
      'success',
      () => poll(apiB, url),
      (a) => a.msg === 'success' || a.msg === 'failed',
      30_000,
      100,
    );
    expect(done).toEqual({ msg: 'success', progress: 1 });
    expect(await poll(apiA, url)).toEqual(done);
    expect(rescuer.output.join('\n')).toContain('job done');

    const file = await request(apiA, `/${url}`);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    // The uploaded recording has to be gone once the job has ended, even though the worker that
    // first took it never got to clean up.
    expect(fs.readdirSync(path.join(shared.DATA_DIR, 'uploads'))).toEqual([]);
  });

  it('refuses at once what no worker could use, so nothing junk reaches the queue', async () => {
    const base = await api();
    const parts = [
      ...jobParts({ id: '0', deviceId: DEVICE, text: 'Junk.' }),
      { name: 'target_file', filename: 'junk.wav', bytes: new Uint8Array(4096).fill(0x41) },
    ];
    const a = await request(base, SUBMIT_URL, {
      method: 'POST',
      headers: { 'content-type': contentType() },
      body: multipartBody(parts),
    });
    expect(a.status, JSON.stringify(a.json)).toBe(422);
    expect(a.json).toEqual({ error: expect.any(String) });
  });
});
