import { normalizeLoudness } from '../dsp/loudness.ts';
import { convertSpeech } from '../convert/convert.ts';
import type { ConversionPlan } from '../convert/plan.ts';
import { encodeChunk, JOIN_OVERHEAD, MP3_FRAME_SAMPLES } from '../codec/mp3.ts';
import { mergeForSynthesis } from './plan-text.ts';
import { SPEECH_RATE, speakPiece, type Piece } from './speak.ts';
import type { TunedVoice } from './voice.ts';

/** Loudness every result is brought to, with a peak ceiling below full scale. */
export const TARGET_LUFS = -18;
export const PEAK_CEILING = 0.89;

export interface ChunkTask {
  pieces: Piece[];
  voice: TunedVoice;
  /** Made once per job in the parent; null speaks the tuned base voice as it is. */
  plan: ConversionPlan | null;
  /** False for the last chunk of a job, which is encoded whole. */
  joinable: boolean;
  /** Speak every piece in its own call: the retry of a chunk whose merged call crashed flite. */
  unmerged?: boolean;
}

export interface ChunkResult {
  mp3: Uint8Array;
  /** Samples the chunk's stream decodes to. */
  decodedSamples: number;
  /** Samples of the chunk as rendered, before encoding. */
  renderedSamples: number;
}

/** Synthesis and conversion of a run of pieces, loudness-normalised, as 16 kHz PCM. */
export async function renderPcm(
  pieces: Piece[],
  voice: TunedVoice,
  plan: ConversionPlan | null,
  unmerged = false,
): Promise<Float32Array> {
  const parts: Float32Array[] = [];
  for (const piece of unmerged ? pieces : mergeForSynthesis(pieces)) {
    parts.push(await speakPiece(piece, voice));
    parts.push(new Float32Array(Math.round(piece.pauseAfterSec * SPEECH_RATE)));
  }
  let samples = concat(parts);

  // The voice conversion of the job, planned once in the parent from (base, target).
  if (plan) {
    samples = convertSpeech({ samples, sampleRate: SPEECH_RATE }, plan).samples;
  }

  normalizeLoudness(samples, SPEECH_RATE, TARGET_LUFS, PEAK_CEILING);
  return samples;
}

/** Renders one chunk: synthesis, conversion toward the target, loudness, encoding. */
export async function renderChunk(task: ChunkTask): Promise<ChunkResult> {
  let samples = await renderPcm(task.pieces, task.voice, task.plan, task.unmerged);
  if (task.joinable) {
    samples = withTrailingPause(samples, JOIN_OVERHEAD + MP3_FRAME_SAMPLES);
  }
  const { mp3, decodedSamples } = await encodeChunk(samples, task.joinable);
  return { mp3, decodedSamples, renderedSamples: samples.length };
}

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Makes sure a chunk ends in at least `minimum` near-silent samples (conversion may shorten pauses). */
function withTrailingPause(samples: Float32Array, minimum: number): Float32Array {
  let quiet = 0;
  while (quiet < samples.length && Math.abs(samples[samples.length - 1 - quiet]) < 1e-3) quiet++;
  if (quiet >= minimum) {
    return samples;
  }
  const out = new Float32Array(samples.length + minimum - quiet);
  out.set(samples);
  return out;
}
