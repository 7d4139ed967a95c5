/*
 * Runs ServerAPI against a real HTTP server on the loopback address, so that URLs, headers and
 * body bytes are compared as they arrive. A request test installs a fake platform with a real
 * fetch behind it, sets the shared `answer` when the default will not do, calls ServerAPI, then
 * reads the request back from `received`. Both variables are reset before each test. The base URL
 * is a variable too, since the port is known only once the server listens; the tests without a
 * connection point it at a closed port for their duration.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { captureLogs } from '../base/logger';
import { createFakePlatform } from '../platform/fake';
import { createFetchHttp } from '../platform/http/fetch_http';
import { setPlatform } from '../platform/provider';
import { nodeFetch } from '../../test/node_fetch';
import { ServerAPI, type SubmitResult } from './api';

/**
 * The config mock reads this through a getter at each access, so ServerAPI sees the value set in
 * beforeAll, after the modules have loaded. Jest moves jest.mock above the imports and lets its
 * factory use a variable of this module only if the name begins with `mock`.
 */
let mockBaseUrl = '';
jest.mock('../config', () => ({
  get serverBaseUrl() {
    return mockBaseUrl;
  },
}));

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

interface Answer {
  status: number;
  body: string;
}

let server: Server;
/** A port on 127.0.0.1 that nothing listens on. */
let closedBaseUrl = '';
let received: Received[] = [];
let answer: Answer = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer is written, so the request is already in `received` when the
      // client's call resolves.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // The header says JSON even for the HTML and plain-text bodies below; ServerAPI goes by
      // whether the body parses.
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Ends in a slash, and the protocol's paths begin with one, hence the double slash in the URLs
  // checked below.
  mockBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Port 0 lets the system pick a free port; the probe is closed again as soon as its number is
  // known.
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  closedBaseUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
  probe.close();
  await once(probe, 'close');
});

afterAll(async () => {
  server.close();
  await once(server, 'close');
});

/**
 * Installs fresh fakes for files and device but keeps the HTTP client real, and returns them so
 * that a test can add a file or change the device before it calls ServerAPI.
 */
function usePlatform() {
  const fakes = createFakePlatform({
    http: createFetchHttp(nodeFetch, { manualRedirects: true }),
  });
  fakes.device.operatingSystem = 'android';
  fakes.device.android = 'a1b2c3';
  setPlatform(fakes);
  return fakes;
}

beforeEach(() => {
  received = [];
  answer = { status: 200, body: '{"url":"/results/job-1.wav"}' };
});

/**
 * The boundary is made anew for each form, so the expected body has to be built with the one the
 * request announced.
 */
function boundaryOf(request: Received): string {
  const type = String(request.headers['content-type']);
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(type);
  if (!match) throw new Error(`not multipart: ${type}`);
  return match[1]!;
}

/**
 * A text part whose value is plain ASCII carries no headers beyond its disposition.
 */
const field = (name: string, value: string) =>
  `content-disposition: form-data; name="${name}"\r\n\r\n${value}`;
/**
 * A value with non-ASCII characters also gets a content type naming the charset and a transfer
 * encoding, in this order.
 */
const utf8Field = (name: string, value: string) =>
  `content-disposition: form-data; name="${name}"\r\n` +
  'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n' +
  value;

/**
 * Builds the whole multipart body byte for byte. The line break before a boundary belongs to the
 * delimiter, not to the part, so the first boundary has none. Strings are encoded as UTF-8 and
 * buffers go in untouched.
 */
function expectedBody(boundary: string, parts: (string | Buffer)[]): Buffer {
  const out: Buffer[] = [];
  parts.forEach((part, index) => {
    out.push(Buffer.from(`${index === 0 ? '' : '\r\n'}--${boundary}\r\n`));
    out.push(typeof part === 'string' ? Buffer.from(part, 'utf8') : part);
  });
  out.push(Buffer.from(`\r\n--${boundary}--\r\n`));
  return Buffer.concat(out);
}

describe('ServerAPI.processAudio on the wire', () => {
  it('posts the five text parts in order to the double-slash submit URL', async () => {
    usePlatform();
    await expect(ServerAPI.processAudio('/politicians/3.m4a', 'Hello there', null)).resolves.toBe(
      '/results/job-1.wav',
    );

    expect(received).toHaveLength(1);
    const [request] = received as [Received];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('//audio/quillora/clone');
    const boundary = boundaryOf(request);
    // Comparing whole bodies pins the order of the parts and the absence of any sixth one, since
    // no recording was given.
    expect(
      request.body.equals(
        expectedBody(boundary, [
          field('id', '/politicians/3.m4a'),
          field('device_id', 'a1b2c3'),
          field('text', 'Hello there'),
          field('cid', 'a1b2c3 cmmon'),
          field('vid', '1.0'),
        ]),
      ),
    ).toBe(true);
  });

  it('sends non-ASCII text as UTF-8 with its part headers, and the recording as the last part', async () => {
    const fakes = usePlatform();
    // Bytes that look like a part boundary or a line break must travel unchanged.
    const recording = Buffer.concat([
      Buffer.from([0, 255, 13, 10]),
      Buffer.from('\r\n--x--\r\n'),
      Buffer.from([0x80, 0xfe]),
    ]);
    fakes.files.put('file:///documents/voice sets/my voice.m4a', new Uint8Array(recording));
    const text = 'Сайн уу, 世界 👋 — «done»';

    await expect(
      ServerAPI.processAudio('0', text, 'file:///documents/voice sets/my voice.m4a'),
    ).resolves.toBe('/results/job-1.wav');

    const [request] = received as [Received];
    const boundary = boundaryOf(request);
    const filePart = Buffer.concat([
      Buffer.from(
        'content-type: application/octet-stream\r\n' +
          'content-disposition: form-data; name="target_file"; filename="my voice.m4a"\r\n\r\n',
      ),
      recording,
    ]);
    const expected = expectedBody(boundary, [
      field('id', '0'),
      field('device_id', 'a1b2c3'),
      utf8Field('text', text),
      field('cid', 'a1b2c3 cmmon'),
      field('vid', '1.0'),
      filePart,
    ]);
    // Latin-1 maps each byte to one character, so the strings are equal only if the bytes are, and
    // a mismatch still shows as a readable diff. Decoding as UTF-8 would turn different invalid
    // bytes, such as 0x80 and 0xfe, into the same replacement character.
    expect(request.body.toString('latin1')).toBe(expected.toString('latin1'));
  });

  it('sends the iOS vendor id where the phone is an iPhone', async () => {
    const fakes = usePlatform();
    // The Android id set by usePlatform stays in place, so the vendor id in the body shows that
    // the operating system decides which one is sent.
    fakes.device.operatingSystem = 'ios';
    fakes.device.vendorId = 'VENDOR-1';
    await ServerAPI.processAudio('/celebs/1.m4a', 'hi', null);
    const body = (received[0] as Received).body.toString('utf8');
    expect(body).toContain(field('device_id', 'VENDOR-1'));
    expect(body).toContain(field('cid', 'VENDOR-1 cmmon'));
  });

  // processAudio goes by `url` in the body and not by the status, so a 500 that names a path still
  // yields it. A number as `url` and an array as the body both throw inside submitJob, which turns
  // them into a failure and so into null.
  it.each<[string, Answer, string | null]>([
    [
      'status 500 whose JSON carries url',
      { status: 500, body: '{"url":"/results/late.wav","msg":"error"}' },
      '/results/late.wav',
    ],
    ['status 201 with url', { status: 201, body: '{"url":"/r/x.wav"}' }, '/r/x.wav'],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }, null],
    ['a JSON object without url', { status: 200, body: '{"msg":"queued"}' }, null],
    ['url that is null', { status: 200, body: '{"url":null}' }, null],
    ['url that is not a text', { status: 200, body: '{"url":42}' }, null],
    ['JSON that is not an object', { status: 200, body: '["/r/x.wav"]' }, null],
  ])('answers %s with the right result', async (_name, serverAnswer, expected) => {
    usePlatform();
    answer = serverAnswer;
    await expect(ServerAPI.processAudio('/celebs/1.m4a', 'hi', null)).resolves.toBe(expected);
    expect(received).toHaveLength(1);
  });

  // The result path is looked at first, so a 429 with both `url` and `error` counts as ok. Without
  // a path, only a status from 400 to 499 with a non-blank `error` is a refusal; the 503 has a
  // reason too but stays a plain failure.
  it.each<[string, Answer, SubmitResult]>([
    ['a result path', { status: 200, body: '{"url":"/r/x.wav"}' }, { kind: 'ok', resultPath: '/r/x.wav' }],
    [
      'a 4xx that gives its reason',
      { status: 422, body: '{"error":"The recording holds less than 1 second of speech."}' },
      { kind: 'refused', reason: 'The recording holds less than 1 second of speech.' },
    ],
    [
      'a 4xx that still carries a result path',
      { status: 429, body: '{"url":"/r/y.wav","error":"slow down"}' },
      { kind: 'ok', resultPath: '/r/y.wav' },
    ],
    ['a 4xx without a reason', { status: 400, body: '{"msg":"bad"}' }, { kind: 'failed' }],
    ['a 4xx that is not JSON', { status: 413, body: 'too large' }, { kind: 'failed' }],
    ['a 5xx that gives a reason', { status: 503, body: '{"error":"Too many jobs."}' }, { kind: 'failed' }],
  ])('tells %s apart in the submission result', async (_name, serverAnswer, expected) => {
    usePlatform();
    answer = serverAnswer;
    await expect(ServerAPI.submitJob('0', 'hi', null)).resolves.toEqual(expected);
  });

  // The recording is read before the request is made, so a failed read ends the submission with
  // nothing on the wire.
  it('yields null and sends nothing for a recording that does not exist', async () => {
    usePlatform();
    await expect(ServerAPI.processAudio('0', 'hi', 'file:///documents/gone.m4a')).resolves.toBeNull();
    expect(received).toHaveLength(0);
  });

  it.each([
    ['a platform with no device id', 'other' as const],
    ['an Android phone that gives no id', 'android' as const],
    ['an iPhone that gives no vendor id', 'ios' as const],
  ])('yields null and sends nothing on %s', async (_name, os) => {
    const fakes = usePlatform();
    fakes.device.operatingSystem = os;
    // Both ids are cleared for each case, so none of the three systems has one to fall back on.
    fakes.device.android = null;
    fakes.device.vendorId = null;
    await expect(ServerAPI.processAudio('/celebs/1.m4a', 'hi', null)).resolves.toBeNull();
    expect(received).toHaveLength(0);
  });

  it('yields null when nothing listens', async () => {
    usePlatform();
    // Holds the running server's URL. The finally block puts it back even when the expectation
    // fails, because later tests use the same variable.
    const closed = mockBaseUrl;
    mockBaseUrl = closedBaseUrl;
    try {
      await expect(ServerAPI.processAudio('/celebs/1.m4a', 'hi', null)).resolves.toBeNull();
    } finally {
      mockBaseUrl = closed;
    }
  });
});

describe('ServerAPI.checkProcess on the wire', () => {
  it('polls with percent-encoded values behind the double slash and the JSON header', async () => {
    usePlatform();
    answer = { status: 200, body: '{"msg":"success","extra":[1]}' };
    const logs = captureLogs();
    await expect(ServerAPI.checkProcess('/results/a b&c=d.wav', 'dev+1')).resolves.toStrictEqual({
      msg: 'success',
    });
    logs.stop();
    // The logged URL keeps the device id out.
    expect(logs.lines.some((line) => line.startsWith('checkProcess url :http://127.0.0.1:'))).toBe(true);
    // Looks for the id both raw and percent-encoded. It occurs twice in the query, as `did` and at
    // the end of `cid`, and both must be hidden in the log.
    expect(logs.lines.join('\n')).not.toMatch(/dev(\+|%2B)1/);

    const [request] = received as [Received];
    expect(request.method).toBe('GET');
    expect(request.url).toBe(
      '//gen/check/process?url=%2Fresults%2Fa%20b%26c%3Dd.wav&did=dev%2B1&cid=%2Fresults%2Fa%20b%26c%3Dd.wavdev%2B1&vid=1.0',
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.byteLength).toBe(0);
    // The leading double slash makes URL take `gen` as the host, which does no harm here because
    // only the query is read.
    const query = new URL(request.url, 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({
      url: '/results/a b&c=d.wav',
      did: 'dev+1',
      cid: '/results/a b&c=d.wavdev+1',
      vid: '1.0',
    });
  });

  // The status plays no part in reading a poll: the 404 keeps its fields. An unknown `msg` or a
  // field of the wrong type is left out, which can leave an empty object, while null means the
  // body was no JSON object. toStrictEqual also rejects keys that are present but undefined.
  it.each<[string, Answer, unknown]>([
    ['a running job', { status: 200, body: '{"msg":"processing"}' }, { msg: 'processing' }],
    [
      'a failed job with every field',
      { status: 404, body: '{"msg":"failed","progress":0.5,"error":"No such job.","note":"n"}' },
      { msg: 'failed', progress: 0.5, error: 'No such job.', note: 'n' },
    ],
    ['an error status with a JSON body', { status: 503, body: '{"msg":"busy"}' }, {}],
    [
      'fields of the wrong kind, and fields it does not know',
      { status: 200, body: '{"msg":7,"progress":"0.5","error":null,"note":[],"extra":[1]}' },
      {},
    ],
    ['a body that is not JSON', { status: 200, body: 'busy' }, null],
    ['JSON that is not an object', { status: 200, body: '"success"' }, null],
  ])('reads %s into the fields of a poll answer', async (_name, serverAnswer, expected) => {
    usePlatform();
    answer = serverAnswer;
    await expect(ServerAPI.checkProcess('/results/x.wav', 'd')).resolves.toStrictEqual(expected);
  });

  it('yields null when nothing listens', async () => {
    usePlatform();
    const open = mockBaseUrl;
    mockBaseUrl = closedBaseUrl;
    try {
      await expect(ServerAPI.checkProcess('/results/x.wav', 'd')).resolves.toBeNull();
    } finally {
      mockBaseUrl = open;
    }
  });

  it('shares one read-only JSON header between polls', () => {
    // toBe compares identity, so this fails if the getter builds a new object at each access.
    expect(ServerAPI.jsonHeader).toBe(ServerAPI.jsonHeader);
    expect(ServerAPI.jsonHeader).toEqual({ 'Content-type': 'application/json' });
    expect(Object.isFrozen(ServerAPI.jsonHeader)).toBe(true);
  });
});
