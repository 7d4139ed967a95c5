import fs from 'node:fs/promises';
import { normalizeLoudness, OUTPUT_LUFS } from './dsp/loudness.ts';
import { convertSpeech } from './convert/convert.ts';
import type { ConversionPlan } from './convert/plan.ts';
import { encodeChunk, JOIN_OVERHEAD, MP3_FRAME_SAMPLES } from './codec/mp3.ts';
import { mergeForSynthesis } from './tts/merge.ts';
import { collectBuffers, releaseInstances } from './tts/flite.ts';
import {
  kokoroReads,
  pieceEngine,
  SPEECH_RATE,
  speakPiece,
  type Piece,
  type SynthesizerName,
} from './tts/speak.ts';
import { boundedRate, boundedTuning, type TunedVoice } from './tts/voice.ts';
import { concatSamples } from './dsp/concat.ts';
import { stopIfCancelled } from './pool/child-runtime.ts';

/**
 * The conversions of a job, one per synthesizer it speaks with: each moves its own voice
 * toward the same target, so a sentence espeak reads in another language is converted
 * from espeak's measured profile, not from the base voice's. `base` is the job's own voice
 * (Piper's or flite's, whichever speaks it). Made once per job in the parent; null speaks
 * that voice as it is.
 */
export interface VoicePlans {
  base: ConversionPlan | null;
  espeak: ConversionPlan | null;
  /** From Kokoro's measured profile, for the pieces it reads (absent where the engine has no Kokoro). */
  kokoro?: ConversionPlan | null;
}

export interface ChunkTask {
  pieces: Piece[];
  voice: TunedVoice;
  plans: VoicePlans | null;
  /** False for the last chunk of a job, which is encoded whole. */
  joinable: boolean;
  /** Speak every piece in its own call: the retry of a chunk whose merged call crashed flite. */
  unmerged?: boolean;
  /** A file to write the MP3 to (a long job's chunks stay out of the server's memory); else it comes back. */
  out?: string;
  /**
   * The pieces Kokoro read, by their place among the chunk's merged pieces (synthesisPieces):
   * made in the engine's one Kokoro process, see engine.ts. A piece with none is spoken here.
   */
  spoken?: (Float32Array | null)[];
}

export interface ChunkResult {
  /** The chunk's MP3, unless it went to the task's file. */
  mp3?: Uint8Array;
  /** Its length in bytes. */
  bytes: number;
  /** Samples the chunk's stream decodes to. */
  decodedSamples: number;
  /** Samples of the chunk as rendered, before encoding. */
  renderedSamples: number;
}

/** Chunks longer than this (some 10 s) are collected after, see renderPcm. */
const COLLECT_AFTER_SAMPLES = 10 * SPEECH_RATE;

/**
 * A plan's pace asked of the synthesizer instead of the overlap-add: the synthesizer
 * shortens or lengthens its own segments and keeps every burst and transition whole,
 * where the overlap-add drops or repeats grains of them (at a reference's quicker pace
 * that cost the recogniser nearly twice as many words). What the voice's rate bounds
 * leave over stays with the overlap-add.
 */
export function paceInSynthesis(
  voice: TunedVoice,
  plan: ConversionPlan,
): { voice: TunedVoice; plan: ConversionPlan; synthesizerScale: number } {
  if (Math.abs(plan.timeScale - 1) < 1e-6) {
    return { voice, plan, synthesizerScale: 1 };
  }
  const wanted = boundedTuning(voice).rate / plan.timeScale;
  const rate = boundedRate(wanted);
  return {
    voice: { ...voice, settings: { ...voice.settings, rate } },
    plan: { ...plan, timeScale: rate / wanted },
    synthesizerScale: (plan.timeScale * wanted) / rate,
  };
}

/** The pieces a chunk is synthesized in: runs of one language merged, unless each is to be spoken alone. */
export function synthesisPieces(pieces: Piece[], unmerged = false): Piece[] {
  return unmerged ? pieces : mergeForSynthesis(pieces);
}

/** What Kokoro is to speak of a chunk: its pieces, in which voice, and where they go back. */
export interface KokoroWork {
  pieces: Piece[];
  /** The job's voice with the part of Kokoro's plan's pace that Kokoro takes itself. */
  voice: TunedVoice;
  /** The spoken pieces, by their place among the chunk's merged pieces: ChunkTask's `spoken`. */
  place(spoken: readonly Float32Array[]): (Float32Array | null)[];
}

/**
 * The voice Kokoro speaks in: without the base voice's own tuning, as its plan runs from
 * Kokoro's untuned profile to a target that has that tuning in it already (a catalogue
 * voice's recording was made tuned). Applied twice, a quick voice's pace went past the
 * bound its plan holds Kokoro to.
 */
function pacedKokoro(voice: TunedVoice, plans: VoicePlans | null) {
  const untuned: TunedVoice = { ...voice, settings: undefined };
  return plans?.kokoro
    ? paceInSynthesis(untuned, plans.kokoro)
    : { voice: untuned, plan: null, synthesizerScale: 1 };
}

/** The pieces of a chunk Kokoro reads (merged as renderPcm merges them); undefined for none. */
export function kokoroWork(
  pieces: Piece[],
  voice: TunedVoice,
  plans: VoicePlans | null,
): KokoroWork | undefined {
  const merged = synthesisPieces(pieces);
  const reads = merged.map((p) => kokoroReads(p, voice));
  if (!reads.includes(true)) return undefined;
  return {
    pieces: merged.filter((_, i) => reads[i]),
    voice: pacedKokoro(voice, plans).voice,
    place: (spoken) => {
      let next = 0;
      return reads.map((r) => (r ? (spoken[next++] ?? null) : null));
    },
  };
}

/**
 * renderPcm with the pieces Kokoro reads, where the plans have a plan for it, spoken in this
 * thread: for scripts and measures, which have no Kokoro thread of their own to ask.
 */
export async function renderPcmWithKokoro(
  pieces: Piece[],
  voice: TunedVoice,
  plans: VoicePlans | null,
): Promise<Float32Array> {
  const work = plans?.kokoro !== undefined ? kokoroWork(pieces, voice, plans) : undefined;
  const spoken: Float32Array[] = [];
  for (const piece of work?.pieces ?? []) {
    spoken.push(await speakPiece(piece, work!.voice, 'kokoro'));
  }
  return renderPcm(pieces, voice, plans, false, work?.place(spoken));
}

/** Synthesis and conversion of a run of pieces, loudness-normalised, as 16 kHz PCM. */
export async function renderPcm(
  pieces: Piece[],
  voice: TunedVoice,
  plans: VoicePlans | null,
  unmerged = false,
  spoken: readonly (Float32Array | null)[] = [],
): Promise<Float32Array> {
  const base = plans?.base ? paceInSynthesis(voice, plans.base) : null;
  const espeak = plans?.espeak ? paceInSynthesis(voice, plans.espeak) : null;
  const kokoro = pacedKokoro(voice, plans);
  const pacedFor = (engine: SynthesizerName) =>
    engine === 'espeak' ? espeak : engine === 'kokoro' ? kokoro : base;
  // Runs of pieces of one synthesizer, each converted with that synthesizer's plan.
  const runs: Array<{ engine: SynthesizerName; parts: Float32Array[] }> = [];
  for (const [i, piece] of synthesisPieces(pieces, unmerged).entries()) {
    stopIfCancelled();
    const ready = spoken[i];
    const engine = ready ? 'kokoro' : pieceEngine(piece, voice);
    let run = runs[runs.length - 1];
    if (!run || run.engine !== engine) {
      run = { engine, parts: [] };
      runs.push(run);
    }
    const p = pacedFor(engine);
    run.parts.push(ready ?? (await speakPiece(piece, p?.voice ?? voice)));
    // Pauses keep the pace too: the part of it the synthesizer took, here.
    const pauseSec = piece.pauseAfterSec * (p?.synthesizerScale ?? 1);
    run.parts.push(new Float32Array(Math.round(pauseSec * SPEECH_RATE)));
  }
  const converted = runs.map((run) => {
    const samples = concatSamples(run.parts);
    const plan = pacedFor(run.engine)?.plan;
    // A chunk of one synthesizer is brought to its loudness once, below; runs of two are levelled
    // each on its own first, so a sentence in another language sits at the same level.
    return plan
      ? convertSpeech({ samples, sampleRate: SPEECH_RATE }, plan, {
          normalize: runs.length > 1,
          centreOnRun: run.engine === 'piper' || run.engine === 'kokoro',
        }).samples
      : samples;
  });
  const samples = converted.length === 1 ? converted[0] : concatSamples(converted);
  // Piper's phonemes come from an espeak instance too (Kokoro's were read in its own process).
  const spokeEspeak = runs.some((run) => run.engine === 'espeak' || run.engine === 'piper');
  converted.length = 0;
  runs.length = 0;
  // A thread's heap is collected when V8 sees fit, by which time the copies that
  // synthesis and conversion make can have piled up to several times the chunk: they go
  // now. One collection frees the buffers; espeak's heap, a wasm memory of its own,
  // takes a second. A short chunk's copies are small, and a collection (some 10 ms)
  // would be a good part of its time.
  if (spokeEspeak) {
    releaseInstances();
  } else if (samples.length > COLLECT_AFTER_SAMPLES) {
    collectBuffers();
  }
  normalizeLoudness(samples, SPEECH_RATE, OUTPUT_LUFS);
  return samples;
}

/** Renders one chunk: synthesis, conversion toward the target, loudness, encoding. */
export async function renderChunk(task: ChunkTask): Promise<ChunkResult> {
  let samples = await renderPcm(task.pieces, task.voice, task.plans, task.unmerged, task.spoken);
  if (task.joinable) {
    samples = withTrailingPause(samples, JOIN_OVERHEAD + MP3_FRAME_SAMPLES);
  }
  const renderedSamples = samples.length;
  const { mp3, decodedSamples } = await encodeChunk(samples, task.joinable);
  if (task.out) {
    await fs.writeFile(task.out, mp3);
    return { bytes: mp3.length, decodedSamples, renderedSamples };
  }
  return { mp3, bytes: mp3.length, decodedSamples, renderedSamples };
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
