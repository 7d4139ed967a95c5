import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { ANSWER_WITHIN_MS, apiRedisOptions, closeClient } from './redis-connection.ts';
import type { RedisHealth } from './redis-health.ts';
import type { DeviceRateLimiter } from './types.ts';

/**
 * A sliding-window budget per key, kept in this process (the embedded server has only
 * one): at most `limit` submissions within any `windowMs`, wherever the window falls.
 * A fixed window lets twice the limit through across its edge. Each key keeps the
 * times of its accepted submissions within the window, no more than `limit` of them.
 */
export class MemoryRateLimiter implements DeviceRateLimiter {
  private readonly logs = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const since = now - this.windowMs;
    if (this.logs.size > 10_000) {
      for (const [k, times] of this.logs) {
        if (times[times.length - 1] <= since) {
          this.logs.delete(k);
        }
      }
    }
    let times = this.logs.get(key);
    if (!times) {
      times = [];
      this.logs.set(key, times);
    }
    let expired = 0;
    while (expired < times.length && times[expired] <= since) expired++;
    if (expired > 0) times.splice(0, expired);
    if (times.length >= this.limit) {
      // A refusal is not counted: the client may come back as soon as its oldest falls out.
      return false;
    }
    times.push(now);
    return true;
  }

  async close(): Promise<void> {
    this.logs.clear();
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
