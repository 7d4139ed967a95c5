import { fetch } from 'expo/fetch';

import { createFetchHttp, type FetchLike } from './fetch_http';
import type { Http } from './types';

/** expo/fetch: sends byte bodies as they are and streams answers, so downloads report progress. */
export function createHttp(): Http {
  return createFetchHttp(fetch as unknown as FetchLike, { manualRedirects: true });
}
