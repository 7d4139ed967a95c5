import { Job, Queue } from 'bullmq';
import { Redis } from 'ioredis';
import { pino, type Logger } from 'pino';
import { GAVE_UP, clampProgress, type JobOutcome } from './process-job.ts';
import { ANSWER_WITHIN_MS, apiRedisOptions, closeClient } from './redis-connection.ts';
import { RedisHealth } from './redis-health.ts';
import {
  QUEUE_NAME,
  UPLOADS_KEY,
  activeUploadKeys,
  addressKey,
  addressSecondsKey,
  bullId,
  deviceKey,
  deviceSecondsKey,
  doneKey,
  releaseSlots,
  type JobData,
} from './redis-keys.ts';
import { AddressBusyError, DeviceBusyError, QueueFullError } from './errors.ts';
import type { JobQueue, JobStatus, NewJob, QueueLimits } from './types.ts';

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

function progressOf(value: unknown): number {
  return typeof value === 'number' ? clampProgress(value) : 0;
}
