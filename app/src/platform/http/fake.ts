import type { BytesResponse, GetBytesOptions, Http, HttpRequest, TextResponse } from './types';

export interface RecordedRequest {
  kind: 'request' | 'bytes';
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  followRedirects?: boolean;
  /** The request's abort signal, when it had one. */
  signal?: AbortSignal;
}

/** What a route answers. `body` may be text or bytes; headers default to none. */
export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * An answer: a fixed one, an Error (the connection fails), or a function of the request that
 * may return a promise (to hold the answer back, see `FakeHttp.deferred`).
 */
export type FakeResponder =
  FakeAnswer | Error | ((request: RecordedRequest) => FakeAnswer | Error | Promise<FakeAnswer | Error>);

interface Route {
  method: 'GET' | 'POST' | '*';
  match: string | RegExp | ((url: string) => boolean);
  responder: FakeResponder;
  /** Answers left for a route added with `once`; Infinity otherwise. */
  left: number;
}

export interface Deferred {
  responder: FakeResponder;
  resolve(answer: FakeAnswer): void;
  fail(error?: Error): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function matches(route: Route, request: RecordedRequest): boolean {
  if (route.left <= 0) return false;
  if (route.method !== '*' && route.method !== request.method) return false;
  const { match } = route;
  if (typeof match === 'string') return request.url === match || request.url.startsWith(match);
  if (match instanceof RegExp) return match.test(request.url);
  return match(request.url);
}

/**
 * Records every request and answers from a table of routes, matched in the order added (a string
 * matches the URL itself or any URL it begins; a RegExp or predicate for the rest). A request no
 * route matches fails like a refused connection.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  on(method: 'GET' | 'POST' | '*', match: Route['match'], responder: FakeResponder): this {
    this.routes.push({ method, match, responder, left: Infinity });
    return this;
  }

  /** A route that answers only `times` requests (once by default), then gives way to later ones. */
  once(method: 'GET' | 'POST' | '*', match: Route['match'], responder: FakeResponder, times = 1): this {
    this.routes.push({ method, match, responder, left: times });
    return this;
  }

  /** A responder whose answer the test gives later. */
  static deferred(): Deferred {
    let settle: (answer: FakeAnswer | Error) => void = () => undefined;
    const promise = new Promise<FakeAnswer | Error>((resolve) => {
      settle = resolve;
    });
    return {
      responder: () => promise,
      resolve: (answer) => settle(answer),
      fail: (error = new Error('connection failed')) => settle(error),
    };
  }

  /** JSON answer helper. */
  static json(value: unknown, status = 200): FakeAnswer {
    return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
  }

  /** The requests whose URL contains `part`. */
  requestsTo(part: string): RecordedRequest[] {
    return this.requests.filter((request) => request.url.includes(part));
  }

  /** A recorded body as text (UTF-8). */
  static bodyText(request: RecordedRequest): string {
    return request.body ? decoder.decode(request.body) : '';
  }

  private async answer(request: RecordedRequest): Promise<FakeAnswer> {
    this.requests.push(request);
    const route = this.routes.find((candidate) => matches(candidate, request));
    if (!route) {
      throw new Error(`connection refused: ${request.method} ${request.url}`);
    }
    route.left -= 1;
    const answer = typeof route.responder === 'function' ? await route.responder(request) : route.responder;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async request(request: HttpRequest): Promise<TextResponse> {
    const answer = await this.answer({
      kind: 'request',
      method: request.method,
      url: request.url,
      headers: { ...(request.headers ?? {}) },
      body: request.body ? request.body.slice() : null,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    const body = answer.body ?? '';
    return {
      status: answer.status ?? 200,
      headers: answer.headers ?? {},
      body: typeof body === 'string' ? body : decoder.decode(body),
    };
  }

  async getBytes(url: string, options: GetBytesOptions): Promise<BytesResponse> {
    const answer = await this.answer({
      kind: 'bytes',
      method: 'GET',
      url,
      headers: {},
      body: null,
      followRedirects: options.followRedirects,
    });
    const raw = answer.body ?? new Uint8Array();
    const body = typeof raw === 'string' ? encoder.encode(raw) : raw.slice();
    const headers = { 'content-length': String(body.byteLength), ...(answer.headers ?? {}) };
    if (options.onProgress) {
      // Two chunks, so a caller sees a partial report as well as the complete one.
      const half = Math.floor(body.byteLength / 2);
      if (half > 0) options.onProgress(half, body.byteLength);
      options.onProgress(body.byteLength, body.byteLength);
    }
    return { status: answer.status ?? 200, headers, body };
  }
}
