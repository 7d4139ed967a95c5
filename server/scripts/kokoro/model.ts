import fs from 'node:fs';
import type { InferenceSession } from 'onnxruntime-node';
import { ModelStore, modelDir, type ModelFile } from '../../src/models/hub.ts';
import { espeakPhonemes } from '../../src/voice/tts/espeak.ts';
import {
  KOKORO_MODEL,
  KOKORO_RATE,
  KOKORO_TOKENIZER,
  STYLE_WIDTH,
  tokenIds,
  toKokoroIpa,
} from '../../src/voice/tts/kokoro/kokoro.ts';
import type { Pcm } from '../../src/voice/types.ts';

export { KOKORO_RATE, STYLE_WIDTH, tokenIds, toKokoroIpa };

/**
 * Kokoro 82M as ONNX, for measuring whether a fitted style makes it speak like an upload.
 * The hub's copy has no voice files: the style vector is whatever the caller gives.
 */
export const HALF = STYLE_WIDTH / 2;

export type KokoroVariant = 'model' | 'model_quantized';

/** The server's model file, or its quantized sibling in the same commit (checked by the hub's hash). */
const modelFile = (variant: KokoroVariant): ModelFile =>
  variant === 'model'
    ? KOKORO_MODEL
    : { repo: KOKORO_MODEL.repo, revision: KOKORO_MODEL.revision, path: `onnx/${variant}.onnx` };

export interface Kokoro {
  session: InferenceSession;
  vocab: Map<string, number>;
  /** Speaks IPA (already mapped to the model's symbols) in `style`, at `speed` (1 its own pace). */
  speakIpa(ipa: string, style: Float32Array, speed?: number): Promise<Pcm>;
  /** Speaks a text, read into IPA by espeak-ng in `language`. */
  speak(text: string, language: string, style: Float32Array, speed?: number): Promise<Pcm>;
  release(): Promise<void>;
}

/** Fetches the variant and the tokenizer through the model store (checked by size and hash). */
export async function fetchKokoroVariant(
  variant: KokoroVariant,
  dir = modelDir(),
): Promise<{ model: string; tokenizer: string }> {
  const store = new ModelStore(dir);
  const tokenizer = await store.ensure(KOKORO_TOKENIZER);
  const model = await store.ensure(modelFile(variant));
  return { model, tokenizer };
}

export async function loadKokoro(variant: KokoroVariant, threads = 2): Promise<Kokoro> {
  const paths = await fetchKokoroVariant(variant);
  const tokenizer = JSON.parse(fs.readFileSync(paths.tokenizer, 'utf8')) as {
    model: { vocab: Record<string, number> };
  };
  const vocab = new Map(Object.entries(tokenizer.model.vocab));
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(paths.model, {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
  });
  const speakIpa = async (ipa: string, style: Float32Array, speed = 1): Promise<Pcm> => {
    const ids = tokenIds(ipa, vocab);
    const feeds = {
      input_ids: new ort.Tensor('int64', BigInt64Array.from(ids, BigInt), [1, ids.length]),
      style: new ort.Tensor('float32', Float32Array.from(style), [1, STYLE_WIDTH]),
      speed: new ort.Tensor('float32', Float32Array.of(speed), [1]),
    };
    const out = await session.run(feeds);
    return { samples: levelled(out[session.outputNames[0]].data as Float32Array), sampleRate: KOKORO_RATE };
  };
  return {
    session,
    vocab,
    speakIpa,
    speak: async (text, language, style, speed) => speakIpa(await kokoroIpa(text, language), style, speed),
    release: () => session.release(),
  };
}

/** Peak the output is brought to. */
const PEAK = 0.8;

/**
 * The decoder makes its spectrum as the exponential of what the style steers, so a style off
 * the trained voices' manifold comes out at any level (a zero style peaks near 30, a random
 * one at 0.1 spread near 2000): the level says nothing of the voice, and is set here.
 */
function levelled(wave: Float32Array): Float32Array {
  let peak = 0;
  for (const x of wave) peak = Math.max(peak, Math.abs(x));
  const gain = peak > 0 && Number.isFinite(peak) ? PEAK / peak : 0;
  return Float32Array.from(wave, (x) => x * gain);
}

/** A text read by espeak-ng in `language`, its clauses joined with the marks it dropped. */
export async function kokoroIpa(text: string, language: string): Promise<string> {
  const clauses = await espeakPhonemes(text, language);
  const marks = text.match(/[,;:.!?]+(?=\s|$)/g) ?? [];
  const joined = clauses
    .map((c, i) => c + (marks[i]?.slice(-1) ?? (i === clauses.length - 1 ? '.' : ',')))
    .join(' ');
  return toKokoroIpa(joined, language);
}

/** A style with the decoder's half `timbre` and the predictor's half `prosody`. */
export function styleOf(timbre: Float32Array, prosody: Float32Array): Float32Array {
  const s = new Float32Array(STYLE_WIDTH);
  s.set(timbre.subarray(0, HALF), 0);
  s.set(prosody.subarray(0, HALF), HALF);
  return s;
}

/** A seeded generator (mulberry32) and normal draws from it (Box-Muller), so runs repeat. */
export function gaussian(seed: number): () => number {
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

export function randomHalf(std: number, seed: number): Float32Array {
  const draw = gaussian(seed);
  return Float32Array.from({ length: HALF }, () => std * draw());
}
