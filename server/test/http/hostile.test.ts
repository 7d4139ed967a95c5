/*
 * Sends malformed, oversized and path-escaping requests to one server shared by all the tests, and
 * checks the refusals, that the server still answers, and that nothing landed outside its data
 * directory. `job` and `withFile` build lists of parts, which the cases in `refusals` distort;
 * `multipartBody` turns a list into a body and `post` sends it. The last describe depends on
 * running after the others: it searches the disk for names carrying `MARK`, which some traversal
 * cases put into their ids and file names.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLL_PATH } from '@quillora/protocol';
import { buzz, wavBytes } from '../support/audio.ts';
import { request, type Answer, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { BOUNDARY, contentType, jobParts, multipartBody, partHead, type Part } from '../support/multipart.ts';
import { startServer, tempDir, waitFor, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';

const DEVICE = 'hostile-device';
/**
 * Random for each run, so that a file left in the system's temp directory by an earlier run is not
 * taken for an escape in this one.
 */
const MARK = `escape-${randomBytes(4).toString('hex')}`;
const wav = wavBytes(buzz(1.5), 16000);

let root: string;
let server: TestServer;

beforeAll(async () => {
  root = tempDir();
  server = await startServer(createTestEngine(), {
    DATA_DIR: path.join(root, 'data'),
    MAX_UPLOAD_MB: '5',
    RATE_LIMIT: '100000',
    MAX_JOBS_PER_DEVICE: '10000',
  });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `type` defaults to the header that matches the body's boundary; cases pass another to make the
 * header and the body disagree.
 */
const post = (body: Buffer | Readable, type = contentType(), headers: Record<string, string> = {}) =>
  request(server.base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': type, ...headers },
    body,
  });

/**
 * The defaults make a valid catalogue job, so a case that overrides one field is refused because
 * of that field.
 */
const job = (over: Partial<{ id: string; text: string; deviceId: string }> = {}) =>
  jobParts({ id: '/celebs/3.m4a', deviceId: DEVICE, text: 'Hello.', ...over });

/**
 * Appends the recording after the parts given; applied twice, it makes the form with two
 * `target_file` parts.
 */
const withFile = (parts: Part[], filename = 'rec.m4a', bytes: Uint8Array = wav): Part[] => [
  ...parts,
  { name: 'target_file', filename, bytes },
];

/** A body of `mb` megabytes made on the fly: the test never holds it whole either. */
function hugeUpload(mb: number): Readable {
  // The fields in full, then only the header of the file part: its `bytes` are empty here because
  // the content follows as chunks.
  const head = Buffer.concat([
    ...jobParts({ id: '0', deviceId: DEVICE, text: 'Big.' }).map((p) =>
      Buffer.from(`--${BOUNDARY}\r\n${partHead(p)}${'value' in p ? p.value : ''}\r\n`),
    ),
    Buffer.from(
      `--${BOUNDARY}\r\n${partHead({ name: 'target_file', filename: 'big.wav', bytes: new Uint8Array() })}`,
    ),
  ]);
  // One buffer of 1 MiB is yielded `mb` times, so 100 turns send 104,857,600 bytes from a single
  // allocation.
  const chunk = Buffer.alloc(1024 * 1024, 7);
  return Readable.from(
    (function* () {
      yield head;
      for (let i = 0; i < mb; i++) {
        yield chunk;
      }
      // The closing boundary completes the form, which leaves its size as the reason to refuse it.
      yield Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
    })(),
  );
}

const emoji = '👍🏽'; // two code points, one grapheme cluster

/**
 * Each row holds a name, a function that sends the request, and the status expected. The requests
 * sit in functions because this table is built before `beforeAll` has run, when `server` and
 * `root` are still unset. The statuses tell the reasons apart: 400 for a bad form or field, 415
 * for a body not declared as a form, 413 for size, 422 for a recording that cannot be used.
 */
const refusals: Array<[string, () => Promise<Answer>, number]> = [
  ['traversal in id (..)', () => post(multipartBody(job({ id: `/celebs/../../../${MARK}` }))), 400],
  ['traversal in id (encoded)', () => post(multipartBody(job({ id: '/celebs/%2e%2e/%2e%2e/1.m4a' }))), 400],
  ['absolute path as id', () => post(multipartBody(job({ id: '/etc/passwd' }))), 400],
  ['id that is not in the catalogue', () => post(multipartBody(job({ id: '/celebs/14.m4a' }))), 400],
  [
    'traversal in the file name',
    () => post(multipartBody(withFile(job({ id: '0' }), `../../${MARK}.wav`))),
    400,
  ],
  [
    'backslash traversal in the file name',
    () => post(multipartBody(withFile(job({ id: '0' }), `..\\..\\${MARK}.wav`))),
    400,
  ],
  ['absolute file name', () => post(multipartBody(withFile(job({ id: '0' }), `${root}/${MARK}.wav`))), 400],
  ['20001 characters', () => post(multipartBody(job({ text: 'a'.repeat(20001) }))), 400],
  ['20001 graphemes of two code points', () => post(multipartBody(job({ text: emoji.repeat(20001) }))), 400],
  ['empty text', () => post(multipartBody(job({ text: '' }))), 400],
  ['text of blanks', () => post(multipartBody(job({ text: '  \n\t ' }))), 400],
  ['text of emoji and marks alone', () => post(multipartBody(job({ text: `${emoji} 🎉!? ❤️ …` }))), 400],
  [
    'binary junk as target_file',
    () => post(multipartBody(withFile(job({ id: '0' }), 'rec.m4a', randomBytes(50_000)))),
    422,
  ],
  [
    'an empty target_file',
    () => post(multipartBody(withFile(job({ id: '0' }), 'rec.m4a', new Uint8Array()))),
    422,
  ],
  [
    'a recording with under a second of sound',
    () => post(multipartBody(withFile(job({ id: '0' }), 'rec.wav', wavBytes(buzz(0.5), 16000)))),
    422,
  ],
  ['id 0 without target_file', () => post(multipartBody(job({ id: '0' }))), 400],
  ['a catalogue id with a target_file', () => post(multipartBody(withFile(job()))), 400],
  ['two target_file parts', () => post(multipartBody(withFile(withFile(job({ id: '0' }))))), 400],
  [
    'a file under another name',
    () => post(multipartBody([...job({ id: '0' }), { name: 'other', filename: 'x.wav', bytes: wav }])),
    400,
  ],
  ...(['id', 'device_id', 'text', 'cid', 'vid'] as const).map(
    (name) =>
      [`missing ${name}`, () => post(multipartBody(job().filter((p) => p.name !== name))), 400] as [
        string,
        () => Promise<Answer>,
        number,
      ],
  ),
  ['repeated text', () => post(multipartBody([...job(), { name: 'text', value: 'again' }])), 400],
  ['repeated id', () => post(multipartBody([{ name: 'id', value: '/celebs/1.m4a' }, ...job()])), 400],
  [
    'wrong vid',
    () => post(multipartBody(job().map((p) => (p.name === 'vid' ? { name: 'vid', value: '2.0' } : p)))),
    400,
  ],
  ['empty device id', () => post(multipartBody(job({ deviceId: '' }))), 400],
  ['no boundary', () => post(multipartBody(job()), 'multipart/form-data'), 400],
  ['wrong boundary', () => post(multipartBody(job()), contentType('another-boundary')), 400],
  ['body cut off mid-part', () => post(multipartBody(job()).subarray(0, 200)), 400],
  ['garbage body', () => post(randomBytes(4000)), 400],
  [
    'JSON instead of a form',
    () => post(Buffer.from(JSON.stringify({ id: '/celebs/1.m4a', text: 'x' })), 'application/json'),
    415,
  ],
  [
    'no content type',
    () => request(server.base, SUBMIT_URL, { method: 'POST', body: multipartBody(job()) }),
    415,
  ],
  ['a streamed 100 MB upload', () => post(hugeUpload(100)), 413],
  [
    'a 100 MB upload announced by content-length',
    () => post(hugeUpload(100), contentType(), { 'content-length': String(100 * 1024 * 1024 + 2000) }),
    413,
  ],
  ['an upload just over the cap', () => post(hugeUpload(6)), 413],
];

describe('hostile submits', () => {
  it.each(refusals)('%s: 4xx JSON with an error and no url', async (_name, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // Compares the whole body, so any key beside `error`, such as a `url`, fails the case.
    expect(answer.json).toEqual({ error: expect.any(String) });
    // still up and serving
    const alive = await request(server.base, pollUrl('x', 'y'));
    expect(alive.json?.msg).toBe('failed');
  });

  it('accepts the edges of what is allowed: 20000 graphemes, a recording of exactly MAX_UPLOAD_MB', async () => {
    // The cap is 5,242,880 bytes. Less 44 for the WAV header, at 2 bytes a sample, that leaves
    // 2,621,418 samples, or about 163.84 s at 16000 a second.
    const atCap = wavBytes(buzz((5 * 1024 * 1024 - 44) / 2 / 16000), 16000);
    // Guards the arithmetic above: a file some bytes short would be accepted too, without testing
    // the edge.
    expect(atCap.length).toBe(5 * 1024 * 1024);
    const big = await post(multipartBody(withFile(job({ id: '0' }), 'rec.wav', atCap)));
    expect(big.status, JSON.stringify(big.json)).toBe(200);
    // One letter among them, or there would be nothing to read.
    const ok = await post(multipartBody(job({ text: `${emoji.repeat(19999)}a` })));
    // 19999 emoji and one letter are 20000 graphemes but 39999 code points, so a limit counted in
    // code points would refuse this text.
    expect(ok.status, JSON.stringify(ok.json)).toBe(200);
    expect(ok.json!.url).toEqual(expect.any(String));
    const plain = await post(multipartBody(job({ text: 'b'.repeat(20000) })));
    expect(plain.status).toBe(200);
  });
});

describe('hostile polls and downloads', () => {
  const polls = [
    '/results/../../../etc/passwd',
    '../jobs.sqlite',
    '/results/%2e%2e/%2e%2e/jobs.sqlite',
    `/results/${'a'.repeat(32)}/../../jobs.sqlite`,
    `/results/${'a'.repeat(32)}/quillora-20250101-000000-aaaaaa.mp3`,
    'http://evil.example/results/x',
  ];
  it.each(polls)('poll of %s: 4xx JSON without url', async (url) => {
    // Sent as it is, a `%2e` in the url is decoded once into a dot by the query parser; sent
    // encoded, it arrives still reading `%2e`. Both forms have to be refused.
    for (const value of [url, encodeURIComponent(url)]) {
      const a = await request(server.base, `/${POLL_PATH}?url=${value}&did=${DEVICE}&cid=x&vid=1.0`);
      expect(a.status).toBeGreaterThanOrEqual(400);
      expect(a.status).toBeLessThan(500);
      expect(a.json?.msg).toBe('failed');
      expect(a.json).not.toHaveProperty('url');
    }
  });

  const downloads = [
    '//results/../jobs.sqlite',
    '//results/..%2f..%2fjobs.sqlite',
    `//results/${'a'.repeat(32)}/..%2f..%2fjobs.sqlite`,
    `//results/${'a'.repeat(32)}/%2e%2e`,
    `//results/${'a'.repeat(32)}`,
    '//results/',
    '//data/jobs.sqlite',
    '//jobs.sqlite',
  ];
  it.each(downloads)('download of %s: 404 JSON', async (p) => {
    const a = await request(server.base, p);
    expect(a.status).toBe(404);
    expect(a.json?.error).toEqual(expect.any(String));
  });

  it("answers a poll for another device's job like an unknown one", async () => {
    const sub = await post(multipartBody(job()));
    const url = sub.json!.url as string;
    // The job must exist and be finished before the other device asks, or the 404 below could not
    // be told from that of a job not yet ready.
    await waitFor(
      'done',
      () => request(server.base, pollUrl(url, DEVICE)),
      (a) => a.json?.msg === 'success',
    );
    const theirs = await request(server.base, pollUrl(url, 'intruder'));
    // Swapping the 32 hex digits for f's keeps the shape of the url but names a job that was never
    // made.
    const none = await request(server.base, pollUrl(url.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), DEVICE));
    expect(theirs.status).toBe(404);
    // Compared byte for byte: any difference in wording would tell a stranger that the job exists.
    expect(theirs.body.equals(none.body)).toBe(true);
  });
});

describe('after all of that', () => {
  it('wrote nothing outside DATA_DIR and kept no refused upload', async () => {
    expect(fs.readdirSync(root)).toEqual(['data']);
    const found: string[] = [];
    // `depth` is the number of levels still to descend: 5 searches well into `root`, while 0 looks
    // only at the names directly in a directory.
    const scan = (dir: string, depth: number) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.name.includes(MARK)) {
          found.push(path.join(dir, entry.name));
        }
        if (depth > 0 && entry.isDirectory()) {
          scan(path.join(dir, entry.name), depth - 1);
        }
      }
    };
    scan(root, 5);
    scan(os.tmpdir(), 0);
    // DATA_DIR is `data` inside `root`, so three levels up is the directory two above `root`,
    // where a path with several `..` could end up.
    scan(path.resolve(server.config.DATA_DIR, '../../..'), 0);
    expect(found).toEqual([]);
    // Polled until empty rather than read once, since the recording accepted by the edge test may
    // still be in use by its job.
    await waitFor(
      'uploads gone',
      async () => fs.readdirSync(path.join(server.config.DATA_DIR, 'uploads')),
      (l) => l.length === 0,
      5000,
    );
  });
});
