import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveCatalogueId } from '../catalogue/index.ts';
import { readCatalogueProfile, type CatalogueProfile } from '../catalogue/profile.ts';
import { baseProfileFor, fliteCandidates } from './convert/base-profiles.ts';
import { chooseBaseVoice } from './convert/choose.ts';
import type { EnvelopeCodebook } from './analysis/envelope.ts';
import { planConversion, type ConversionPlan } from './convert/plan.ts';
import { MP3_SAMPLE_RATE } from './codec/mp3.ts';
import { ProcessPool, WorkerCrashError, type PoolOptions } from './pool/pool.ts';
import { fliteModuleSpec } from './tts/flite.ts';
import { chunkTarget, groupChunks } from './tts/plan-text.ts';
import { sweepReferenceCache, type UploadVoice } from './tts/reference.ts';
import type { ChunkResult, ChunkTask, VoicePlans } from './tts/render.ts';
import { espeakVariantFor, type Piece } from './tts/speak.ts';
import type { TunedVoice } from './tts/voice.ts';
import type {
  ReferenceCheck,
  SpeakerProfile,
  SpeechEngine,
  SynthesisRequest,
  SynthesisResult,
  VoiceReference,
} from './types.ts';

export interface SpeechEngineOptions {
  /** Chunks synthesized at once across all jobs (threads); defaults to the machine's cores less one. */
  workers?: number;
  /**
   * Chunks of one job rendered at once, on threads of that job's own host process.
   * Each holds a synthesizer memory and a chunk's buffers (some 60 MB), so this bounds
   * one job's memory; concurrent jobs still fill every worker, each in its own host.
   */
  jobParallelism?: number;
  /** Where upload profiles are cached (under DATA_DIR). */
  cacheDir: string;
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
}

/** A job the engine refuses for what it asks, not for a fault: the message is for the user. */
export class SpeechRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechRequestError';
  }
}

const DEFAULT_JOB_PARALLELISM = 4;
/** Jobs of more chunks than this write them to files, so the server holds only the joined result. */
const INLINE_CHUNKS = 2;

const THREAD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pool', 'speech-thread.ts');
const CHECK_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pool', 'check-thread.ts');
const DEFAULT_CHECK_WORKERS = 2;
const DEFAULT_SWEEP_INTERVAL_MS = 10 * 60_000;

export interface JobVoice {
  voice: TunedVoice;
  plans: VoicePlans;
  note?: string;
}

export class QuilloraSpeechEngine implements SpeechEngine {
  readonly pool: ProcessPool;
  /** Upload checks: decoding and examining a recording, nothing of synthesis. */
  readonly checks: ProcessPool;
  readonly jobParallelism: number;
  private readonly cacheDir: string;
  private readonly sweepTimer?: NodeJS.Timeout;
  private readonly catalogue = new Map<string, Promise<CatalogueProfile>>();

  constructor(options: SpeechEngineOptions, poolOptions: Partial<PoolOptions> = {}) {
    const workers = options.workers ?? Math.max(1, os.availableParallelism() - 1);
    this.cacheDir = options.cacheDir;
    this.jobParallelism = Math.max(1, Math.min(workers, options.jobParallelism ?? DEFAULT_JOB_PARALLELISM));
    this.pool = new ProcessPool({
      ...speechPoolOptions(workers, options.cacheDir),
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
    const ttl = options.profileTtlMs;
    if (ttl !== undefined) {
      const sweep = () => void sweepReferenceCache(this.cacheDir, Date.now() - ttl).catch(() => undefined);
      sweep();
      this.sweepTimer = setInterval(sweep, options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS);
      this.sweepTimer.unref();
    }
  }

  /** A check the client no longer waits for (`signal`) is stopped where it stands, decoder and all. */
  async checkReference(uploadPath: string, signal?: AbortSignal): Promise<ReferenceCheck> {
    return this.checks.run<ReferenceCheck>('checkUpload', [uploadPath, this.cacheDir], {
      signal,
      group: `check:${randomUUID()}`,
    });
  }

  async synthesize(request: SynthesisRequest): Promise<SynthesisResult> {
    const { signal } = request;
    signal?.throwIfAborted();
    const job = `job:${randomUUID()}`;
    // Planning a long text (language per sentence, normalisation) takes some 100 ms and
    // 10 MB: it runs beside the job's voice, in the pool, not on the server's thread.
    const [jobVoice, pieces] = await Promise.all([
      this.voiceFor(request.reference, job, signal),
      this.pool.run<Piece[]>('planText', [request.text], { signal, group: job }),
    ]);
    if (pieces.length === 0) {
      throw new SpeechRequestError('The text has nothing that can be read aloud.');
    }
    // A job takes as many threads as are free, up to its share: on an idle server a long
    // text is done in a fraction of the time; on a busy one each job runs on one thread,
    // which costs the least per job (threads of one process slow each other a little),
    // in bigger chunks that waste less on each chunk's fixed costs.
    const free = this.pool.size - this.pool.running() - this.pool.queued();
    const lanes = Math.max(1, Math.min(this.jobParallelism, free));
    const chunks = groupChunks(pieces, chunkTarget(request.text.length, lanes));
    const dir = chunks.length > INLINE_CHUNKS ? await this.jobDir() : null;

    // One failed chunk fails the job: the rest are called off at once.
    const stop = new AbortController();
    const onAbort = () => stop.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    let done = 0;
    request.onProgress?.(0);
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
          try {
            results[i] = await this.pool.run<ChunkResult>('renderChunk', [task], {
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
              results[i] = await this.pool.run<ChunkResult>('renderChunk', [{ ...task, unmerged: true }], {
                signal: stop.signal,
                group: job,
              });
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
      signal?.removeEventListener('abort', onAbort);
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    await Promise.all([this.pool.close(), this.checks.close()]);
  }

  /** A private folder for one job's chunk files. */
  private async jobDir(): Promise<string> {
    const parent = path.join(this.cacheDir, 'jobs');
    await fs.mkdir(parent, { recursive: true, mode: 0o700 });
    return fs.mkdtemp(path.join(parent, 'job-'));
  }

  private async voiceFor(reference: VoiceReference, job: string, signal?: AbortSignal): Promise<JobVoice> {
    if (reference.kind === 'catalogue') {
      const entry = resolveCatalogueId(reference.id);
      if (!entry) {
        throw new SpeechRequestError('Unknown voice.');
      }
      let profile = this.catalogue.get(entry.id);
      if (!profile) {
        profile = readCatalogueProfile(entry);
        this.catalogue.set(entry.id, profile);
        profile.catch(() => this.catalogue.delete(entry.id));
      }
      return catalogueVoice(await profile);
    }
    // One task, and the recording is decoded only if it was not seen before (see reference.ts).
    const upload = await this.pool.run<UploadVoice>('uploadVoice', [reference.path, this.cacheDir], {
      signal,
      group: job,
    });
    if (!upload.check.ok) {
      throw new SpeechRequestError(upload.check.error);
    }
    if (!upload.profile) {
      throw new Error('an upload that passed its check has no profile');
    }
    return voiceForProfile(upload.profile, upload.codebook);
  }
}

/** The speech pool's settings; `size` threads in all. Scripts that render outside the engine use these too. */
export function speechPoolOptions(size: number, cacheDir: string): PoolOptions {
  return {
    script: THREAD_SCRIPT,
    size,
    keepWarm: 1,
    execArgv: [
      // Lets the threads drop a chunk's buffers as soon as it is done.
      '--expose-gc',
      // node:wasi's fast calls can collect garbage in the middle of a call, which
      // crashes the process (nodejs/node#46777); with them off flite runs sound.
      '--no-turbo-fast-api-calls',
    ],
    env: {
      // Large buffers (a chunk's audio, conversion's copies of it) go back to the system
      // when freed; with glibc's sliding threshold each thread's arena keeps what it
      // once held, tens of MB a thread.
      MALLOC_MMAP_THRESHOLD_: '131072',
    },
    // A thread's young generation is mostly typed-array wrappers: a small one is collected often and cheaply.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
    preload: [fliteModuleSpec()],
    buildDir: path.join(cacheDir, 'code'),
  };
}

/** The check pool's settings: one check a process, no synthesizer loaded. */
function checkPoolOptions(size: number, cacheDir: string): PoolOptions {
  const speech = speechPoolOptions(size, cacheDir);
  return {
    ...speech,
    script: CHECK_SCRIPT,
    size,
    threadsPerHost: 1,
    warmThreads: 1,
    keepWarm: 1,
    preload: [],
    // Decoders make many short-lived arrays: the synthesis threads' small young generation would collect them at every piece.
    resourceLimits: undefined,
  };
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

/**
 * The conversion of the pieces espeak speaks (other languages) toward the job's target:
 * planned from espeak's own measured profile for the variant that will speak them.
 */
export function espeakPlan(voice: TunedVoice, target: SpeakerProfile | null): ConversionPlan | null {
  if (!target) {
    return null;
  }
  const base = baseProfileFor({ engine: 'espeak', voice: 'en-us', variant: espeakVariantFor(voice) });
  return base ? planConversion(base, target) : null;
}

/** A catalogue voice: its recording's plan for its own synthesizer, and one for the other made toward its measured profile. */
export function catalogueVoice(entry: CatalogueProfile): JobVoice {
  const { voice, plan, profile } = entry;
  if (voice.engine === 'espeak') {
    return { voice, plans: { flite: null, espeak: plan } };
  }
  return { voice, plans: { flite: plan, espeak: espeakPlan(voice, profile) } };
}

/**
 * The voice of an upload: the measured base voice needing the least conversion, and
 * the conversions toward the recording (from that voice, and from espeak's for other
 * languages), planned here once for all the job's chunks.
 */
export function voiceForProfile(target: SpeakerProfile, codebook?: EnvelopeCodebook): JobVoice {
  const base = chooseBaseVoice(target, fliteCandidates());
  const plan: ConversionPlan = {
    ...planConversion(base.profile, target),
    ...(codebook ? { envelope: codebook } : {}),
  };
  return {
    voice: base.voice,
    plans: { flite: plan, espeak: espeakPlan(base.voice, target) },
    ...(plan.notes.length > 0 ? { note: plan.notes.join(' ') } : {}),
  };
}
export function createSpeechEngine(
  options: Pick<
    SpeechEngineOptions,
    'workers' | 'cacheDir' | 'warmChecks' | 'profileTtlMs' | 'sweepIntervalMs'
  >,
): SpeechEngine {
  return new QuilloraSpeechEngine(options);
}
