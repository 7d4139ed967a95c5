import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import { isStorageFull, type DiskSpace } from '../storage/space.ts';
import type { Storage } from '../storage/types.ts';
import type { SpeechEngine } from '../voice/types.ts';
import type { EmbeddedStore, JobRow } from './embedded-store.ts';
import { GAVE_UP, ShutdownError, attemptJob } from './process-job.ts';
import type { VoiceChoice, RunnerOptions } from './types.ts';

/** What the embedded runner needs beyond the store: its limits, the engine and the storage. */
export type EmbeddedRunnerOptions = RunnerOptions & { engine: SpeechEngine; storage: Storage };

/**
 * Runs the embedded queue's jobs in this process. A crash or restart loses nothing:
 * jobs that were running go back to the queue at the next start.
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
export class EmbeddedRunner {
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

  constructor(
    private readonly store: EmbeddedStore,
    private readonly opts: EmbeddedRunnerOptions,
    private readonly log: Logger,
    /** The free space of the data directory: while it is full, no job starts and finished ones wait to be recorded. */
    private readonly space?: DiskSpace,
  ) {}

  /** Puts interrupted jobs back in the queue and starts running jobs. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.space?.onRoom(() => this.resume());
    this.pump();
  }

  /** A running job's progress as it stands now, if it is running here. */
  liveProgress(id: string): number | undefined {
    return this.live.get(id);
  }

  /** Lets running jobs finish within the grace, then requeues the rest; retries what waited for room. */
  async close(): Promise<void> {
    this.closing = true;
    const all = () => Promise.all([...this.running.values()].map((r) => r.done));
    if (this.running.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        all(),
        new Promise((resolve) => (timer = setTimeout(resolve, this.opts.shutdownGraceMs))),
      ]);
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
  }

  /** Starts queued jobs while slots are free. */
  pump(): void {
    if (!this.started) {
      return;
    }
    try {
      if (!this.recover()) {
        return;
      }
      while (!this.closing && this.running.size < this.opts.concurrency && !this.space?.full) {
        // One suspect at a time, on one slot: the other slots go on with jobs clear of suspicion.
        const next = this.store.next(this.suspectRunning);
        if (!next) {
          return;
        }
        let row: JobRow | undefined;
        if (!this.tryWrite(() => (row = this.store.claim(next.id))) || !row) {
          return;
        }
        this.launch(row, next.suspect === 1);
      }
    } catch (err) {
      this.log.error(errorFields(err), 'could not take the next job');
    }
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
    this.space?.markFull();
    if (!this.space) {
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
      this.space?.markFull();
      return false;
    }
  }

  /** Jobs left 'processing' by the last stop go back to the queue, charged or suspected. */
  private recover(): boolean {
    if (this.recovered) {
      return true;
    }
    const rows = this.store.interrupted();
    const suspects = rows.filter((r) => r.suspect === 1);
    const culprit = rows.length === 1 ? rows[0] : suspects.length === 1 ? suspects[0] : undefined;
    const ok = rows.length === 0 || this.tryWrite(() => this.store.recoverInterrupted(culprit?.id));
    if (ok && rows.length > 0) {
      this.log.info(
        { jobs: rows.length, charged: culprit ? 1 : 0 },
        'requeued jobs interrupted by the last stop',
      );
    }
    this.recovered = ok;
    return ok;
  }

  private launch(row: JobRow, suspect: boolean): void {
    const abort = new AbortController();
    if (suspect) {
      this.suspectRunning = true;
    }
    const done = this.run(row, abort)
      .catch((err: unknown) =>
        this.log.error({ job: row.id.slice(0, 8), ...errorFields(err) }, 'could not record the end of a job'),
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
    const { opts, log, store } = this;
    const voice = JSON.parse(row.voice) as VoiceChoice;
    const tag = row.id.slice(0, 8);
    const othersPassed = row.crash_passed !== null && store.passed() > row.crash_passed;
    if ((row.attempts >= opts.maxAttempts && othersPassed) || row.text === null) {
      // It has brought the process down whenever it ran alone, while other jobs went through.
      log.warn({ job: tag, attempts: row.attempts }, 'giving up a job that never finished');
      this.finish(row.id, voice, () => store.fail(row.id, GAVE_UP, Date.now()));
      return;
    }
    const result = await attemptJob(
      { id: row.id, text: row.text, voice },
      { engine: opts.engine, storage: opts.storage, log },
      {
        abort,
        timeoutMs: opts.jobTimeoutMs,
        progressIntervalMs: 500,
        onProgress: (p) => this.live.set(row.id, p),
        storeProgress: (p) => {
          this.tryWrite(() => store.storeProgress(row.id, p));
        },
      },
    );
    switch (result.kind) {
      case 'done': {
        const now = Date.now();
        this.finish(row.id, voice, () => store.succeed(row.id, result.outcome, now));
        log.info({ job: tag, ms: result.ms }, 'job done');
        return;
      }
      case 'shutdown':
        // Without room it stays 'processing', and the next start requeues it the same way.
        this.tryWrite(() => store.requeue(row.id));
        log.info({ job: tag }, 'job requeued at shutdown');
        return;
      case 'no-room': {
        const requeue = () => {
          if (!this.tryWrite(() => store.requeue(row.id))) {
            this.hold(row.id, requeue);
          }
        };
        requeue();
        return;
      }
      case 'failed': {
        const now = Date.now();
        this.finish(row.id, voice, () => store.fail(row.id, result.message, now));
        return;
      }
    }
  }

  /**
   * Records a final state, then lets go of the upload: it is not needed once the
   * job has ended. Without room to record it, the job stays 'processing' (its
   * result, if made, stays on disk) and the record is written when room is back.
   */
  private finish(id: string, voice: VoiceChoice, record: () => void): void {
    if (!this.tryWrite(record)) {
      this.hold(id, () => this.finish(id, voice, record));
      return;
    }
    if (voice.kind === 'upload') {
      this.opts.storage.deleteUpload(voice.key).catch((err: unknown) => {
        this.log.warn({ job: id.slice(0, 8), ...errorFields(err) }, 'could not delete an upload');
      });
    }
  }
}
