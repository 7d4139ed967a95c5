import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import { isStorageFull } from '../storage/space.ts';
import type { Storage } from '../storage/types.ts';
import { SpeechRequestError, type SpeechEngine, type VoiceReference } from '../voice/types.ts';
import { JobFailure } from './errors.ts';
import type { VoiceChoice } from './types.ts';

export interface JobWork {
  id: string;
  text: string;
  voice: VoiceChoice;
}

export interface JobOutcome {
  resultKey: string;
  mimeType: string;
  note?: string;
}

export interface ProcessDeps {
  engine: SpeechEngine;
  storage: Storage;
  log: Logger;
}

/** The user's message for a job that failed for a reason that is not theirs to know. */
export const GENERIC_FAILURE = 'The speech could not be made.';
/** The user's message for a job given up after crashing the process on every run. */
export const GAVE_UP = 'The job could not be processed.';

/**
 * Runs one job through the engine and stores its result. Whatever goes wrong
 * surfaces as a JobFailure with a message for the user; the details go to the
 * log (never the text). An abort through `signal` is rethrown as is.
 */
export async function processJob(
  work: JobWork,
  deps: ProcessDeps,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<JobOutcome> {
  const reference: VoiceReference =
    work.voice.kind === 'catalogue'
      ? { kind: 'catalogue', id: work.voice.id }
      : { kind: 'upload', path: deps.storage.uploadPath(work.voice.key) };
  let result;
  try {
    result = await deps.engine.synthesize({ text: work.text, reference, onProgress, signal });
  } catch (err) {
    if (signal.aborted) {
      throw signal.reason ?? err;
    }
    if (err instanceof SpeechRequestError) {
      // The engine refuses what the job asks for (say, a text with nothing to read): its words are for the user.
      throw new JobFailure(err.message);
    }
    deps.log.warn({ job: work.id.slice(0, 8), ...errorFields(err) }, 'synthesis failed');
    throw new JobFailure(GENERIC_FAILURE);
  }
  if (signal.aborted) {
    throw signal.reason;
  }
  if (!(result.audio instanceof Uint8Array) || result.audio.length === 0) {
    deps.log.warn({ job: work.id.slice(0, 8) }, 'engine returned no audio');
    throw new JobFailure(GENERIC_FAILURE);
  }
  const ext = /^[a-z0-9]{1,8}$/.test(result.extension) ? result.extension : 'bin';
  const resultKey = `${work.id}.${ext}`;
  await deps.storage.putResult(resultKey, result.audio);
  return {
    resultKey,
    mimeType: result.mimeType || 'application/octet-stream',
    note: result.note || undefined,
  };
}

/** How one attempt at a job ended, for the queue to record in its own store. */
export type AttemptResult =
  | { kind: 'done'; outcome: JobOutcome; ms: number }
  /** It cannot succeed: `message` is for the user. */
  | { kind: 'failed'; message: string }
  /** The process is shutting down: the job goes back to the queue at no cost. */
  | { kind: 'shutdown' }
  /** Its result found no room on disk: it runs again once there is, at no cost. */
  | { kind: 'no-room' };

export interface AttemptOptions {
  /** Aborted with a ShutdownError when the process stops; the attempt adds its own time limit. */
  abort: AbortController;
  timeoutMs: number;
  /** The least time between two calls of `storeProgress`, ms. */
  progressIntervalMs: number;
  /** The latest fraction, 0..1, at most every `progressIntervalMs`; a failure is logged and skipped. */
  storeProgress(fraction: number): void | Promise<unknown>;
  /** Every fraction, 0..1, as the engine reports it. */
  onProgress?(fraction: number): void;
  /** Work before the engine starts (marking the job as running), under the same time limit and error rules. */
  begin?(): Promise<void>;
}

/**
 * One attempt at a job, the same in every queue: its time limit, the throttled progress reports,
 * and what each way of ending means to the user. Never throws: each queue only records the result.
 */
export async function attemptJob(
  work: JobWork,
  deps: ProcessDeps,
  opts: AttemptOptions,
): Promise<AttemptResult> {
  const tag = work.id.slice(0, 8);
  const { abort } = opts;
  const timer = setTimeout(() => abort.abort(new TimeoutError()), opts.timeoutMs);
  // Progress is only a hint: a report that fails is skipped, never thrown from a timer.
  const progress = throttle((p) => {
    const skipped = (err: unknown) =>
      deps.log.warn({ job: tag, ...errorFields(err) }, 'could not store progress');
    try {
      void Promise.resolve(opts.storeProgress(p)).catch(skipped);
    } catch (err) {
      skipped(err);
    }
  }, opts.progressIntervalMs);
  const started = Date.now();
  try {
    if (abort.signal.aborted) {
      throw abort.signal.reason;
    }
    await opts.begin?.();
    const outcome = await processJob(
      work,
      deps,
      (fraction) => {
        const p = clampProgress(fraction);
        opts.onProgress?.(p);
        progress.push(p);
      },
      abort.signal,
    );
    return { kind: 'done', outcome, ms: Date.now() - started };
  } catch (err) {
    if (abort.signal.reason instanceof ShutdownError) {
      return { kind: 'shutdown' };
    }
    if (isStorageFull(err)) {
      deps.log.warn({ job: tag }, 'no room for a result: the job waits');
      return { kind: 'no-room' };
    }
    if (err instanceof TimeoutError) {
      deps.log.warn({ job: tag, ms: Date.now() - started }, 'job timed out');
      return { kind: 'failed', message: err.message };
    }
    if (err instanceof JobFailure) {
      return { kind: 'failed', message: err.message };
    }
    deps.log.error({ job: tag, ...errorFields(err) }, 'job failed');
    return { kind: 'failed', message: GENERIC_FAILURE };
  } finally {
    clearTimeout(timer);
    progress.cancel();
  }
}

/** Rejects when the job outlives its time budget or the process shuts down. */
export class TimeoutError extends Error {
  constructor() {
    super('The job took too long.');
    this.name = 'TimeoutError';
  }
}

export class ShutdownError extends Error {
  constructor() {
    super('shutting down');
    this.name = 'ShutdownError';
  }
}

/** Calls fn at most every intervalMs, always passing the latest value, and once more at flush; cancel drops what is pending. */
export function throttle(
  fn: (value: number) => void,
  intervalMs: number,
): { push(value: number): void; flush(): void; cancel(): void } {
  let last = 0;
  let pending: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  const fire = () => {
    timer = undefined;
    if (pending !== undefined) {
      const v = pending;
      pending = undefined;
      last = Date.now();
      fn(v);
    }
  };
  return {
    push(value) {
      pending = value;
      const wait = last + intervalMs - Date.now();
      if (wait <= 0) {
        fire();
      } else if (!timer) {
        timer = setTimeout(fire, wait);
        timer.unref();
      }
    },
    flush() {
      if (timer) {
        clearTimeout(timer);
      }
      fire();
    },
    cancel() {
      if (timer) {
        clearTimeout(timer);
      }
      timer = undefined;
      pending = undefined;
    },
  };
}

export function clampProgress(fraction: number): number {
  return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
}
