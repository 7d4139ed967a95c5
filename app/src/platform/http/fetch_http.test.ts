/**
 * The fetch-based client against a real HTTP server on 127.0.0.1: bodies on the wire are the
 * bytes given, downloads report progress, and redirects can be taken as they are.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { nodeFetch } from '../../../test/node_fetch';
import { createFetchHttp } from './fetch_http';

let server: Server;
let base: string;
/**
 * Requests in order of arrival. The tests share this list and never clear it, so a test reads the
 * last entry.
 */
const received: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before any answer goes out, so a test that has awaited its answer finds its
      // request here.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/big' });
        res.end('see /big');
      } else if (req.url === '/big') {
        // The announced length is the sum of both writes, 262144 bytes; without it the client
        // would report a null total.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(256 * 1024),
        });
        // Two writes, so the body arrives in more than one chunk.
        res.write(Buffer.alloc(128 * 1024, 7));
        // The pause helps keep the halves from being read as one chunk, and the fill values 7 and
        // 9 tell them apart.
        setTimeout(() => res.end(Buffer.alloc(128 * 1024, 9)), 20);
      } else {
        res.writeHead(500, { 'content-type': 'application/json' });
        // Counts the data events, not the bytes: a ten-byte body arriving in one piece gives 1.
        res.end(JSON.stringify({ echoed: chunks.length }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('fetch http client', () => {
  it('sends a byte body exactly as given and returns any status with its body', async () => {
    const http = createFetchHttp(nodeFetch, { manualRedirects: true });
    // Bytes that are not valid UTF-8 would be mangled by any text conversion on the way.
    const body = new Uint8Array([0x2d, 0x2d, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0d, 0x0a, 0x80]);
    const answer = await http.request({
      method: 'POST',
      url: `${base}//upload`,
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      body,
    });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ echoed: 1 });
    const last = received[received.length - 1];
    // The base ends without a slash, so the path starts with two, and both must reach the server.
    expect(last.url).toBe('//upload');
    expect(last.headers['content-type']).toBe('multipart/form-data; boundary=xyz');
    // Spread into plain arrays, since toEqual would otherwise compare a Buffer with a Uint8Array.
    expect([...last.body]).toEqual([...body]);
  });

  it('streams a download with progress up to the announced total', async () => {
    const http = createFetchHttp(nodeFetch, { manualRedirects: true });
    const reports: [number, number | null][] = [];
    const answer = await http.getBytes(`${base}/big`, {
      followRedirects: true,
      onProgress: (got, total) => reports.push([got, total]),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.byteLength).toBe(256 * 1024);
    expect(answer.body[0]).toBe(7);
    expect(answer.body[256 * 1024 - 1]).toBe(9);
    // A client that read the whole body at once would report just once, so a second report shows
    // streaming.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports[reports.length - 1]).toEqual([256 * 1024, 256 * 1024]);
  });

  it('takes a redirect answer as it is when asked not to follow, and follows otherwise', async () => {
    const manual = createFetchHttp(nodeFetch, { manualRedirects: true });
    // Manual handling needs both settings: manualRedirects from the client and followRedirects
    // false from the call.
    const stay = await manual.getBytes(`${base}/moved`, { followRedirects: false });
    expect(stay.status).toBe(302);
    expect(new TextDecoder().decode(stay.body)).toBe('see /big');

    const follow = await manual.getBytes(`${base}/moved`, { followRedirects: true });
    expect(follow.status).toBe(200);
    // The size is that of /big, not of the short 302 text, which shows whose body came back.
    expect(follow.body.byteLength).toBe(256 * 1024);
  });

  it('rejects on a refused connection', async () => {
    const http = createFetchHttp(nodeFetch, { manualRedirects: true });
    // Listening and closing again yields a port that was free a moment ago, so nothing should
    // answer there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toThrow();
  });
});
