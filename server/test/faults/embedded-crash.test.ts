/*
 * Runs the server as a child process, kills or stops it while jobs are under way, starts it again
 * on the same data directory and polls over HTTP to see what became of each job. beforeEach puts a
 * fresh folder, port and environment into shared variables that the helpers read. These stay fixed
 * within a test, so a URL handed out before a restart can be polled after it. The engine delay
 * sets how long a job stays in progress, and with it the time in which the server can be stopped
 * mid-job.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buzz, wavBytes } from '../support/audio.ts';
import { killAllChildren, startChild, TEST_SERVER, type Child } from '../support/child.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { freePort } from '../support/redis.ts';
import { tempDir, waitFor } from '../support/server.ts';

/**
 * Submissions and polls send the same device id.
 */
const DEVICE = 'crash-device';
let root: string;
let env: Record<string, string>;
let base: string;

beforeEach(async () => {
  root = tempDir();
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  // The defaults of every start in a test; start() lets its argument override single settings,
  // such as WORKERS or the delay.
  env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: path.join(root, 'data'),
    WORKERS: '2',
    QUILLORA_TEST_ENGINE_DELAY_MS: '2500',
    JOB_MAX_ATTEMPTS: '2',
  };
});
afterEach(async () => {
  // The children go first, because a living server could still write to the folder removed next.
  await killAllChildren();
  fs.rmSync(root, { recursive: true, force: true });
});
afterAll(killAllChildren);

const start = (extra: Record<string, string> = {}) =>
  startChild(TEST_SERVER, { ...env, ...extra }, 'processing server ready');

/**
 * The id 0 goes with an uploaded recording, while a catalogue path needs no file. Returns the
 * result URL, which is also what polls ask about.
 */
async function submit(text: string, withUpload = false): Promise<string> {
  const parts = jobParts({ id: withUpload ? '0' : '/celebs/5.m4a', deviceId: DEVICE, text });
  if (withUpload) {
    parts.push({ name: 'target_file', filename: 'me.wav', bytes: wavBytes(buzz(1.5), 16000) });
  }
  const a = await request(base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(parts),
  });
  expect(a.status, JSON.stringify(a.json)).toBe(200);
  return a.json!.url as string;
}

const poll = async (url: string) => (await request(base, pollUrl(url, DEVICE))).json!;
/**
 * Also stops at failed, so a lost job shows at once and not after the timeout. Callers therefore
 * still have to check which message came back.
 */
const until = (url: string, msg: string, timeoutMs = 30_000) =>
  waitFor(
    msg,
    () => poll(url),
    (a) => a.msg === msg || a.msg === 'failed',
    timeoutMs,
    50,
  );
const uploads = () => fs.readdirSync(path.join(env.DATA_DIR, 'uploads'));

describe('the embedded server killed mid-job', () => {
  it('runs the interrupted and the waiting jobs again after a restart, and their polls succeed', async () => {
    // A single worker keeps the second job queued while the first spends its 2.5 seconds in the
    // engine.
    const first: Child = await start({ WORKERS: '1' });
    const running = await submit('First job.', true);
    const waiting = await submit('Second job.');
    await until(running, 'processing');
    expect((await poll(waiting)).msg).toBe('queued');
    // SIGKILL cannot be caught, so the server gets no chance to save anything: the restart has
    // only what was already on disk.
    expect(await first.kill('SIGKILL')).toBe('SIGKILL');
    expect(uploads()).toHaveLength(1); // the job still needs it

    await start();
    expect(await until(running, 'success')).toEqual({ msg: 'success', progress: 1 });
    expect((await until(waiting, 'success')).msg).toBe('success');
    const file = await request(base, `/${running}`);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    // Polled, because the file may go slightly after the job is first reported as successful.
    await waitFor(
      'upload deleted',
      async () => uploads().length,
      (n) => n === 0,
      5000,
    );
  });

  it('gives up a job that kills the server on every run, and still runs the others', async () => {
    // With one worker the deadly job and the fine one cannot run side by side, so the fine one is
    // not charged with a crash it had no part in.
    let child = await start({ QUILLORA_TEST_ENGINE_DELAY_MS: '600', WORKERS: '1' });
    const deadly = await submit('This one takes the process down [[crash]]');
    const fine = await submit('This one is fine.');
    // JOB_MAX_ATTEMPTS=2: two runs die with the process, the third start gives it up.
    for (let run = 0; run < 2; run++) {
      // Nobody sends a signal here: the test waits for the job itself to bring the process down.
      expect(await child.exited).toBe('SIGKILL');
      child = await start({ QUILLORA_TEST_ENGINE_DELAY_MS: '600', WORKERS: '1' });
    }
    expect(await until(deadly, 'failed')).toMatchObject({
      msg: 'failed',
      error: 'The job could not be processed.',
    });
    expect((await until(fine, 'success')).msg).toBe('success');
  });
});

describe('SIGTERM', () => {
  it('lets a running job finish within the grace period, then exits cleanly', async () => {
    // The job needs about 0.8 seconds and the grace period is 20, so it can finish before the
    // exit.
    const child = await start({ SHUTDOWN_GRACE: '20s', QUILLORA_TEST_ENGINE_DELAY_MS: '800' });
    const url = await submit('Finish me.');
    await until(url, 'processing');
    expect(await child.kill('SIGTERM')).toBe(0);
    await start();
    // A single poll without waiting: the result must have been stored before the first process
    // ended.
    expect(await poll(url)).toEqual({ msg: 'success', progress: 1 });
  });

  it('requeues a job that outlasts the grace period; it succeeds after the next start', async () => {
    // The reverse case: 200 ms of grace against a job of 60 seconds.
    const child = await start({ SHUTDOWN_GRACE: '200ms', QUILLORA_TEST_ENGINE_DELAY_MS: '60000' });
    const url = await submit('Requeue me.', true);
    await until(url, 'processing');
    const t0 = Date.now();
    // Exit code 0 shows an orderly shutdown even though a job was cut short.
    expect(await child.kill('SIGTERM')).toBe(0);
    expect(Date.now() - t0).toBeLessThan(30_000); // it did not wait for the job
    // A shorter delay lets the second run end well within the 30 seconds that until() allows.
    await start({ QUILLORA_TEST_ENGINE_DELAY_MS: '300' });
    expect((await until(url, 'success')).msg).toBe('success');
    // The second run needed the recording, so it had to survive the requeue; it may go only after
    // the success.
    await waitFor(
      'upload deleted',
      async () => uploads().length,
      (n) => n === 0,
      5000,
    );
  });
});
