export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
}

export interface TextResponse extends HttpResponse {
  body: string;
}

export interface BytesResponse extends HttpResponse {
  body: Uint8Array;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent exactly as given (the caller builds multipart bodies itself). */
  body?: Uint8Array;
  /** Aborts the request; the call then rejects. */
  signal?: AbortSignal;
}

export interface GetBytesOptions {
  /** false: a redirect answer is returned as it is (where the platform allows it). */
  followRedirects: boolean;
  /** Called while the body arrives; total is null when the length is unknown. */
  onProgress?: (received: number, total: number | null) => void;
}

/** The HTTP client. Every call rejects on a failed connection, never on a status. */
export interface Http {
  request(request: HttpRequest): Promise<TextResponse>;
  getBytes(url: string, options: GetBytesOptions): Promise<BytesResponse>;
}
