import { Redis, type RedisOptions } from 'ioredis';

/** How long an API call waits for Redis before it answers 503. */
export const ANSWER_WITHIN_MS = 3000;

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

/** Lets go of a client within 2 s, whether or not Redis answers. */
export async function closeClient(client: Redis): Promise<void> {
  // quit() waits for an answer that never comes from a Redis that is away.
  await Promise.race([client.quit().catch(() => undefined), new Promise((r) => setTimeout(r, 2000).unref())]);
  client.disconnect();
}
