import { resample } from '../../src/voice/dsp/resample.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { distinctSpeakerNames, type SelfTest, type SelfTestRow } from './speakers.ts';
import { whisper } from './whisper.ts';

/**
 * Speaker similarity from a neural model's hidden states. No speaker-verification model is
 * served to these machines, so the embedding is made from Whisper's encoder, which hears
 * who speaks as well as what is said: the mean over the recording's frames of its first
 * three layers (each scaled to unit length, so no layer outweighs the others), compared by
 * cosine after every dimension is standardised over a cohort of the voices in play.
 * Chosen by scripts/tune-speaker-embedding.ts on half of the real-recording speakers, among
 * single layers and runs of them, mean or mean and spread, all frames or speech frames only,
 * centred or standardised, for the best worst-case margin and separation together: the later
 * layers carry what was said more than who said it, and their spread is ruled by a few
 * dimensions of huge activations that say nothing of the speaker.
 */
export const EMBEDDING_LAYERS = [0, 1, 2];

/** Speech as heard over a line of `rate` Hz: what lies above its band is gone; at the speech's own rate or wider, the speech itself. */
export function overLine(pcm: Pcm, rate: number): Pcm {
  if (rate >= pcm.sampleRate) return pcm;
  return {
    samples: resample(resample(pcm.samples, pcm.sampleRate, rate), rate, pcm.sampleRate),
    sampleRate: pcm.sampleRate,
  };
}

/** A recording's pooled encoder states, before the cohort's standardisation. */
export type Pooled = Float32Array;

export async function pooledStates(pcm: Pcm): Promise<Pooled> {
  const layers = await (await whisper()).encoderLayers(pcm);
  return poolLayers(layers, EMBEDDING_LAYERS);
}

/** Each chosen layer's mean over frames, scaled to unit length, end to end. */
export function poolLayers(layers: readonly (readonly Float32Array[])[], chosen: readonly number[]): Pooled {
  const frames = layers[0]?.length ?? 0;
  if (frames === 0) {
    throw new Error('no frames to pool');
  }
  const width = layers[0][0].length;
  const out = new Float32Array(chosen.length * width);
  chosen.forEach((k, c) => {
    const mean = new Float64Array(width);
    for (const frame of layers[k]) {
      for (let i = 0; i < width; i++) {
        mean[i] += frame[i];
      }
    }
    const norm = Math.hypot(...mean) || 1;
    for (let i = 0; i < width; i++) {
      out[c * width + i] = mean[i] / norm;
    }
  });
  return out;
}

export function cosine(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return aa > 0 && bb > 0 ? dot / Math.sqrt(aa * bb) : 0;
}

/**
 * Standardises each dimension by the cohort's mean and spread. Raw, every recording of
 * speech sits within a few hundredths of cosine 1 of every other: what all speech shares
 * swamps what tells speakers apart, and the cohort is how that shared part is known.
 */
export function cohortNormaliser(cohort: readonly Pooled[]): (v: Pooled) => Float32Array {
  if (cohort.length < 2) {
    throw new Error('a cohort needs at least two recordings');
  }
  const width = cohort[0].length;
  const mean = new Float64Array(width);
  const variance = new Float64Array(width);
  for (const v of cohort) {
    for (let i = 0; i < width; i++) {
      mean[i] += v[i] / cohort.length;
    }
  }
  for (const v of cohort) {
    for (let i = 0; i < width; i++) {
      variance[i] += (v[i] - mean[i]) ** 2 / cohort.length;
    }
  }
  const scale = Float64Array.from(variance, (x) => 1 / Math.sqrt(x + 1e-12));
  return (v) => Float32Array.from(v, (x, i) => (x - mean[i]) * scale[i]);
}

/** Speakers by their embeddings; a score is a cosine, 1 for the same recording. */
export interface NeuralSpeakers {
  names: string[];
  similarity(name: string, pooled: Pooled): number;
  /** Every speaker's similarity to the recording, best first. */
  rank(pooled: Pooled): { name: string; score: number }[];
}

/**
 * Speakers enrolled from one recording each, standardised over them and `background` (voices
 * that will also be compared, such as the synthesizer's own), as the GMM's background is.
 */
export function enrolEmbeddings(
  speakers: readonly { name: string; pooled: Pooled }[],
  background: readonly Pooled[] = [],
): NeuralSpeakers {
  const names = distinctSpeakerNames(speakers);
  const normalise = cohortNormaliser([...speakers.map((s) => s.pooled), ...background]);
  const enrolled = new Map(speakers.map((s) => [s.name, normalise(s.pooled)]));
  const similarity = (name: string, pooled: Pooled) => {
    const own = enrolled.get(name);
    if (!own) {
      throw new Error(`no enrolled speaker ${name}`);
    }
    return cosine(own, normalise(pooled));
  };
  return {
    names,
    similarity,
    rank: (pooled) => {
      const v = normalise(pooled);
      return names
        .map((name) => ({ name, score: cosine(enrolled.get(name)!, v) }))
        .sort((a, b) => b.score - a.score);
    },
  };
}

/**
 * The neural measure's self-test: each voice's second half (embedded on its own, so that
 * the encoder's attention cannot carry the first half into it) among all first halves.
 */
export function neuralSelfTest(
  voices: readonly { name: string; first: Pooled; second: Pooled }[],
  background: readonly Pooled[] = [],
): SelfTest {
  const set = enrolEmbeddings(
    voices.map((v) => ({ name: v.name, pooled: v.first })),
    background,
  );
  const rows = voices.map((v): SelfTestRow => {
    const ranked = set.rank(v.second);
    return {
      name: v.name,
      tested: true,
      identifiedAs: ranked[0].name,
      ownScore: ranked.find((r) => r.name === v.name)!.score,
      bestOtherScore: ranked.find((r) => r.name !== v.name)!.score,
    };
  });
  return { passed: rows.length >= 2 && rows.every((r) => r.identifiedAs === r.name), rows };
}

/** A recording cut in two halves of equal length, each its own recording. */
export function halves(pcm: Pcm): [Pcm, Pcm] {
  const mid = Math.floor(pcm.samples.length / 2);
  return [
    { samples: pcm.samples.subarray(0, mid), sampleRate: pcm.sampleRate },
    { samples: pcm.samples.subarray(mid), sampleRate: pcm.sampleRate },
  ];
}
