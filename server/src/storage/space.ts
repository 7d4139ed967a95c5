import fsp from 'node:fs/promises';
import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import { UserFacingError } from '../user-facing-error.ts';

/** A submission or write refused because the data directory has no room left. */
export class StorageFullError extends UserFacingError {
  constructor() {
    super(507, 'The server has run out of storage space. Please try again later.');
  }
}

/** Errors that mean "no room": the file system's and SQLite's own. */
export function isStorageFull(err: unknown): boolean {
  if (err instanceof StorageFullError) {
    return true;
  }
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export interface SpaceOptions {
  /** Below this many free bytes new work is refused. */
  minFreeBytes: number;
  log: Logger;
  /** How often a full directory is looked at again. */
  recheckMs?: number;
}

/**
 * Watches the free space of the data directory. A failed write (or too little
 * room at a look) marks it full; from then on it is looked at every few seconds,
 * and those waiting for room are called once it is back. One log line each way.
 */
export class DiskSpace {
  private isFull = false;
  private looking?: Promise<boolean>;
  private timer?: NodeJS.Timeout;
  private readonly waiting = new Set<() => void>();
  private readonly recheckMs: number;

  constructor(
    private readonly dir: string,
    private readonly opts: SpaceOptions,
  ) {
    this.recheckMs = opts.recheckMs ?? 2000;
  }

  get full(): boolean {
    return this.isFull;
  }

  /** True when there is room for new work (a statfs call: cheap beside the request it guards). */
  async hasRoom(): Promise<boolean> {
    // A directory whose free space cannot be read is judged by its writes alone.
    await this.look();
    return !this.isFull;
  }

  /** A write just failed for want of room. */
  markFull(): void {
    if (this.isFull) {
      return;
    }
    this.isFull = true;
    this.opts.log.warn(
      { dir: this.dir },
      'the data directory is full: new jobs are refused and finished work waits for room',
    );
    this.timer = setInterval(() => void this.look(), this.recheckMs);
    this.timer.unref();
  }

  /** fn runs each time room is back after the directory was full. */
  onRoom(fn: () => void): () => void {
    this.waiting.add(fn);
    return () => this.waiting.delete(fn);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  private look(): Promise<boolean> {
    this.looking ??= (async () => {
      try {
        const s = await fsp.statfs(this.dir);
        const room = s.bavail * s.bsize >= this.opts.minFreeBytes && s.ffree > 0;
        if (!room) {
          this.markFull();
        } else if (this.isFull) {
          this.isFull = false;
          clearInterval(this.timer);
          this.timer = undefined;
          this.opts.log.info({ dir: this.dir }, 'room is back in the data directory');
          for (const fn of [...this.waiting]) {
            try {
              fn();
            } catch (err) {
              this.opts.log.error(errorFields(err), 'resuming after a full disk failed');
            }
          }
        }
        return true;
      } catch (err) {
        this.opts.log.warn(errorFields(err), 'could not read the free space of the data directory');
        return false;
      } finally {
        this.looking = undefined;
      }
    })();
    return this.looking;
  }
}
