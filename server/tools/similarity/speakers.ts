import type { Pcm } from '../../src/voice/types.ts';
import { speakerFeatures } from './features.ts';
import { adaptMeans, meanLogLikelihood, trainGmm, type Gmm } from './gmm.ts';

/** A named recording of one voice. */
export interface Voice {
  name: string;
  pcm: Pcm;
}

/**
 * Speakers enrolled against one background model. A score is a mean log-likelihood ratio
 * per frame: how much better the speaker's model explains a recording than the background
 * of all voices does; above 0 leans toward the speaker, and scores of one recording against
 * different speakers compare directly.
 */
export interface SpeakerSet {
  names: string[];
  score(name: string, features: readonly Float32Array[]): number;
  /** Every enrolled speaker's score for the recording, best first. */
  rank(features: readonly Float32Array[]): { name: string; score: number }[];
}

/** The speakers' names, each its own and at least two of them, as any set of speakers to tell apart needs. */
export function distinctSpeakerNames(speakers: readonly { name: string }[]): string[] {
  const names = speakers.map((s) => s.name);
  if (new Set(names).size !== names.length) {
    throw new Error('each speaker needs a name of its own');
  }
  if (speakers.length < 2) {
    throw new Error('telling speakers apart needs at least two');
  }
  return names;
}

export const UBM_COMPONENTS = 32;
/**
 * Three background models from different seeds, each speaker adapted from each, the scores
 * averaged: over a few seconds a voice, one model's luck in where EM settled moved scores
 * as much as the gap between two speakers did.
 */
const UBM_SEEDS = [1, 2, 3];

/**
 * Enrols `speakers` over a background trained on them and on `background` (voices that
 * recordings will also be compared with, such as the synthesizer's own, so that what
 * every voice shares is not credited to any one of them).
 */
export function enrolSpeakers(
  speakers: readonly { name: string; features: readonly Float32Array[] }[],
  background: readonly (readonly Float32Array[])[] = [],
): SpeakerSet {
  const names = distinctSpeakerNames(speakers);
  const all = [...speakers.flatMap((s) => s.features), ...background.flat()];
  const systems = UBM_SEEDS.map((seed) => {
    const ubm = trainGmm(all, UBM_COMPONENTS, 20, seed);
    return { ubm, models: new Map<string, Gmm>(speakers.map((s) => [s.name, adaptMeans(ubm, s.features)])) };
  });
  const score = (name: string, features: readonly Float32Array[]) => {
    if (!names.includes(name)) {
      throw new Error(`no enrolled speaker ${name}`);
    }
    let sum = 0;
    for (const { ubm, models } of systems) {
      sum += meanLogLikelihood(models.get(name)!, features) - meanLogLikelihood(ubm, features);
    }
    return sum / systems.length;
  };
  return {
    names,
    score,
    rank: (features) =>
      names.map((name) => ({ name, score: score(name, features) })).sort((a, b) => b.score - a.score),
  };
}

export type SelfTestRow =
  | {
      name: string;
      tested: true;
      /** The first half whose speaker scored the second half best. */
      identifiedAs: string;
      ownScore: number;
      /** The best score among the other speakers' first halves. */
      bestOtherScore: number;
    }
  | {
      name: string;
      tested: false;
      identifiedAs?: undefined;
      ownScore?: undefined;
      bestOtherScore?: undefined;
    };

export interface SelfTest {
  passed: boolean;
  rows: SelfTestRow[];
}

/**
 * Whether the measure can tell these voices apart at all: each voice's second half must be
 * identified among all first halves. Figures from a set that fails this say nothing. A voice
 * whose halves have fewer than `minFrames` frames is left out: a model adapted from so little
 * stays next to the background, scores near 0 for any speech, and would win over every real
 * speaker whose own score runs below 0 on a short clip.
 */
export function selfTest(
  voices: readonly { name: string; features: readonly Float32Array[] }[],
  background: readonly (readonly Float32Array[])[] = [],
  minFrames = 0,
): SelfTest {
  const halves = voices.map((v) => {
    const mid = Math.floor(v.features.length / 2);
    return { name: v.name, first: v.features.slice(0, mid), second: v.features.slice(mid) };
  });
  const long = halves.filter((h) => h.first.length >= Math.max(1, minFrames));
  const set = enrolSpeakers(
    long.map((h) => ({ name: h.name, features: h.first })),
    background,
  );
  const rows = halves.map((h): SelfTestRow => {
    if (!long.includes(h)) {
      return { name: h.name, tested: false };
    }
    const ranked = set.rank(h.second);
    const own = ranked.find((r) => r.name === h.name)!;
    const other = ranked.find((r) => r.name !== h.name)!;
    return {
      name: h.name,
      tested: true,
      identifiedAs: ranked[0].name,
      ownScore: own.score,
      bestOtherScore: other.score,
    };
  });
  const tested = rows.filter((r) => r.tested);
  return { passed: tested.length >= 2 && tested.every((r) => r.identifiedAs === r.name), rows };
}

/** Features of each voice, named. */
export function featuresOf(voices: readonly Voice[]): { name: string; features: Float32Array[] }[] {
  return voices.map((v) => ({ name: v.name, features: speakerFeatures(v.pcm, v.name) }));
}
