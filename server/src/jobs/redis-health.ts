import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import { QueueUnavailableError } from './errors.ts';

interface ErrorSource {
  on(event: 'error', fn: (err: Error) => void): unknown;
}

/**
 * One view of "is Redis there?" for every connection of a process. ioredis
 * retries a lost connection every few seconds and reports each failure; this
 * turns them into one log line when the outage starts and one when it ends, and
 * lets callers refuse at once instead of queueing behind the outage.
 */
export class RedisHealth {
  private state: 'unknown' | 'up' | 'down' = 'unknown';
  private checkedPersistence = false;

  constructor(private readonly log: Logger) {}

  get down(): boolean {
    return this.state === 'down';
  }

  /** Takes over the error and status events of an ioredis client (and, once, checks persistence on it). */
  watchClient(client: Redis): void {
    client.on('error', (err: Error) => this.failed(err));
    client.on('ready', () => this.ready(client));
    if (client.status === 'ready') {
      this.ready(client);
    }
  }

  /** BullMQ's queues and workers re-emit their connections' errors: they must have a listener. */
  watchEmitter(source: ErrorSource, onOther?: (err: Error) => void): void {
    source.on('error', (err) => {
      if (isConnectionError(err)) {
        this.failed(err);
      } else if (onOther) {
        onOther(err);
      } else {
        this.log.error(errorFields(err), 'queue error');
      }
    });
  }

  /** Refuses at once while Redis is known to be away; otherwise bounds the wait for `work`. */
  async call<T>(work: () => Promise<T>, timeoutMs: number): Promise<T> {
    if (this.state === 'down') {
      throw new QueueUnavailableError();
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        work(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new QueueUnavailableError()), timeoutMs);
        }),
      ]);
    } catch (err) {
      if (err instanceof QueueUnavailableError || isConnectionError(err)) {
        throw new QueueUnavailableError();
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Only the clients' own errors mark an outage: each is followed by a 'ready'
   * once the connection is back. A slow answer (a stalled Redis) fails its call
   * but marks nothing, since no 'ready' would clear it.
   */
  private failed(err: unknown): void {
    if (this.state === 'down') {
      return;
    }
    const wasUp = this.state === 'up';
    this.state = 'down';
    this.log.error(
      errorFields(err),
      wasUp
        ? 'lost the connection to Redis: jobs are refused until it is back'
        : 'cannot reach Redis: jobs are refused until it answers',
    );
  }

  private ready(client: Redis): void {
    if (this.state === 'down') {
      this.log.info('Redis is reachable again');
    }
    this.state = 'up';
    if (!this.checkedPersistence) {
      this.checkedPersistence = true;
      void this.checkPersistence(client);
    }
  }

  /** Without AOF a restart of Redis loses every queued job and every job record. */
  private async checkPersistence(client: Redis): Promise<void> {
    try {
      const info = await client.info('persistence');
      if (/^aof_enabled:0\s*$/m.test(info)) {
        this.log.warn(
          'Redis runs without its append-only file (appendonly no): a restart of Redis loses every queued job. Run it with "appendonly yes".',
        );
      }
    } catch (err) {
      this.log.warn(errorFields(err), 'could not read the persistence settings of Redis');
    }
  }
}

/** Errors that say the connection, not the command, failed. */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof QueueUnavailableError) {
    return true;
  }
  const e = err as { code?: string; message?: string } | null;
  const code = e?.code ?? '';
  const message = e?.message ?? '';
  return (
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'ETIMEDOUT',
      'EPIPE',
      'ENOTFOUND',
      'EHOSTUNREACH',
      'ENETUNREACH',
      'EAI_AGAIN',
    ].includes(code) ||
    /Connection is closed|Stream isn't writeable|enableOfflineQueue|connect ETIMEDOUT|Command timed out|MaxRetriesPerRequest/i.test(
      message,
    )
  );
}
