/*
 * Plays the app's side of the protocol against one running server: submit a multipart job, poll
 * with the returned path and the same device id until the job ends, then download the result. The
 * tests pin down what a client can observe, including statuses, headers, exact JSON and field
 * order, and also look into the upload directory, the engine's spoken texts and the logs for
 * effects that no answer shows. Server and engine live for the whole run, so jobs, log lines and
 * spoken texts accumulate from test to test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PollAnswer, SubmitAnswer } from '@quillora/protocol/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_IDS, resolveCatalogueId } from '../../src/catalogue/index.ts';
import { buzz, wavBytes } from '../support/audio.ts';
import { request, type Answer } from '../support/http.ts';
import { contentType, jobParts, multipartBody, type Part } from '../support/multipart.ts';
import { startServer, waitFor, type TestServer } from '../support/server.ts';
import { createTestEngine, type TestEngine } from '../support/test-engine.ts';

const DEVICE = 'TP1A.220624.014';
/**
 * Anchored at both ends, so a host in front or a query behind would fail the match.
 */
const RESULT_PATH = /^\/results\/[0-9a-f]{32}\/quillora-\d{8}-\d{6}-[0-9a-z]{6}\.mp3$/;

let server: TestServer;
let engine: TestEngine;

beforeAll(async () => {
  // The delay leaves time for polls to catch a job before it is finished.
  engine = createTestEngine({ delayMs: 150 });
  // Tests share one server and mostly one device id, so the limits are set high enough not to
  // interfere.
  server = await startServer(engine, { MAX_JOBS_PER_DEVICE: '50', RATE_LIMIT: '1000' });
});
afterAll(async () => {
  await server?.close();
});

/** The submit as the app sends it: base URL ("...:PORT/") + "/audio/quillora/clone". */
function submit(parts: Part[]): Promise<Answer> {
  return request(server.base, '//audio/quillora/clone', {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(parts),
  });
}

/** The poll exactly as the app writes it: values as they are, or percent-encoded. */
function poll(url: string, did: string, encoded = false, slashes = '//'): Promise<Answer> {
  // Unencoded, the slashes of the path stand raw in the query string; the server has to read the
  // same values from both forms.
  const q = encoded ? encodeURIComponent : (v: string) => v;
  return request(
    server.base,
    `${slashes}gen/check/process?url=${q(url)}&did=${q(did)}&cid=${q(url + did)}&vid=${q('1.0')}`,
    {
      headers: { 'Content-type': 'application/json' },
    },
  );
}

/**
 * Returns on either outcome, so the caller must check `msg`. `did` has to be the device that
 * submitted: for another one the 404 answer also says `failed`, and the wait would end at once.
 */
async function untilDone(url: string, did = DEVICE): Promise<Record<string, unknown>> {
  const answer = await waitFor(
    'job to end',
    () => poll(url, did),
    (a) => a.json?.msg === 'success' || a.json?.msg === 'failed',
  );
  return answer.json!;
}

describe('a catalogue job as the app runs it', () => {
  it('answers the submit with a result path, the polls with progress, then serves the file', async () => {
    const sub = await submit(
      jobParts({ id: '/cartoons/11.m4a', deviceId: DEVICE, text: 'Hello there, this is a test.' }),
    );
    expect(sub.status).toBe(200);
    expect(sub.headers['content-type']).toMatch(/^application\/json/);
    // Compares the complete key list, so an additional field in the answer fails here.
    expect(Object.keys(sub.json!)).toEqual(['url']);
    const url = sub.json!.url as string;
    expect(url).toMatch(RESULT_PATH);

    const first = await poll(url, DEVICE);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    // Either is right, depending on whether a worker has picked the job up yet.
    expect(['queued', 'processing']).toContain(first.json!.msg);
    expect(first.json!.progress).toBeGreaterThanOrEqual(0);
    expect(first.json!.progress).toBeLessThanOrEqual(1);

    const seen = new Set<string>();
    const end = await waitFor(
      'success',
      async () => {
        // Switches the encoding as new states appear: with nothing seen the poll is raw, after one
        // distinct `msg` it is percent-encoded, after two it is raw again. One job is thus polled
        // in both forms.
        const a = await poll(url, DEVICE, seen.size % 2 === 1);
        seen.add(String(a.json?.msg));
        return a;
      },
      (a) => a.json?.msg === 'success',
    );
    // An exact match: a plain success carries neither `error` nor `note`.
    expect(end.json).toEqual({ msg: 'success', progress: 1 });
    expect(seen.has('processing')).toBe(true);

    // The app fetches base URL + result path: two slashes.
    const file = await request(server.base, `/${url}`);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    expect(Number(file.headers['content-length'])).toBe(file.body.length);
    expect(file.headers['accept-ranges']).toBe('bytes');
    // An MPEG audio frame starts with the byte 0xff, so the file opens with sound data and not
    // with a tag or an error text.
    expect(file.body[0]).toBe(0xff);

    const oneSlash = await request(server.base, url);
    expect(oneSlash.status).toBe(200);
    expect(oneSlash.body.equals(file.body)).toBe(true);

    // HEAD must announce the length of the full file while sending no body.
    const head = await request(server.base, `/${url}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(file.body.length));
    expect(head.body.length).toBe(0);

    const size = file.body.length;
    // Range ends are inclusive, so `bytes=0-99` is 100 bytes. For a 5000-byte file, `bytes=-50`
    // gives 4950-4999, an end past the file is clipped to 4999, and a start at 5000 gets 416.
    // Several ranges or an unknown unit are ignored and the whole file is sent with 200.
    const cases: Array<[string, number, string | undefined, Buffer | undefined]> = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, file.body.subarray(0, 100)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, file.body.subarray(100)],
      ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, file.body.subarray(size - 50)],
      [`bytes=10-${size + 1000}`, 206, `bytes 10-${size - 1}/${size}`, file.body.subarray(10)],
      [`bytes=${size}-`, 416, `bytes */${size}`, undefined],
      ['bytes=0-1,5-6', 200, undefined, file.body],
      ['items=0-3', 200, undefined, file.body],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const part = await request(server.base, `/${url}`, { headers: { range } });
      expect(part.status, range).toBe(status);
      // An undefined entry demands that the header be absent, as on the full 200 answers.
      expect(part.headers['content-range'], range).toBe(contentRange);
      if (bytes) {
        expect(part.body.equals(bytes), range).toBe(true);
        expect(part.headers['content-length'], range).toBe(String(bytes.length));
      } else {
        expect(part.json?.error, range).toEqual(expect.any(String));
      }
    }
  });

  it('gives every job its own path and file name', async () => {
    // Six identical submits go out at the same time, so neither the text, the device nor the clock
    // can be what makes the paths differ.
    const urls = await Promise.all(
      Array.from(
        { length: 6 },
        async () =>
          (await submit(jobParts({ id: '/celebs/1.m4a', deviceId: 'unique-dev', text: 'Same text.' }))).json!
            .url as string,
      ),
    );
    expect(new Set(urls).size).toBe(6);
    // The last segment must be unique by itself, not just together with the directory before it.
    expect(new Set(urls.map((u) => u.split('/').pop())).size).toBe(6);
    // Lets the jobs finish so they do not hold up the tests that follow.
    await Promise.all(urls.map((u) => untilDone(u, 'unique-dev')));
  });

  it('takes the one-slash submit as well', async () => {
    const sub = await request(server.base, '/audio/quillora/clone', {
      method: 'POST',
      headers: { 'content-type': contentType() },
      body: multipartBody(jobParts({ id: '/politicians/7.m4a', deviceId: DEVICE, text: 'One slash.' })),
    });
    expect(sub.status).toBe(200);
    const url = sub.json!.url as string;
    // Completes the one-slash route: the poll also uses a single slash, with encoded values.
    const done = await waitFor(
      'success',
      () => poll(url, DEVICE, true, '/'),
      (a) => a.json?.msg === 'success',
    );
    expect(done.status).toBe(200);
  });
});

describe("a job with the device owner's own recording", () => {
  it('keeps non-ASCII text intact, runs on the upload and deletes it when the job ends', async () => {
    // Mixes umlauts, Chinese and an emoji outside the 16-bit range, so a wrong charset or a split
    // surrogate pair would change the text.
    const text = 'Grüße aus Köln! 你好，世界。 Ça va? 👍🏽 [[note]]';
    const recording = wavBytes(buzz(2.5), 16000);
    // The engine is shared, so the search further down is limited to texts spoken from here on.
    const before = engine.spoken.length;
    const sub = await submit([
      ...jobParts({ id: '0', deviceId: DEVICE, text }),
      { name: 'target_file', filename: 'Aufnahme 1.m4a', bytes: recording },
    ]);
    expect(sub.status, JSON.stringify(sub.json)).toBe(200);
    const uploads = path.join(server.config.DATA_DIR, 'uploads');
    // Holds because earlier uploads are gone by now and this job has not ended yet; tests running
    // in parallel on this server would break it.
    expect(fs.readdirSync(uploads)).toHaveLength(1);
    // The stored name is 32 hex digits and keeps nothing of the file name the client sent.
    expect(fs.readdirSync(uploads)[0]).toMatch(/^[0-9a-f]{32}$/);

    const end = await untilDone(sub.json!.url as string);
    expect(end).toEqual({ msg: 'success', progress: 1, note: 'The voice was bounded to a natural range.' });
    expect(engine.spoken.slice(before)).toContain(text);
    // The success answer may arrive before the file is removed, so the directory is polled and not
    // read once.
    await waitFor(
      'upload deleted',
      async () => fs.readdirSync(uploads).length,
      (n) => n === 0,
      5000,
    );
  });

  it('reports a failed job as failed with a reason, and deletes its upload too', async () => {
    const sub = await submit([
      ...jobParts({ id: '0', deviceId: DEVICE, text: 'This one fails [[fail]]' }),
      { name: 'target_file', filename: 'rec.wav', bytes: wavBytes(buzz(1.5), 16000) },
    ]);
    expect(sub.status).toBe(200);
    const end = await untilDone(sub.json!.url as string);
    expect(end.msg).toBe('failed');
    expect(end.error).toEqual(expect.any(String));
    expect(String(end.error)).not.toMatch(/on purpose/); // internals stay in the log
    // Cleanup has to happen on the failure path too, again possibly a little after the answer.
    await waitFor(
      'upload deleted',
      async () => fs.readdirSync(path.join(server.config.DATA_DIR, 'uploads')).length,
      (n) => n === 0,
      5000,
    );
    // its result path serves nothing
    expect((await request(server.base, `/${sub.json!.url as string}`)).status).toBe(404);
  });
});

describe('polls', () => {
  it('answer another device exactly as they answer an unknown job', async () => {
    const sub = await submit(jobParts({ id: '/celebs/2.m4a', deviceId: DEVICE, text: 'Mine.' }));
    const url = sub.json!.url as string;
    await untilDone(url);
    const other = await poll(url, 'someone-else');
    // Swaps the id for 32 zeros but keeps the shape of the path, so the request fails on the
    // lookup and not on its form.
    const unknownId = url.replace(/results\/[0-9a-f]{32}/, `results/${'0'.repeat(32)}`);
    const unknown = await poll(unknownId, DEVICE);
    // Real id, right device, wrong file name: knowing the id is not enough to get at the job.
    const wrongName = await poll(
      url.replace(/quillora-[^/]+$/, 'quillora-20000101-000000-aaaaaa.mp3'),
      DEVICE,
    );
    // Compared byte for byte, so an outsider cannot tell from the answer whether a job exists.
    for (const a of [other, unknown, wrongName]) {
      expect(a.status).toBe(unknown.status);
      expect(a.body.equals(unknown.body)).toBe(true);
    }
    expect(unknown.status).toBe(404);
    expect(unknown.json!.msg).toBe('failed');
  });

  it('check their query as before: more fields pass, an overlong url or did is refused', async () => {
    // Comes to 9 + 32 + 1 + 500 = 542 characters, over the 512 that the second case shows to be
    // accepted. A 404 in this table means the query passed its checks and no job was found; a 400
    // means it was refused before that.
    const longUrl = `/results/${'0'.repeat(32)}/${'x'.repeat(500)}`;
    for (const [query, status] of [
      ['?url=a&did=b&cid=c&vid=1.0&newer=1', 404],
      [`?url=${'a'.repeat(512)}&did=b`, 404],
      [`?url=${longUrl}&did=b`, 400],
      [`?url=a&did=${'d'.repeat(257)}`, 400],
      [`?url=a&did=b&cid=${'c'.repeat(1025)}`, 400],
      [`?url=a&did=b&vid=${'9'.repeat(33)}`, 400],
    ] as const) {
      const a = await request(server.base, `//gen/check/process${query}`);
      expect(a.status, query.slice(0, 40)).toBe(status);
    }
  });

  it('without url or did get a 400 that still carries msg', async () => {
    // The last case has both fields present but empty, which counts as missing.
    for (const query of ['', '?url=/results/x', '?did=abc', '?url=&did=']) {
      const a = await request(server.base, `//gen/check/process${query}`);
      expect(a.status, query).toBe(400);
      // Refusals keep `msg`, so a client that reads just this field still learns that the poll
      // failed.
      expect(a.json!.msg, query).toBe('failed');
    }
  });
});

describe('the answers on the wire', () => {
  it('have the shared shapes, their fields in the order the app has always read', async () => {
    const bodies: string[] = [];
    const sub = await submit(jobParts({ id: '/celebs/3.m4a', deviceId: DEVICE, text: 'Shapes.' }));
    // Matches the raw text, so extra whitespace or a second field would fail.
    expect(sub.body.toString()).toMatch(/^\{"url":"[^"]+"\}$/);
    const url = SubmitAnswer.parse(sub.json).url;
    await waitFor(
      'success',
      async () => {
        const a = await poll(url, DEVICE);
        // Keeps the raw body, because the order of fields is part of what is checked.
        bodies.push(a.body.toString());
        return a;
      },
      (a) => a.json?.msg === 'success',
    );
    bodies.push((await poll(url, 'someone-else')).body.toString());
    bodies.push((await request(server.base, '//gen/check/process?did=x')).body.toString());
    // `at(-2)` is the other device's answer, since the 400 for the missing url was pushed after
    // it.
    expect(bodies.at(-2)).toBe('{"msg":"failed","progress":0,"error":"No such job."}');
    for (const body of bodies) {
      const json = JSON.parse(body) as Record<string, unknown>;
      // The shared type holds every answer, and nothing beyond it.
      expect(PollAnswer.parse(json), body).toEqual(json);
      // Filters the fixed order down to the keys present: a body with a note must read msg,
      // progress, note. A key outside the list makes the comparison fail as well.
      const order = ['msg', 'progress', 'error', 'note'].filter((k) => k in json);
      expect(Object.keys(json), body).toEqual(order);
    }
  });
});

describe('the web build', () => {
  it('gets its preflights answered (the poll sends Content-type) and CORS headers on answers', async () => {
    for (const [pathName, method] of [
      ['//gen/check/process?url=a&did=b', 'GET'],
      ['//audio/quillora/clone', 'POST'],
    ]) {
      const pre = await request(server.base, pathName, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': method,
          'access-control-request-headers': 'content-type',
        },
      });
      expect(pre.status, pathName).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('*');
      expect(String(pre.headers['access-control-allow-methods'])).toContain(method);
      // Header names are case-insensitive, so the list is lowered before the search.
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    }
    const a = await request(server.base, '//gen/check/process?url=a&did=b', {
      headers: { origin: 'http://localhost:8081' },
    });
    // This poll names no known job, so it shows that error answers carry the header too; without
    // it a browser would hide the answer from the page.
    expect(a.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the catalogue recordings', () => {
  it('are served at their ids (one or two slashes), or answered 404 JSON while absent', async () => {
    expect(CATALOGUE_IDS).toHaveLength(31);
    for (const id of CATALOGUE_IDS) {
      // Whether a recording is on disk decides which answer is expected, so the test works with a
      // full, partial or empty set.
      const present = fs.existsSync(resolveCatalogueId(id)!.file);
      for (const p of [id, `/${id}`]) {
        // Asking for bytes 0 to 9 yields exactly ten bytes and avoids loading whole recordings.
        const a = await request(server.base, p, { headers: { range: 'bytes=0-9' } });
        if (present) {
          expect(a.status, p).toBe(206);
          expect(a.headers['content-type']).toBe('audio/mp4');
          expect(a.body.length).toBe(10);
        } else {
          expect(a.status, p).toBe(404);
          expect(a.json!.error).toEqual(expect.any(String));
        }
      }
    }
  });

  it('do not reach outside the catalogue', async () => {
    // Covers plain and percent-encoded parent steps, a wrong extension, a number outside the
    // catalogue, an absolute path and an encoded null byte. Each must end in the ordinary JSON
    // 404.
    for (const p of [
      '/celebs/../package.json',
      '/celebs/%2e%2e/%2e%2e/package.json',
      '/celebs/1.json',
      '/celebs/14.m4a',
      '//etc/passwd',
      '/celebs/1.m4a%00',
    ]) {
      const a = await request(server.base, p);
      expect(a.status, p).toBe(404);
      expect(a.json?.error, p).toEqual(expect.any(String));
    }
  });
});

describe('logs', () => {
  it('carry no device id, no typed text and no upload name', async () => {
    // Distinctive values, so a hit in the logs cannot be a coincidence.
    const secretDevice = 'device-SECRET-4711';
    const secretText = 'my private words 8392';
    const sub = await submit([
      ...jobParts({ id: '0', deviceId: secretDevice, text: secretText }),
      { name: 'target_file', filename: 'secret-name-5521.wav', bytes: wavBytes(buzz(1.5), 16000) },
    ]);
    expect(sub.status).toBe(200);
    await untilDone(sub.json!.url as string, secretDevice);
    // One more poll with encoded values, so both spellings of the query have passed through the
    // logging.
    await poll(sub.json!.url as string, secretDevice, true);
    const all = server.logs.join('\n');
    // Proves that logging took place; with an empty log the checks below would pass without
    // meaning anything.
    expect(all).toContain('job accepted');
    // The last entry is the job id: `/results/<id>/<name>` splits into an empty string, `results`,
    // the id and the name, so index 2 picks it.
    for (const secret of [
      secretDevice,
      encodeURIComponent(secretDevice),
      secretText,
      'secret-name-5521',
      (sub.json!.url as string).split('/')[2],
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
