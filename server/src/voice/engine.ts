import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveCatalogueId } from '../catalogue/index.ts';
import { readCatalogueProfile, type CatalogueProfile } from '../catalogue/profile.ts';
import { fliteCandidates } from './convert/base-profiles.ts';
import { chooseBaseVoice, type BaseCandidate } from './convert/choose.ts';
import { planConversion, type ConversionPlan } from './convert/plan.ts';
import { MP3_FRAME_SAMPLES, MP3_SAMPLE_RATE } from './codec/mp3.ts';
import { ProcessPool, WorkerCrashError, type PoolOptions } from './pool/pool.ts';
import { chunkTarget, groupChunks, planPieces } from './tts/plan-text.ts';
import type { ChunkResult, ChunkTask } from './tts/render.ts';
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
  /** Child processes for synthesis; defaults to the machine's cores less one. */
  workers?: number;
  /**
   * Chunks of one job rendered at once. Each busy child holds its synthesizer's wasm
   * (about 100 MB), so this bounds one job's memory; concurrent jobs still fill every
   * worker, served in turn.
   */
  jobParallelism?: number;
  /** Where upload profiles are cached (under DATA_DIR). */
  cacheDir: string;
}

/** A job the engine refuses for what it asks, not for a fault: the message is for the user. */
export class SpeechRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechRequestError';
  }
}

const DEFAULT_JOB_PARALLELISM = 3;

const CHILD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pool', 'speech-child.ts');

/** Base voices an upload can be spoken in, with their default median F0. */
const UPLOAD_BASES: Array<{ voice: TunedVoice; f0Hz: number }> = [
  { voice: { engine: 'flite', voice: 'rms' }, f0Hz: 103 },
  { voice: { engine: 'flite', voice: 'awb' }, f0Hz: 126 },
  { voice: { engine: 'flite', voice: 'slt' }, f0Hz: 167 },
];

interface JobVoice {
  voice: TunedVoice;
  plan: ConversionPlan | null;
  note?: string;
}

export class QuilloraSpeechEngine implements SpeechEngine {
  readonly pool: ProcessPool;
  readonly jobParallelism: number;
  private readonly cacheDir: string;
  private readonly catalogue = new Map<string, Promise<CatalogueProfile>>();

  constructor(options: SpeechEngineOptions, poolOptions: Partial<PoolOptions> = {}) {
    const workers = options.workers ?? Math.max(1, os.availableParallelism() - 1);
    this.cacheDir = options.cacheDir;
    this.jobParallelism = Math.max(1, Math.min(workers, options.jobParallelism ?? DEFAULT_JOB_PARALLELISM));
    this.pool = new ProcessPool({
      script: CHILD_SCRIPT,
      size: workers,
      keepWarm: this.jobParallelism,
      // Lets the children drop each finished synthesizer instance's memory at once.
      execArgv: ['--expose-gc'],
      ...poolOptions,
    });
    this.pool.warm();
  }

  async checkReference(uploadPath: string): Promise<ReferenceCheck> {
    return this.pool.run<ReferenceCheck>('examineReference', [uploadPath], { group: `check:${randomUUID()}` });
  }

  async synthesize(request: SynthesisRequest): Promise<SynthesisResult> {
    const { signal } = request;
    signal?.throwIfAborted();
    const job = `job:${randomUUID()}`;
    const jobVoice = await this.voiceFor(request.reference, job, signal);

    const pieces = planPieces(request.text);
    if (pieces.length === 0) {
      throw new SpeechRequestError('The text has nothing that can be read aloud.');
    }
    // Small chunks cut one job's wait when workers are free; when jobs are already
    // queueing, bigger chunks waste less on each chunk's fixed costs.
    const busy = this.pool.queued() >= this.pool.size;
    const chunks = groupChunks(pieces, chunkTarget(request.text.length, busy ? 1 : this.jobParallelism));

    // One failed chunk fails the job: the rest are called off at once.
    const stop = new AbortController();
    const onAbort = () => stop.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    let done = 0;
    request.onProgress?.(0);
    try {
      const results: ChunkResult[] = new Array(chunks.length);
      let next = 0;
      const lane = async () => {
        while (next < chunks.length && !stop.signal.aborted) {
          const i = next++;
          const task: ChunkTask = {
            pieces: chunks[i],
            voice: jobVoice.voice,
            plan: jobVoice.plan,
            joinable: i < chunks.length - 1,
          };
          try {
            results[i] = await this.pool.run<ChunkResult>('renderChunk', [task], { signal: stop.signal, group: job });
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
      const lanes = Array.from({ length: Math.min(this.jobParallelism, chunks.length) }, lane);
      // Every lane settles before the job does, so nothing of it is left running.
      const settled = await Promise.allSettled(lanes);
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) {
        throw failed.reason;
      }
      signal?.throwIfAborted();
      const audio = new Uint8Array(results.reduce((n, r) => n + r.mp3.length, 0));
      let offset = 0;
      let samples = 0;
      for (const r of results) {
        audio.set(r.mp3, offset);
        offset += r.mp3.length;
        samples += r.decodedSamples;
      }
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
    }
  }

  async close(): Promise<void> {
    await this.pool.close();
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
      const { voice, plan } = await profile;
      return { voice, plan };
    }
    const check = await this.pool.run<ReferenceCheck>('examineReference', [reference.path], { signal, group: job });
    if (!check.ok) {
      throw new SpeechRequestError(check.error);
    }
    const target = await this.pool.run<SpeakerProfile>('uploadProfile', [reference.path, this.cacheDir], { signal, group: job });
    return voiceForProfile(target);
  }
}

function measuredBases(): BaseCandidate[] {
  try {
    return fliteCandidates();
  } catch {
    return [];
  }
}

/**
 * The voice of an upload: the measured base voice needing the least conversion, and
 * the conversion toward the recording, planned here once for all the job's chunks.
 * Without measured base voices, the base voice nearest the recording's median pitch.
 */
export function voiceForProfile(target: SpeakerProfile): JobVoice {
  const candidates = measuredBases();
  if (candidates.length === 0) {
    return { voice: nearestBase(target.f0MedianHz), plan: null };
  }
  const base = chooseBaseVoice(target, candidates);
  const plan = planConversion(base.profile, target);
  return { voice: base.voice, plan, ...(plan.notes.length > 0 ? { note: plan.notes.join(' ') } : {}) };
}

/** The base voice whose own pitch is nearest the recording's (on a log scale). */
export function nearestBase(f0Hz: number): TunedVoice {
  if (!(f0Hz > 0)) {
    return UPLOAD_BASES[0].voice;
  }
  let best = UPLOAD_BASES[0];
  for (const base of UPLOAD_BASES) {
    if (Math.abs(Math.log(f0Hz / base.f0Hz)) < Math.abs(Math.log(f0Hz / best.f0Hz))) best = base;
  }
  return best.voice;
}

/** Seconds of audio per MP3 frame, for callers that size buffers. */
export const FRAME_SECONDS = MP3_FRAME_SAMPLES / MP3_SAMPLE_RATE;

export function createSpeechEngine(options: { workers?: number; cacheDir: string }): SpeechEngine {
  return new QuilloraSpeechEngine(options);
}
