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
