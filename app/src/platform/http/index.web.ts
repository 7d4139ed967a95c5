/*
 * Wraps the browser's own fetch, bound to globalThis because a detached call can throw.
 */
import { createFetchHttp, type FetchLike } from './fetch_http';
import type { Http } from './types';

export function createHttp(): Http {
  return createFetchHttp(globalThis.fetch.bind(globalThis) as unknown as FetchLike, {
    manualRedirects: false,
  });
}
