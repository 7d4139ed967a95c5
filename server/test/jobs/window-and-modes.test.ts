/*
 * Checks the rate limiters and the file modes of the job database. The memory and Redis limiters
 * get the same bursts under a clock the test sets, which shows that the window slides with time
 * and does not reset at fixed edges. The database tests open an embedded queue without a runner
 * and read the permission bits from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedQueue } from '../../src/jobs/embedded-queue.ts';
import { MemoryRateLimiter, RedisRateLimiter } from '../../src/jobs/rate-limit.ts';
import { RedisHealth } from '../../src/jobs/redis-health.ts';
import type { DeviceRateLimiter } from '../../src/jobs/types.ts';
import { newJobId, newResultName } from '../../src/routes/result-path.ts';
import { startRedis, type TestRedis } from '../support/redis.ts';
import { tempDir } from '../support/server.ts';

const log = pino({ level: 'silent' });
const MINUTE = 60_000;

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

/**
 * The clock is passed in, so a test moves through minutes without waiting.
 */
type Make = (limit: number, windowMs: number, now: () => number) => DeviceRateLimiter;
/**
 * The entries are functions because this table is read while the tests are being collected, before
 * beforeAll has set redis. The new id in the Redis prefix keeps each limiter's counts apart on the
 * shared server.
 */
const limiters: Array<[string, Make]> = [
  ['memory', (limit, windowMs, now) => new MemoryRateLimiter(limit, windowMs, now)],
  [
    'redis',
    (limit, windowMs, now) =>
      new RedisRateLimiter(redis.url, limit, windowMs, new RedisHealth(log), `test:${newJobId()}`, now),
  ],
];

/** Bursts of submissions at given times (ms), and how many of each the limit lets through. */
const EDGES: Array<{ name: string; bursts: Array<[at: number, count: number]>; accepted: number[] }> = [
  {
    name: 'a full window at its end, then at the start of the next',
    bursts: [
      [59_000, 100],
      [61_000, 100],
    ],
    accepted: [100, 0],
  },
  {
    name: 'the same, a window later: the first burst has aged out',
    bursts: [
      [59_000, 100],
      [119_001, 100],
    ],
    accepted: [100, 100],
  },
  {
    name: 'a steady trickle across the edge',
    bursts: [
      [30_000, 60],
      [70_000, 60],
      [95_000, 60],
    ],
    accepted: [60, 40, 60],
  },
  {
    name: 'refusals are not counted against the key',
    bursts: [
      [0, 150],
      [60_001, 100],
    ],
    accepted: [100, 100],
  },
];

describe.each(limiters)('the %s rate limit', (_kind, make) => {
  // Takes the trickle as an example: at 70 s the 60 from 30 s still count, so 40 of 60 pass. At 95
  // s the window reaches back to 35 s, the first 60 are gone, 40 remain, and all 60 pass.
  it.each(EDGES)('$name', async ({ bursts, accepted }) => {
    let clock = 0;
    const limiter = make(100, MINUTE, () => clock);
    const got: number[] = [];
    for (const [at, count] of bursts) {
      // The whole burst happens at one instant, as the clock moves only here.
      clock = at;
      let n = 0;
      for (let i = 0; i < count; i++) {
        if (await limiter.take('key')) n++;
      }
      got.push(n);
    }
    // Closed before the assertion, so a failed expectation leaves no connection open.
    await limiter.close();
    expect(got).toEqual(accepted);
  });

  it('keeps keys apart', async () => {
    const limiter = make(2, MINUTE, () => 1000);
    const answers = [];
    for (const key of ['a', 'a', 'a', 'b', 'b', 'b']) answers.push(await limiter.take(key));
    await limiter.close();
    expect(answers).toEqual([true, true, false, true, true, false]);
  });
});

describe('the job database', () => {
  it.each([0o700, 0o755, 0o777])('is readable by the server alone in a folder of mode %o', async (mode) => {
    const dir = tempDir();
    fs.chmodSync(dir, mode);
    const file = path.join(dir, 'jobs.sqlite');
    const queue = new EmbeddedQueue({ file, limits: { maxJobsPerDevice: 5, maxQueuedJobs: 5 }, log });
    // Submitting writes to the database, so its side files exist when their modes are read.
    await queue.submit({
      id: newJobId(),
      deviceHash: 'd',
      text: 'A text worth keeping private.',
      voice: { kind: 'catalogue', id: '/celebs/5.m4a' },
      resultName: newResultName(new Date()),
    });
    // Must run before close, because SQLite normally deletes the -wal and -shm files when the last
    // connection closes. The mask drops the file type bits and leaves the permissions.
    const modes = ['', '-wal', '-shm'].map((side) => [side, fs.statSync(file + side).mode & 0o777]);
    await queue.close();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(modes).toEqual([
      ['', 0o600],
      ['-wal', 0o600],
      ['-shm', 0o600],
    ]);
  });

  it('is mended when an earlier release left it readable by all', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'jobs.sqlite');
    new EmbeddedQueue({ file, limits: { maxJobsPerDevice: 5, maxQueuedJobs: 5 }, log }).close();
    // Sets up the old state on whichever files remain; the side files may already be gone.
    for (const side of ['', '-wal', '-shm']) if (fs.existsSync(file + side)) fs.chmodSync(file + side, 0o644);
    // Opening the existing file is what has to tighten its mode; nothing is submitted.
    const queue = new EmbeddedQueue({ file, limits: { maxJobsPerDevice: 5, maxQueuedJobs: 5 }, log });
    const mode = fs.statSync(file).mode & 0o777;
    await queue.close();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(mode).toBe(0o600);
  });
});
