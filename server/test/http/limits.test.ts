import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { startServer, waitFor, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const submit = (deviceId: string) =>
  request(server!.base, '//audio/quillora/clone', {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(jobParts({ id: '/celebs/9.m4a', deviceId, text: 'Limits.' })),
  });

const refusedWith = (status: number) => ({ status, json: { error: expect.any(String) } });

describe('limits', () => {
  it('answers 429 without url once a device is over its submission budget', async () => {
    server = await startServer(createTestEngine(), { RATE_LIMIT: '3', RATE_WINDOW: '1h', MAX_JOBS_PER_DEVICE: '100' });
    for (let i = 0; i < 3; i++) {
      expect((await submit('eager')).status).toBe(200);
    }
    expect(await submit('eager')).toMatchObject(refusedWith(429));
    expect((await submit('patient')).status).toBe(200);
  });

  it('answers 429 without url while a device has its most jobs under way, and accepts again later', async () => {
    server = await startServer(createTestEngine({ delayMs: 400 }), { MAX_JOBS_PER_DEVICE: '2', RATE_LIMIT: '100' });
    const first = await submit('busy');
    expect((await submit('busy')).status).toBe(200);
    expect(await submit('busy')).toMatchObject(refusedWith(429));
    expect((await submit('other')).status).toBe(200);
    const url = first.json!.url as string;
    await waitFor('first done', () => request(server!.base, `//gen/check/process?url=${url}&did=busy`), (a) => a.json?.msg === 'success');
    await waitFor('a free slot', () => submit('busy'), (a) => a.status === 200);
  });

  it('answers 503 without url when the queue is full', async () => {
    server = await startServer(createTestEngine({ delayMs: 2000 }), { MAX_QUEUED_JOBS: '2', WORKERS: '1' });
    expect((await submit('a')).status).toBe(200);
    expect((await submit('b')).status).toBe(200);
    expect(await submit('c')).toMatchObject(refusedWith(503));
  });
});

describe('timeouts', () => {
  it('drops a client that stalls mid-request', async () => {
    server = await startServer(createTestEngine(), { REQUEST_TIMEOUT: '1s' });
    const url = new URL(server.base);
    const socket = net.connect(Number(url.port), url.hostname);
    socket.write('POST //audio/quillora/clone HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000\r\n\r\n--b\r\n');
    const closedAfter = await new Promise<number>((resolve) => {
      const t0 = Date.now();
      socket.on('close', () => resolve(Date.now() - t0));
      socket.on('error', () => undefined);
      socket.resume();
    });
    expect(closedAfter).toBeGreaterThanOrEqual(900);
    // the server is still there for everyone else
    expect((await submit('after-stall')).status).toBe(200);
  });
});
