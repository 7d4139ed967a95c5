import http from 'node:http';
import type { Readable } from 'node:stream';
import { POLL_PATH, pollQuery, SUBMIT_PATH } from '@quillora/protocol';
import { contentType } from './multipart.ts';

/** The submission's path as the app requests it: its base URL ends in "/", and the path starts with one. */
export const SUBMIT_URL = `/${SUBMIT_PATH}`;

/** The poll of the job at `resultPath` as the app requests it: two slashes, every value percent-encoded. */
export function pollUrl(resultPath: string, deviceId: string): string {
  return `/${POLL_PATH}?${pollQuery(resultPath, deviceId)}`;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as JSON, or undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
}

/**
 * One request with exactly the path given (two slashes and all). The answer is
 * read even if the server replies before the body is sent, as a phone would.
 */
export function request(
  base: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | Readable;
    /** The client's own address (any of 127.0.0.0/8), to stand for another client. */
    localAddress?: string;
  } = {},
): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: Record<string, unknown> | undefined;
          try {
            json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
          } catch {
            json = undefined;
          }
          if (
            typeof options.body === 'object' &&
            'destroy' in options.body &&
            !Buffer.isBuffer(options.body)
          ) {
            options.body.destroy();
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
        res.on('error', reject);
      },
    );
    // A server that answers early and stops reading makes our writes fail; the answer is what counts.
    let answered = false;
    req.on('response', () => (answered = true));
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE' && err.code !== 'ECONNRESET') {
        reject(err);
      } else {
        setTimeout(() => answered || reject(err), 2000).unref();
      }
    });
    const body = options.body;
    if (body === undefined) {
      req.end();
    } else if (Buffer.isBuffer(body)) {
      req.end(body);
    } else {
      body.pipe(req);
    }
  });
}

/**
 * Starts a job submission with `body` and leaves it open, for tests of a client that goes away
 * mid-request: the caller destroys the returned request to hang up.
 */
export function submitAndHold(base: string, body: Buffer): http.ClientRequest {
  const url = new URL(base);
  const client = http.request({
    host: url.hostname,
    port: url.port,
    method: 'POST',
    path: SUBMIT_URL,
    headers: { 'content-type': contentType(), 'content-length': String(body.length) },
  });
  client.on('error', () => undefined);
  client.end(body);
  return client;
}
