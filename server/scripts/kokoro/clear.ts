import { piperSynthesize } from '../../src/voice/tts/piper/piper.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { cosine } from '../../tools/similarity/neural.ts';
import { whisper } from '../../tools/similarity/whisper.ts';
import { editDistance, wordErrorRate } from '../../tools/similarity/word-error.ts';
import { sentencesIn } from './fit.ts';
import { gaussian, HALF, type Kokoro } from './model.ts';

/** Sentences the intelligibility search speaks (neither the fit sentence nor any held out). */
export const CLEAR_SENTENCES = [
  'Please close the window before you leave.',
  'It is easy to tell the depth of a well.',
];

/** Character error rate: finer steps than words, so a search sees progress inside a word. */
export function characterErrorRate(reference: string, hypothesis: string): number {
  const chars = (t: string) =>
    Array.from(
      t
        .toLowerCase()
        .replace(/[^a-z' ]+/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
  const r = chars(reference);
  return r.length === 0 ? 1 : Math.min(1, editDistance(r, chars(hypothesis)) / r.length);
}

/** Whisper's last encoder layer: what was said, more than who said it. */
const CONTENT_LAYER = 5;

async function contentFrames(pcm: Pcm): Promise<Float32Array[]> {
  return (await (await whisper()).encoderLayers(pcm))[CONTENT_LAYER];
}

/** Mean cosine distance along the best monotone alignment of two runs of frames (dynamic time warping). */
export function alignedDistance(a: readonly Float32Array[], b: readonly Float32Array[]): number {
  const m = b.length;
  let prev = new Float64Array(m + 1).fill(Infinity);
  let prevLen = new Float64Array(m + 1);
  prev[0] = 0;
  for (let i = 1; i <= a.length; i++) {
    const cur = new Float64Array(m + 1).fill(Infinity);
    const curLen = new Float64Array(m + 1);
    for (let j = 1; j <= m; j++) {
      const d = 1 - cosine(a[i - 1], b[j - 1]);
      const options: [number, number][] = [
        [prev[j - 1], prevLen[j - 1]],
        [prev[j], prevLen[j]],
        [cur[j - 1], curLen[j - 1]],
      ];
      const [cost, len] = options.reduce((x, y) => (y[0] < x[0] ? y : x));
      cur[j] = cost + d;
      curLen[j] = len + 1;
    }
    prev = cur;
    prevLen = curLen;
  }
  return prev[m] / Math.max(1, prevLen[m]);
}

export type ClearObjective = 'cer' | 'content';

export interface ClearResult {
  dims: 'prosody' | 'both';
  objective: ClearObjective;
  /** The objective of the best style at each generation's end. */
  curve: number[];
  cer: number;
  wer: number;
  transcript: string;
  syntheses: number;
  seconds: number;
  style: number[];
}

/**
 * A (1+λ) evolution of the style toward speech Whisper hears, in the predictor's half only or
 * in both: minimising the character error rate of two sentences, or (`content`) the distance of
 * Whisper's last encoder layer from a Piper voice's saying the same sentences, aligned in time,
 * which moves with every small change where a transcript stays the same for many.
 */
export async function searchClear(
  kokoro: Kokoro,
  start: Float32Array,
  dims: ClearResult['dims'],
  objective: ClearObjective,
  sigma: number,
  budget: number,
  lambda = 6,
  seed = 11,
  /** Told every better style as it is found, so that a run cut short keeps its best. */
  onBetter?: (style: Float32Array, cost: number) => void,
): Promise<ClearResult> {
  const t0 = Date.now();
  const asr = await whisper();
  const draw = gaussian(seed);
  const text = CLEAR_SENTENCES.join(' ');
  const target = await contentFrames(
    await sentencesIn((s) => piperSynthesize(s, 'en_US-ljspeech-medium'), CLEAR_SENTENCES),
  );
  const speak = (style: Float32Array) => sentencesIn((s) => kokoro.speak(s, 'en-us', style), CLEAR_SENTENCES);
  const transcribed = async (pcm: Pcm) => {
    const transcript = await asr.transcribe(pcm, 'en');
    return { transcript, cer: characterErrorRate(text, transcript) };
  };
  const cost = async (style: Float32Array) => {
    const pcm = await speak(style);
    return objective === 'cer'
      ? (await transcribed(pcm)).cer
      : alignedDistance(await contentFrames(pcm), target);
  };
  let parent: Float32Array = Float32Array.from(start);
  let best = await cost(parent);
  let syntheses = 1;
  const curve = [best];
  const from = dims === 'prosody' ? HALF : 0;
  while (syntheses + lambda <= budget) {
    let improved = false;
    for (let c = 0; c < lambda; c++) {
      const child = Float32Array.from(parent, (x, i) => (i >= from ? x + sigma * draw() : x));
      const childCost = await cost(child);
      syntheses++;
      if (childCost < best) {
        parent = child;
        best = childCost;
        improved = true;
        onBetter?.(child, childCost);
      }
    }
    sigma *= improved ? 1.3 : 0.85;
    curve.push(best);
    console.error(
      `[clear] ${dims} ${objective} ${syntheses}/${budget} cost ${best.toFixed(3)} step ${sigma.toFixed(3)}`,
    );
  }
  const heard = await transcribed(await speak(parent));
  return {
    dims,
    objective,
    curve,
    cer: heard.cer,
    wer: wordErrorRate(text, heard.transcript, 'en'),
    transcript: heard.transcript,
    syntheses,
    seconds: (Date.now() - t0) / 1000,
    style: Array.from(parent, (x) => Math.round(x * 1e5) / 1e5),
  };
}
