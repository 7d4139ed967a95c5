import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import { StorageFullError, isStorageFull, type DiskSpace } from '../storage/space.ts';
import type { Storage } from '../storage/types.ts';
import type { SpeechEngine } from '../voice/types.ts';
import { GAVE_UP, ShutdownError, attemptJob } from './process-job.ts';
import { AddressBusyError, DeviceBusyError, QueueFullError } from './errors.ts';
import type { JobQueue, JobState, JobStatus, JobVoice, NewJob, QueueLimits, RunnerOptions } from './types.ts';

type StatusRow = Omit<JobRow, 'text' | 'voice' | 'attempts' | 'suspect' | 'turn' | 'crash_passed'>;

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
  suspect: number;
  turn: number | null;
  /** Jobs that had passed when this one was first running at a crash. */
  crash_passed: number | null;
}

export interface EmbeddedQueueOptions {
  /** The SQLite file (created with its folder's WAL files beside it). */
  file: string;
  limits: QueueLimits;
  log: Logger;
  /** Present in the process that runs jobs. */
  runner?: RunnerOptions & { engine: SpeechEngine; storage: Storage };
  /** The free space of the data directory: while it is full, no job starts and finished ones wait to be recorded. */
  space?: DiskSpace;
}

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
  address TEXT,
  suspect INTEGER NOT NULL DEFAULT 0,
  turn INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX IF NOT EXISTS jobs_state ON jobs (state, seq);
CREATE INDEX IF NOT EXISTS jobs_device ON jobs (device, state);
CREATE INDEX IF NOT EXISTS jobs_finished ON jobs (finished_at);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO counters (name, value) VALUES ('passed', 0);
`;
/** A job of `sec` seconds on top of `held` would pass the cap (a first job always fits, whatever its length). */
function over(held: number, sec: number, cap: number | undefined): boolean {
  return cap !== undefined && held > 0 && held + sec > cap;
}

/** Columns added since the first release, for files made by it. */
const ADDED_COLUMNS: Record<string, string> = {
  address: 'TEXT',
  suspect: 'INTEGER NOT NULL DEFAULT 0',
  turn: 'INTEGER',
  crash_passed: 'INTEGER',
  speech_sec: 'REAL NOT NULL DEFAULT 0',
};

/**
 * Jobs in a SQLite file, run in this process. A crash or restart loses nothing:
 * jobs that were running go back to the queue when the file is opened again.
 *
 * Jobs that were running when the process died are suspects: they run again one
 * at a time, each alone on one slot, while the other slots go on with the rest of
 * the queue. A crash is charged to a job when it was the only job running, or the
 * suspect on its slot; the others that were running become suspects, uncharged.
 * A charged job goes to the back of the queue, so a series of an operator's
 * restarts spreads its charges over many jobs. A job is given up only once it has
 * been charged `maxAttempts` crashes and other jobs have passed since the first
 * crash it was running at:
 * a process killed again and again while it runs one job alone (an operator, an
 * OOM killer) shows nothing against that job.
 */
export class EmbeddedQueue implements JobQueue {
  readonly kind = 'embedded';
  private readonly db: Database.Database;
  private readonly running = new Map<string, { abort: AbortController; done: Promise<void> }>();
  /** Progress of running jobs, fresher than what the throttled writes have stored. */
  private readonly live = new Map<string, number>();
  private closing = false;
  private started = false;
  private recovered = false;
  /** A suspect is running: no other suspect may start beside it (jobs clear of suspicion may). */
  private suspectRunning = false;
  /** Final records (or requeues) that could not be written for want of room, retried when room is back. */
  private readonly held = new Map<string, () => void>();
  private readonly stmt;

  constructor(private readonly opts: EmbeddedQueueOptions) {
    // The file holds queued texts: the server's user alone reads it, whatever the folder's mode
    // (SQLite gives its -wal and -shm files the database's mode; an older file is mended too).
    fs.closeSync(fs.openSync(opts.file, 'a', 0o600));
    fs.chmodSync(opts.file, 0o600);
    this.db = new Database(opts.file);
    this.db.pragma('journal_mode = WAL');
    for (const side of ['-wal', '-shm']) {
      if (fs.existsSync(opts.file + side)) fs.chmodSync(opts.file + side, 0o600);
    }
    // FULL: a job acknowledged to the app survives even a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const have = new Set((this.db.pragma('table_info(jobs)') as Array<{ name: string }>).map((c) => c.name));
    for (const [name, type] of Object.entries(ADDED_COLUMNS)) {
      if (!have.has(name)) {
        this.db.exec(`ALTER TABLE jobs ADD COLUMN ${name} ${type}`);
      }
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS jobs_address ON jobs (address, state)');
    this.stmt = {
      insert: this.db.prepare(
        `INSERT INTO jobs (id, device, address, state, text, voice, result_name, speech_sec, created_at, updated_at)
         VALUES (@id, @device, @address, 'queued', @text, @voice, @resultName, @speechSec, @now, @now)`,
      ),
      activeForDevice: this.db.prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(speech_sec), 0) AS sec FROM jobs
         WHERE device = ? AND state IN ('queued', 'processing')`,
      ),
      activeForAddress: this.db.prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(speech_sec), 0) AS sec FROM jobs
         WHERE address = ? AND state IN ('queued', 'processing')`,
      ),
      active: this.db.prepare(`SELECT COUNT(*) AS n FROM jobs WHERE state IN ('queued', 'processing')`),
      activeVoices: this.db.prepare(`SELECT voice FROM jobs WHERE state IN ('queued', 'processing')`),
      // Every poll runs this: the columns of a status only, never the job's text.
      get: this.db.prepare(
        `SELECT id, device, state, progress, result_name, result_key, mime_type, error, note FROM jobs WHERE id = ?`,
      ),
      // In order of submission, except that a job charged with a crash has gone to the back
      // of the queue (its turn), so restarts spread their charges instead of piling them on one.
      next: this.db.prepare(
        `SELECT id, suspect FROM jobs WHERE state = 'queued' ORDER BY COALESCE(turn, seq), seq LIMIT 1`,
      ),
      nextClear: this.db.prepare(
        `SELECT id, suspect FROM jobs WHERE state = 'queued' AND suspect = 0
         ORDER BY COALESCE(turn, seq), seq LIMIT 1`,
      ),
      passed: this.db.prepare(`SELECT value FROM counters WHERE name = 'passed'`),
      pass: this.db.prepare(`UPDATE counters SET value = value + 1 WHERE name = 'passed'`),
      claim: this.db.prepare(
        `UPDATE jobs SET state = 'processing', updated_at = ? WHERE id = ? AND state = 'queued' RETURNING *`,
      ),
      progress: this.db.prepare(
        `UPDATE jobs SET progress = ?, updated_at = ? WHERE id = ? AND state = 'processing'`,
      ),
      success: this.db.prepare(
        `UPDATE jobs SET state = 'success', progress = 1, text = NULL, result_key = ?, mime_type = ?, note = ?,
           suspect = 0, updated_at = ?, finished_at = ? WHERE id = ?`,
      ),
      failure: this.db.prepare(
        `UPDATE jobs SET state = 'failed', text = NULL, error = ?, suspect = 0, updated_at = ?, finished_at = ? WHERE id = ?`,
      ),
      requeue: this.db.prepare(
        `UPDATE jobs SET state = 'queued', progress = 0, updated_at = ? WHERE id = ? AND state = 'processing'`,
      ),
      interrupted: this.db.prepare(`SELECT id, suspect FROM jobs WHERE state = 'processing'`),
      // The crash is laid at this job's door: it goes to the back of the queue.
      charge: this.db.prepare(
        `UPDATE jobs SET state = 'queued', progress = 0, attempts = attempts + 1, suspect = 1,
           turn = (SELECT MAX(seq) FROM jobs) + 1,
           crash_passed = COALESCE(crash_passed, (SELECT value FROM counters WHERE name = 'passed'))
         WHERE id = ? AND state = 'processing'`,
      ),
      // Those running beside it: none is charged, each runs again as a suspect.
      suspect: this.db.prepare(
        `UPDATE jobs SET state = 'queued', progress = 0, suspect = 1,
           crash_passed = COALESCE(crash_passed, (SELECT value FROM counters WHERE name = 'passed'))
         WHERE state = 'processing'`,
      ),
      expired: this.db.prepare(
        `DELETE FROM jobs WHERE state IN ('success', 'failed') AND finished_at < ? RETURNING id`,
      ),
    };
    this.submitTx = this.db.transaction((job: NewJob) => {
      const { limits } = this.opts;
      const sec = job.speechSec ?? 0;
      // A job is weighed by its number and by what it will speak: a device or an address
      // with a long text under way has less room for more.
      const device = this.stmt.activeForDevice.get(job.deviceHash) as { n: number; sec: number };
      if (device.n >= limits.maxJobsPerDevice || over(device.sec, sec, limits.maxSpeechPerDevice)) {
        throw new DeviceBusyError();
      }
      if (job.addressHash !== undefined) {
        const address = this.stmt.activeForAddress.get(job.addressHash) as { n: number; sec: number };
        if (
          (limits.maxJobsPerAddress !== undefined && address.n >= limits.maxJobsPerAddress) ||
          over(address.sec, sec, limits.maxSpeechPerAddress)
        ) {
          throw new AddressBusyError();
        }
      }
      if ((this.stmt.active.get() as { n: number }).n >= limits.maxQueuedJobs) {
        throw new QueueFullError();
      }
      this.stmt.insert.run({
        id: job.id,
        device: job.deviceHash,
        address: job.addressHash ?? null,
        text: job.text,
        voice: JSON.stringify(job.voice),
        resultName: job.resultName,
        speechSec: job.speechSec ?? 0,
        now: Date.now(),
      });
    });
  }

  private readonly submitTx: (job: NewJob) => void;
  private readonly successTx = (...args: [string, string, string | null, number, number, string]) =>
    this.db.transaction(() => {
      this.stmt.success.run(...args);
      this.stmt.pass.run();
    })();

  /** Puts interrupted jobs back in the queue and starts running jobs. */
  start(): void {
    if (!this.opts.runner || this.started) {
      return;
    }
    this.started = true;
    this.opts.space?.onRoom(() => this.resume());
    this.pump();
  }

  async submit(job: NewJob): Promise<void> {
    if (this.closing) {
      throw new QueueFullError();
    }
    try {
      this.submitTx(job);
    } catch (err) {
      if (isStorageFull(err)) {
        this.opts.space?.markFull();
        throw new StorageFullError();
      }
      throw err;
    }
    this.pump();
  }

  async activeUploads(): Promise<Set<string>> {
    const keys = new Set<string>();
    for (const { voice } of this.stmt.activeVoices.all() as Array<{ voice: string }>) {
      const v = JSON.parse(voice) as JobVoice;
      if (v.kind === 'upload') {
        keys.add(v.key);
      }
    }
    return keys;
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
    // Whatever still cannot be written stays 'processing' and is recovered at the next start.
    for (const retry of this.held.values()) {
      try {
        retry();
      } catch {
        // still no room
      }
    }
    this.held.clear();
    this.db.close();
  }

  /** Runs what a full disk held back: the records first, then new jobs. */
  private resume(): void {
    for (const [id, retry] of [...this.held]) {
      this.held.delete(id);
      retry();
      if (this.held.has(id)) {
        return; // full again
      }
    }
    this.pump();
  }

  /** Keeps a write that found no room, to be done again when room is back. */
  private hold(id: string, retry: () => void): void {
    this.held.set(id, retry);
    this.opts.space?.markFull();
    if (!this.opts.space) {
      // Nobody will say when room is back: try again in a while.
      setTimeout(() => this.resume(), 5000).unref();
    }
  }

  /** A write that may find no room: false when it did not happen (it is noted, nothing is thrown). */
  private tryWrite(write: () => void): boolean {
    try {
      write();
      return true;
    } catch (err) {
      if (!isStorageFull(err)) {
        throw err;
      }
      this.opts.space?.markFull();
      return false;
    }
  }

  /** Jobs left 'processing' by the last stop go back to the queue, charged or suspected. */
  private recover(): boolean {
    if (this.recovered) {
      return true;
    }
    const rows = this.stmt.interrupted.all() as Array<{ id: string; suspect: number }>;
    const suspects = rows.filter((r) => r.suspect === 1);
    const culprit = rows.length === 1 ? rows[0] : suspects.length === 1 ? suspects[0] : undefined;
    const ok =
      rows.length === 0 ||
      this.tryWrite(() =>
        this.db.transaction(() => {
          if (culprit) this.stmt.charge.run(culprit.id);
          this.stmt.suspect.run();
        })(),
      );
    if (ok && rows.length > 0) {
      this.opts.log.info(
        { jobs: rows.length, charged: culprit ? 1 : 0 },
        'requeued jobs interrupted by the last stop',
      );
    }
    this.recovered = ok;
    return ok;
  }

  private pump(): void {
    const runner = this.opts.runner;
    if (!runner || !this.started) {
      return;
    }
    try {
      if (!this.recover()) {
        return;
      }
      while (!this.closing && this.running.size < runner.concurrency && !this.opts.space?.full) {
        // One suspect at a time, on one slot: the other slots go on with jobs clear of suspicion.
        const next = (this.suspectRunning ? this.stmt.nextClear : this.stmt.next).get() as
          { id: string; suspect: number } | undefined;
        if (!next) {
          return;
        }
        let row: JobRow | undefined;
        if (
          !this.tryWrite(() => (row = this.stmt.claim.get(Date.now(), next.id) as JobRow | undefined)) ||
          !row
        ) {
          return;
        }
        this.launch(row, next.suspect === 1);
      }
    } catch (err) {
      this.opts.log.error(errorFields(err), 'could not take the next job');
    }
  }

  private launch(row: JobRow, suspect: boolean): void {
    const abort = new AbortController();
    if (suspect) {
      this.suspectRunning = true;
    }
    const done = this.run(row, abort)
      .catch((err: unknown) =>
        this.opts.log.error(
          { job: row.id.slice(0, 8), ...errorFields(err) },
          'could not record the end of a job',
        ),
      )
      .finally(() => {
        this.running.delete(row.id);
        this.live.delete(row.id);
        if (suspect) {
          this.suspectRunning = false;
        }
        this.pump();
      });
    this.running.set(row.id, { abort, done });
  }

  private async run(row: JobRow, abort: AbortController): Promise<void> {
    const runner = this.opts.runner!;
    const log = this.opts.log;
    const voice = JSON.parse(row.voice) as JobVoice;
    const tag = row.id.slice(0, 8);
    const passed = (this.stmt.passed.get() as { value: number }).value;
    const othersPassed = row.crash_passed !== null && passed > row.crash_passed;
    if ((row.attempts >= runner.maxAttempts && othersPassed) || row.text === null) {
      // It has brought the process down whenever it ran alone, while other jobs went through.
      log.warn({ job: tag, attempts: row.attempts }, 'giving up a job that never finished');
      this.finish(row.id, voice, () => this.stmt.failure.run(GAVE_UP, Date.now(), Date.now(), row.id));
      return;
    }
    const result = await attemptJob(
      { id: row.id, text: row.text, voice },
      { engine: runner.engine, storage: runner.storage, log },
      {
        abort,
        timeoutMs: runner.jobTimeoutMs,
        progressIntervalMs: 500,
        onProgress: (p) => this.live.set(row.id, p),
        storeProgress: (p) => {
          this.tryWrite(() => this.stmt.progress.run(p, Date.now(), row.id));
        },
      },
    );
    switch (result.kind) {
      case 'done': {
        const { outcome } = result;
        const now = Date.now();
        this.finish(row.id, voice, () =>
          this.successTx(outcome.resultKey, outcome.mimeType, outcome.note ?? null, now, now, row.id),
        );
        log.info({ job: tag, ms: result.ms }, 'job done');
        return;
      }
      case 'shutdown':
        // Without room it stays 'processing', and the next start requeues it the same way.
        this.tryWrite(() => this.stmt.requeue.run(Date.now(), row.id));
        log.info({ job: tag }, 'job requeued at shutdown');
        return;
      case 'no-room': {
        const requeue = () => {
          if (!this.tryWrite(() => this.stmt.requeue.run(Date.now(), row.id))) {
            this.hold(row.id, requeue);
          }
        };
        requeue();
        return;
      }
      case 'failed': {
        const now = Date.now();
        this.finish(row.id, voice, () => this.stmt.failure.run(result.message, now, now, row.id));
        return;
      }
    }
  }

  /**
   * Records a final state, then lets go of the upload: it is not needed once the
   * job has ended. Without room to record it, the job stays 'processing' (its
   * result, if made, stays on disk) and the record is written when room is back.
   */
  private finish(id: string, voice: JobVoice, record: () => void): void {
    if (!this.tryWrite(record)) {
      this.hold(id, () => this.finish(id, voice, record));
      return;
    }
    if (voice.kind === 'upload') {
      this.opts.runner?.storage.deleteUpload(voice.key).catch((err: unknown) => {
        this.opts.log.warn({ job: id.slice(0, 8), ...errorFields(err) }, 'could not delete an upload');
      });
    }
  }
}
