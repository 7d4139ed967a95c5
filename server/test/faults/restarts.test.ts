/*
 * Kills the process that runs jobs, again and again, and checks which jobs survive, once with the
 * queue embedded in the server and once with Redis. A rig hides the difference: its base address
 * stays the same while startRunner brings up a new process over the same data. One test kills from
 * outside and expects no job to fail; the other submits a job that brings its own process down and
 * expects that job alone to be given up. Every test builds its own rig, and the module-level root
 * and redis exist so that the cleanup after it can find them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { killAllChildren, startChild, TEST_SERVER, TEST_WORKER, type Child } from '../support/child.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { freePort, startRedis, type TestRedis } from '../support/redis.ts';
import { tempDir, waitFor } from '../support/server.ts';

const GAVE_UP = 'The job could not be processed.';
let root: string;
let redis: TestRedis | undefined;
// Children stop before Redis and the directory they use are taken away. Clearing redis keeps a
// later embedded test, which starts none, from stopping the same instance twice.
afterEach(async () => {
  await killAllChildren();
  await redis?.stop();
  redis = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});
afterAll(killAllChildren);

interface Rig {
  base: string;
  /** Starts (again) what runs jobs: the embedded server, or a Redis worker beside a lasting API. */
  startRunner(delayMs: number): Promise<Child>;
}

async function embeddedRig(env: Record<string, string>): Promise<Rig> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  return {
    base,
    // The port is picked once, outside this function, so a restarted server is reached at the same
    // base and urls handed out before the crash can still be polled.
    startRunner: (delayMs) =>
      startChild(
        TEST_SERVER,
        { ...env, PORT: String(port), QUILLORA_TEST_ENGINE_DELAY_MS: String(delayMs) },
        'processing server ready',
      ),
  };
}

async function redisRig(env: Record<string, string>): Promise<Rig> {
  redis = await startRedis();
  const port = await freePort();
  const shared = { ...env, QUEUE_URL: redis.url, QUEUE_STALL_INTERVAL: '1s' };
  // The API is started here once and is not part of what startRunner returns, so kills hit only
  // the worker and polls go on being answered.
  await startChild(TEST_SERVER, { ...shared, PORT: String(port) }, 'processing server ready');
  return {
    base: `http://127.0.0.1:${port}/`,
    startRunner: (delayMs) =>
      startChild(TEST_WORKER, { ...shared, QUILLORA_TEST_ENGINE_DELAY_MS: String(delayMs) }, 'worker ready'),
  };
}

/**
 * The extra settings are spread last and so win over the defaults. The cap of 100 jobs per address
 * leaves room for the 20 that one test submits from this machine.
 */
async function rig(kind: 'embedded' | 'redis', extra: Record<string, string>): Promise<Rig> {
  root = tempDir();
  const env = {
    HOST: '127.0.0.1',
    DATA_DIR: path.join(root, 'data'),
    JOB_MAX_ATTEMPTS: '3',
    MAX_JOBS_PER_ADDRESS: '100',
    ...extra,
  };
  return kind === 'embedded' ? embeddedRig(env) : redisRig(env);
}

const submit = async (base: string, device: string, text: string) => {
  const a = await request(base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(jobParts({ id: '/cartoons/7.m4a', deviceId: device, text })),
  });
  expect(a.status, JSON.stringify(a.json)).toBe(200);
  return a.json!.url as string;
};
const poll = async (base: string, url: string, device: string) =>
  (await request(base, pollUrl(url, device))).json ?? {};
/** While the embedded server is down between a crash and its restart, a poll finds no one: not an answer yet. */
const DOWN = new Set(['ECONNREFUSED', 'ECONNRESET']);
/**
 * An empty object has no msg, so the wait in `ended` simply polls again. Errors with other codes
 * are rethrown and fail the test.
 */
const pollAcrossRestarts = (base: string, url: string, device: string) =>
  poll(base, url, device).catch((err: NodeJS.ErrnoException): Record<string, unknown> => {
    if (err.code && DOWN.has(err.code)) {
      return {};
    }
    throw err;
  });
/**
 * Either outcome ends the wait; callers check which one it was.
 */
const ended = (base: string, url: string, device: string, timeoutMs = 90_000) =>
  waitFor(
    'ended',
    () => pollAcrossRestarts(base, url, device),
    (a) => a.msg === 'success' || a.msg === 'failed',
    timeoutMs,
    200,
  );

describe.each(['embedded', 'redis'] as const)('restarts and crashes (%s queue)', (kind) => {
  it('four SIGKILL and restart cycles a few seconds apart with 20 jobs queued fail none of them', async () => {
    const r = await rig(kind, { WORKERS: '4' });
    let runner = await r.startRunner(2500);
    const jobs: Array<[string, string]> = [];
    for (let i = 0; i < 20; i++) {
      jobs.push([await submit(r.base, `restart-${i}`, `Job ${i} survives the restarts.`), `restart-${i}`]);
    }
    // The kill comes 1.5 s after the runner is ready, while the engine delay is 2.5 s, so work
    // begun in a cycle is cut short. Four kills are one more than JOB_MAX_ATTEMPTS (3): a job
    // caught by all of them would fail if every kill used up an attempt.
    for (let cycle = 0; cycle < 4; cycle++) {
      // Mid-job: each kill lands while jobs are running.
      await new Promise((res) => setTimeout(res, 1500));
      expect(await runner.kill('SIGKILL')).toBe('SIGKILL');
      runner = await r.startRunner(2500);
    }
    // The runner started in the last cycle is left alone, and it works off whatever is still
    // queued.
    const ends = await Promise.all(jobs.map(([url, device]) => ended(r.base, url, device)));
    const failed = ends.filter((a) => a.msg !== 'success');
    expect(failed).toEqual([]);
    console.log(`${kind}: 4 SIGKILL restarts with 20 jobs: ${failed.length} failed, 20 of 20 succeeded`);
  }, 180_000);

  it('still gives up a job that crashes its process whenever it runs, beside others, and runs the others', async () => {
    const r = await rig(kind, { WORKERS: '2' });
    let runner = await r.startRunner(600);
    const deadly = await submit(r.base, 'deadly', 'This one takes the process down [[crash]]');
    const others = [
      await submit(r.base, 'other-1', 'A fine job.'),
      await submit(r.base, 'other-2', 'Another fine job.'),
    ];
    let crashes = 0;
    for (;;) {
      // Whichever comes first decides the round: the process exits, which counts as a crash and
      // calls for a new runner, or the deadly job reaches an end state and the loop stops.
      const outcome = await Promise.race([
        runner.exited,
        ended(r.base, deadly, 'deadly', 60_000).then(() => 'ended' as const),
      ]);
      if (outcome === 'ended') {
        break;
      }
      crashes += 1;
      // Keeps the loop finite if the job is never given up. The count may pass 3, but not 6.
      expect(crashes).toBeLessThanOrEqual(6);
      runner = await r.startRunner(600);
    }
    expect(await poll(r.base, deadly, 'deadly')).toMatchObject({ msg: 'failed', error: GAVE_UP });
    // With JOB_MAX_ATTEMPTS at 3, fewer crashes would mean the job was dropped before its attempts
    // were used.
    expect(crashes).toBeGreaterThanOrEqual(3);
    // Index 0 belongs to device other-1, hence i + 1; a poll has to name the device that submitted
    // the job.
    for (const [i, url] of others.entries()) {
      expect((await ended(r.base, url, `other-${i + 1}`)).msg).toBe('success');
    }
    console.log(
      `${kind}: a job crashing its process was given up after ${crashes} crashes (JOB_MAX_ATTEMPTS 3); the 2 others succeeded`,
    );
  }, 180_000);
});
