/*
 * Checks that recordings are examined while synthesis is saturated, that a hang-up ends the check
 * and removes the upload, and that unreadable texts and oversized parts are refused with an exact
 * message. Each test starts its own server over the real engine or a test engine and leaves both
 * in the shared variables for `afterEach` to close. `OPEN_LIMITS` goes into every server's
 * settings, to keep the rate and job caps out of the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueProfileOf } from '../../src/catalogue/profile.ts';
import { QuilloraSpeechEngine } from '../../src/voice/engine.ts';
import type { SpeechEngine } from '../../src/voice/types.ts';
import { buzz, wavBytes } from '../support/audio.ts';
import { request, submitAndHold, SUBMIT_URL } from '../support/http.ts';
import { BOUNDARY, contentType, jobParts, multipartBody, partHead } from '../support/multipart.ts';
import { startServer, tempDir, waitFor, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';

const OPEN_LIMITS = {
  RATE_LIMIT: '1000',
  ADDRESS_RATE_LIMIT: '1000',
  MAX_JOBS_PER_DEVICE: '100',
  MAX_JOBS_PER_ADDRESS: '100',
};

let server: TestServer | undefined;
let engine: SpeechEngine | undefined;
let root: string | undefined;
afterEach(async () => {
  // The server is closed before the engine it calls, and the directory is removed once neither is
  // using it.
  await server?.close();
  await engine?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  // Only the first test sets `root`; without the reset, later runs of this hook would act on what
  // an earlier test left.
  server = engine = root = undefined;
});

const uploadBody = (deviceId: string) =>
  multipartBody([
    ...jobParts({ id: '0', deviceId, text: 'In my own voice.' }),
    { name: 'target_file', filename: 'me.wav', bytes: wavBytes(buzz(2), 16000) },
  ]);

const post = (body: Buffer | Readable, headers: Record<string, string> = {}) =>
  request(server!.base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType(), ...headers },
    body,
  });

describe('upload checks beside synthesis', () => {
  it('answers an upload while every synthesis thread is busy', async () => {
    root = tempDir();
    const dataDir = path.join(root, 'data');
    const real = new QuilloraSpeechEngine({
      workers: 2,
      cacheDir: path.join(dataDir, 'cache'),
      catalogue: catalogueProfileOf,
    });
    engine = real;
    server = await startServer(real, { DATA_DIR: dataDir, WORKERS: '2', ...OPEN_LIMITS });
    // Every synthesis thread taken by a task of tens of seconds (planning an enormous text), each its
    // own job, called off once the upload is answered: far longer than any check takes on a loaded
    // machine, so the order below cannot come out the other way by chance.
    const huge = 'The North Wind and the Sun were disputing which was the stronger. '.repeat(30000);
    const stop = new AbortController();
    let hogsDone = 0;
    // Handling both outcomes keeps an aborted task from rejecting the `Promise.all` below, and
    // `hogsDone` counts only tasks that ran to their end.
    const hogs = Array.from({ length: real.pool.size }, (_, i) =>
      real.pool.run('planText', [huge], { group: `hog-${i}`, signal: stop.signal }).then(
        () => hogsDone++,
        () => undefined,
      ),
    );
    try {
      await waitFor(
        'every synthesis thread busy',
        async () => real.pool.running(),
        (n) => n === real.pool.size,
        60_000,
      );
      const answer = await post(uploadBody('uploader'));
      expect(answer.status, JSON.stringify(answer.json)).toBe(200);
      // Zero means that no thread had come free by finishing its task when the upload was
      // answered, so the check cannot have been waiting for one.
      expect(hogsDone).toBe(0);
    } finally {
      // Done even when an expectation fails: the tasks are called off and settled before
      // `afterEach` closes the engine.
      stop.abort();
      await Promise.all(hogs);
    }
  }, 120_000);

  it('stops the check of a recording when its client hangs up', async () => {
    const test = createTestEngine();
    // Assigned inside the promise executors below, which run at once, so both are set before any
    // check can call them.
    let started!: () => void;
    let stopped!: () => void;
    const checkStarted = new Promise<void>((r) => (started = r));
    const checkStopped = new Promise<void>((r) => (stopped = r));
    // A check that would run for ever unless called off.
    test.checkReference = (_path, signal) =>
      new Promise((_resolve, reject) => {
        started();
        // The abort signal is the only way this promise settles; if the hang-up never reached it,
        // `checkStopped` would stay pending and the test would time out.
        signal?.addEventListener('abort', () => {
          stopped();
          reject(signal.reason);
        });
      });
    engine = test;
    server = await startServer(test, OPEN_LIMITS);
    const client = submitAndHold(server.base, uploadBody('leaver'));
    // Hanging up earlier would cut off the upload itself rather than a check under way.
    await checkStarted;
    client.destroy();
    await checkStopped;
    // The upload of a job never made is not kept.
    const uploads = path.join(server.config.DATA_DIR, 'uploads');
    await waitFor(
      'upload removed',
      async () => fs.readdirSync(uploads),
      (names) => names.length === 0,
    );
  });
});

/** A job's form whose text part is `mb` megabytes, made on the fly. */
function formWithText(mb: number): { stream: Readable; length: number } {
  const field = (name: string, value: string) => `--${BOUNDARY}\r\n${partHead({ name, value })}${value}\r\n`;
  // Ends right after the header of the text part, so that the chunks become its value; `partHead`
  // does not write the 'a' it is given.
  const head = Buffer.from(
    field('id', '/celebs/1.m4a') +
      field('device_id', 'talker') +
      `--${BOUNDARY}\r\n${partHead({ name: 'text', value: 'a' })}`,
  );
  // The leading line break ends the text; the remaining fields and the closing boundary make the
  // form complete.
  const tail = Buffer.from(`\r\n${field('cid', 'talker cmmon')}${field('vid', '1.0')}--${BOUNDARY}--\r\n`);
  const chunk = Buffer.alloc(1024 * 1024, 'a');
  // `length` adds up exactly what the stream yields: for 50 that is 52,428,800 bytes of text plus
  // the head and the tail. A content-length that disagreed would break the request.
  return {
    length: head.length + mb * chunk.length + tail.length,
    stream: Readable.from(
      (function* () {
        yield head;
        for (let i = 0; i < mb; i++) yield chunk;
        yield tail;
      })(),
    ),
  };
}

describe('texts with nothing to read', () => {
  it.each(['👍🏽🎉❤️', '!!! ... ???', '— • — * —'])(
    '"%s" is refused at submission with the reason the job would give, queuing nothing',
    async (text) => {
      engine = createTestEngine();
      server = await startServer(engine, OPEN_LIMITS);
      // A catalogue id needs no recording, so the text is the one thing left to refuse.
      const answer = await post(multipartBody(jobParts({ id: '/celebs/1.m4a', deviceId: 'd', text })));
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'The text has nothing that can be read aloud.' });
      // One letter or digit among them is read.
      expect(
        (await post(multipartBody(jobParts({ id: '/celebs/1.m4a', deviceId: 'd', text: `${text} 1` }))))
          .status,
      ).toBe(200);
    },
  );
});

describe('too large', () => {
  it.each([
    ['a 50 MB text announced by content-length', 50, true],
    ['a 2 MB text streamed without a length', 2, false],
  ])('%s: 413 naming the text', async (_name, mb, announced) => {
    engine = createTestEngine();
    server = await startServer(engine, OPEN_LIMITS);
    const form = formWithText(mb);
    // With a content-length the size is known before any of the body arrives; without one it shows
    // only as the bytes are read. Even the 2 MB text is 2,097,152 characters, far over the limit.
    const answer = await post(form.stream, announced ? { 'content-length': String(form.length) } : {});
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: 'The text is longer than 20000 characters.' });
  });

  it('names the recording when it is the recording that is too big', async () => {
    engine = createTestEngine();
    server = await startServer(engine, { ...OPEN_LIMITS, MAX_UPLOAD_MB: '1' });
    // 3 MiB of zeros is no valid recording either, so a 413 rather than a 422 shows that size is
    // judged before content.
    const body = multipartBody([
      ...jobParts({ id: '0', deviceId: 'big', text: 'Hello.' }),
      { name: 'target_file', filename: 'big.wav', bytes: new Uint8Array(3 * 1024 * 1024) },
    ]);
    const answer = await post(body, { 'content-length': String(body.length) });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: 'The recording is larger than 1 MB.' });
  });
});
