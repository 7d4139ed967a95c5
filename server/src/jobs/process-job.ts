import type { Logger } from 'pino';
import { errorFields } from '../log.ts';
import type { Storage } from '../storage/types.ts';
import type { SpeechEngine, VoiceReference } from '../voice/types.ts';
import { JobFailure, type JobVoice } from './types.ts';

export interface JobWork {
  id: string;
  text: string;
  voice: JobVoice;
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

const GENERIC_FAILURE = 'The speech could not be made.';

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
    if (err instanceof Error && err.name === 'SpeechRequestError') {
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
  return { resultKey, mimeType: result.mimeType || 'application/octet-stream', note: result.note || undefined };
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
