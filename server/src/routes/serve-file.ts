import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredFile } from '../storage/types.ts';

export interface ServeOptions {
  contentType: string;
  /** Offered to browsers that save the file. */
  fileName?: string;
  cacheControl: string;
}

/** Parses a single "bytes=" range; multiple ranges and bad syntax mean "send it all". */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) {
    return undefined;
  }
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) {
    return undefined;
  }
  let start: number;
  let end: number;
  if (m[1] === '') {
    // suffix range: the last N bytes
    const n = Number(m[2]);
    if (n === 0) {
      return 'unsatisfiable';
    }
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) {
      return undefined;
    }
  }
  if (start >= size || size === 0) {
    return 'unsatisfiable';
  }
  return { start, end };
}

/** Sends a stored file with Range support (players seek with it); HEAD gets the headers only. */
export function serveFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: StoredFile,
  opts: ServeOptions,
): FastifyReply {
  reply.header('accept-ranges', 'bytes');
  reply.header('content-type', opts.contentType);
  reply.header('cache-control', opts.cacheControl);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('last-modified', new Date(file.mtimeMs).toUTCString());
  reply.header('etag', `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`);
  // The web build runs cross-origin isolated; players there may load this from another origin.
  reply.header('cross-origin-resource-policy', 'cross-origin');
  if (opts.fileName) {
    reply.header('content-disposition', `inline; filename="${opts.fileName}"`);
  }
  const range = parseRange(req.headers.range, file.size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${file.size}`);
    reply.header('content-type', 'application/json; charset=utf-8');
    return reply.code(416).send({ error: 'The requested range lies outside the file.' });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  const length = file.size === 0 ? 0 : end - start + 1;
  if (range) {
    reply.code(206);
    reply.header('content-range', `bytes ${start}-${end}/${file.size}`);
  }
  reply.header('content-length', String(length));
  if (req.method === 'HEAD' || length === 0) {
    return reply.send();
  }
  return reply.send(file.open(start, end));
}
