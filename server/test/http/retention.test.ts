/*
 * Runs one server with a 1.5 s result lifetime, a one second sweep and a single worker, and checks
 * over HTTP what a sweep removes and what it has to leave. The cases share that server and its
 * data directory, and each waits for a whole directory to become empty, so a file left by another
 * case would hold it up. Jobs are told apart by device id, which a poll has to repeat along with
 * the url.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { startServer, waitFor, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';
import { buzz, wavBytes } from '../support/audio.ts';

let server: TestServer;
beforeAll(async () => {
  // One job at a time, each long enough that the next one's upload passes RESULT_TTL while it waits.
  server = await startServer(createTestEngine({ delayMs: 2500 }), {
    RESULT_TTL: '1500ms',
    SWEEP_INTERVAL: '1s',
    WORKERS: '1',
  });
});
afterAll(async () => {
  await server?.close();
});
/**
 * A recording goes with id '0' and a `target_file` part; without one the id names a catalogue
 * voice.
 */
const submit = (deviceId: string, text: string, upload?: Uint8Array) =>
  request(server.base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody([
      ...jobParts({ id: upload ? '0' : '/cartoons/1.m4a', deviceId, text }),
      ...(upload ? [{ name: 'target_file', filename: 'me.wav', bytes: upload }] : []),
    ]),
  });

describe('retention', () => {
  it('expires results after RESULT_TTL: the file goes, polls and downloads stop answering success', async () => {
    const sub = await submit('ttl', 'Short lived.');
    const url = sub.json!.url as string;
    const poll = () => request(server.base, pollUrl(url, 'ttl'));
    await waitFor('success', poll, (a) => a.json?.msg === 'success');
    // The download has to work first, so that the 404 further down shows expiry and not a wrong
    // path.
    expect((await request(server.base, `/${url}`)).status).toBe(200);
    const results = path.join(server.config.DATA_DIR, 'results');
    await waitFor(
      'swept',
      async () => fs.readdirSync(results).length,
      (n) => n === 0,
      10_000,
      200,
    );
    // An expired job is still answered in the shape of a poll, as failed and with no url to
    // follow.
    const after = await poll();
    expect(after.json!.msg).toBe('failed');
    expect(after.json).not.toHaveProperty('url');
    const gone = await request(server.base, `/${url}`);
    expect(gone.status).toBe(404);
    expect(gone.json!.error).toEqual(expect.any(String));
  });

  it('keeps the upload of a job that waits longer than RESULT_TTL, and the job succeeds', async () => {
    // This job takes the only worker, and its url is kept to tell when the worker comes free.
    const first = (await submit('busy', 'Keeps the only worker busy.')).json!.url as string;
    const sub = await submit('patient', 'Waits its turn.', wavBytes(buzz(1.5), 16000));
    expect(sub.status, JSON.stringify(sub.json)).toBe(200);
    const url = sub.json!.url as string;
    const uploads = path.join(server.config.DATA_DIR, 'uploads');
    // Queued behind the first job for about 2.5 s, past the 1.5 s TTL, with sweeps every second.
    await waitFor(
      'first done',
      () => request(server.base, pollUrl(first, 'busy')),
      (a) => a.json?.msg === 'success',
      20_000,
    );
    const done = await waitFor(
      'its turn',
      () => request(server.base, pollUrl(url, 'patient')),
      (a) => a.json?.msg === 'success' || a.json?.msg === 'failed',
      20_000,
    );
    expect(done.json).toEqual({ msg: 'success', progress: 1 });
    // The upload may go a moment after polls see the success, so its removal is waited for.
    await waitFor(
      'upload let go',
      async () => fs.readdirSync(uploads).length,
      (n) => n === 0,
      5000,
    );
  });
});
