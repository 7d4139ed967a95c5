import { randomBytes } from 'node:crypto';
import { DelayedError, Job, Queue, UnrecoverableError, WaitingError, Worker } from 'bullmq';
import { Redis, type RedisOptions } from 'ioredis';
import { pino, type Logger } from 'pino';
import { errorFields } from '../log.ts';
import type { DiskSpace } from '../storage/space.ts';
import type { Storage } from '../storage/types.ts';
import type { SpeechEngine } from '../voice/types.ts';
import {
  GAVE_UP,
  GENERIC_FAILURE,
  ShutdownError,
  attemptJob,
  clampProgress,
  type JobOutcome,
} from './process-job.ts';
import { RedisHealth } from './redis-health.ts';
import {
  AddressBusyError,
  DeviceBusyError,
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
/** How long an API call waits for Redis before it answers 503. */
const ANSWER_WITHIN_MS = 3000;
/** A job whose result found no room is tried again after this long. */
const NO_ROOM_RETRY_MS = 5000;
const DAY_MS = 86_400_000;

interface JobData {
  deviceHash: string;
  addressHash?: string;
  text: string;
  voice: JobVoice;
  resultName: string;
  /** The worker running it now; set while a run is under way, so a later run knows the last one never ended. */
  worker?: string;
  /** Crashes charged to the job: its worker died while running it alone. */
  crashes?: number;
  /** It was running when its worker died: it runs again as its worker's one suspect at a time. */
  suspect?: boolean;
  /** Jobs that had passed at the first crash it was running at: it is given up only if others pass after that. */
  crashPassed?: number;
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

/**
 * For the API side: a command waits for one reconnection at most, not for the
 * outage to end (RedisHealth refuses at once once the outage is known), so the
 * app gets a 503 it can act on.
 */
export function apiRedisOptions(url: string): RedisOptions {
  return { ...redisOptions(url), maxRetriesPerRequest: 1 };
}

/** BullMQ refuses custom ids that look like integers, and a hex id can. */
const bullId = (id: string) => `j${id}`;
/** Jobs under way per device and per address: job id -> time admitted. */
const deviceKey = (hash: string) => `quillora:active:device:${hash}`;
const addressKey = (hash: string) => `quillora:active:address:${hash}`;
/** Estimated seconds of audio of those jobs: job id -> seconds. */
const deviceSecondsKey = (hash: string) => `quillora:active-seconds:device:${hash}`;
const addressSecondsKey = (hash: string) => `quillora:active-seconds:address:${hash}`;
/** Upload key -> job id, for every job that has not ended: the sweeper leaves these. */
const UPLOADS_KEY = 'quillora:active:uploads';
/** The outcome of a job whose result is stored, written before BullMQ is told. */
const doneKey = (id: string) => `quillora:done:${id}`;
/** Jobs a worker is running right now. */
const runningKey = (worker: string) => `quillora:worker:${worker}:running`;
/** The suspect a worker is running right now, if any. */
const suspectKey = (worker: string) => `quillora:worker:${worker}:suspect`;
/** Jobs that have succeeded, all workers together: the evidence that a job's crashes are its own. */
const PASSED_KEY = 'quillora:passed';
/** A suspect that finds its worker's suspect slot taken comes back after this long. */
const SUSPECT_RETRY_MS = 500;

/**
 * Admission in one step, so simultaneous submissions cannot both take the last
 * slot. Entries of jobs that have ended (or whose record is gone, once past a
 * grace that covers the add that follows admission) are dropped first. Each job's
 * estimated seconds of audio are kept beside its entry, so a device's or an address's
 * jobs are weighed by what they will speak as well as counted.
 * KEYS: device set, address set, uploads hash, device seconds hash, address seconds hash.
 * ARGV: job key prefix, now, job id, device cap, address cap (0: none), grace ms, ttl ms,
 * upload key ('' if none), the job's seconds, device seconds cap, address seconds cap (0: none).
 * Returns 0 (admitted), 1 (device busy) or 2 (address busy).
 */
const ADMIT = `
local prefix, now, id = ARGV[1], tonumber(ARGV[2]), ARGV[3]
local grace, ttl = tonumber(ARGV[6]), tonumber(ARGV[7])
local sec = tonumber(ARGV[9])
local function under_way(key, seconds)
  local items = redis.call('ZRANGE', key, 0, -1, 'WITHSCORES')
  local n, held = 0, 0
  for i = 1, #items, 2 do
    local member, since = items[i], tonumber(items[i + 1])
    local job = prefix .. 'j' .. member
    if redis.call('HEXISTS', job, 'finishedOn') == 1 or (now - since > grace and redis.call('EXISTS', job) == 0) then
      redis.call('ZREM', key, member)
      redis.call('HDEL', seconds, member)
    else
      n = n + 1
      held = held + (tonumber(redis.call('HGET', seconds, member)) or 0)
    end
  end
  return n, held
end
local function over(held, cap)
  return cap > 0 and held > 0 and held + sec > cap
end
local n, held = under_way(KEYS[1], KEYS[4])
if n >= tonumber(ARGV[4]) or over(held, tonumber(ARGV[10])) then return 1 end
local address_cap = tonumber(ARGV[5])
if address_cap > 0 then
  n, held = under_way(KEYS[2], KEYS[5])
  if n >= address_cap or over(held, tonumber(ARGV[11])) then return 2 end
end
redis.call('ZADD', KEYS[1], now, id)
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('HSET', KEYS[4], id, sec)
redis.call('PEXPIRE', KEYS[4], ttl)
if address_cap > 0 then
  redis.call('ZADD', KEYS[2], now, id)
  redis.call('PEXPIRE', KEYS[2], ttl)
  redis.call('HSET', KEYS[5], id, sec)
  redis.call('PEXPIRE', KEYS[5], ttl)
end
if ARGV[8] ~= '' then redis.call('HSET', KEYS[3], ARGV[8], id) end
return 0
`;
const ADMIT_GRACE_MS = 60_000;

type AdmitClient = Redis & {
  quilloraAdmit(
    k1: string,
    k2: string,
    k3: string,
    k4: string,
    k5: string,
    ...args: Array<string | number>
  ): Promise<number>;
};

function withAdmit(client: Redis): AdmitClient {
  client.defineCommand('quilloraAdmit', { numberOfKeys: 5, lua: ADMIT });
  return client as AdmitClient;
}

/** Upload keys of jobs that have not ended; entries of ended jobs are dropped on the way. */
async function activeUploadKeys(client: Redis, jobPrefix: string): Promise<Set<string>> {
  const entries = Object.entries(await client.hgetall(UPLOADS_KEY));
  const keep = new Set<string>();
  if (entries.length === 0) {
    return keep;
  }
  const pipe = client.pipeline();
  for (const [, id] of entries) {
    pipe.hget(`${jobPrefix}${bullId(id)}`, 'finishedOn');
    pipe.exists(`${jobPrefix}${bullId(id)}`);
  }
  const res = (await pipe.exec()) ?? [];
  for (let i = 0; i < entries.length; i++) {
    const finished = res[2 * i]?.[1];
    const exists = res[2 * i + 1]?.[1];
    if (finished || exists === 0) {
      await client.hdel(UPLOADS_KEY, entries[i][0]);
    } else {
      keep.add(entries[i][0]);
    }
  }
  return keep;
}

async function closeClient(client: Redis): Promise<void> {
  // quit() waits for an answer that never comes from a Redis that is away.
  await Promise.race([client.quit().catch(() => undefined), new Promise((r) => setTimeout(r, 2000).unref())]);
  client.disconnect();
}

/** The API side: enqueues jobs and reads their state from Redis. */
export class RedisJobQueue implements JobQueue {
  readonly kind = 'redis';
  readonly queue: Queue<JobData>;
  readonly health: RedisHealth;
  private readonly redis: AdmitClient;

  constructor(
    url: string,
    private readonly limits: QueueLimits,
    private readonly resultTtlMs: number,
    log: Logger = pino({ level: 'silent' }),
  ) {
    this.health = new RedisHealth(log);
    this.queue = new Queue<JobData>(QUEUE_NAME, { connection: apiRedisOptions(url) });
    this.health.watchEmitter(this.queue);
    this.redis = withAdmit(new Redis(apiRedisOptions(url)));
    this.health.watchClient(this.redis);
  }

  async submit(job: NewJob): Promise<void> {
    await this.health.call(async () => {
      const counts = await this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized', 'paused');
      const queued = Object.values(counts).reduce((a, b) => a + b, 0);
      if (queued >= this.limits.maxQueuedJobs) {
        throw new QueueFullError();
      }
      const verdict = await this.redis.quilloraAdmit(
        deviceKey(job.deviceHash),
        addressKey(job.addressHash ?? '-'),
        UPLOADS_KEY,
        deviceSecondsKey(job.deviceHash),
        addressSecondsKey(job.addressHash ?? '-'),
        this.queue.toKey(''),
        Date.now(),
        job.id,
        this.limits.maxJobsPerDevice,
        job.addressHash === undefined ? 0 : (this.limits.maxJobsPerAddress ?? 0),
        ADMIT_GRACE_MS,
        this.resultTtlMs,
        job.voice.kind === 'upload' ? job.voice.key : '',
        job.speechSec ?? 0,
        this.limits.maxSpeechPerDevice ?? 0,
        job.addressHash === undefined ? 0 : (this.limits.maxSpeechPerAddress ?? 0),
      );
      if (verdict === 1) {
        throw new DeviceBusyError();
      }
      if (verdict === 2) {
        throw new AddressBusyError();
      }
      const age = Math.ceil(this.resultTtlMs / 1000);
      const data: JobData = {
        deviceHash: job.deviceHash,
        addressHash: job.addressHash,
        text: job.text,
        voice: job.voice,
        resultName: job.resultName,
      };
      try {
        await this.queue.add('speak', data, {
          jobId: bullId(job.id),
          attempts: 1,
          removeOnComplete: { age },
          removeOnFail: { age },
        });
      } catch (err) {
        await releaseSlots(this.redis, job.id, data).catch(() => undefined);
        throw err;
      }
    }, ANSWER_WITHIN_MS);
  }

  async get(id: string): Promise<JobStatus | undefined> {
    return this.health.call(async () => {
      // State first: a job read before it completed would lack its return value while a
      // later state query already says "completed".
      const state = await this.queue.getJobState(bullId(id));
      const job = await Job.fromId<JobData, JobOutcome>(this.queue, bullId(id));
      if (!job) {
        return undefined;
      }
      const base = { id, deviceHash: job.data.deviceHash, resultName: job.data.resultName };
      // A stored result is success, whatever became of the job's lock meanwhile.
      const done = await this.redis.get(doneKey(id));
      const out = done
        ? (JSON.parse(done) as JobOutcome)
        : state === 'completed'
          ? job.returnvalue
          : undefined;
      if (out) {
        return {
          ...base,
          state: 'success',
          progress: 1,
          resultKey: out.resultKey,
          mimeType: out.mimeType,
          note: out.note,
        };
      }
      if (state === 'failed') {
        return {
          ...base,
          state: 'failed',
          progress: progressOf(job.progress),
          error: job.data.error ?? GAVE_UP,
        };
      }
      if (state === 'active') {
        return { ...base, state: 'processing', progress: progressOf(job.progress) };
      }
      if (state === 'unknown') {
        return undefined;
      }
      return { ...base, state: 'queued', progress: 0 };
    }, ANSWER_WITHIN_MS);
  }

  async activeUploads(): Promise<Set<string>> {
    return this.health.call(() => activeUploadKeys(this.redis, this.queue.toKey('')), 10_000);
  }

  async sweep(_now: number, ttlMs: number): Promise<number> {
    const done = await this.queue.clean(ttlMs, 1000, 'completed');
    const failed = await this.queue.clean(ttlMs, 1000, 'failed');
    return done.length + failed.length;
  }

  async close(): Promise<void> {
    await Promise.race([
      this.queue.close().catch(() => undefined),
      new Promise((r) => setTimeout(r, 2000).unref()),
    ]);
    await closeClient(this.redis);
  }
}

/** Frees the job's place in its device's and address's counts and its upload's entry. */
async function releaseSlots(
  client: Redis,
  id: string,
  data: Pick<JobData, 'deviceHash' | 'addressHash' | 'voice'>,
): Promise<void> {
  const m = client.multi().zrem(deviceKey(data.deviceHash), id).hdel(deviceSecondsKey(data.deviceHash), id);
  if (data.addressHash !== undefined) {
    m.zrem(addressKey(data.addressHash), id).hdel(addressSecondsKey(data.addressHash), id);
  }
  if (data.voice.kind === 'upload') {
    m.hdel(UPLOADS_KEY, data.voice.key);
  }
  await m.exec();
}

function progressOf(value: unknown): number {
  return typeof value === 'number' ? clampProgress(value) : 0;
}

/**
 * The worker's slots: `size` runs at once, of which one at most is a suspect. BullMQ
 * hands the worker one job more than it has slots, so the next suspect can wait here
 * for the suspect's slot while every other slot goes on; a further suspect goes back
 * to the queue for a while.
 */
class RunSlots {
  private free: number;
  private suspectRunning = false;
  private readonly waiting: Array<{ suspect: boolean; go: () => void }> = [];

  constructor(size: number) {
    this.free = size;
  }

  /** A suspect would find its slot taken and another suspect already waiting for it. */
  suspectFull(): boolean {
    return this.suspectRunning && this.waiting.some((w) => w.suspect);
  }

  enter(suspect: boolean): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push({
        suspect,
        go: () => {
          let left = false;
          resolve(() => {
            if (left) return;
            left = true;
            this.free += 1;
            if (suspect) this.suspectRunning = false;
            this.grant();
          });
        },
      });
      this.grant();
    });
  }

  private grant(): void {
    for (let i = 0; i < this.waiting.length && this.free > 0;) {
      const next = this.waiting[i];
      if (next.suspect && this.suspectRunning) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.free -= 1;
      if (next.suspect) this.suspectRunning = true;
      next.go();
    }
  }
}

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

/**
 * The sliding-window budget of MemoryRateLimiter, shared by every API process through
 * Redis: each key's accepted submissions in a sorted set by time, trimmed to the window.
 * KEYS: the set. ARGV: now, window ms, limit, a unique member. Returns 1 when accepted.
 */
const TAKE = `
local now, window, limit = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= limit then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

type TakeClient = Redis & {
  quilloraTake(key: string, now: number, windowMs: number, limit: number, member: string): Promise<number>;
};

/** A sliding-window budget per key (a device's or an address's), shared by every API process through Redis. */
export class RedisRateLimiter implements DeviceRateLimiter {
  private readonly redis: TakeClient;

  constructor(
    url: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly health: RedisHealth,
    private readonly prefix = 'quillora:rate',
    private readonly now: () => number = Date.now,
  ) {
    const client = new Redis(apiRedisOptions(url));
    client.defineCommand('quilloraTake', { numberOfKeys: 1, lua: TAKE });
    this.redis = client as TakeClient;
    health.watchClient(this.redis);
  }

  async take(key: string): Promise<boolean> {
    return this.health.call(async () => {
      const member = `${this.now()}:${randomBytes(6).toString('hex')}`;
      const ok = await this.redis.quilloraTake(
        `${this.prefix}:${key}`,
        this.now(),
        this.windowMs,
        this.limit,
        member,
      );
      return ok === 1;
    }, ANSWER_WITHIN_MS);
  }

  async close(): Promise<void> {
    await closeClient(this.redis);
  }
}
