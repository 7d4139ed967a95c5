/*
 * Fills a small tmpfs under a running server and checks that new jobs are refused with 507,
 * finished ones stay available, jobs under way are held, and work completes once the room is back.
 * The first suite runs on the embedded queue and again on Redis with a worker in this process; the
 * second restarts the embedded server while the disk is full. Tests assign the shared tmpfs,
 * server, worker and redis variables, and the submit and poll helpers read them, so a server has
 * to be started first. Where no tmpfs can be mounted, both suites are skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pino } from 'pino';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RedisWorker } from '../../src/jobs/redis-worker.ts';
import { LocalStorage } from '../../src/storage/local-storage.ts';
import { DiskSpace } from '../../src/storage/space.ts';
import { buzz, wavBytes } from '../support/audio.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody, type Part } from '../support/multipart.ts';
import { startRedis, type TestRedis } from '../support/redis.ts';
import { startServer, waitFor, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';
import { fillDisk, mountTmpfs, tmpfsUnavailable, type Tmpfs } from '../support/tmpfs.ts';

/**
 * Polls must name the device that submitted the job, so one id serves both. It owns several jobs
 * at once, hence the raised MAX_JOBS_PER_DEVICE in the settings below.
 */
const DEVICE = 'full-disk-device';
/**
 * Long enough for a job to be seen as processing and the disk to be filled before its synthesis
 * ends.
 */
const ENGINE_MS = 1500;
const unavailable = tmpfsUnavailable();
if (unavailable) {
  const message = `cannot mount a tmpfs (${unavailable}): the full-disk tests need root`;
  // Skipped suites leave a run green, so on CI a test that fails takes their place; elsewhere a
  // warning is enough.
  if (process.env.CI === 'true') {
    it('mounts a small tmpfs for the full-disk tests', () => {
      throw new Error(message);
    });
  } else {
    console.warn(`\n!!!!!!!! SKIPPED: ${message} !!!!!!!!\n`);
  }
}

let tmpfs: Tmpfs | undefined;
let server: TestServer | undefined;
let worker: RedisWorker | undefined;
let redis: TestRedis | undefined;
// The server and worker close before the unmount because their data directory lies on the tmpfs.
// The optional calls let a test that stopped half way still clean up. Redis stays up for later
// tests and is stopped at the very end.
afterEach(async () => {
  await server?.close();
  await worker?.close();
  server = undefined;
  worker = undefined;
  tmpfs?.unmount();
  tmpfs = undefined;
});
afterAll(async () => {
  await redis?.stop();
});

/**
 * What differs between the two queues. The settings from env() go into the server's start, and
 * startRunner() follows with the same data directory.
 */
interface Setup {
  /** Extra server settings. */
  env(): Promise<Record<string, string>>;
  /** Starts whatever runs the jobs beside the API (nothing for the embedded queue). */
  startRunner(dataDir: string): Promise<void>;
}

const embedded: Setup = {
  env: async () => ({}),
  startRunner: async () => undefined,
};

const overRedis: Setup = {
  async env() {
    // Started at first use and then kept, so the flush is what stops one test from seeing the jobs
    // of another.
    redis ??= await startRedis();
    await redis.flush();
    return { QUEUE_URL: redis.url };
  },
  async startRunner(dataDir) {
    const log = pino({ level: 'silent' });
    // The worker gets its own storage and space check over the directory the API writes to, so it
    // finds the uploads there and meets the same full disk. Its floor of 1024 * 1024 bytes goes
    // with the server's MIN_FREE_MB of 1.
    worker = new RedisWorker({
      url: redis!.url,
      concurrency: 2,
      jobTimeoutMs: 30_000,
      maxAttempts: 3,
      shutdownGraceMs: 1000,
      stallIntervalMs: 30_000,
      resultTtlMs: 3600_000,
      engine: createTestEngine({ delayMs: ENGINE_MS }),
      storage: new LocalStorage(dataDir),
      log,
      space: new DiskSpace(dataDir, { minFreeBytes: 1024 * 1024, log, recheckMs: 500 }),
    });
    await worker.ready();
  },
};

const wav = wavBytes(buzz(1.5), 16000);
/**
 * Returns the answer whatever its status, since some callers expect a 507. A job with an upload
 * carries the id '0' and a target_file part; the others name a catalogue voice.
 */
const submit = (text: string, withUpload = false) => {
  const parts: Part[] = jobParts({ id: withUpload ? '0' : '/celebs/2.m4a', deviceId: DEVICE, text });
  if (withUpload) {
    parts.push({ name: 'target_file', filename: 'me.wav', bytes: wav });
  }
  return request(server!.base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(parts),
  });
};
const accepted = async (text: string, withUpload = false) => {
  const a = await submit(text, withUpload);
  expect(a.status, JSON.stringify(a.json)).toBe(200);
  return a.json!.url as string;
};
const poll = async (url: string) => (await request(server!.base, pollUrl(url, DEVICE))).json!;
/**
 * Callers pass both 'success' and 'failed' where they expect success: a failed job then ends the
 * wait at once and shows up in their assertion, not as a timeout.
 */
const until = (url: string, msgs: string[], timeoutMs = 20_000) =>
  waitFor(
    msgs.join('/'),
    () => poll(url),
    (a) => msgs.includes(a.msg as string),
    timeoutMs,
    50,
  );

describe.skipIf(unavailable !== undefined).each([
  ['embedded queue', embedded],
  ['Redis queue', overRedis],
] as const)('a full data directory (%s)', (_name, setup) => {
  it('refuses new jobs with 507, keeps serving what is made, holds finished work, and loses nothing once room is back', async () => {
    tmpfs = mountTmpfs(16);
    const dataDir = path.join(tmpfs.dir, 'data');
    server = await startServer(createTestEngine({ delayMs: ENGINE_MS }), {
      DATA_DIR: dataDir,
      MIN_FREE_MB: '1',
      WORKERS: '2',
      MAX_JOBS_PER_DEVICE: '20',
      ...(await setup.env()),
    });
    await setup.startRunner(dataDir);

    const made = await accepted('Made before the disk filled.');
    await until(made, ['success']);
    // Two jobs for two slots, one of them with an uploaded recording. Both must be seen processing
    // before the disk fills, or they would not reach the end of their synthesis without room.
    const waiting = [
      await accepted('Finishes while the disk is full.'),
      await accepted('So does this one.', true),
    ];
    for (const url of waiting) {
      await until(url, ['processing']);
    }
    // Its failure is written while the disk is full (once SQLite's own room runs out, when room is back).
    const failing = await accepted('This one fails on its own [[fail]]');
    // Comes after the last job that has to be accepted, as submissions are refused from here on.
    // Deleting the returned file is what gives the room back.
    const filler = fillDisk(tmpfs.dir);

    const t0 = Date.now();
    const refused = await submit('No room for me.');
    const msTo507 = Date.now() - t0;
    expect(refused).toMatchObject({
      status: 507,
      json: { error: 'The server has run out of storage space. Please try again later.' },
    });
    expect((await submit('Nor for my recording.', true)).status).toBe(507);

    // The running jobs reach the end of their synthesis, find no room for the result, and wait.
    await new Promise((r) => setTimeout(r, ENGINE_MS + 1500));
    // Either state will do; what must not appear is an end, although the engine's 1500 ms passed
    // long ago in the 3000 ms wait.
    for (const url of waiting) {
      expect(['queued', 'processing']).toContain((await poll(url)).msg);
    }
    expect(await poll(made)).toEqual({ msg: 'success', progress: 1 });
    const file = await request(server.base, `/${made}`);
    expect(file.status).toBe(200);
    expect(file.body.length).toBeGreaterThan(0);

    fs.rmSync(filler);
    const t1 = Date.now();
    // Both are polled side by side, so the time measured is that of the slower one.
    const ends = await Promise.all(waiting.map((url) => until(url, ['success', 'failed'])));
    const msToResume = Date.now() - t1;
    expect(ends).toEqual([
      { msg: 'success', progress: 1 },
      { msg: 'success', progress: 1 },
    ]);
    expect(await until(failing, ['failed'])).toMatchObject({
      msg: 'failed',
      error: 'The speech could not be made.',
    });
    const after = await accepted('Room again.');
    expect(await until(after, ['success', 'failed'])).toEqual({ msg: 'success', progress: 1 });
    // One of the held jobs came with a recording, which has to be gone once the job is done.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);
    // Several submissions were refused and jobs were held meanwhile, yet the condition is logged
    // once, not once per refusal.
    const fullLines = server.logs.filter((l) => l.includes('the data directory is full'));
    expect(fullLines).toHaveLength(1);
    // Levels 50 and 60 are pino's error and fatal: a full disk must not be logged as either. The
    // Redis worker's own log is silent, so its lines are not among these.
    expect(server.logs.filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
    console.log(
      `full disk (${_name}): 507 after ${msTo507} ms; jobs lost: 0 of 4; held jobs done ${msToResume} ms after room came back`,
    );
  });
});

describe.skipIf(unavailable !== undefined)('a full data directory at start (embedded queue)', () => {
  it('starts, answers polls, and runs the waiting jobs once room is back', async () => {
    tmpfs = mountTmpfs(16);
    // Kept in one object because the second start must open the same data directory. With a single
    // worker, the first job is running and the second still queued when the server closes.
    const env = {
      DATA_DIR: path.join(tmpfs.dir, 'data'),
      MIN_FREE_MB: '1',
      WORKERS: '1',
      MAX_JOBS_PER_DEVICE: '20',
    };
    server = await startServer(createTestEngine({ delayMs: ENGINE_MS }), env);
    const urls = [await accepted('Running at the restart.'), await accepted('Queued at the restart.', true)];
    await until(urls[0], ['processing']);
    // Filled before the close, so both the shutdown and the next start have to manage without
    // room.
    const filler = fillDisk(tmpfs.dir);
    await server.close();
    server = await startServer(createTestEngine({ delayMs: 200 }), env);
    for (const url of urls) {
      expect(['queued', 'processing']).toContain((await poll(url)).msg);
    }
    expect((await submit('Not now.')).status).toBe(507);
    fs.rmSync(filler);
    for (const url of urls) {
      expect(await until(url, ['success', 'failed'])).toEqual({ msg: 'success', progress: 1 });
    }
  });
});
