import { concatBytes } from '../../base/bytes';
import type { BytesResponse, GetBytesOptions, Http, HttpRequest, TextResponse } from './types';

/** The part of a fetch response this client reads; WHATWG fetch, expo/fetch and Node's fetch fit. */
export interface FetchResponseLike {
  status: number;
  type?: string;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: Uint8Array;
    redirect?: 'follow' | 'manual';
    signal?: AbortSignal;
  },
) => Promise<FetchResponseLike>;

export interface FetchHttpOptions {
  /**
   * Whether the fetch can hand back a redirect answer as it is. Browsers cannot (a manual redirect
   * is an opaque answer with no status or body), so there redirects are always followed.
   */
  manualRedirects: boolean;
}

function headerRecord(response: FetchResponseLike): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

async function readBody(
  response: FetchResponseLike,
  onProgress: GetBytesOptions['onProgress'],
  total: number | null,
): Promise<Uint8Array> {
  const reader = response.body?.getReader?.();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.(bytes.byteLength, total);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value && value.byteLength > 0) {
      chunks.push(value);
      received += value.byteLength;
      onProgress?.(received, total);
    }
  }
  return concatBytes(chunks);
}

/** The HTTP client over any fetch. Bodies go out byte for byte as the caller built them. */
export function createFetchHttp(fetchImpl: FetchLike, options: FetchHttpOptions): Http {
  return {
    async request(request: HttpRequest): Promise<TextResponse> {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
      });
      return { status: response.status, headers: headerRecord(response), body: await response.text() };
    },

    async getBytes(url: string, get: GetBytesOptions): Promise<BytesResponse> {
      const manual = !get.followRedirects && options.manualRedirects;
      const response = await fetchImpl(url, { method: 'GET', redirect: manual ? 'manual' : 'follow' });
      const headers = headerRecord(response);
      const length = Number(headers['content-length']);
      const total = Number.isFinite(length) && length > 0 ? length : null;
      const body = await readBody(response, get.onProgress, total);
      return { status: response.status, headers, body };
    },
  };
}
