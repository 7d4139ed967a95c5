/*
 * Sets one cap low for a server, submits until it is passed, and checks the status and often the
 * wording of the refusal. Tests that need jobs to stay under way give the engine a `delayMs`;
 * those that count submissions over a window do without. A test that needs a server starts its own
 * and leaves it in `server`, which `submit` reads and `afterEach` closes.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressBlock, hashAddress } from '../../src/log.ts';
import { buzz, wavBytes } from '../support/audio.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { startServer, waitFor, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared because the tests of address blocks start no server: the hook after them would
  // otherwise close the previous one again.
  server = undefined;
});

const submit = (deviceId: string, headers: Record<string, string> = {}) =>
  request(server!.base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType(), ...headers },
    body: multipartBody(jobParts({ id: '/celebs/9.m4a', deviceId, text: 'Limits.' })),
  });

/**
 * Used with `toMatchObject`, so the other fields of the answer, such as its headers, are not
 * compared.
 */
const refusedWith = (status: number) => ({ status, json: { error: expect.any(String) } });

describe('limits', () => {
  it('answers 429 without url once a device is over its submission budget', async () => {
    server = await startServer(createTestEngine(), {
      RATE_LIMIT: '3',
      RATE_WINDOW: '1h',
      MAX_JOBS_PER_DEVICE: '100',
    });
    // Spends the budget of 3 exactly; the window of an hour keeps any of it from coming back
    // during the test.
    for (let i = 0; i < 3; i++) {
      expect((await submit('eager')).status).toBe(200);
    }
    expect(await submit('eager')).toMatchObject(refusedWith(429));
    expect((await submit('patient')).status).toBe(200);
  });

  it('answers an own-voice job over its budget with 429 too, though its recording follows the text', async () => {
    server = await startServer(createTestEngine(), { RATE_LIMIT: '1', RATE_WINDOW: '1h' });
    const ownVoice = () =>
      request(server!.base, SUBMIT_URL, {
        method: 'POST',
        headers: { 'content-type': contentType() },
        body: multipartBody([
          ...jobParts({ id: '0', deviceId: 'recorder', text: 'In my own voice.' }),
          { name: 'target_file', filename: 'me.wav', bytes: wavBytes(buzz(1.5), 16000) },
        ]),
      });
    expect((await ownVoice()).status).toBe(200);
    // The recording is still on its way when the text has been read, so this rules out an answer
    // that blames an unreadable form instead of the budget.
    expect(await ownVoice()).toMatchObject({
      status: 429,
      json: { error: expect.not.stringMatching(/could not be read/) },
    });
  });

  it('answers 429 without url while a device has its most jobs under way, and accepts again later', async () => {
    // The delay has to outlast three quick submissions, so that two jobs are still under way at
    // the third, yet end soon enough for the second half of the test.
    server = await startServer(createTestEngine({ delayMs: 400 }), {
      MAX_JOBS_PER_DEVICE: '2',
      RATE_LIMIT: '100',
    });
    const first = await submit('busy');
    expect((await submit('busy')).status).toBe(200);
    expect(await submit('busy')).toMatchObject(refusedWith(429));
    expect((await submit('other')).status).toBe(200);
    const url = first.json!.url as string;
    await waitFor(
      'first done',
      () => request(server!.base, pollUrl(url, 'busy')),
      (a) => a.json?.msg === 'success',
    );
    // The slot need not open at the very moment the poll reports success, so the submission is
    // repeated until taken; a RATE_LIMIT of 100 leaves room for the tries.
    await waitFor(
      'a free slot',
      () => submit('busy'),
      (a) => a.status === 200,
    );
  });

  it('answers 503 without url when the queue is full', async () => {
    server = await startServer(createTestEngine({ delayMs: 2000 }), { MAX_QUEUED_JOBS: '2', WORKERS: '1' });
    expect((await submit('a')).status).toBe(200);
    expect((await submit('b')).status).toBe(200);
    // `a` and `b` are both unfinished and fill the limit of 2, whether or not the one worker has
    // already begun `a`. Each job has its own device, so no device cap is involved.
    expect(await submit('c')).toMatchObject(refusedWith(503));
  });
});

describe('the block a client address is counted by', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::99', '2001:db8:aa:bb::/64'],
    ['2001:0DB8:00aa:00bb:ffff::1%eth0', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s -> %s', (address, block) => {
    // IPv6 is cut to its first four groups, after `::` is filled with zeros, letters are lowered,
    // and leading zeros and the zone are dropped: `2001:db8::1` gives 2001, db8, 0, 0. A mapped
    // IPv4 address counts as the plain one.
    expect(addressBlock(address)).toBe(block);
  });

  it('gives one pseudonym to one /64 and another to the next', () => {
    // These differ only after the fourth group; the pair below differs in the fourth, `bb` against
    // `bc`.
    expect(hashAddress('2001:db8:aa:bb::1')).toBe(hashAddress('2001:db8:aa:bb:ffff::2'));
    expect(hashAddress('2001:db8:aa:bc::1')).not.toBe(hashAddress('2001:db8:aa:bb::1'));
    expect(hashAddress('203.0.113.7')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('limits per client address', () => {
  // The wording matters as much as the status, since a device over its own cap gets 429 too.
  const NETWORK = { status: 429, json: { error: expect.stringContaining('your network') } };

  it('holds a client that makes up a new device id for every job to the cap of its address', async () => {
    server = await startServer(createTestEngine({ delayMs: 2000 }), {
      MAX_JOBS_PER_ADDRESS: '3',
      RATE_LIMIT: '100',
    });
    for (let i = 0; i < 3; i++) {
      expect((await submit(`rotated-${i}`)).status).toBe(200);
    }
    expect(await submit('rotated-3')).toMatchObject(NETWORK);
  });

  it('holds it to the submission budget of its address too', async () => {
    server = await startServer(createTestEngine(), { ADDRESS_RATE_LIMIT: '4', RATE_WINDOW: '1h' });
    for (let i = 0; i < 4; i++) {
      expect((await submit(`budget-${i}`)).status).toBe(200);
    }
    expect(await submit('budget-4')).toMatchObject(NETWORK);
  });

  it.each([
    ['believes X-Forwarded-For from a proxy it is told to trust', '1', 200],
    ['ignores X-Forwarded-For when no proxy is trusted', '0', 429],
  ] as const)('%s', async (_what, hops, third) => {
    server = await startServer(createTestEngine({ delayMs: 2000 }), {
      MAX_JOBS_PER_ADDRESS: '2',
      TRUST_PROXY_HOPS: hops,
    });
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    expect((await submit('p1', from('203.0.113.7'))).status).toBe(200);
    expect((await submit('p2', from('203.0.113.7'))).status).toBe(200);
    expect((await submit('p3', from('198.51.100.9'))).status).toBe(third);
    // The same client behind the proxy is still held to its cap, whatever id it sends.
    expect(await submit('p4', from('203.0.113.7'))).toMatchObject(NETWORK);
  });
});

describe('timeouts', () => {
  it('drops a client that stalls mid-request', async () => {
    server = await startServer(createTestEngine(), { REQUEST_TIMEOUT: '1s' });
    const url = new URL(server.base);
    const socket = net.connect(Number(url.port), url.hostname);
    // Announces 1000 bytes but sends only the opening boundary, which leaves the server waiting
    // for the rest.
    socket.write(
      `POST ${SUBMIT_URL} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n`,
    );
    const closedAfter = await new Promise<number>((resolve) => {
      const t0 = Date.now();
      socket.on('close', () => resolve(Date.now() - t0));
      socket.on('error', () => undefined);
      // Unread data would keep the socket from reaching `close`, so whatever the server sends is
      // drained. The `error` listener keeps a reset from being thrown.
      socket.resume();
    });
    // The clock starts after the write, so a little under the 1 s timeout is allowed; an immediate
    // refusal would still fail.
    expect(closedAfter).toBeGreaterThanOrEqual(900);
    // the server is still there for everyone else
    expect((await submit('after-stall')).status).toBe(200);
  });
});
