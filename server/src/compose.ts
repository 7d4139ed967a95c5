/*
 * Wires one serving process together, from the parsed config to a listening HTTP server. The data
 * directory comes first, then storage, free-space tracking, queue and rate limiters, then the
 * sweeper, and last the app that is handed them. QUEUE_URL decides whether queue and limiters sit
 * on Redis or in this process. Shutdown runs in nearly the same order as the build, so the app
 * stops before the queue it submits to, and the engine, which the caller owns, goes last.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import Fastify, { type FastifyBaseLogger, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';
import quilloraApp from './app.ts';
import { MB, type Config } from './config.ts';
import { configOrExit, onStopSignals } from './entry.ts';
import { EmbeddedQueue } from './jobs/embedded-queue.ts';
import { MemoryRateLimiter, RedisRateLimiter } from './jobs/rate-limit.ts';
import { RedisJobQueue } from './jobs/redis-queue.ts';
import { startSweeper } from './jobs/sweeper.ts';
import type { DeviceRateLimiter, JobQueue } from './jobs/types.ts';
import { createLogger } from './log.ts';
import { LocalStorage } from './storage/local-storage.ts';
import { DiskSpace } from './storage/space.ts';
import type { Storage } from './storage/types.ts';
import type { SpeechEngine } from './voice/types.ts';

/**
 * With TRUST_PROXY_HOPS at 1, only hop 0, the socket's own peer, is believed, so req.ip is the
 * last address in X-Forwarded-For. At 0 the header is ignored.
 */
export function serverOptions(config: Config, logger: Logger): FastifyHttpOptions<Server, FastifyBaseLogger> {
  return {
    loggerInstance: logger as FastifyBaseLogger,
    // The app puts two slashes after the port ("http://host:8000//gen/check/process").
    routerOptions: { ignoreDuplicateSlashes: true },
    requestTimeout: config.REQUEST_TIMEOUT,
    connectionTimeout: config.REQUEST_TIMEOUT,
    keepAliveTimeout: 10_000,
    // Multipart streams past this; it bounds everything else.
    bodyLimit: 64 * 1024,
    // req.ip is the client's address only through proxies the operator vouches for.
    trustProxy:
      config.TRUST_PROXY_HOPS > 0 ? (_address: string, hop: number) => hop < config.TRUST_PROXY_HOPS : false,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  };
}

/**
 * The caller owns this and must call close(), which leaves the engine open because the caller made
 * it.
 */
export interface RunningServer {
  app: FastifyInstance;
  queue: JobQueue;
  storage: Storage;
  /** http://127.0.0.1:PORT-style address actually bound. */
  address: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  logStream?: DestinationStream;
  logger?: Logger;
}

/**
 * Builds everything a serving process needs from the config: storage and queue
 * under DATA_DIR (or Redis), the sweeper, the HTTP app; and listens.
 */
export async function openServer(
  config: Config,
  engine: SpeechEngine,
  options: OpenOptions = {},
): Promise<RunningServer> {
  const logger = options.logger ?? createLogger(config.LOG_LEVEL, options.logStream);
  // The mode applies only to directories created here; an existing one keeps its own. The embedded
  // queue needs the folder to exist before it can open its file.
  fs.mkdirSync(config.DATA_DIR, { recursive: true, mode: 0o700 });
  const storage = new LocalStorage(config.DATA_DIR);
  const space = new DiskSpace(config.DATA_DIR, {
    minFreeBytes: config.MIN_FREE_MB * MB,
    log: logger.child({ part: 'space' }),
  });
  // The config counts audio in minutes, the queue in seconds: 45 minutes per device becomes 2700.
  const limits = {
    maxJobsPerDevice: config.MAX_JOBS_PER_DEVICE,
    maxJobsPerAddress: config.MAX_JOBS_PER_ADDRESS,
    maxSpeechPerDevice: config.MAX_AUDIO_PER_DEVICE * 60,
    maxSpeechPerAddress: config.MAX_AUDIO_PER_ADDRESS * 60,
    maxQueuedJobs: config.MAX_QUEUED_JOBS,
  };
  let queue: JobQueue;
  let limiter: DeviceRateLimiter;
  let addressLimiter: DeviceRateLimiter;
  // An empty QUEUE_URL was already dropped by the config, so it selects the embedded queue too.
  if (config.QUEUE_URL) {
    const redis = new RedisJobQueue(
      config.QUEUE_URL,
      limits,
      config.RESULT_TTL,
      logger.child({ part: 'queue' }),
    );
    queue = redis;
    limiter = new RedisRateLimiter(config.QUEUE_URL, config.RATE_LIMIT, config.RATE_WINDOW, redis.health);
    addressLimiter = new RedisRateLimiter(
      config.QUEUE_URL,
      config.ADDRESS_RATE_LIMIT,
      config.RATE_WINDOW,
      redis.health,
      'quillora:rate-address',
    );
  } else {
    const embedded = new EmbeddedQueue({
      file: path.join(config.DATA_DIR, 'jobs.sqlite'),
      limits,
      log: logger.child({ part: 'jobs' }),
      space,
      runner: {
        engine,
        storage,
        concurrency: config.WORKERS,
        jobTimeoutMs: config.JOB_TIMEOUT,
        maxAttempts: config.JOB_MAX_ATTEMPTS,
        shutdownGraceMs: config.SHUTDOWN_GRACE,
      },
    });
    // Until this call pump() returns at once and submitted jobs would just stay queued. It also
    // requeues interrupted jobs, so work may begin before the port is open.
    embedded.start();
    queue = embedded;
    limiter = new MemoryRateLimiter(config.RATE_LIMIT, config.RATE_WINDOW);
    addressLimiter = new MemoryRateLimiter(config.ADDRESS_RATE_LIMIT, config.RATE_WINDOW);
  }
  const sweeper = startSweeper({ storage, queue, config, log: logger.child({ part: 'sweeper' }) });
  const app = Fastify(serverOptions(config, logger));
  await app.register(quilloraApp, { config, queue, storage, engine, limiter, addressLimiter, space });
  // PORT may be 0, which lets the system pick a free port, so callers need the returned address.
  const address = await app.listen({ host: config.HOST, port: config.PORT });

  let closing: Promise<void> | undefined;
  // Repeated calls share one promise, so the steps run once and later callers wait for the same
  // end.
  const close = () =>
    (closing ??= (async () => {
      // In-flight uploads get the grace period, then their connections are cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), config.SHUTDOWN_GRACE);
      await app.close();
      clearTimeout(cut);
      sweeper.stop();
      // The embedded queue gives running jobs a grace period of their own, after the one for
      // uploads: with the default 25s, closing can take about 50s. The sweeper is stopped before
      // this because it uses the queue, and space afterwards because the runner still consults it
      // while closing.
      await queue.close();
      space.stop();
      await limiter.close();
      await addressLimiter.close();
    })());
  return { app, queue, storage, address, close };
}

/**
 * The entry of a serving process: config from the environment (a bad value stops
 * it with a readable message), the engine, the server; SIGTERM and SIGINT close
 * it gracefully, a second signal stops it at once.
 */
export async function runServer(
  makeEngine: (config: Config) => SpeechEngine | Promise<SpeechEngine>,
): Promise<void> {
  const config = configOrExit();
  const logger = createLogger(config.LOG_LEVEL);
  // The engine must be ready first, since openServer may start queued jobs with it immediately.
  const engine = await makeEngine(config);
  if (engine.description) {
    logger.info({ speech: engine.description }, `speech: ${engine.description}`);
  }
  const server = await openServer(config, engine, { logger });
  logger.info(
    {
      address: server.address,
      queue: server.queue.kind,
      workers: config.WORKERS,
      speech: engine.description,
    },
    'processing server ready',
  );
  onStopSignals(logger, async () => {
    await server.close();
    // Jobs finishing within the grace still need the engine, so it closes after the server. If
    // server.close() rejects, this is skipped and the process exits with code 1.
    await engine.close();
  });
}
