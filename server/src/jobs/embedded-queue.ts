import type { Logger } from 'pino';
import { StorageFullError, isStorageFull, type DiskSpace } from '../storage/space.ts';
import { EmbeddedRunner, type EmbeddedRunnerOptions } from './embedded-runner.ts';
import { EmbeddedStore } from './embedded-store.ts';
import { QueueFullError } from './errors.ts';
import type { JobQueue, JobStatus, NewJob, QueueLimits } from './types.ts';

export interface EmbeddedQueueOptions {
  /** The SQLite file (created with its folder's WAL files beside it). */
  file: string;
  limits: QueueLimits;
  log: Logger;
  /** Present in the process that runs jobs. */
  runner?: EmbeddedRunnerOptions;
  /** The free space of the data directory: while it is full, no job starts and finished ones wait to be recorded. */
  space?: DiskSpace;
}

/**
 * Jobs in a SQLite file, run in this process by an EmbeddedRunner (which says how a
 * crash is charged). A crash or restart loses nothing: jobs that were running go back
 * to the queue when the file is opened again.
 */
export class EmbeddedQueue implements JobQueue {
  readonly kind = 'embedded';
  private readonly store: EmbeddedStore;
  private readonly runner?: EmbeddedRunner;
  private closing = false;

  constructor(private readonly opts: EmbeddedQueueOptions) {
    this.store = new EmbeddedStore(opts.file);
    if (opts.runner) {
      this.runner = new EmbeddedRunner(this.store, opts.runner, opts.log, opts.space);
    }
  }

  /** Puts interrupted jobs back in the queue and starts running jobs. */
  start(): void {
    this.runner?.start();
  }

  async submit(job: NewJob): Promise<void> {
    if (this.closing) {
      throw new QueueFullError();
    }
    try {
      this.store.admit(job, this.opts.limits);
    } catch (err) {
      if (isStorageFull(err)) {
        this.opts.space?.markFull();
        throw new StorageFullError();
      }
      throw err;
    }
    this.runner?.pump();
  }

  async activeUploads(): Promise<Set<string>> {
    const keys = new Set<string>();
    for (const voice of this.store.activeVoices()) {
      if (voice.kind === 'upload') {
        keys.add(voice.key);
      }
    }
    return keys;
  }

  async get(id: string): Promise<JobStatus | undefined> {
    const row = this.store.status(id);
    if (!row) {
      return undefined;
    }
    return {
      id: row.id,
      deviceHash: row.device,
      state: row.state,
      progress:
        row.state === 'processing' ? (this.runner?.liveProgress(row.id) ?? row.progress) : row.progress,
      resultName: row.result_name,
      resultKey: row.result_key ?? undefined,
      mimeType: row.mime_type ?? undefined,
      error: row.error ?? undefined,
      note: row.note ?? undefined,
    };
  }

  async sweep(now: number, ttlMs: number): Promise<number> {
    return this.store.expire(now - ttlMs);
  }

  async close(): Promise<void> {
    if (this.closing) {
      return;
    }
    this.closing = true;
    await this.runner?.close();
    this.store.close();
  }
}
