import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { resample } from '../../src/voice/dsp/resample.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { modelDir } from '../../src/models/hub.ts';
import { transformers } from './hub.ts';
import { withGraphOutputs } from './onnx-outputs.ts';

/** Whisper base as ONNX for transformers.js: multilingual, and small enough for two cores. */
export const WHISPER_MODEL = 'onnx-community/whisper-base';
/** Whisper hears 16 kHz. */
export const WHISPER_RATE = 16000;
/** Encoder frames per second (two per 10 ms mel hop). */
export const ENCODER_FRAMES_PER_SEC = 50;
/** Encoder layers of whisper-base. */
export const ENCODER_LAYERS = 6;
/** Whisper's window; longer audio is cut at pauses into pieces of at most this. */
const WINDOW_SEC = 30;
const PIECE_SEC = 28;
/**
 * On speech it hears badly, Whisper base can fall into saying one word over and over to the
 * end of its window, which scored a rate above 1 for what was a few unclear words. A run of
 * this many tokens may not repeat, which ends such a loop and no sentence of ours trips.
 */
const NO_REPEAT_TOKENS = 5;

type Asr = (audio: Float32Array, options: Record<string, unknown>) => Promise<unknown>;
type FeatureExtractor = (
  audio: Float32Array,
) => Promise<{ input_features: { data: Float32Array; dims: number[] } }>;

export interface Whisper {
  /** What Whisper hears in `pcm`, told that it is `language` (a code such as "en", "de", "zh"). */
  transcribe(pcm: Pcm, language: string): Promise<string>;
  /**
   * Every encoder layer's output over the frames that hold `pcm` (the window's padding left
   * out): `layers[k][t]` is layer k's vector at frame t, 512 values.
   */
  encoderLayers(pcm: Pcm): Promise<Float32Array[][]>;
}

let loaded: Promise<Whisper> | undefined;

/**
 * Whisper, fetched from the hub into the model folder on first use and loaded once a process.
 * The encoder is loaded a second time, as its own session, with its inner layers as outputs.
 */
export function whisper(): Promise<Whisper> {
  loaded ??= load().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}

/** Fetches Whisper into the model folder if it is not there yet (set-up before tests). */
export async function fetchWhisper(): Promise<string> {
  await whisper();
  return path.join(modelDir(), WHISPER_MODEL);
}

/** The files of WHISPER_MODEL that transcription and the encoder's layers load. */
export const WHISPER_FILES = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model.onnx',
  'onnx/decoder_model_merged.onnx',
];

/**
 * Whether Whisper is in the model folder already, so that using it needs no network. The
 * library writes each file under a temporary name and renames it when whole, so a file
 * that is there is complete.
 */
export function whisperCached(dir = modelDir()): boolean {
  return WHISPER_FILES.every((f) => existsSync(path.join(dir, WHISPER_MODEL, f)));
}

const layerOutput = (k: number) => `/layers.${k}/Add_1_output_0`;

async function load(): Promise<Whisper> {
  const t = await transformers();
  const asr = (await t.pipeline('automatic-speech-recognition', WHISPER_MODEL, {
    dtype: 'fp32',
  })) as unknown as Asr & { processor: { feature_extractor: FeatureExtractor } };
  const encoderPath = path.join(t.env.cacheDir ?? modelDir(), WHISPER_MODEL, 'onnx', 'encoder_model.onnx');
  const encoderBytes = new Uint8Array(await fs.readFile(encoderPath));
  const ort = await import('onnxruntime-node');
  const names = Array.from({ length: ENCODER_LAYERS }, (_, k) => layerOutput(k));
  const encoder: InferenceSession = await ort.InferenceSession.create(withGraphOutputs(encoderBytes, names));
  const extract = asr.processor.feature_extractor;

  return {
    async transcribe(pcm, language) {
      const parts: string[] = [];
      for (const piece of cutAtPauses(at16k(pcm), PIECE_SEC * WHISPER_RATE)) {
        const out = (await asr(piece, {
          language,
          task: 'transcribe',
          no_repeat_ngram_size: NO_REPEAT_TOKENS,
        })) as { text: string };
        parts.push(out.text.trim());
      }
      return parts.filter((p) => p.length > 0).join(' ');
    },
    async encoderLayers(pcm) {
      const layers: Float32Array[][] = names.map(() => []);
      for (const piece of cutAtPauses(at16k(pcm), WINDOW_SEC * WHISPER_RATE)) {
        const { input_features: features } = await extract(piece);
        const input = new ort.Tensor('float32', features.data, features.dims);
        const out: Record<string, Tensor> = await encoder.run({ [encoder.inputNames[0]]: input }, names);
        const frames = Math.min(
          Math.ceil((piece.length / WHISPER_RATE) * ENCODER_FRAMES_PER_SEC),
          WINDOW_SEC * ENCODER_FRAMES_PER_SEC,
        );
        names.forEach((name, k) => {
          const tensor = out[name];
          const width = tensor.dims[2];
          const data = tensor.data as Float32Array;
          for (let f = 0; f < frames; f++) {
            layers[k].push(data.slice(f * width, (f + 1) * width));
          }
        });
      }
      return layers;
    },
  };
}

function at16k(pcm: Pcm): Float32Array {
  return pcm.sampleRate === WHISPER_RATE ? pcm.samples : resample(pcm.samples, pcm.sampleRate, WHISPER_RATE);
}

/**
 * Audio cut into pieces of at most `maxSamples`, each cut at the quietest 50 ms in the last
 * third of its stretch: Whisper hears one window at a time, and a word cut in two is lost
 * from both windows.
 */
export function cutAtPauses(samples: Float32Array, maxSamples: number): Float32Array[] {
  const pieces: Float32Array[] = [];
  const block = Math.round(0.05 * WHISPER_RATE);
  let start = 0;
  while (samples.length - start > maxSamples) {
    const from = start + Math.floor((2 * maxSamples) / 3);
    let best = start + maxSamples;
    let bestEnergy = Number.POSITIVE_INFINITY;
    for (let b = from; b + block <= start + maxSamples; b += block) {
      let energy = 0;
      for (let i = b; i < b + block; i++) {
        energy += samples[i] * samples[i];
      }
      if (energy < bestEnergy) {
        bestEnergy = energy;
        best = b + Math.floor(block / 2);
      }
    }
    pieces.push(samples.subarray(start, best));
    start = best;
  }
  pieces.push(samples.subarray(start));
  return pieces;
}
