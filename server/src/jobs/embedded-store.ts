import fs from 'node:fs';
import Database from 'better-sqlite3';
import { AddressBusyError, DeviceBusyError, QueueFullError } from './errors.ts';
import type { JobOutcome } from './process-job.ts';
import type { JobState, VoiceChoice, NewJob, QueueLimits } from './types.ts';

/** A job's row as the runner claims it. */
export interface JobRow {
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

/** What a poll reads of a row. */
export type StatusRow = Omit<JobRow, 'text' | 'voice' | 'attempts' | 'suspect' | 'turn' | 'crash_passed'>;

/** The next job to run, and whether it is a suspect. */
export interface NextJob {
  id: string;
  suspect: number;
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

/** Opens the jobs file, made or brought up to date, readable by the server's user alone. */
function openFile(file: string): Database.Database {
  // The file holds queued texts: the server's user alone reads it, whatever the folder's mode
  // (SQLite gives its -wal and -shm files the database's mode; an older file is mended too).
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const side of ['-wal', '-shm']) {
    if (fs.existsSync(file + side)) fs.chmodSync(file + side, 0o600);
  }
  // FULL: a job acknowledged to the app survives even a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  const have = new Set((db.pragma('table_info(jobs)') as Array<{ name: string }>).map((c) => c.name));
  for (const [name, type] of Object.entries(ADDED_COLUMNS)) {
    if (!have.has(name)) {
      db.exec(`ALTER TABLE jobs ADD COLUMN ${name} ${type}`);
    }
  }
  db.exec('CREATE INDEX IF NOT EXISTS jobs_address ON jobs (address, state)');
  return db;
}

function statements(db: Database.Database) {
  return {
    insert: db.prepare(
      `INSERT INTO jobs (id, device, address, state, text, voice, result_name, speech_sec, created_at, updated_at)
         VALUES (@id, @device, @address, 'queued', @text, @voice, @resultName, @speechSec, @now, @now)`,
    ),
    activeForDevice: db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(speech_sec), 0) AS sec FROM jobs
         WHERE device = ? AND state IN ('queued', 'processing')`,
    ),
    activeForAddress: db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(speech_sec), 0) AS sec FROM jobs
         WHERE address = ? AND state IN ('queued', 'processing')`,
    ),
    active: db.prepare(`SELECT COUNT(*) AS n FROM jobs WHERE state IN ('queued', 'processing')`),
    activeVoices: db.prepare(`SELECT voice FROM jobs WHERE state IN ('queued', 'processing')`),
    // Every poll runs this: the columns of a status only, never the job's text.
    get: db.prepare(
      `SELECT id, device, state, progress, result_name, result_key, mime_type, error, note FROM jobs WHERE id = ?`,
    ),
    // In order of submission, except that a job charged with a crash has gone to the back
    // of the queue (its turn), so restarts spread their charges instead of piling them on one.
    next: db.prepare(
      `SELECT id, suspect FROM jobs WHERE state = 'queued' ORDER BY COALESCE(turn, seq), seq LIMIT 1`,
    ),
    nextClear: db.prepare(
      `SELECT id, suspect FROM jobs WHERE state = 'queued' AND suspect = 0
         ORDER BY COALESCE(turn, seq), seq LIMIT 1`,
    ),
    passed: db.prepare(`SELECT value FROM counters WHERE name = 'passed'`),
    pass: db.prepare(`UPDATE counters SET value = value + 1 WHERE name = 'passed'`),
    claim: db.prepare(
      `UPDATE jobs SET state = 'processing', updated_at = ? WHERE id = ? AND state = 'queued' RETURNING *`,
    ),
    progress: db.prepare(
      `UPDATE jobs SET progress = ?, updated_at = ? WHERE id = ? AND state = 'processing'`,
    ),
    success: db.prepare(
      `UPDATE jobs SET state = 'success', progress = 1, text = NULL, result_key = ?, mime_type = ?, note = ?,
           suspect = 0, updated_at = ?, finished_at = ? WHERE id = ?`,
    ),
    failure: db.prepare(
      `UPDATE jobs SET state = 'failed', text = NULL, error = ?, suspect = 0, updated_at = ?, finished_at = ? WHERE id = ?`,
    ),
    requeue: db.prepare(
      `UPDATE jobs SET state = 'queued', progress = 0, updated_at = ? WHERE id = ? AND state = 'processing'`,
    ),
    interrupted: db.prepare(`SELECT id, suspect FROM jobs WHERE state = 'processing'`),
    // The crash is laid at this job's door: it goes to the back of the queue.
    charge: db.prepare(
      `UPDATE jobs SET state = 'queued', progress = 0, attempts = attempts + 1, suspect = 1,
           turn = (SELECT MAX(seq) FROM jobs) + 1,
           crash_passed = COALESCE(crash_passed, (SELECT value FROM counters WHERE name = 'passed'))
         WHERE id = ? AND state = 'processing'`,
    ),
    // Those running beside it: none is charged, each runs again as a suspect.
    suspect: db.prepare(
      `UPDATE jobs SET state = 'queued', progress = 0, suspect = 1,
           crash_passed = COALESCE(crash_passed, (SELECT value FROM counters WHERE name = 'passed'))
         WHERE state = 'processing'`,
    ),
    expired: db.prepare(
      `DELETE FROM jobs WHERE state IN ('success', 'failed') AND finished_at < ? RETURNING id`,
    ),
  };
}

/**
 * The embedded queue's SQLite file: what the API side admits and reads, and what
 * the runner claims and records. Each write is one statement or one transaction,
 * so a crash leaves no job half recorded; a write that finds no room throws, and
 * the caller decides whether to hold it.
 */
export class EmbeddedStore {
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<typeof statements>;
  private readonly admitTx: (job: NewJob, limits: QueueLimits) => void;
  private readonly successTx: (id: string, outcome: JobOutcome, now: number) => void;
  private readonly recoverTx: (culprit: string | undefined) => void;

  constructor(file: string) {
    this.db = openFile(file);
    this.stmt = statements(this.db);
    this.admitTx = this.db.transaction((job: NewJob, limits: QueueLimits) => {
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
    this.successTx = this.db.transaction((id: string, outcome: JobOutcome, now: number) => {
      this.stmt.success.run(outcome.resultKey, outcome.mimeType, outcome.note ?? null, now, now, id);
      this.stmt.pass.run();
    });
    this.recoverTx = this.db.transaction((culprit: string | undefined) => {
      if (culprit) this.stmt.charge.run(culprit);
      this.stmt.suspect.run();
    });
  }

  /** Queues the job, or throws DeviceBusyError / AddressBusyError / QueueFullError: one step, so two cannot take the last place. */
  admit(job: NewJob, limits: QueueLimits): void {
    this.admitTx(job, limits);
  }

  /** A job's status columns, never its text. */
  status(id: string): StatusRow | undefined {
    return this.stmt.get.get(id) as StatusRow | undefined;
  }

  /** The voices of jobs still queued or running. */
  activeVoices(): VoiceChoice[] {
    return (this.stmt.activeVoices.all() as Array<{ voice: string }>).map(
      ({ voice }) => JSON.parse(voice) as VoiceChoice,
    );
  }

  /** Forgets jobs that ended before `before` (ms); returns how many. */
  expire(before: number): number {
    return this.stmt.expired.all(before).length;
  }

  /** The job whose turn it is; with `clearOnly`, the first one clear of suspicion. */
  next(clearOnly: boolean): NextJob | undefined {
    return (clearOnly ? this.stmt.nextClear : this.stmt.next).get() as NextJob | undefined;
  }

  /** Marks a queued job running; undefined when it is no longer queued. */
  claim(id: string): JobRow | undefined {
    return this.stmt.claim.get(Date.now(), id) as JobRow | undefined;
  }

  /** Jobs that have succeeded so far: the evidence that a job's crashes are its own. */
  passed(): number {
    return (this.stmt.passed.get() as { value: number }).value;
  }

  /** A running job's progress, 0..1. */
  storeProgress(id: string, fraction: number): void {
    this.stmt.progress.run(fraction, Date.now(), id);
  }

  /** Records the job's result (`now`: when it ended, ms) and counts it among those that passed. */
  succeed(id: string, outcome: JobOutcome, now: number): void {
    this.successTx(id, outcome, now);
  }

  /** Records the job's end with the user's reason (`now`: when it ended, ms). */
  fail(id: string, message: string, now: number): void {
    this.stmt.failure.run(message, now, now, id);
  }

  /** Puts a running job back in the queue, uncharged. */
  requeue(id: string): void {
    this.stmt.requeue.run(Date.now(), id);
  }

  /** Jobs left running by the last stop. */
  interrupted(): NextJob[] {
    return this.stmt.interrupted.all() as NextJob[];
  }

  /** Requeues every interrupted job as a suspect, the culprit (if any) charged with the crash. */
  recoverInterrupted(culprit: string | undefined): void {
    this.recoverTx(culprit);
  }

  close(): void {
    this.db.close();
  }
}
