/*
 * Kills job-running processes with SIGKILL and checks that the jobs they held or had queued still
 * end as they should. Each test asks rig() for a set-up, whose startRunner() starts the process to
 * be killed: the whole server for the embedded queue, only the worker for Redis. Jobs are then
 * submitted, the runner is killed and started again on the same data, and the ends are polled
 * across the gap. Where slots matter, the test engine's reports in the child's output are turned
 * into a count of starts and a mean load.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { killAllChildren, startChild, TEST_SERVER, TEST_WORKER, type Child } from '../support/child.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { freePort, startRedis, type TestRedis } from '../support/redis.ts';
import { tempDir, waitFor } from '../support/server.ts';

/**
 * Compared as a whole, so a job that failed with some other error does not pass for one that was
 * given up.
 */
const GAVE_UP = 'The job could not be processed.';
let root: string;
let redis: TestRedis | undefined;
// The children go first, since they use both Redis and the directory removed here.
afterEach(async () => {
  await killAllChildren();
  await redis?.stop();
  redis = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});
afterAll(killAllChildren);

interface Rig {
  /**
   * Stays the same across restarts, so job URLs handed out before a kill can still be polled after
   * it.
   */
  base: string;
  /** Starts (again) what runs jobs: the embedded server, or a Redis worker beside a lasting API. */
  startRunner(delayMs: number): Promise<Child>;
}

/**
 * The port is chosen once and reused for each start. API and jobs share one process here, so a
 * kill also takes away the address being polled.
 */
async function embeddedRig(env: Record<string, string>): Promise<Rig> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  return {
    base,
    startRunner: (delayMs) =>
      startChild(
        TEST_SERVER,
        { ...env, PORT: String(port), QUILLORA_TEST_ENGINE_DELAY_MS: String(delayMs) },
        'processing server ready',
      ),
  };
}

/**
 * The API is started once and outlives the workers. Both get the same data directory and queue
 * through `shared`; the engine delay goes only to the worker, which runs the jobs.
 */
async function redisRig(env: Record<string, string>): Promise<Rig> {
  redis = await startRedis();
  const port = await freePort();
  const shared = { ...env, QUEUE_URL: redis.url, QUEUE_STALL_INTERVAL: '1s' };
  await startChild(TEST_SERVER, { ...shared, PORT: String(port) }, 'processing server ready');
  return {
    base: `http://127.0.0.1:${port}/`,
    startRunner: (delayMs) =>
      startChild(TEST_WORKER, { ...shared, QUILLORA_TEST_ENGINE_DELAY_MS: String(delayMs) }, 'worker ready'),
  };
}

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
/**
 * An answer without JSON becomes an empty object, whose missing msg keeps ended() waiting.
 */
const poll = async (base: string, url: string, device: string) =>
  (await request(base, pollUrl(url, device))).json ?? {};
/** While the embedded server is down between a crash and its restart, a poll finds no one: not an answer yet. */
const DOWN = new Set(['ECONNREFUSED', 'ECONNRESET']);
const pollAcrossRestarts = (base: string, url: string, device: string) =>
  poll(base, url, device).catch((err: NodeJS.ErrnoException): Record<string, unknown> => {
    // Only these two codes count as a server that is down; any other error is thrown on, so a real
    // fault is not waited out.
    if (err.code && DOWN.has(err.code)) {
      return {};
    }
    throw err;
  });
/**
 * Resolves on failure as well as success, so callers must check msg themselves.
 */
const ended = (base: string, url: string, device: string, timeoutMs = 90_000) =>
  waitFor(
    'ended',
    () => pollAcrossRestarts(base, url, device),
    (a) => a.msg === 'success' || a.msg === 'failed',
    timeoutMs,
    200,
  );

/**
 * The runner's mean number of jobs under way, weighted by time, from the first start
 * to the last end among its output lines from `from` on (the test engine's reports).
 */
function occupancy(runner: Child, from = 0): { mean: number; starts: number } {
  // The lines appear only when the rig was given QUILLORA_TEST_ENGINE_REPORT; without them both
  // figures are 0 and started() times out.
  const points = runner.output
    .slice(from)
    .filter((line) => line.includes('"msg":"test engine active"'))
    .map((line) => JSON.parse(line) as { active: number; t: number });
  // Each count holds until the next report. Reports of 1, 2, 1 and 0 active at 0, 1000, 3000 and
  // 4000 ms give 1000 + 4000 + 1000 = 6000 over a span of 4000, a mean of 1.5, with 2 starts.
  let area = 0;
  let starts = 0;
  for (let i = 0; i < points.length; i++) {
    // A rise counts as one start whatever its size, so this relies on a report for each job that
    // begins.
    if (i > 0 && points[i].active > points[i - 1].active) starts += 1;
    if (i + 1 < points.length) area += points[i].active * (points[i + 1].t - points[i].t);
  }
  // The first report has no predecessor to rise from, so a job already active in it is counted
  // here.
  if (points.length > 0 && points[0].active > 0) starts += 1;
  // Fewer than two reports span no time; the mean is then 0 and nothing is divided by zero.
  const span = points.length > 1 ? points[points.length - 1].t - points[0].t : 0;
  return { mean: span > 0 ? area / span : 0, starts };
}

const started = (runner: Child, from: number, count: number) =>
  waitFor(
    `${count} jobs started`,
    async () => occupancy(runner, from).starts,
    (n) => n >= count,
    30_000,
    50,
  );

describe.each(['embedded', 'redis'] as const)('restarts and crashes (%s queue)', (kind) => {
  it('after a SIGKILL mid-run with 15 jobs queued, the suspects run one at a time while the other slots go on', async () => {
    const workers = 3;
    const r = await rig(kind, { WORKERS: String(workers), QUILLORA_TEST_ENGINE_REPORT: '1' });
    const runner = await r.startRunner(1500);
    const batch = async (name: string) => {
      const jobs: Array<[string, string]> = [];
      for (let i = 0; i < 15; i++) {
        jobs.push([await submit(r.base, `${name}-${i}`, `Job ${i} of the ${name} run.`), `${name}-${i}`]);
      }
      return jobs;
    };
    // Keeps the order of the jobs, so the result can be compared with a list of as many 'success'
    // entries.
    const allEnd = async (jobs: Array<[string, string]>) =>
      (await Promise.all(jobs.map(([url, device]) => ended(r.base, url, device)))).map((a) => a.msg);

    // The same runner's figure without a crash, for the figure after one to be measured against.
    const calm = await batch('calm');
    expect(await allEnd(calm)).toEqual(calm.map(() => 'success'));
    const before = occupancy(runner);

    // Without this mark, the 15 starts of the calm run would satisfy started() at once and the
    // kill could land before the new jobs run.
    const mark = runner.output.length;
    const crashed = await batch('crashed');
    // All three slots must be busy at the kill, so that it leaves three suspects.
    await started(runner, mark, workers);
    expect(await runner.kill('SIGKILL')).toBe('SIGKILL');
    const after = await r.startRunner(1500);
    expect(await allEnd(crashed)).toEqual(crashed.map(() => 'success'));
    // The restarted child has an output of its own, so no mark is needed.
    const again = occupancy(after);
    console.log(
      `${kind}: jobs under way on ${workers} slots, 15 jobs: ${before.mean.toFixed(2)} without a crash, ` +
        `${again.mean.toFixed(2)} after a SIGKILL with ${workers} suspects (${((again.mean / before.mean) * 100).toFixed(0)} %)`,
    );
    // Were the other slots idle while the suspects ran singly, 3 jobs would take 3 rounds and the
    // other 12 take 4 more: 15 jobs in 7 rounds, a mean of 2.14 against 3, or 71 %. Sharing the
    // slots needs only 5 rounds, so the bound of 80 % tells the two apart.
    expect(again.mean).toBeGreaterThanOrEqual(0.8 * before.mean);
  }, 120_000);

  it('three SIGKILLs of a process running one innocent job alone do not fail it', async () => {
    const r = await rig(kind, { WORKERS: '2', QUILLORA_TEST_ENGINE_REPORT: '1' });
    let runner = await r.startRunner(4000);
    const url = await submit(r.base, 'innocent', 'Nothing wrong with this one.');
    // As many kills as JOB_MAX_ATTEMPTS allows attempts, each made only once the job is seen
    // running in the current process. The last start uses a short delay so that the job can
    // finish.
    for (let kill = 0; kill < 3; kill++) {
      await started(runner, 0, 1);
      expect(await runner.kill('SIGKILL')).toBe('SIGKILL');
      runner = await r.startRunner(kill < 2 ? 4000 : 300);
    }
    expect(await ended(r.base, url, 'innocent')).toEqual({ msg: 'success', progress: 1 });
  }, 120_000);

  it('four SIGKILL and restart cycles a few seconds apart with 20 jobs queued fail none of them', async () => {
    const r = await rig(kind, { WORKERS: '4' });
    let runner = await r.startRunner(2500);
    const jobs: Array<[string, string]> = [];
    for (let i = 0; i < 20; i++) {
      jobs.push([await submit(r.base, `restart-${i}`, `Job ${i} survives the restarts.`), `restart-${i}`]);
    }
    // Four kills are more than the three attempts a job is allowed, so counting each one against
    // the jobs it interrupts could fail some of them. The 1500 ms wait is shorter than the
    // engine's 2500 ms.
    for (let cycle = 0; cycle < 4; cycle++) {
      // Mid-job: each kill lands while jobs are running.
      await new Promise((res) => setTimeout(res, 1500));
      expect(await runner.kill('SIGKILL')).toBe('SIGKILL');
      runner = await r.startRunner(2500);
    }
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
      // Each pass watches the current runner and starts a fresh wait for the job. Waits left over
      // from earlier passes stay attached to their race, so a late rejection of theirs goes
      // unreported.
      const outcome = await Promise.race([
        runner.exited,
        ended(r.base, deadly, 'deadly', 60_000).then(() => 'ended' as const),
      ]);
      if (outcome === 'ended') {
        break;
      }
      crashes += 1;
      // Ends the test if the job is never given up; otherwise the loop would restart the runner
      // until the test's own timeout.
      expect(crashes).toBeLessThanOrEqual(6);
      runner = await r.startRunner(600);
    }
    expect(await poll(r.base, deadly, 'deadly')).toMatchObject({ msg: 'failed', error: GAVE_UP });
    // The job must not be given up before it has had its three attempts, either.
    expect(crashes).toBeGreaterThanOrEqual(3);
    for (const [i, url] of others.entries()) {
      // Rebuilds the device ids other-1 and other-2 used at submission.
      expect((await ended(r.base, url, `other-${i + 1}`)).msg).toBe('success');
    }
    console.log(
      `${kind}: a job crashing its process was given up after ${crashes} crashes (JOB_MAX_ATTEMPTS 3); the 2 others succeeded`,
    );
  }, 180_000);
});
