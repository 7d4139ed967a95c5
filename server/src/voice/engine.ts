import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CheckTasks } from './check-thread.ts';
import { MP3_SAMPLE_RATE } from './codec/mp3.ts';
import { jobLanes } from './job-lanes.ts';
import { JobVoices, sweepUploadProfiles, type CatalogueLookup, type JobVoice } from './job-voice.ts';
import { baseCandidates } from './convert/base-profiles.ts';
import type { NeuralTasks } from './neural-thread.ts';
import { checkPoolOptions, neuralPoolOptions, speechPoolOptions } from './pool-settings.ts';
import { ProcessPool, WorkerCrashError, type PoolOptions } from './pool/pool.ts';
import { chunksFor, planPieces } from './tts/plan-text.ts';
import { NOTHING_READABLE } from './tts/sentences.ts';
import { kokoroWork, type ChunkResult, type ChunkTask } from './render.ts';
import type { SpeechTasks } from './speech-thread.ts';
import type { SynthesizerName } from './tts/speak.ts';
import { estimateText } from './tts/estimate.ts';
import { KOKORO_READS } from './tts/kokoro/kokoro.ts';
import { kokoroReads, pieceEngine } from './tts/speak.ts';
import type { Piece } from './tts/merge.ts';
import { boundedTuning } from './tts/voice.ts';
import type {
  CheckOptions,
  ReferenceCheck,
  SpeechEngine,
  SynthesisRequest,
  SynthesisResult,
} from './types.ts';
import { SpeechRequestError } from './types.ts';

export { SpeechRequestError } from './types.ts';

export interface SpeechEngineOptions {
  /** Chunks synthesized at once across all jobs (threads); defaults to the machine's cores less one. */
  workers?: number;
  /**
   * Chunks of one job rendered at once, on threads of that job's own host process.
   * Each holds a synthesizer memory and a chunk's buffers (some 55 MB busy), so this
   * bounds one job's memory (a long job on 5 threads peaks near 350-370 MB with the
   * server); concurrent jobs still fill every worker, each in its own host.
   */
  jobParallelism?: number;
  /** Where upload profiles are cached (under DATA_DIR). */
  cacheDir: string;
  /** The catalogue voices' profiles (catalogue/ gives them; the engine knows no catalogue of its own). */
  catalogue: CatalogueLookup;
  /**
   * Upload checks run at once, in processes of their own beside the synthesis pool, so
   * a submission is answered while every synthesis thread is busy.
   */
  checkWorkers?: number;
  /** Start a check process at once (the default); a worker that only runs jobs never checks uploads. */
  warmChecks?: boolean;
  /** Cached upload profiles unused for this long are deleted (with the results made from them); kept forever if unset. */
  profileTtlMs?: number;
  /** How often the profile cache is swept. */
  sweepIntervalMs?: number;
  /**
   * The Piper voices in the model folder, checked (see tts/piper/install.ts): they speak
   * English in place of flite. None, or unset, and flite does.
   */
  piperVoices?: readonly string[];
  /** The model folder the Piper voices are in. */
  modelDir?: string;
  /** Kokoro is in the model folder, checked (see tts/kokoro/kokoro.ts): it reads its languages (KOKORO_LANGUAGES) in place of espeak-ng. */
  kokoro?: boolean;
}

const DEFAULT_JOB_PARALLELISM = 5;
/**
 * Texts up to this long are planned on the server's thread (a few ms): a job that waits
 * for a free thread twice, once to plan and once to speak, waits twice as long on a busy
 * server. Longer ones (some 70 ms and 10 MB at 20000 characters) are planned in the pool.
 */
const INLINE_PLAN_CHARS = 1000;
/** Jobs of more chunks than this write them to files, so the server holds only the joined result. */
const INLINE_CHUNKS = 2;

const DEFAULT_CHECK_WORKERS = 2;

/**
 * Characters of Kokoro's languages its one session takes on at once, across jobs: some
 * 90 s of its work on 2 cores (a 2500-character job took 88 s), which leaves a job that
 * joins at the end of that queue well inside the app's 5-minute wait. A job that would go beyond
 * has espeak-ng read those pieces instead, as an engine without Kokoro does.
 */
export const KOKORO_QUEUE_CHARS = 2500;
/** How long espeak-ng stands in after Kokoro failed, before Kokoro is tried again. */
const KOKORO_RETRY_MS = 10 * 60_000;

/**
 * The characters of a job Kokoro is to read, with `queued` already on its queue; 0 where it
 * reads none: a voice without its plan (an engine without Kokoro), none of its languages, or
 * more than its queue has room for (espeak-ng reads them then).
 */
export function kokoroShare(pieces: readonly Piece[], jobVoice: JobVoice, queued: number): number {
  if (jobVoice.plans.kokoro === undefined) return 0;
  const chars = pieces.reduce((n, p) => n + (kokoroReads(p, jobVoice.voice) ? p.text.length : 0), 0);
  return queued + chars > KOKORO_QUEUE_CHARS ? 0 : chars;
}

export class QuilloraSpeechEngine implements SpeechEngine {
  readonly pool: ProcessPool<SpeechTasks>;
  /** Upload checks: decoding and examining a recording, nothing of synthesis. */
  readonly checks: ProcessPool<CheckTasks>;
  readonly jobParallelism: number;
  /** Which synthesizers speak, for the server's start-up line. */
  readonly description: string;
  private readonly cacheDir: string;
  private readonly sweepTimer?: NodeJS.Timeout;
  private readonly voices: JobVoices;
  /** The one Kokoro thread, where the engine has Kokoro. */
  readonly neural?: ProcessPool<NeuralTasks>;
  /** Characters of Kokoro's pieces taken on and not yet done, see KOKORO_QUEUE_CHARS. */
  private neuralQueued = 0;
  /** Until when espeak-ng reads Kokoro's languages, after Kokoro failed. */
  private neuralDownUntil = 0;

  constructor(options: SpeechEngineOptions, poolOptions: Partial<PoolOptions> = {}) {
    const workers = options.workers ?? Math.max(1, os.availableParallelism() - 1);
    this.cacheDir = options.cacheDir;
    this.jobParallelism = Math.max(1, Math.min(workers, options.jobParallelism ?? DEFAULT_JOB_PARALLELISM));
    const piper = options.piperVoices ?? [];
    const bases = baseCandidates(piper);
    const speaking = [...new Set(bases.map((b) => b.voice.engine))];
    const english = speaking.includes('piper')
      ? `Piper (${bases.map((b) => b.voice.voice).join(', ')}) for English`
      : 'flite for English (no Piper voice in the model folder)';
    this.description = options.kokoro
      ? `${english}, Kokoro for ${KOKORO_READS}, espeak-ng for other languages`
      : `${english}, espeak-ng for other languages (no Kokoro in the model folder)`;
    if (options.kokoro) {
      this.neural = new ProcessPool(neuralPoolOptions(options.cacheDir, options.modelDir));
    }
    this.pool = new ProcessPool({
      ...speechPoolOptions(workers, options.cacheDir, {
        modelDir: options.modelDir,
        piperVoices: bases.filter((b) => b.voice.engine === 'piper').map((b) => b.voice.voice),
      }),
      threadsPerHost: this.jobParallelism,
      warmThreads: Math.min(2, this.jobParallelism),
      ...poolOptions,
    });
    this.pool.warm();
    this.checks = new ProcessPool(
      checkPoolOptions(options.checkWorkers ?? Math.min(workers, DEFAULT_CHECK_WORKERS), options.cacheDir),
    );
    if (options.warmChecks !== false) {
      this.checks.warm();
    }
    if (options.profileTtlMs !== undefined) {
      this.sweepTimer = sweepUploadProfiles(this.cacheDir, options.profileTtlMs, options.sweepIntervalMs);
    }
    this.voices = new JobVoices(this.pool, this.cacheDir, options.catalogue, bases, Boolean(options.kokoro));
  }

  /**
   * A check the client no longer waits for (`signal`) is stopped where it stands, decoder
   * and all. Checks for one client wait in one group: the pool serves groups in turn, and
   * one group on one process at most, so one address's many uploads cannot hold another's.
   */
  async checkReference(uploadPath: string, signal?: AbortSignal, client?: string): Promise<ReferenceCheck> {
    return this.checks.run('checkUpload', [uploadPath, this.cacheDir], {
      signal,
      group: `check:${client ?? randomUUID()}`,
    });
  }

  /**
   * A short text is planned here at once; a long one in the check pool, in its client's turn.
   * A catalogue voice's own pace (its rate, its conversion's time scale) stretches the estimate:
   * a slow voice reads the same text for longer.
   */
  async estimateSpeech(text: string, options: CheckOptions = {}): Promise<number> {
    const [parts, jobVoice] = await Promise.all([
      text.length <= INLINE_PLAN_CHARS
        ? Promise.resolve().then(() => estimateText(text))
        : this.checks.run('estimateText', [text], {
            signal: options.signal,
            group: `check:${options.client ?? randomUUID()}`,
          }),
      options.voice
        ? this.voices.voiceFor(
            { kind: 'catalogue', id: options.voice },
            'estimate',
            options.signal,
            text.length,
          )
        : undefined,
    ]);
    if (!jobVoice) {
      return parts.en + parts.other;
    }
    const rate = boundedTuning(jobVoice.voice).rate;
    const pace = (engine: SynthesizerName) =>
      ((engine === 'espeak' ? jobVoice.plans.espeak : jobVoice.plans.base)?.timeScale ?? 1) / rate;
    const english = pieceEngine({ text: '', lang: 'en', pauseAfterSec: 0 }, jobVoice.voice);
    return parts.en * pace(english) + parts.other * pace('espeak');
  }

  async synthesize(request: SynthesisRequest): Promise<SynthesisResult> {
    const { signal } = request;
    signal?.throwIfAborted();
    const job = `job:${randomUUID()}`;
    // Planning a long text (language per sentence, normalisation) takes some 100 ms and
    // 10 MB: it runs beside the job's voice, in the pool, not on the server's thread.
    // A short one is planned here at once.
    const [jobVoice, pieces] = await Promise.all([
      this.voices.voiceFor(request.reference, job, signal, request.text.length),
      request.text.length <= INLINE_PLAN_CHARS
        ? Promise.resolve().then(() => planPieces(request.text))
        : this.pool.run('planText', [request.text], { signal, group: job }),
    ]);
    if (pieces.length === 0) {
      throw new SpeechRequestError(NOTHING_READABLE);
    }
    // A job takes as many threads as are free, up to its share: on an idle server a long
    // text is done in a fraction of the time; on a busy one each job runs on one thread,
    // which costs the least per job (threads of one process slow each other a little),
    // in bigger chunks that waste less on each chunk's fixed costs.
    const free = this.pool.size - this.pool.running() - this.pool.queued();
    const lanes = jobLanes(request.text.length, free, this.pool.warmThreads, this.jobParallelism);
    // A short text on several threads is done when its longest chunk is: it may be cut
    // in chunks balanced one a thread instead.
    const chunks = chunksFor(pieces, request.text.length, lanes, request.text.length <= INLINE_PLAN_CHARS);
    const dir = chunks.length > INLINE_CHUNKS ? await this.jobDir() : null;

    // One failed chunk fails the job: the rest are called off at once.
    const stop = new AbortController();
    const onAbort = () => stop.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    let done = 0;
    request.onProgress?.(0);
    // Taken just before the try whose finally gives it back.
    const neuralChars = this.takeNeural(pieces, jobVoice);
    try {
      const results: ChunkResult[] = new Array(chunks.length);
      const files: string[] = new Array(chunks.length);
      let next = 0;
      const lane = async () => {
        while (next < chunks.length && !stop.signal.aborted) {
          const i = next++;
          if (dir) files[i] = path.join(dir, `${i}.mp3`);
          const task: ChunkTask = {
            pieces: chunks[i],
            voice: jobVoice.voice,
            plans: jobVoice.plans,
            joinable: i < chunks.length - 1,
            ...(dir ? { out: files[i] } : {}),
          };
          if (neuralChars > 0) {
            const spoken = await this.speakNeural(task, job, stop.signal);
            if (spoken) task.spoken = spoken;
          }
          try {
            results[i] = await this.pool.run('renderChunk', [task], {
              signal: stop.signal,
              group: job,
            });
          } catch (error) {
            if (!(error instanceof WorkerCrashError) || stop.signal.aborted) {
              stop.abort(error);
              throw error;
            }
            // flite dies on some inputs (not only long ones): once more, each sentence on
            // its own. A second crash fails the job, and only this job.
            try {
              // Unmerged, the pieces are no longer those Kokoro read: espeak-ng reads them.
              results[i] = await this.pool.run(
                'renderChunk',
                [{ ...task, unmerged: true, spoken: undefined }],
                {
                  signal: stop.signal,
                  group: job,
                },
              );
            } catch (again) {
              stop.abort(again);
              throw again;
            }
          }
          done++;
          request.onProgress?.(done / chunks.length);
        }
      };
      const running = Array.from({ length: Math.min(lanes, chunks.length) }, lane);
      // Every lane settles before the job does, so nothing of it is left running.
      const settled = await Promise.allSettled(running);
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) {
        throw failed.reason;
      }
      signal?.throwIfAborted();
      const audio = await joinChunks(results, files);
      const samples = results.reduce((n, r) => n + r.decodedSamples, 0);
      return {
        audio,
        mimeType: 'audio/mpeg',
        extension: 'mp3',
        durationSec: samples / MP3_SAMPLE_RATE,
        ...(jobVoice.note ? { note: jobVoice.note } : {}),
      };
    } catch (error) {
      // The caller's abort is reported as such, not as the chunk error it caused.
      signal?.throwIfAborted();
      throw error;
    } finally {
      this.neuralQueued -= neuralChars;
      signal?.removeEventListener('abort', onAbort);
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    await Promise.all([this.pool.close(), this.checks.close(), this.neural?.close()]);
  }

  /** The characters of a job Kokoro is to read (see kokoroShare), taken on its queue. */
  private takeNeural(pieces: readonly Piece[], jobVoice: JobVoice): number {
    if (!this.neural || Date.now() < this.neuralDownUntil) return 0;
    const chars = kokoroShare(pieces, jobVoice, this.neuralQueued);
    this.neuralQueued += chars;
    return chars;
  }

  /**
   * The pieces of a chunk Kokoro reads, spoken in its thread, by their place among the
   * chunk's merged pieces; undefined where it reads none of them. Kokoro failing (a model
   * that will not load, a crash) costs the neural voice, not the job: espeak-ng reads them,
   * in this job and in those of the next KOKORO_RETRY_MS.
   */
  private async speakNeural(
    task: ChunkTask,
    job: string,
    signal: AbortSignal,
  ): Promise<(Float32Array | null)[] | undefined> {
    const work = kokoroWork(task.pieces, task.voice, task.plans);
    if (!this.neural || Date.now() < this.neuralDownUntil || !work) return undefined;
    try {
      return work.place(
        await this.neural.run('speakKokoro', [work.pieces, work.voice], { signal, group: job }),
      );
    } catch (error) {
      if (signal.aborted) throw error;
      // The job's other lanes fail the same way: one warning for them all.
      if (Date.now() < this.neuralDownUntil) return undefined;
      this.neuralDownUntil = Date.now() + KOKORO_RETRY_MS;
      process.emitWarning(
        `Kokoro failed (${error instanceof Error ? error.message : String(error)}): espeak-ng reads ${KOKORO_READS} for ${KOKORO_RETRY_MS / 60_000} minutes`,
        { code: 'QUILLORA_KOKORO_FAILED' },
      );
      return undefined;
    }
  }

  /** A private folder for one job's chunk files. */
  private async jobDir(): Promise<string> {
    const parent = path.join(this.cacheDir, 'jobs');
    await fs.mkdir(parent, { recursive: true, mode: 0o700 });
    return fs.mkdtemp(path.join(parent, 'job-'));
  }
}

/** Reads the chunks in order into one buffer of the result's size: no more copies of it than the one returned. */
async function joinChunks(results: ChunkResult[], files: string[]): Promise<Uint8Array> {
  const audio = new Uint8Array(results.reduce((n, r) => n + r.bytes, 0));
  let offset = 0;
  for (let i = 0; i < results.length; i++) {
    const r = results[i];
    if (r.mp3) {
      audio.set(r.mp3, offset);
    } else {
      const handle = await fs.open(files[i], 'r');
      try {
        const { bytesRead } = await handle.read(audio, offset, r.bytes, 0);
        if (bytesRead !== r.bytes) {
          throw new Error(`chunk ${i} of the result is short`);
        }
      } finally {
        await handle.close();
      }
    }
    offset += r.bytes;
  }
  return audio;
}

export function createSpeechEngine(
  options: Pick<
    SpeechEngineOptions,
    | 'workers'
    | 'cacheDir'
    | 'catalogue'
    | 'warmChecks'
    | 'profileTtlMs'
    | 'sweepIntervalMs'
    | 'piperVoices'
    | 'modelDir'
    | 'kokoro'
  >,
): SpeechEngine {
  return new QuilloraSpeechEngine(options);
}
