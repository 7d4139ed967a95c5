import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import { MB, type Config } from './config.ts';
import type { DeviceRateLimiter, JobQueue } from './jobs/types.ts';
import { errorFields } from './log.ts';
import { checkUploadRoutes } from './routes/check-upload.ts';
import { UploadShares } from './routes/upload-shares.ts';
import { cloneRoutes } from './routes/clone.ts';
import { pollRoutes } from './routes/poll.ts';
import { resultRoutes } from './routes/results.ts';
import { DiskSpace, StorageFullError, isStorageFull } from './storage/space.ts';
import type { Storage } from './storage/types.ts';
import { UserFacingError } from './user-facing-error.ts';
import type { SpeechEngine } from './voice/types.ts';

export interface AppOptions {
  config: Config;
  queue: JobQueue;
  storage: Storage;
  engine: SpeechEngine;
  limiter: DeviceRateLimiter;
  /** Submissions per client address, beside the budget per device. */
  addressLimiter: DeviceRateLimiter;
  space: DiskSpace;
}

/** The processing server's HTTP side as a plugin: the app's two calls, results and the catalogue. */
async function quilloraApp(app: FastifyInstance, opts: AppOptions): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  });
  // The clone route handles an oversized recording itself (413 as soon as the cap is passed).
  await app.register(multipart, { throwFileSizeLimit: false });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (err instanceof UserFacingError) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    if (isStorageFull(err)) {
      opts.space.markFull();
      return reply.code(507).send({ error: new StorageFullError().message });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: clientMessage(err) });
    }
    req.log.error(errorFields(err), 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on the server. Please try again.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found.' }));

  // One count of uploads under way for both routes that take them.
  const shares = new UploadShares(
    opts.config.MAX_CHECKS_PER_ADDRESS,
    opts.config.MAX_CHECKS_PER_DEVICE,
    opts.config.UPLOAD_SHARE_MB * MB,
  );
  cloneRoutes(app, { ...opts, shares });
  checkUploadRoutes(app, { ...opts, shares });
  pollRoutes(app, opts);
  resultRoutes(app, opts);
}
// Not encapsulated: the error and not-found handlers cover the whole server.
(quilloraApp as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export default quilloraApp;

/** fastify's own 4xx texts, made readable where they would be cryptic. */
function clientMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_VALIDATION':
      return `Invalid request: ${err.message}`;
    default:
      return err.message || 'Bad request.';
  }
}
