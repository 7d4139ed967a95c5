import Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import type { Storage } from '../storage/types.ts';
import type { SpeechEngine } from '../voice/types.ts';
import { ShutdownError, TimeoutError, clampProgress, processJob, throttle } from './process-job.ts';
import {
  DeviceBusyError,
  JobFailure,
  QueueFullError,
  type JobQueue,
  type JobState,
  type JobStatus,
  type JobVoice,
  type NewJob,
  type QueueLimits,
  type RunnerOptions,
} from './types.ts';

type StatusRow = Omit<JobRow, 'text' | 'voice' | 'attempts'>;

interface JobRow {
  id: string;
  device: string;
  state: JobState;
  progress: number;
  text: string | null;
  voice: string;
  result_name: string;
  result_key: string | null;
  mime_type: string | null;
  error: string | null;
  note: string | null;
  attempts: number;
}

export interface EmbeddedQueueOptions {
  /** The SQLite file (created with its folder's WAL files beside it). */
  file: string;
  limits: QueueLimits;
  log: Logger;
  /** Present in the process that runs jobs. */
  runner?: RunnerOptions & { engine: SpeechEngine; storage: Storage };
}

const GAVE_UP = 'The job could not be processed.';
const SCHEMA = `
CREATE TABLE IF NOT EXISTS jobs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'processing', 'success', 'failed')),
  progress REAL NOT NULL DEFAULT 0,
  text TEXT,
  voice TEXT NOT NULL,
  result_name TEXT NOT NULL,
  result_key TEXT,
  mime_type TEXT,
  error TEXT,
  note TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX IF NOT EXISTS jobs_state ON jobs (state, seq);
CREATE INDEX IF NOT EXISTS jobs_device ON jobs (device, state);
CREATE INDEX IF NOT EXISTS jobs_finished ON jobs (finished_at);
`;

/**
 * Jobs in a SQLite file, run in this process. A crash or restart loses nothing:
 * jobs that were running go back to the queue when the file is opened again.
 */
export class EmbeddedQueue implements JobQueue {
  readonly kind = 'embedded';
  private readonly db: Database.Database;
  private readonly running = new Map<string, { abort: AbortController; done: Promise<void> }>();
  /** Progress of running jobs, fresher than what the throttled writes have stored. */
  private readonly live = new Map<string, number>();
  private closing = false;
  private started = false;
  private readonly stmt;

  constructor(private readonly opts: EmbeddedQueueOptions) {
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a job acknowledged to the app survives even a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.stmt = {
      insert: this.db.prepare(
        `INSERT INTO jobs (id, device, state, text, voice, result_name, created_at, updated_at)
         VALUES (@id, @device, 'queued', @text, @voice, @resultName, @now, @now)`,
      ),
      activeForDevice: this.db.prepare(
        `SELECT COUNT(*) AS n FROM jobs WHERE device = ? AND state IN ('queued', 'processing')`,
      ),
      active: this.db.prepare(`SELECT COUNT(*) AS n FROM jobs WHERE state IN ('queued', 'processing')`),
      // Every poll runs this: the columns of a status only, never the job's text.
      get: this.db.prepare(
        `SELECT id, device, state, progress, result_name, result_key, mime_type, error, note FROM jobs WHERE id = ?`,
      ),
      claim: this.db.prepare(
        `UPDATE jobs SET state = 'processing', attempts = attempts + 1, updated_at = ?
         WHERE id = (SELECT id FROM jobs WHERE state = 'queued' ORDER BY seq LIMIT 1) RETURNING *`,
      ),
      progress: this.db.prepare(`UPDATE jobs SET progress = ?, updated_at = ? WHERE id = ? AND state = 'processing'`),
      success: this.db.prepare(
        `UPDATE jobs SET state = 'success', progress = 1, text = NULL, result_key = ?, mime_type = ?, note = ?,
           updated_at = ?, finished_at = ? WHERE id = ?`,
      ),
      failure: this.db.prepare(
        `UPDATE jobs SET state = 'failed', text = NULL, error = ?, updated_at = ?, finished_at = ? WHERE id = ?`,
      ),
      requeue: this.db.prepare(
        `UPDATE jobs SET state = 'queued', progress = 0, attempts = MAX(attempts - 1, 0), updated_at = ? WHERE id = ?`,
      ),
      recover: this.db.prepare(`UPDATE jobs SET state = 'queued', progress = 0 WHERE state = 'processing'`),
      expired: this.db.prepare(
        `DELETE FROM jobs WHERE state IN ('success', 'failed') AND finished_at < ? RETURNING id`,
      ),
    };
    this.submitTx = this.db.transaction((job: NewJob) => {
      const { limits } = this.opts;
      if ((this.stmt.activeForDevice.get(job.deviceHash) as { n: number }).n >= limits.maxJobsPerDevice) {
        throw new DeviceBusyError();
      }
      if ((this.stmt.active.get() as { n: number }).n >= limits.maxQueuedJobs) {
        throw new QueueFullError();
      }
      this.stmt.insert.run({
        id: job.id,
        device: job.deviceHash,
        text: job.text,
        voice: JSON.stringify(job.voice),
        resultName: job.resultName,
        now: Date.now(),
      });
    });
  }

  private readonly submitTx: (job: NewJob) => void;

  /** Puts interrupted jobs back in the queue and starts running jobs. */
  start(): void {
    if (!this.opts.runner || this.started) {
      return;
    }
    this.started = true;
    const recovered = this.stmt.recover.run().changes;
    if (recovered > 0) {
      this.opts.log.info({ jobs: recovered }, 'requeued jobs interrupted by the last stop');
    }
    this.pump();
  }

  async submit(job: NewJob): Promise<void> {
    if (this.closing) {
      throw new QueueFullError();
    }
    this.submitTx(job);
    this.pump();
  }

  async get(id: string): Promise<JobStatus | undefined> {
    const row = this.stmt.get.get(id) as StatusRow | undefined;
    if (!row) {
      return undefined;
    }
    return {
      id: row.id,
      deviceHash: row.device,
      state: row.state,
      progress: row.state === 'processing' ? (this.live.get(row.id) ?? row.progress) : row.progress,
      resultName: row.result_name,
      resultKey: row.result_key ?? undefined,
      mimeType: row.mime_type ?? undefined,
      error: row.error ?? undefined,
      note: row.note ?? undefined,
    };
  }

  async sweep(now: number, ttlMs: number): Promise<number> {
    return this.stmt.expired.all(now - ttlMs).length;
  }

  async close(): Promise<void> {
    if (this.closing) {
      return;
    }
    this.closing = true;
    const grace = this.opts.runner?.shutdownGraceMs ?? 0;
    const all = () => Promise.all([...this.running.values()].map((r) => r.done));
    if (this.running.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([all(), new Promise((resolve) => (timer = setTimeout(resolve, grace)))]);
      clearTimeout(timer);
      for (const r of this.running.values()) {
        r.abort.abort(new ShutdownError());
      }
      await all();
    }
    this.db.close();
  }

  private pump(): void {
    const runner = this.opts.runner;
    if (!runner || !this.started) {
      return;
    }
    while (!this.closing && this.running.size < runner.concurrency) {
      const row = this.stmt.claim.get(Date.now()) as JobRow | undefined;
      if (!row) {
        return;
      }
      const abort = new AbortController();
      const done = this.run(row, abort).finally(() => {
        this.running.delete(row.id);
        this.live.delete(row.id);
        this.pump();
      });
      this.running.set(row.id, { abort, done });
    }
  }

  private async run(row: JobRow, abort: AbortController): Promise<void> {
    const runner = this.opts.runner!;
    const log = this.opts.log;
    const voice = JSON.parse(row.voice) as JobVoice;
    const tag = row.id.slice(0, 8);
    if (row.attempts > runner.maxAttempts || row.text === null) {
      // It has crashed the process on every run so far: stop trying.
      log.warn({ job: tag, attempts: row.attempts - 1 }, 'giving up a job that never finished');
      this.finish(row.id, voice, () => this.stmt.failure.run(GAVE_UP, Date.now(), Date.now(), row.id));
      return;
    }
    const started = Date.now();
    const timer = setTimeout(() => abort.abort(new TimeoutError()), runner.jobTimeoutMs);
    const progress = throttle((p) => this.stmt.progress.run(p, Date.now(), row.id), 500);
    try {
      const outcome = await processJob(
        { id: row.id, text: row.text, voice },
        { engine: runner.engine, storage: runner.storage, log },
        (fraction) => {
          const p = clampProgress(fraction);
          this.live.set(row.id, p);
          progress.push(p);
        },
        abort.signal,
      );
      const now = Date.now();
      this.finish(row.id, voice, () =>
        this.stmt.success.run(outcome.resultKey, outcome.mimeType, outcome.note ?? null, now, now, row.id),
      );
      log.info({ job: tag, ms: now - started }, 'job done');
    } catch (err) {
      if (abort.signal.reason instanceof ShutdownError) {
        this.stmt.requeue.run(Date.now(), row.id);
        log.info({ job: tag }, 'job requeued at shutdown');
        return;
      }
      const message =
        err instanceof JobFailure || err instanceof TimeoutError ? err.message : 'The speech could not be made.';
      if (!(err instanceof JobFailure)) {
        log.error({ job: tag, ...errorFields(err) }, 'job failed');
      }
      const now = Date.now();
      this.finish(row.id, voice, () => this.stmt.failure.run(message, now, now, row.id));
    } finally {
      clearTimeout(timer);
      progress.cancel();
    }
  }

  /** Records a final state, then lets go of the upload: it is not needed once the job has ended. */
  private finish(id: string, voice: JobVoice, record: () => void): void {
    record();
    if (voice.kind === 'upload') {
      this.opts.runner?.storage.deleteUpload(voice.key).catch((err: unknown) => {
        this.opts.log.warn({ job: id.slice(0, 8), ...errorFields(err) }, 'could not delete an upload');
      });
    }
  }
}
