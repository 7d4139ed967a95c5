/*
 * Runs the API and, where needed, a worker as child processes against a real Redis that is killed,
 * restarted, paused or absent from the start. The tests watch two things: the HTTP answers, with
 * the time they took, and the log lines of each child. setUp starts Redis first because its URL
 * goes into the environment of both children, and the shared variables let afterEach take
 * everything down. During an outage requests must fail fast, the log must stay short, and work
 * must go on once Redis answers again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { killAllChildren, startChild, TEST_SERVER, TEST_WORKER, type Child } from '../support/child.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { freePort, startRedis, type TestRedis } from '../support/redis.ts';
import { tempDir, waitFor } from '../support/server.ts';

let root: string | undefined;
let redis: TestRedis | undefined;
afterEach(async () => {
  // Children go before Redis and the folder, since they use both.
  await killAllChildren();
  await redis?.stop();
  redis = undefined;
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});
afterAll(killAllChildren);

/**
 * A worker is started only when workerDelayMs is given. The test is against undefined, so a delay
 * of 0 still means a worker, just one without an engine delay.
 */
async function setUp(options: { aof?: boolean; workerDelayMs?: number; workers?: string } = {}) {
  redis = await startRedis({ aof: options.aof });
  root = tempDir();
  const port = await freePort();
  const env = {
    HOST: '127.0.0.1',
    QUEUE_URL: redis.url,
    DATA_DIR: path.join(root, 'data'),
    WORKERS: options.workers ?? '2',
    MAX_JOBS_PER_DEVICE: '20',
  };
  const api = await startChild(TEST_SERVER, { ...env, PORT: String(port) }, 'processing server ready');
  const worker =
    options.workerDelayMs === undefined
      ? undefined
      : await startChild(
          TEST_WORKER,
          { ...env, QUILLORA_TEST_ENGINE_DELAY_MS: String(options.workerDelayMs) },
          'worker ready',
        );
  return { base: `http://127.0.0.1:${port}/`, api, worker };
}

/**
 * Does not check the status, because a 503 is the expected answer in several tests.
 */
const submit = (base: string, device: string, text = 'Hello there.') =>
  request(base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(jobParts({ id: '/politicians/4.m4a', deviceId: device, text })),
  });
const poll = (base: string, url: string, device: string) => request(base, pollUrl(url, device));
/**
 * Gives the result together with the elapsed milliseconds, so one call can be checked for both.
 */
const timed = async <T>(fn: () => Promise<T>): Promise<[T, number]> => {
  const t0 = Date.now();
  const v = await fn();
  return [v, Date.now() - t0];
};
const lines = (child: Child, text: string) => child.output.filter((l) => l.includes(text));

describe('Redis unreachable', () => {
  it('answers submissions and polls with 503 JSON at once, logs the outage once, and takes jobs again when Redis is back', async () => {
    const { base, api, worker } = await setUp({ workerDelayMs: 0 });
    const before = await submit(base, 'outage');
    expect(before.status).toBe(200);
    const url = before.json!.url as string;
    // This Redis runs without an append-only file, which the API reports in one line. The
    // persistence test below covers the opposite case.
    expect(lines(api, 'without its append-only file')).toHaveLength(1);

    await redis!.kill();
    const unavailable = {
      status: 503,
      json: { error: 'The job service is unavailable right now. Please try again in a minute.' },
    };
    // Collects the times of all ten requests, two in each of five rounds, so the limit applies to
    // the slowest.
    const slowest: number[] = [];
    // Several rounds across several of ioredis's reconnection attempts.
    for (let round = 0; round < 5; round++) {
      const [s, sMs] = await timed(() => submit(base, `outage-${round}`));
      const [p, pMs] = await timed(() => poll(base, url, 'outage'));
      expect(s).toMatchObject(unavailable);
      expect(p).toMatchObject(unavailable);
      slowest.push(sMs, pMs);
      await new Promise((r) => setTimeout(r, 1000));
    }
    // A request that waited for Redis to come back would exceed this, so the answer must not
    // depend on a reconnection attempt.
    expect(Math.max(...slowest)).toBeLessThan(1000);
    for (const child of [api, worker!]) {
      // Exactly one line per process, although the outage spans several failed reconnections.
      expect(lines(child, 'lost the connection to Redis')).toHaveLength(1);
      expect(lines(child, 'Unhandled error event')).toEqual([]);
      expect(child.output.filter((l) => !l.startsWith('{'))).toEqual([]); // nothing but JSON log lines
    }

    await redis!.restart();
    // The submission itself is the probe: it is repeated until one is accepted, and that job is
    // then followed to its end.
    const back = await waitFor(
      'accepting again',
      () => submit(base, 'back'),
      (a) => a.status === 200,
      20_000,
      200,
    );
    // The worker takes jobs again too (this Redis kept nothing, so only the new job exists).
    await waitFor(
      'done',
      () => poll(base, back.json!.url as string, 'back'),
      (p) => p.json?.msg === 'success',
      20_000,
      100,
    );
    for (const child of [api, worker!]) {
      expect(lines(child, 'Redis is reachable again')).toHaveLength(1);
      // Counted over the whole run, so recovery must not have logged the loss a second time.
      expect(lines(child, 'lost the connection to Redis')).toHaveLength(1);
    }
    console.log(
      `Redis down: slowest 503 answer ${Math.max(...slowest)} ms over ${slowest.length} requests; 1 log line for the outage`,
    );
  });

  it('starts without Redis and meanwhile answers 503 at once', async () => {
    root = tempDir();
    // Nothing is started on the second port, so connections to it are refused.
    const [port, nobody] = [await freePort(), await freePort()];
    const base = `http://127.0.0.1:${port}/`;
    const api = await startChild(
      TEST_SERVER,
      {
        HOST: '127.0.0.1',
        PORT: String(port),
        QUEUE_URL: `redis://127.0.0.1:${nobody}`,
        DATA_DIR: path.join(root, 'data'),
      },
      'processing server ready',
    );
    await new Promise((r) => setTimeout(r, 3000)); // several reconnection attempts
    const [s, sMs] = await timed(() => submit(base, 'early'));
    // A well-formed result URL of a job that was never submitted. Without Redis the server cannot
    // know that, so it must answer 503 and not claim the job is missing.
    const [p, pMs] = await timed(() =>
      poll(base, '/results/0123456789abcdef0123456789abcdef/quillora-20260101-000000-abcdef.mp3', 'early'),
    );
    expect([s.status, p.status]).toEqual([503, 503]);
    expect(Math.max(sMs, pMs)).toBeLessThan(1000);
    expect(lines(api, 'cannot reach Redis')).toHaveLength(1);
    expect(api.output.filter((l) => !l.startsWith('{'))).toEqual([]);
  });

  it('says nothing about persistence when Redis keeps an append-only file', async () => {
    const { base, api, worker } = await setUp({ aof: true, workerDelayMs: 0 });
    const a = await submit(base, 'aof');
    expect(a.status).toBe(200);
    expect(
      (
        await waitFor(
          'done',
          () => poll(base, a.json!.url as string, 'aof'),
          (p) => p.json?.msg === 'success',
        )
      ).status,
    ).toBe(200);
    // Checked after a job has gone through, so both processes have really used Redis by then.
    expect([...api.output, ...worker!.output].filter((l) => l.includes('append-only'))).toEqual([]);
  });
});

describe('a Redis stall longer than QUEUE_STALL_INTERVAL', () => {
  it('loses no job that finished during it: all 8 in-flight jobs succeed', async () => {
    // Eight workers run all eight jobs at once, and 3 seconds in the engine leave time to pause
    // Redis before the first one ends.
    const { base, worker } = await setUp({ workerDelayMs: 3000, workers: '8' });
    const urls: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Each job has its own device id, which the polls below rebuild from the same index.
      const a = await submit(base, `stall-${i}`, `Job number ${i} finishes while Redis sleeps.`);
      expect(a.status).toBe(200);
      urls.push(a.json!.url as string);
    }
    // Redis may be paused only once every job has been seen in progress; a job still queued would
    // not test a finish during the stall.
    for (const [i, url] of urls.entries()) {
      await waitFor(
        'processing',
        () => poll(base, url, `stall-${i}`),
        (a) => a.json?.msg === 'processing',
        20_000,
        50,
      );
    }
    redis!.pause();
    // A paused Redis keeps its connections open but does not answer, so the API has to give up on
    // the call by itself to return a 503.
    const [during, msTo503] = await timed(() => poll(base, urls[0], 'stall-0'));
    expect(during.status).toBe(503);
    // The time the poll took counts towards the stall: after a poll of 500 ms, 44.5 seconds remain
    // of the 45. The jobs end about 3 seconds in, so their results meet a Redis that stays silent
    // for longer than the stall interval.
    await new Promise((r) => setTimeout(r, 45_000 - msTo503));
    redis!.resume();
    // Ends on failed as well, so a lost job appears in the comparison and not as a timeout.
    const ends = await Promise.all(
      urls.map((url, i) =>
        waitFor(
          'ended',
          () => poll(base, url, `stall-${i}`),
          (a) => a.json?.msg === 'success' || a.json?.msg === 'failed',
          60_000,
          200,
        ),
      ),
    );
    expect(ends.map((a) => a.json)).toEqual(urls.map(() => ({ msg: 'success', progress: 1 })));
    // Success alone could hide a job close to its last attempt, so the worker's log must not
    // mention giving up on any.
    expect(lines(worker!, 'giving up')).toEqual([]);
    console.log(
      `Redis stalled 45 s (QUEUE_STALL_INTERVAL 30 s): 8 of 8 in-flight jobs succeeded, 0 lost; a poll during the stall got 503 in ${msTo503} ms`,
    );
  }, 150_000);
});
