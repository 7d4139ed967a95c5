import { createHash } from 'node:crypto';
import type { DestinationStream, Logger } from 'pino';
import { pino } from 'pino';

/**
 * A stable pseudonym for a device id. Job records and logs keep only this, so a
 * log or a database file never holds the raw identifier.
 */
export function hashDevice(deviceId: string): string {
  return createHash('sha256').update('quillora-device\0').update(deviceId, 'utf8').digest('hex').slice(0, 32);
}

/**
 * A stable pseudonym for a client address, as the cap per address counts it. An
 * IPv6 client is counted by its /64 (one subscriber's block, which it can rotate
 * through at will); an IPv4-mapped address as the IPv4 address it is.
 */
export function hashAddress(address: string): string {
  return createHash('sha256')
    .update('quillora-address\0')
    .update(addressBlock(address), 'utf8')
    .digest('hex')
    .slice(0, 32);
}

export function addressBlock(address: string): string {
  const bare = address.trim().toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) {
    return mapped[1];
  }
  if (!bare.includes(':')) {
    return bare;
  }
  const [head, tail] = bare.split('::', 2);
  const groups = (part: string | undefined) =>
    part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [];
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const full =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${full
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * The request path as logs may show it: no query (it carries the device id) and
 * result tokens shortened (a full token is a download capability).
 */
export function scrubUrl(url: string | undefined): string {
  const pathOnly = (url ?? '').split('?')[0].slice(0, 200);
  return pathOnly.replace(/(\/results\/)([0-9a-f]{6})[^/]*(\/[^/]*)?/i, '$1$2...');
}

export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: undefined,
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, url: scrubUrl(req.url) }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    stream,
  );
}

/** Error details safe to log: the class and a bounded message, never request data. */
export function errorFields(err: unknown): { errName: string; errMessage: string } {
  if (err instanceof Error) {
    return { errName: err.name, errMessage: err.message.slice(0, 300) };
  }
  return { errName: typeof err, errMessage: String(err).slice(0, 300) };
}
