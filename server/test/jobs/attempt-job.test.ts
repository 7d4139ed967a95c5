/*
 * Runs single attempts at a job against stub engines and checks how each ends: done, failed,
 * shutdown or no room. `attempt` supplies a fixed job, a real storage directory and generous
 * times, lets a case override the options, and returns the result with the log messages and the
 * progress values passed to its default `storeProgress`. An abort controller carries both kinds of
 * early stop, and the reason it aborts with tells a shutdown from a job that ran out of time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ShutdownError,
  attemptJob,
  type AttemptOptions,
  type AttemptResult,
} from '../../src/jobs/process-job.ts';
import { LocalStorage } from '../../src/storage/local-storage.ts';
import { SpeechRequestError } from '../../src/voice/types.ts';
import type { SpeechEngine, SynthesisRequest, SynthesisResult } from '../../src/voice/types.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'attempt-job-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const audio: SynthesisResult = {
  audio: new Uint8Array([1, 2, 3]),
  mimeType: 'audio/mpeg',
  extension: 'mp3',
  durationSec: 1,
};

/** An engine whose one call does what the case asks; the real one is tested on its own. */
function engineThat(synthesize: (request: SynthesisRequest) => Promise<SynthesisResult>): SpeechEngine {
  // `checkReference` is there to complete the interface; the cases steer the attempt through
  // `synthesize`.
  return { synthesize, checkReference: async () => ({ ok: true }) as never, close: async () => undefined };
}

/** Rejects with the signal's reason once it aborts, as the real engine does. */
const untilAborted = ({ signal }: SynthesisRequest) =>
  new Promise<never>((_resolve, reject) => signal!.addEventListener('abort', () => reject(signal!.reason)));

async function attempt(
  engine: SpeechEngine,
  options: Partial<AttemptOptions> & { storage?: LocalStorage } = {},
): Promise<{ result: AttemptResult; logs: string[]; stored: number[] }> {
  const logs: string[] = [];
  const stored: number[] = [];
  // Pino writes one JSON line for each record, and only its `msg` is kept, so cases compare plain
  // lists of messages.
  const log = pino({ level: 'info' }, { write: (line: string) => void logs.push(JSON.parse(line).msg) });
  const storage = options.storage ?? new LocalStorage(path.join(root, 'store'));
  const result = await attemptJob(
    { id: 'a'.repeat(32), text: 'Hello there.', voice: { kind: 'catalogue', id: '1' } },
    { engine, storage, log },
    {
      abort: new AbortController(),
      timeoutMs: 5000,
      progressIntervalMs: 1000,
      // The default only records values. The spread after it lets a case replace this, the times,
      // the controller or `begin`.
      storeProgress: (p) => void stored.push(p),
      ...options,
    },
  );
  return { result, logs, stored };
}

describe('one attempt at a job', () => {
  it('stores the result and reports progress clamped, throttled, and every fraction to the live view', async () => {
    const seen: number[] = [];
    const { result, stored } = await attempt(
      engineThat(async ({ onProgress }) => {
        // These become 0, 0.25, 0.5, 0 and 1 in `seen`: values below the range and NaN turn into
        // 0, and values above it into 1.
        for (const f of [-1, 0.25, 0.5, Number.NaN, 1.5]) onProgress?.(f);
        return audio;
      }),
      { onProgress: (p) => seen.push(p) },
    );
    expect(result).toMatchObject({
      kind: 'done',
      outcome: { resultKey: `${'a'.repeat(32)}.mp3`, mimeType: 'audio/mpeg' },
    });
    expect(seen).toEqual([0, 0.25, 0.5, 0, 1]);
    // The first report goes out at once; the rest fall within the interval and are dropped at the end.
    expect(stored).toEqual([0]);
    expect(fs.readFileSync(path.join(root, 'store', 'results', `${'a'.repeat(32)}.mp3`))).toEqual(
      Buffer.from([1, 2, 3]),
    );
  });

  // Only the text of a `SpeechRequestError` reaches the user. A crash, whose text holds an exit
  // code and a path, and an empty answer both give the general sentence, and the log says which it
  // was.
  it.each([
    [
      'a refusal of the engine',
      () => Promise.reject(new SpeechRequestError('Unknown voice.')),
      'Unknown voice.',
      [],
    ],
    [
      'an engine crash',
      () => Promise.reject(new Error('flite exited with 139 at /tmp/x')),
      'The speech could not be made.',
      ['synthesis failed'],
    ],
    [
      'an engine that answers no audio',
      async () => ({ ...audio, audio: new Uint8Array() }),
      'The speech could not be made.',
      ['engine returned no audio'],
    ],
  ] as const)('fails on %s with a message fit for the user', async (_case, synthesize, message, logged) => {
    const { result, logs } = await attempt(engineThat(synthesize));
    expect(result).toEqual({ kind: 'failed', message });
    // The whole list is compared, so a refusal must log nothing at this level.
    expect(logs).toEqual(logged);
  });

  it('stops a job that outlives its time and says so', async () => {
    // This engine settles only through its signal, so getting a result at all shows that the time
    // limit aborted it.
    const { result, logs } = await attempt(engineThat(untilAborted), { timeoutMs: 50 });
    expect(result).toEqual({ kind: 'failed', message: 'The job took too long.' });
    expect(logs).toContain('job timed out');
  });

  it('hands the job back at shutdown, also when the shutdown came before it started', async () => {
    const late = new AbortController();
    // Not awaited yet, so the abort 20 ms later meets an attempt under way. The default limit of 5
    // s is too far off to end it first.
    const running = attempt(engineThat(untilAborted), { abort: late });
    setTimeout(() => late.abort(new ShutdownError()), 20);
    expect((await running).result).toEqual({ kind: 'shutdown' });

    // A signal that has already aborted fires no further event, so a listener alone would miss
    // this stop. The engine here would return audio at once, and `begin` would set the flag, so
    // neither may have been reached.
    const early = new AbortController();
    early.abort(new ShutdownError());
    let begun = false;
    const { result } = await attempt(
      engineThat(async () => audio),
      { abort: early, begin: async () => void (begun = true) },
    );
    expect(result).toEqual({ kind: 'shutdown' });
    expect(begun).toBe(false);
  });

  it('waits for room when the result cannot be written', async () => {
    class FullStorage extends LocalStorage {
      /**
       * Only writing a result fails, and with the error code of a full disk; the rest of the
       * storage works as usual.
       */
      override async putResult(): Promise<void> {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      }
    }
    const { result, logs } = await attempt(
      engineThat(async () => audio),
      { storage: new FullStorage(path.join(root, 'full')) },
    );
    // A full disk is kept apart from a failure, so the user's job is not lost for want of space.
    expect(result).toEqual({ kind: 'no-room' });
    expect(logs).toContain('no room for a result: the job waits');
  });

  it('fails with the generic message when the work before the engine fails', async () => {
    const { result, logs } = await attempt(
      engineThat(async () => audio),
      {
        // The engine would succeed, so the failure can come only from `begin`.
        begin: () => Promise.reject(new Error('connection lost')),
      },
    );
    expect(result).toEqual({ kind: 'failed', message: 'The speech could not be made.' });
    expect(logs).toContain('job failed');
  });

  // A synchronous throw and a rejected promise reach the caller by different routes, and neither
  // may cost the user the audio.
  it.each([
    [
      'throws',
      () => {
        throw new Error('disk I/O error');
      },
    ],
    ['rejects', () => Promise.reject(new Error('connection lost'))],
  ] as const)('finishes the job when storing progress %s', async (_how, storeProgress) => {
    const { result, logs } = await attempt(
      engineThat(async ({ onProgress }) => {
        onProgress?.(0.5);
        // The pause gives a rejected store time to be noticed and logged before the attempt ends.
        await new Promise((r) => setTimeout(r, 10));
        return audio;
      }),
      { storeProgress },
    );
    expect(result.kind).toBe('done');
    expect(logs).toContain('could not store progress');
  });
});
