import { randomBytes } from 'node:crypto';
import { DelayedError, Job, UnrecoverableError, WaitingError, Worker } from 'bullmq';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import type { DiskSpace } from '../storage/space.ts';
import type { Storage } from '../storage/types.ts';
import type { SpeechEngine } from '../voice/types.ts';
import { GAVE_UP, GENERIC_FAILURE, ShutdownError, attemptJob, type JobOutcome } from './process-job.ts';
import { closeClient, redisOptions } from './redis-connection.ts';
import { RedisHealth } from './redis-health.ts';
import {
  PASSED_KEY,
  QUEUE_NAME,
  activeUploadKeys,
  doneKey,
  releaseSlots,
  runningKey,
  suspectKey,
  type JobData,
} from './redis-keys.ts';
import { RunSlots } from './run-slots.ts';
import type { RunnerOptions } from './types.ts';

/** A job whose result found no room is tried again after this long. */
const NO_ROOM_RETRY_MS = 5000;
const DAY_MS = 86_400_000;
/** A suspect that finds its worker's suspect slot taken comes back after this long. */
const SUSPECT_RETRY_MS = 500;

export interface RedisWorkerOptions extends RunnerOptions {
  url: string;
  /** Lock duration and stalled-job check interval, ms. */
  stallIntervalMs: number;
  /** How long outcomes are kept for polls (as long as the results). */
  resultTtlMs: number;
  engine: SpeechEngine;
  storage: Storage;
  log: Logger;
  /** The shared data directory's free space: while it is full, jobs wait instead of running. */
  space?: DiskSpace;
}

/**
 * A worker that takes jobs from Redis. Its lock on a job is renewed while the job
 * runs; a worker that dies stops renewing, and after about stallIntervalMs another
 * worker's stalled-job check puts the job back in the queue.
 *
 * Suspects, charges and giving up follow the rule of EmbeddedQueue: a job that was
 * running when its worker died runs again as that worker's one suspect at a time,
 * beside jobs clear of suspicion; a crash is charged to the job that ran alone or as
 * the suspect; a job is given up once charged maxAttempts crashes with other jobs
 * passing since the first crash it was running at. Handing a job back (shutdown, no room for its result, the
 * suspect slot taken) costs it nothing.
 */
export class RedisWorker {
  private readonly worker: Worker<JobData, JobOutcome>;
  private readonly redis: Redis;
  private readonly health: RedisHealth;
  private readonly id = randomBytes(8).toString('hex');
  private readonly slots: RunSlots;
  private readonly running = new Set<AbortController>();
  /** Runs under way here, by job id: a second delivery of one (its lock lapsed) waits for it. */
  private readonly local = new Map<string, Promise<JobOutcome>>();
  private closing?: Promise<void>;

  constructor(private readonly opts: RedisWorkerOptions) {
    this.health = new RedisHealth(opts.log);
    this.redis = new Redis(redisOptions(opts.url));
    this.health.watchClient(this.redis);
    this.slots = new RunSlots(opts.concurrency);
    this.worker = new Worker<JobData, JobOutcome>(QUEUE_NAME, (job, token) => this.process(job, token), {
      connection: redisOptions(opts.url),
      // One more than the slots: the next suspect waits here, not behind the whole queue.
      concurrency: opts.concurrency + 1,
      lockDuration: opts.stallIntervalMs,
      stalledInterval: opts.stallIntervalMs,
      // Our own count of charged crashes decides when a job is given up; a lapsed
      // lock (a stalled Redis, a dead worker) must never fail a job by itself.
      maxStalledCount: 1_000_000,
      autorun: true,
    });
    this.health.watchEmitter(this.worker, (err) => opts.log.error(errorFields(err), 'queue worker error'));
    this.worker.on('stalled', () => opts.log.warn('a job whose lock lapsed is queued again'));
  }

  /** Resolves once the worker is connected and waiting for jobs. */
  async ready(): Promise<void> {
    await this.worker.waitUntilReady();
  }

  /** Upload keys of jobs that have not ended, for this process's sweeper. */
  activeUploads(): Promise<Set<string>> {
    return activeUploadKeys(this.redis, this.worker.toKey(''));
  }

  private process(job: Job<JobData, JobOutcome>, token?: string): Promise<JobOutcome> {
    const id = (job.id ?? '').slice(1);
    const under = this.local.get(id);
    if (under) {
      return under;
    }
    const run = this.run(job, id, token).finally(() => this.local.delete(id));
    this.local.set(id, run);
    return run;
  }

  private async run(job: Job<JobData, JobOutcome>, id: string, token?: string): Promise<JobOutcome> {
    const { log, storage } = this.opts;
    let data = job.data;
    const tag = id.slice(0, 8);
    const end = async (error?: string) => {
      // The text is not kept once the job has ended; the record stays for polls until it expires.
      await job
        .updateData({ ...data, text: '', error, worker: undefined, suspect: undefined })
        .catch(() => undefined);
      if (data.voice.kind === 'upload') {
        await storage
          .deleteUpload(data.voice.key)
          .catch((err: unknown) => log.warn(errorFields(err), 'could not delete an upload'));
      }
      await releaseSlots(this.redis, id, data).catch(() => undefined);
    };
    const done = await this.redis.get(doneKey(id));
    if (done) {
      // Its result was stored by an earlier run whose lock lapsed before BullMQ heard of it.
      await end();
      log.info({ job: tag }, 'job done (recorded by an earlier run)');
      return JSON.parse(done) as JobOutcome;
    }
    if (data.worker) {
      // The last run never ended: its worker died (or lost its lock).
      const [wasRunning, wasSuspect] = await Promise.all([
        this.redis.smembers(runningKey(data.worker)),
        this.redis.get(suspectKey(data.worker)),
      ]);
      const charged = (wasRunning.length === 1 && wasRunning[0] === id) || wasSuspect === id;
      const crashPassed = data.crashPassed ?? Number((await this.redis.get(PASSED_KEY)) ?? 0);
      data = {
        ...data,
        worker: undefined,
        suspect: true,
        crashes: (data.crashes ?? 0) + (charged ? 1 : 0),
        crashPassed,
      };
      await job.updateData(data);
      if (charged && !(await this.givenUp(data)) && token) {
        // Charged: it goes to the back of the queue (a delayed job is promoted to the
        // back), so restarts spread their charges instead of piling them on one job.
        return this.handBack(job, data, token, 'back');
      }
    }
    if ((await this.givenUp(data)) || !data.text) {
      log.warn({ job: tag, crashes: data.crashes ?? 0 }, 'giving up a job that never finished');
      await end(GAVE_UP);
      throw new UnrecoverableError(GAVE_UP);
    }
    if (this.opts.space?.full && token) {
      return this.handBack(job, data, token, 'later');
    }
    const suspect = data.suspect === true;
    if (suspect && this.slots.suspectFull() && token) {
      return this.handBack(job, data, token, 'soon');
    }
    const leave = await this.slots.enter(suspect);
    const abort = new AbortController();
    this.running.add(abort);
    try {
      if (this.closing) {
        abort.abort(new ShutdownError());
      }
      const result = await attemptJob(
        { id, text: data.text, voice: data.voice },
        { engine: this.opts.engine, storage, log },
        {
          abort,
          timeoutMs: this.opts.jobTimeoutMs,
          progressIntervalMs: 250,
          // An outage is reported by the health watch; a lost progress write needs no line of its own.
          storeProgress: (p) => job.updateProgress(p).catch(() => undefined),
          begin: async () => {
            const m = this.redis.multi().sadd(runningKey(this.id), id).pexpire(runningKey(this.id), DAY_MS);
            if (suspect) {
              m.set(suspectKey(this.id), id, 'PX', DAY_MS);
            }
            await m.exec();
            await job.updateData({ ...data, worker: this.id });
          },
        },
      );
      if (result.kind === 'done') {
        try {
          // Recorded before BullMQ is told: whatever its lock does now, the job has succeeded.
          await this.redis.set(doneKey(id), JSON.stringify(result.outcome), 'PX', this.opts.resultTtlMs);
          await this.redis.incr(PASSED_KEY).catch(() => undefined);
          await end();
        } catch (err) {
          log.error({ job: tag, ...errorFields(err) }, 'job failed');
          await end(GENERIC_FAILURE);
          throw new UnrecoverableError(GENERIC_FAILURE);
        }
        log.info({ job: tag, ms: result.ms }, 'job done');
        return result.outcome;
      }
      if (result.kind === 'shutdown' && token) {
        return await this.handBack(job, data, token, 'now');
      }
      if (result.kind === 'no-room' && token) {
        this.opts.space?.markFull();
        return await this.handBack(job, data, token, 'later');
      }
      const message = result.kind === 'failed' ? result.message : GENERIC_FAILURE;
      await end(message);
      throw new UnrecoverableError(message);
    } finally {
      this.running.delete(abort);
      leave();
      const m = this.redis.multi().srem(runningKey(this.id), id);
      if (suspect) {
        m.del(suspectKey(this.id));
      }
      await m.exec().catch(() => undefined);
    }
  }

  /** Charged its share of crashes, with other jobs passing since the first. */
  private async givenUp(data: JobData): Promise<boolean> {
    if ((data.crashes ?? 0) < this.opts.maxAttempts || data.crashPassed === undefined) {
      return false;
    }
    return Number((await this.redis.get(PASSED_KEY)) ?? 0) > data.crashPassed;
  }

  /** Puts the job back (at the front, at the back, or after a pause) without charging it an attempt. */
  private async handBack(
    job: Job<JobData, JobOutcome>,
    data: JobData,
    token: string,
    where: 'now' | 'back' | 'soon' | 'later',
  ): Promise<never> {
    await job.updateData({ ...data, worker: undefined });
    if (where === 'now') {
      await job.moveToWait(token);
      this.opts.log.info({ job: (job.id ?? '').slice(1, 9) }, 'job handed back at shutdown');
      throw new WaitingError();
    }
    const delay = where === 'later' ? NO_ROOM_RETRY_MS : where === 'soon' ? SUSPECT_RETRY_MS : 1;
    await job.moveToDelayed(Date.now() + delay, token);
    throw new DelayedError();
  }

  /** Lets running jobs finish for the grace period, then hands the rest back to the queue. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const closed = this.worker.close();
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<'grace'>(
        (resolve) => (timer = setTimeout(() => resolve('grace'), this.opts.shutdownGraceMs)),
      );
      if ((await Promise.race([closed, graceOver])) === 'grace') {
        for (const abort of this.running) {
          abort.abort(new ShutdownError());
        }
        await closed;
      }
      clearTimeout(timer);
      await closeClient(this.redis);
    })();
    return this.closing;
  }
}
