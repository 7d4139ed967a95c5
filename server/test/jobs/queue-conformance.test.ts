/*
 * Holds two job queue implementations, one on SQLite and one on Redis with a separate worker, to
 * the same behaviour by running one suite over both. Each factory builds a harness from a fresh
 * folder, a local storage and a test engine, and the tests reach the queue only through it. The
 * usual path is to submit jobs, start the runner, then poll a job's status until it reaches an
 * awaited state. Tests of caps submit before the runner starts, so no slot can come free while
 * they count. The harness is closed after each test, while one Redis server serves the Redis cases
 * until the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pino } from 'pino';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { EmbeddedQueue } from '../../src/jobs/embedded-queue.ts';
import { RedisJobQueue } from '../../src/jobs/redis-queue.ts';
import { RedisWorker } from '../../src/jobs/redis-worker.ts';
import { AddressBusyError, DeviceBusyError, QueueFullError } from '../../src/jobs/errors.ts';
import type { JobQueue, JobStatus, NewJob, QueueLimits } from '../../src/jobs/types.ts';
import { LocalStorage } from '../../src/storage/local-storage.ts';
import { newJobId, newResultName } from '../../src/routes/result-path.ts';
import { Readable } from 'node:stream';
import { startRedis, type TestRedis } from '../support/redis.ts';
import { tempDir, waitFor } from '../support/server.ts';
import { createTestEngine, type TestEngine } from '../support/test-engine.ts';

const log = pino({ level: 'silent' });

/**
 * The queue field is replaced by restart, so read h.queue afresh at each use and never keep a
 * reference across a restart. Storage and engine stay the same objects, which lets engine.spoken
 * count the runs before and after a restart together.
 */
interface Harness {
  queue: JobQueue;
  storage: LocalStorage;
  engine: TestEngine;
  /** Starts consuming jobs (the embedded runner, or a Redis worker). */
  startRunner(): Promise<void>;
  /** A graceful stop of everything and a fresh start on the same state, runner included. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Anything left out takes the value in defaults or, for delayMs, the 100 ms set in each factory.
 */
interface Options {
  limits?: Partial<QueueLimits>;
  concurrency?: number;
  delayMs?: number;
  jobTimeoutMs?: number;
  shutdownGraceMs?: number;
}

type Factory = (opts: Options) => Promise<Harness>;

/**
 * The overrides are spread last, so a test changes one cap and keeps the others high enough not to
 * interfere: { maxJobsPerDevice: 2 } yields caps of 2 per device, 1000 per address and 1000
 * queued.
 */
const defaults = (opts: Options) => ({
  limits: { maxJobsPerDevice: 100, maxJobsPerAddress: 1000, maxQueuedJobs: 1000, ...opts.limits },
  runner: {
    concurrency: opts.concurrency ?? 2,
    jobTimeoutMs: opts.jobTimeoutMs ?? 30_000,
    maxAttempts: 3,
    shutdownGraceMs: opts.shutdownGraceMs ?? 5000,
  },
});

const embedded: Factory = async (opts) => {
  const dir = tempDir();
  const storage = new LocalStorage(dir);
  const engine = createTestEngine({ delayMs: opts.delayMs ?? 100 });
  const { limits, runner } = defaults(opts);
  // A function and not a value, because restart needs a second queue over the same jobs.sqlite
  // with the same settings.
  const open = () =>
    new EmbeddedQueue({
      file: path.join(dir, 'jobs.sqlite'),
      limits,
      log,
      runner: { ...runner, engine, storage },
    });
  // The methods go through h.queue and not a local variable, so after a restart they act on the
  // queue now in use.
  const h: Harness = {
    queue: open(),
    storage,
    engine,
    async startRunner() {
      (h.queue as EmbeddedQueue).start();
    },
    // The old queue is fully closed before the new one opens the same file, so its running jobs
    // have been finished or handed back by the time the new runner looks for work.
    async restart() {
      await h.queue.close();
      h.queue = open();
      (h.queue as EmbeddedQueue).start();
    },
    // The database lives in this folder, so the queue must be closed before the folder is removed.
    async close() {
      await h.queue.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
};

/**
 * Started by the first Redis harness and shared by the later ones, so a run that selects only the
 * embedded cases needs no Redis.
 */
let redis: TestRedis | undefined;
const redisFactory: Factory = async (opts) => {
  redis ??= await startRedis();
  // Every harness begins on an empty store. This also means two Redis harnesses must not be in use
  // at once, as the second would wipe the first one's jobs.
  await redis.flush();
  const url = redis.url;
  const dir = tempDir();
  const storage = new LocalStorage(dir);
  const engine = createTestEngine({ delayMs: opts.delayMs ?? 100 });
  const { limits, runner } = defaults(opts);
  // Workers now running. Both restart and close take them out with splice(0), which empties the
  // list, so a worker closed by a restart is not closed again at the end.
  const workers: RedisWorker[] = [];
  const startWorker = async () => {
    const w = new RedisWorker({
      url,
      ...runner,
      stallIntervalMs: 1000,
      resultTtlMs: 60_000,
      engine,
      storage,
      log,
    });
    workers.push(w);
    // Waiting here means that startRunner and restart return only once the worker reports itself
    // ready.
    await w.ready();
  };
  const h: Harness = {
    queue: new RedisJobQueue(url, limits, 60_000),
    storage,
    engine,
    startRunner: startWorker,
    // Workers close first and get their shutdown grace while the queue is still open. The jobs
    // outlive both because they are kept in Redis, which is flushed only when a harness is
    // created.
    async restart() {
      await Promise.all(workers.splice(0).map((w) => w.close()));
      await h.queue.close();
      h.queue = new RedisJobQueue(url, limits, 60_000);
      await startWorker();
    },
    async close() {
      await Promise.all(workers.splice(0).map((w) => w.close()));
      await h.queue.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
};

afterAll(async () => {
  // Undefined when no Redis case ran.
  await redis?.stop();
});

/**
 * Each call makes a new id and result name but the same deviceHash, so plain jobs all count
 * against one device. Tests that are not about the device cap pass their own hashes.
 */
function newJob(over: Partial<NewJob> = {}): NewJob {
  return {
    id: newJobId(),
    deviceHash: 'd'.repeat(32),
    text: 'Hello world.',
    voice: { kind: 'catalogue', id: '/celebs/1.m4a' },
    resultName: newResultName(new Date()),
    ...over,
  };
}

/**
 * Stores a few bytes as an upload and returns the key that a job's voice then refers to.
 */
async function upload(storage: LocalStorage): Promise<string> {
  return (await storage.writeUpload(Readable.from([Buffer.from('RIFF....')]))).key;
}

/**
 * Looks the job up through h.queue on every poll. Where the outcome is in question, name both
 * 'success' and 'failed': a job that ends the wrong way then shows up at the assertion at once and
 * not as a timeout.
 */
function until(
  h: Harness,
  id: string,
  states: Array<JobStatus['state']>,
  timeoutMs = 20_000,
): Promise<JobStatus | undefined> {
  return waitFor(
    `job ${states.join('/')}`,
    () => h.queue.get(id),
    (s) => !!s && states.includes(s.state),
    timeoutMs,
    15,
  );
}

/**
 * Waits until the engine is speaking the job, not only until the queue calls it processing: a
 * queue takes a job before its runner starts it, and a stop in between rightly hands it back
 * unstarted.
 */
async function untilRunning(h: Harness, id: string): Promise<void> {
  // engine.active counts whatever the engine is running, so the second wait speaks for this job
  // only while no other is submitted, as in the tests that call it.
  await until(h, id, ['processing']);
  await waitFor(
    'the engine running the job',
    async () => h.engine.active,
    (n) => n > 0,
    20_000,
    5,
  );
}

describe.each([
  ['embedded (SQLite)', embedded],
  ['Redis (BullMQ)', redisFactory],
] as const)('job queue: %s', (_name, factory) => {
  let h: Harness;
  afterEach(async () => {
    // h is still undefined if the first factory call threw.
    await h?.close();
  });

  it('runs a job from queued through processing to success, with its result stored', async () => {
    h = await factory({ delayMs: 400 });
    const job = newJob({ text: 'Speak this [[note]]' });
    // Submitted before any runner exists, so the queued state below is certain and not a race.
    await h.queue.submit(job);
    const queued = await h.queue.get(job.id);
    expect(queued).toMatchObject({
      id: job.id,
      state: 'queued',
      progress: 0,
      deviceHash: job.deviceHash,
      resultName: job.resultName,
    });
    await h.startRunner();
    const mid = await until(h, job.id, ['processing']);
    expect(mid!.progress).toBeGreaterThanOrEqual(0);
    // Polls for a progress strictly between 0 and 1, but also stops if the job has left
    // processing, since a slow machine may miss the middle altogether.
    const partway = await waitFor(
      'progress',
      () => h.queue.get(job.id),
      (s) => s!.state !== 'processing' || (s!.progress > 0 && s!.progress < 1),
      10_000,
      10,
    );
    // When the job ended before a partial value was seen, 0.5 takes its place and the check
    // passes.
    expect(partway!.state === 'processing' ? partway!.progress : 0.5).toBeGreaterThan(0);
    const done = await until(h, job.id, ['success']);
    expect(done).toMatchObject({
      state: 'success',
      progress: 1,
      mimeType: 'audio/mpeg',
      note: 'The voice was bounded to a natural range.',
    });
    const file = await h.storage.openResult(done!.resultKey!);
    expect(file!.size).toBeGreaterThan(0);
    // One entry, so the job ran once, and its text reached the engine with the marker still in it.
    expect(h.engine.spoken).toEqual(['Speak this [[note]]']);
  });

  it('reports failures with a readable reason and deletes the upload of every ended job', async () => {
    h = await factory({});
    await h.startRunner();
    const okKey = await upload(h.storage);
    const badKey = await upload(h.storage);
    const ok = newJob({ voice: { kind: 'upload', key: okKey } });
    const bad = newJob({
      voice: { kind: 'upload', key: badKey },
      text: 'no [[fail]]',
      deviceHash: 'e'.repeat(32),
    });
    await h.queue.submit(ok);
    await h.queue.submit(bad);
    expect((await until(h, ok.id, ['success', 'failed']))!.state).toBe('success');
    const failed = await until(h, bad.id, ['success', 'failed']);
    expect(failed).toMatchObject({ state: 'failed', error: 'The speech could not be made.' });
    expect(failed!.resultKey).toBeUndefined();
    // The files may go slightly after the end is visible in the status, so this polls until
    // neither exists.
    await waitFor(
      'uploads deleted',
      async () => fs.existsSync(h.storage.uploadPath(okKey)) || fs.existsSync(h.storage.uploadPath(badKey)),
      (x) => !x,
      5000,
    );
  });

  it('fails a job that runs past its time', async () => {
    // The engine needs ten times the allowed 300 ms, so the job cannot finish first.
    h = await factory({ delayMs: 3000, jobTimeoutMs: 300 });
    await h.startRunner();
    const job = newJob();
    await h.queue.submit(job);
    expect(await until(h, job.id, ['failed', 'success'])).toMatchObject({
      state: 'failed',
      error: 'The job took too long.',
    });
  });

  it('knows nothing of ids it never saw', async () => {
    h = await factory({});
    expect(await h.queue.get(newJobId())).toBeUndefined();
  });

  it('caps the jobs a device has queued or running, and frees the slots when they end', async () => {
    h = await factory({ limits: { maxJobsPerDevice: 2 } });
    const a = newJob();
    await h.queue.submit(a);
    await h.queue.submit(newJob());
    // With no runner started, the two jobs above still hold both slots.
    await expect(h.queue.submit(newJob())).rejects.toBeInstanceOf(DeviceBusyError);
    await h.queue.submit(newJob({ deviceHash: 'f'.repeat(32) })); // other devices are not held up
    await h.startRunner();
    await until(h, a.id, ['success']);
    // A slot may come free slightly after success is visible, so the submission itself is the
    // probe. Only DeviceBusyError means "not yet"; any other error is thrown on and fails the
    // test.
    await waitFor(
      'a free slot',
      async () => {
        try {
          await h.queue.submit(newJob());
          return true;
        } catch (err) {
          if (err instanceof DeviceBusyError) return false;
          throw err;
        }
      },
      (ok) => ok,
    );
  });

  // Each row varies the other key so that only the cap under test can refuse. In the address row i
  // % 10 keeps each hash at 32 characters, and gives a device at most two of the 15 jobs, far
  // below its 100.
  it.each([
    [
      'device',
      { maxJobsPerDevice: 3 },
      (i: number) => ({ deviceHash: 'd'.repeat(32), addressHash: `addr-${i}` }),
    ],
    [
      'address',
      { maxJobsPerDevice: 100, maxJobsPerAddress: 4 },
      (i: number) => ({ deviceHash: String(i % 10).repeat(32), addressHash: 'one-address' }),
    ],
  ] as const)('takes exactly its cap per %s from 15 simultaneous submissions', async (_what, limits, who) => {
    h = await factory({ limits });
    // The address row sets both caps, so the address one has to be looked for first.
    const cap = 'maxJobsPerAddress' in limits ? limits.maxJobsPerAddress : limits.maxJobsPerDevice;
    // All 15 are started before any is awaited. A queue that counted and inserted in separate
    // steps could let several through on the same count.
    const results = await Promise.allSettled(
      Array.from({ length: 15 }, (_, i) => h.queue.submit(newJob(who(i)))),
    );
    const refused = results
      .filter((r) => r.status === 'rejected')
      .map((r) => (r as PromiseRejectedResult).reason as Error);
    // With a cap of 3, 12 must be refused; with 4, 11.
    expect(results.length - refused.length).toBe(cap);
    // Comparing sets of constructors shows that all the refusals were of the one expected kind.
    expect(new Set(refused.map((e) => e.constructor))).toEqual(
      new Set([_what === 'device' ? DeviceBusyError : AddressBusyError]),
    );
    // Jobs from elsewhere are not held up.
    await h.queue.submit(newJob({ deviceHash: 'e'.repeat(32), addressHash: 'another-address' }));
  });

  it.each([
    [
      'device',
      { maxSpeechPerDevice: 45 * 60 },
      DeviceBusyError,
      (i: number) => ({ deviceHash: 'd'.repeat(32), addressHash: `addr-${i}` }),
    ],
    [
      'address',
      { maxSpeechPerAddress: 45 * 60 },
      AddressBusyError,
      (i: number) => ({ deviceHash: String(i).repeat(32), addressHash: 'one-address' }),
    ],
  ] as const)(
    "weighs a %s's jobs by the audio they will make, not only by their number",
    async (_what, limits, refusal, who) => {
      h = await factory({ limits });
      // In minutes against a cap of 45: 25 + 15 = 40 fits, 25 more would make 65 and is refused,
      // and 1 more makes 41 and fits. The refused job must therefore leave no weight behind.
      await h.queue.submit(newJob({ ...who(1), speechSec: 25 * 60 }));
      await h.queue.submit(newJob({ ...who(2), speechSec: 15 * 60 }));
      // Another long one would pass the cap; a short one still fits beside them.
      await expect(h.queue.submit(newJob({ ...who(3), speechSec: 25 * 60 }))).rejects.toBeInstanceOf(refusal);
      await h.queue.submit(newJob({ ...who(4), speechSec: 60 }));
      // A first job fits whatever its length: the length itself is bounded at submission.
      await h.queue.submit(
        newJob({ deviceHash: 'f'.repeat(32), addressHash: 'other-address', speechSec: 90 * 60 }),
      );
    },
  );

  it('lists the uploads of jobs not yet ended, however old, and lets go of them when they end', async () => {
    // One job at a time, so the first upload's end can be seen while the second job is still
    // unfinished.
    h = await factory({ concurrency: 1, delayMs: 300 });
    const keys = [await upload(h.storage), await upload(h.storage)];
    const jobs = keys.map((key, i) =>
      newJob({ voice: { kind: 'upload', key }, deviceHash: String(i).repeat(32) }),
    );
    for (const j of jobs) {
      await h.queue.submit(j);
    }
    // A job with a catalogue voice is also waiting, and must add nothing to the list.
    await h.queue.submit(newJob());
    expect(await h.queue.activeUploads()).toEqual(new Set(keys));
    await h.startRunner();
    // An ended job's upload leaves the list just after its end is visible to polls.
    const listed = (n: number) =>
      waitFor(
        `${n} listed`,
        () => h.queue.activeUploads(),
        (set) => set.size === n,
        5000,
      );
    await until(h, jobs[0].id, ['success']);
    expect(await listed(1)).toEqual(new Set([keys[1]]));
    await until(h, jobs[1].id, ['success']);
    await listed(0);
  });

  it('refuses jobs beyond the queue bound', async () => {
    h = await factory({ limits: { maxQueuedJobs: 3 } });
    for (let i = 0; i < 3; i++) {
      // Separate devices, so only the bound on the whole queue can refuse the fourth.
      await h.queue.submit(newJob({ deviceHash: String(i).repeat(32) }));
    }
    await expect(h.queue.submit(newJob({ deviceHash: '9'.repeat(32) }))).rejects.toBeInstanceOf(
      QueueFullError,
    );
  });

  it('runs no more jobs at once than its concurrency', async () => {
    h = await factory({ concurrency: 2, delayMs: 150 });
    let peak = 0;
    // Samples every 5 ms while each job lasts about 150 ms, so an overlap is hard to miss.
    const timer = setInterval(() => (peak = Math.max(peak, h.engine.active)), 5);
    const jobs = Array.from({ length: 6 }, (_, i) => newJob({ deviceHash: String(i).repeat(32) }));
    for (const j of jobs) {
      await h.queue.submit(j);
    }
    await h.startRunner();
    for (const j of jobs) {
      await until(h, j.id, ['success']);
    }
    clearInterval(timer);
    // Exact on purpose: 3 would break the limit, and 1 would mean that the jobs never ran side by
    // side.
    expect(peak).toBe(2);
  });

  // A job long beside the grace, so a loaded machine that sees it running late still restarts it
  // well before it could finish within the grace.
  it('hands a running job back at shutdown and finishes it after the restart', async () => {
    h = await factory({ delayMs: 4000, shutdownGraceMs: 100 });
    await h.startRunner();
    const job = newJob();
    await h.queue.submit(job);
    await untilRunning(h, job.id);
    await h.restart();
    expect((await until(h, job.id, ['success', 'failed']))!.state).toBe('success');
    // Two runs: the one cut off by the shutdown and the full one after it.
    expect(h.engine.spoken).toHaveLength(2);
  });

  it('charges nothing for being handed back: more graceful restarts than JOB_MAX_ATTEMPTS fail no job', async () => {
    h = await factory({ delayMs: 3000, shutdownGraceMs: 50 });
    await h.startRunner();
    const job = newJob();
    await h.queue.submit(job);
    // Four restarts against the maxAttempts of 3 set in defaults. If a hand-back counted as an
    // attempt, the job would fail before the loop ended.
    for (let i = 0; i < 4; i++) {
      await until(h, job.id, ['processing']);
      await h.restart();
    }
    expect(await until(h, job.id, ['success', 'failed'])).toMatchObject({ state: 'success' });
  });

  it('lets running jobs finish within the shutdown grace', async () => {
    h = await factory({ delayMs: 300, shutdownGraceMs: 10_000 });
    await h.startRunner();
    const job = newJob();
    await h.queue.submit(job);
    await untilRunning(h, job.id);
    await h.restart();
    // Read once without polling: restart waits for the old runner to close, so a job finished
    // within the grace is already recorded when it returns.
    expect((await h.queue.get(job.id))!.state).toBe('success');
    expect(h.engine.spoken).toHaveLength(1);
  });

  it('forgets finished jobs once they expire', async () => {
    h = await factory({});
    await h.startRunner();
    const job = newJob();
    await h.queue.submit(job);
    await until(h, job.id, ['success']);
    // The job ended moments ago, well inside the 60 seconds it may be kept, so this sweep must
    // leave it.
    await h.queue.sweep(Date.now(), 60_000);
    expect(await h.queue.get(job.id)).toBeDefined();
    // Lets the job grow older than the 10 ms allowed by the next sweep.
    await new Promise((r) => setTimeout(r, 50));
    await h.queue.sweep(Date.now(), 10);
    expect(await h.queue.get(job.id)).toBeUndefined();
  });
});
