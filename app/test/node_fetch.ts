/**
 * A fetch over node:http for tests that talk to a real server on 127.0.0.1: jest-expo stands a
 * mock in for the global fetch, and the app's own client only needs this much of one.
 * `createNodeHttp()` is the app's HTTP client on top of it.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';

import { createFetchHttp, type FetchLike, type FetchResponseLike } from '../src/platform/http/fetch_http';
import type { Http } from '../src/platform/http/types';

/**
 * Turns the response's push events into pull-style reads: the listeners queue chunks or note the
 * end, and read() takes them out in order. There is one wake slot, so only one read may wait at a
 * time.
 */
function streamReader(res: IncomingMessage) {
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  res.on('data', (chunk: Buffer) => {
    // Views exactly this chunk's bytes; a Buffer can sit at an offset inside a larger shared
    // ArrayBuffer.
    queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    poke();
  });
  res.on('end', () => {
    ended = true;
    poke();
  });
  res.on('error', (error) => {
    failure = error;
    poke();
  });
  return {
    async read(): Promise<{ done: boolean; value?: Uint8Array }> {
      for (;;) {
        // Queued chunks go first, so data that arrived before an error or the end is still
        // delivered.
        if (queue.length > 0) return { done: false, value: queue.shift() };
        if (failure) throw failure;
        if (ended) return { done: true };
        // No event can fire between the checks above and the setting of wake, so no wake-up is
        // missed.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };
}

/**
 * The body, text and arrayBuffer share one reader, so the bytes can be consumed only once.
 */
function toResponse(res: IncomingMessage): FetchResponseLike {
  const reader = streamReader(res);
  const all = async (): Promise<Uint8Array> => {
    const parts: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value) parts.push(value);
    }
    return new Uint8Array(Buffer.concat(parts));
  };
  return {
    status: res.statusCode ?? 0,
    headers: {
      forEach(callback) {
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) callback(Array.isArray(value) ? value.join(', ') : value, name);
        }
      },
    },
    body: { getReader: () => reader } as unknown as ReadableStream<Uint8Array>,
    text: async () => new TextDecoder().decode(await all()),
    arrayBuffer: async () => {
      const bytes = await all();
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}

/**
 * Resolves once the headers are in, whatever the status; the body is read afterwards, and an error
 * there comes out of read().
 */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        // Taken from the text, not from URL, so a path such as "//audio" reaches the server as written.
        path: url.slice(url.indexOf('/', url.indexOf('//') + 2)),
        method: init.method,
        headers: init.headers,
      },
      (res) => {
        const location = res.headers.location;
        if (
          init.redirect !== 'manual' &&
          location &&
          res.statusCode &&
          res.statusCode >= 300 &&
          res.statusCode < 400
        ) {
          // Discards the redirect's body; left unread, it would hold the connection.
          res.resume();
          // Location may be relative, so it is resolved against the current URL.
          nodeFetch(new URL(location, url).toString(), { method: 'GET', redirect: init.redirect }).then(
            resolve,
            reject,
          );
          return;
        }
        resolve(toResponse(res));
      },
    );
    req.on('error', reject);
    if (init.body) req.write(init.body);
    req.end();
  });

export function createNodeHttp(): Http {
  return createFetchHttp(nodeFetch, { manualRedirects: true });
}
