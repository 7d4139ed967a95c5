import { Job, Queue, UnrecoverableError, WaitingError, Worker } from 'bullmq';
import { Redis, type RedisOptions } from 'ioredis';
import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import type { Storage } from '../storage/types.ts';
import type { SpeechEngine } from '../voice/types.ts';
import { ShutdownError, TimeoutError, clampProgress, processJob, throttle, type JobOutcome } from './process-job.ts';
import {
  DeviceBusyError,
  JobFailure,
  QueueFullError,
  type DeviceRateLimiter,
  type JobQueue,
  type JobStatus,
  type JobVoice,
  type NewJob,
  type QueueLimits,
  type RunnerOptions,
} from './types.ts';

export const QUEUE_NAME = 'quillora-speech';
const GAVE_UP = 'The job could not be processed.';
const GENERIC = 'The speech could not be made.';

interface JobData {
  deviceHash: string;
  text: string;
  voice: JobVoice;
  resultName: string;
  /** Times a shutting-down worker handed the job back; they do not count as attempts. */
  requeues?: number;
  /** Why the job failed, in words for the user (BullMQ's own failedReason may be internal). */
  error?: string;
}

/** ioredis options from a redis:// or rediss:// URL (user, password, db number in the path). */
export function redisOptions(url: string): RedisOptions {
  const u = new URL(url);
  const db = u.pathname.length > 1 ? Number(u.pathname.slice(1)) : 0;
  return {
    host: u.hostname.replace(/^\[|\]$/g, ''),
    port: u.port ? Number(u.port) : 6379,
    username: u.username ? decodeURIComponent(u.username) : undefined,
    password: u.password ? decodeURIComponent(u.password) : undefined,
    db: Number.isInteger(db) ? db : 0,
    tls: u.protocol === 'rediss:' ? {} : undefined,
    // Workers block on Redis; BullMQ requires unlimited retries on their connections.
    maxRetriesPerRequest: null,
  };
}

/** BullMQ refuses custom ids that look like integers, and a hex id can. */
const bullId = (id: string) => `j${id}`;
const deviceKey = (hash: string) => `quillora:device:${hash}`;

/** The API side: enqueues jobs and reads their state from Redis. */
export class RedisJobQueue implements JobQueue {
  readonly kind = 'redis';
  readonly queue: Queue<JobData>;
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly limits: QueueLimits,
    private readonly resultTtlMs: number,
  ) {
    this.queue = new Queue<JobData>(QUEUE_NAME, { connection: redisOptions(url) });
    this.redis = new Redis(redisOptions(url));
  }

  async submit(job: NewJob): Promise<void> {
    const client = this.redis;
    const key = deviceKey(job.deviceHash);
    let active = 0;
    for (const member of await client.smembers(key)) {
      const state = await this.queue.getJobState(bullId(member));
      if (state === 'completed' || state === 'failed' || state === 'unknown') {
        await client.srem(key, member);
      } else {
        active += 1;
      }
    }
    if (active >= this.limits.maxJobsPerDevice) {
      throw new DeviceBusyError();
    }
    const counts = await this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized', 'paused');
    const queued = Object.values(counts).reduce((a, b) => a + b, 0);
    if (queued >= this.limits.maxQueuedJobs) {
      throw new QueueFullError();
    }
    await client.multi().sadd(key, job.id).pexpire(key, this.resultTtlMs).exec();
    const age = Math.ceil(this.resultTtlMs / 1000);
    await this.queue.add(
      'speak',
      { deviceHash: job.deviceHash, text: job.text, voice: job.voice, resultName: job.resultName },
      { jobId: bullId(job.id), attempts: 1, removeOnComplete: { age }, removeOnFail: { age } },
    );
  }

  async get(id: string): Promise<JobStatus | undefined> {
    // State first: a job read before it completed would lack its return value while a
    // later state query already says "completed".
    const state = await this.queue.getJobState(bullId(id));
    const job = await Job.fromId<JobData, JobOutcome>(this.queue, bullId(id));
    if (!job) {
      return undefined;
    }
    const base = { id, deviceHash: job.data.deviceHash, resultName: job.data.resultName };
    if (state === 'completed') {
      const out = job.returnvalue;
      return { ...base, state: 'success', progress: 1, resultKey: out?.resultKey, mimeType: out?.mimeType, note: out?.note };
    }
    if (state === 'failed') {
      return { ...base, state: 'failed', progress: progressOf(job.progress), error: job.data.error ?? GAVE_UP };
    }
    if (state === 'active') {
      return { ...base, state: 'processing', progress: progressOf(job.progress) };
    }
    if (state === 'unknown') {
      return undefined;
    }
    return { ...base, state: 'queued', progress: 0 };
  }

  async sweep(_now: number, ttlMs: number): Promise<number> {
    const done = await this.queue.clean(ttlMs, 1000, 'completed');
    const failed = await this.queue.clean(ttlMs, 1000, 'failed');
    return done.length + failed.length;
  }

  async close(): Promise<void> {
    await this.queue.close();
    await this.redis.quit();
  }
}

function progressOf(value: unknown): number {
  return typeof value === 'number' ? clampProgress(value) : 0;
}

export interface RedisWorkerOptions extends RunnerOptions {
  url: string;
  /** Lock duration and stalled-job check interval, ms. */
  stallIntervalMs: number;
  engine: SpeechEngine;
  storage: Storage;
  log: Logger;
}

/**
 * A worker that takes jobs from Redis. Its lock on a job is renewed while the job
 * runs; a worker that dies stops renewing, and after about stallIntervalMs another
 * worker's stalled-job check puts the job back in the queue.
 */
export class RedisWorker {
  private readonly worker: Worker<JobData, JobOutcome>;
  private readonly redis: Redis;
  private readonly running = new Set<AbortController>();
  private closing?: Promise<void>;

  constructor(private readonly opts: RedisWorkerOptions) {
    this.redis = new Redis(redisOptions(opts.url));
    this.worker = new Worker<JobData, JobOutcome>(QUEUE_NAME, (job, token) => this.process(job, token), {
      connection: redisOptions(opts.url),
      concurrency: opts.concurrency,
      lockDuration: opts.stallIntervalMs,
      stalledInterval: opts.stallIntervalMs,
      // Our own attempt count (below) gives up first and cleans up after the job.
      maxStalledCount: opts.maxAttempts,
      autorun: true,
    });
    this.worker.on('error', (err) => opts.log.error(errorFields(err), 'queue worker error'));
    this.worker.on('stalled', () => opts.log.warn('a job was left by a dead worker and is queued again'));
  }

  /** Resolves once the worker is connected and waiting for jobs. */
  async ready(): Promise<void> {
    await this.worker.waitUntilReady();
  }

  private async process(job: Job<JobData, JobOutcome>, token?: string): Promise<JobOutcome> {
    const { log, storage } = this.opts;
    const data = job.data;
    const id = (job.id ?? '').slice(1);
    const tag = id.slice(0, 8);
    const end = async (error?: string) => {
      // The text is not kept once the job has ended; the record stays for polls until it expires.
      await job.updateData({ ...data, text: '', error }).catch(() => undefined);
      if (data.voice.kind === 'upload') {
        await storage.deleteUpload(data.voice.key).catch((err: unknown) => log.warn(errorFields(err), 'could not delete an upload'));
      }
      await this.redis.srem(deviceKey(data.deviceHash), id).catch(() => undefined);
    };
    if (job.attemptsStarted - (data.requeues ?? 0) > this.opts.maxAttempts || !data.text) {
      log.warn({ job: tag }, 'giving up a job that never finished');
      await end(GAVE_UP);
      throw new UnrecoverableError(GAVE_UP);
    }
    const abort = new AbortController();
    this.running.add(abort);
    const timer = setTimeout(() => abort.abort(new TimeoutError()), this.opts.jobTimeoutMs);
    const progress = throttle((p) => void job.updateProgress(p).catch(() => undefined), 250);
    const started = Date.now();
    try {
      const outcome = await processJob(
        { id, text: data.text, voice: data.voice },
        { engine: this.opts.engine, storage, log },
        (fraction) => progress.push(clampProgress(fraction)),
        abort.signal,
      );
      progress.cancel();
      await end();
      log.info({ job: tag, ms: Date.now() - started }, 'job done');
      return outcome;
    } catch (err) {
      progress.cancel();
      if (abort.signal.reason instanceof ShutdownError && token) {
        await job.updateData({ ...data, requeues: (data.requeues ?? 0) + 1 });
        await job.moveToWait(token);
        log.info({ job: tag }, 'job handed back at shutdown');
        throw new WaitingError();
      }
      if (!(err instanceof JobFailure) && !(err instanceof TimeoutError)) {
        log.error({ job: tag, ...errorFields(err) }, 'job failed');
      }
      const message = err instanceof JobFailure || err instanceof TimeoutError ? err.message : GENERIC;
      await end(message);
      throw new UnrecoverableError(message);
    } finally {
      clearTimeout(timer);
      this.running.delete(abort);
    }
  }

  /** Lets running jobs finish for the grace period, then hands the rest back to the queue. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const closed = this.worker.close();
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<'grace'>((resolve) => (timer = setTimeout(() => resolve('grace'), this.opts.shutdownGraceMs)));
      if ((await Promise.race([closed, graceOver])) === 'grace') {
        for (const abort of this.running) {
          abort.abort(new ShutdownError());
        }
        await closed;
      }
      clearTimeout(timer);
      await this.redis.quit();
    })();
    return this.closing;
  }
}

/** A fixed-window budget per device, shared by every API process through Redis. */
export class RedisRateLimiter implements DeviceRateLimiter {
  private readonly redis: Redis;

  constructor(
    url: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.redis = new Redis(redisOptions(url));
  }

  async take(deviceHash: string): Promise<boolean> {
    const client = this.redis;
    const window = Math.floor(Date.now() / this.windowMs);
    const key = `quillora:rate:${deviceHash}:${window}`;
    const res = await client.multi().incr(key).pexpire(key, this.windowMs * 2).exec();
    const count = Number(res?.[0]?.[1] ?? 0);
    return count <= this.limit;
  }

  async close(): Promise<void> {
    await this.redis.quit();
  }
}
