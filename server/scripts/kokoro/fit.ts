import { prepareSpeech, profileOfPrepared } from '../../src/voice/analysis/index.ts';
import { envelopeCodebook } from '../../src/voice/analysis/envelope.ts';
import { decodeAudio } from '../../src/voice/codec/decode.ts';
import type { BaseCandidate } from '../../src/voice/convert/index.ts';
import { concatSamples } from '../../src/voice/dsp/concat.ts';
import { voiceForProfile } from '../../src/voice/job-voice.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { NoSpeechError, speakerFeatures } from '../../tools/similarity/features.ts';
import {
  enrolEmbeddings,
  halves,
  pooledStates,
  type NeuralSpeakers,
  type Pooled,
} from '../../tools/similarity/neural.ts';
import { enrolSpeakers, type SpeakerSet } from '../../tools/similarity/speakers.ts';
import { whisper } from '../../tools/similarity/whisper.ts';
import { wordErrorRate } from '../../tools/similarity/word-error.ts';
import { speakText } from '../../test/convert/support/real-eval.ts';
import type { Reference } from '../../test/convert/support/references.ts';
import { gaussian, HALF, styleOf, type Kokoro } from './model.ts';

/** What the search speaks: one short sentence, so that an evaluation costs about a second. */
export const FIT_SENTENCE = 'The birch canoe slid on the smooth planks.';
/** What the result is judged on: none of it was spoken during the search. */
export const HELD_OUT = [
  'Every morning the old fisherman walked down to the harbour before sunrise.',
  'He checked his nets, mended the torn ones, and talked quietly to the gulls.',
  'When the boats came back in the afternoon, the whole village gathered on the wall.',
];
const PAUSE_SEC = 0.3;
/** The search keeps no style under which Whisper misses more than this of the fit sentence (or than at its start). */
export const FIT_WER_GUARD = 0.2;

/** Sentences in one voice, a short pause after each, as one recording. */
export async function sentencesIn(
  speak: (s: string) => Promise<Pcm>,
  sentences: readonly string[],
): Promise<Pcm> {
  const parts: Float32Array[] = [];
  let sampleRate = 0;
  for (const s of sentences) {
    const pcm = await speak(s);
    sampleRate = pcm.sampleRate;
    parts.push(pcm.samples, new Float32Array(Math.round(PAUSE_SEC * pcm.sampleRate)));
  }
  return { samples: concatSamples(parts), sampleRate };
}

export interface Enrolled {
  refs: readonly Reference[];
  /** Each reference's two halves, decoded. */
  halves: Map<string, [Pcm, Pcm]>;
  /** Neural enrolment of the first halves: what the search maximises. */
  fitSet: NeuralSpeakers;
  /** Neural and GMM enrolment of the second halves: what the result is judged by. */
  judgeNeural: NeuralSpeakers;
  judgeGmm: SpeakerSet;
  /** The unconverted base voices on the held-out sentences, as the judges' background and bar. */
  anchors: { name: string; pooled: Pooled; features: Float32Array[] }[];
  bases: readonly BaseCandidate[];
}

export async function enrol(refs: readonly Reference[], bases: readonly BaseCandidate[]): Promise<Enrolled> {
  const cut = new Map<string, [Pcm, Pcm]>();
  const first: { name: string; pooled: Pooled }[] = [];
  const second: { name: string; pooled: Pooled; features: Float32Array[] }[] = [];
  for (const r of refs) {
    const [a, b] = halves(await decodeAudio(r.wav()));
    cut.set(r.name, [a, b]);
    first.push({ name: r.name, pooled: await pooledStates(a) });
    second.push({
      name: r.name,
      pooled: await pooledStates(b),
      features: speakerFeatures(b, `${r.name} 2nd`),
    });
  }
  const anchors: Enrolled['anchors'] = [];
  for (const base of bases) {
    const pcm = await speakText(HELD_OUT.join(' '), base.voice);
    anchors.push({
      name: base.voice.voice,
      pooled: await pooledStates(pcm),
      features: speakerFeatures(pcm, base.voice.voice),
    });
  }
  const background = anchors.map((a) => a.pooled);
  return {
    refs,
    halves: cut,
    fitSet: enrolEmbeddings(first, background),
    judgeNeural: enrolEmbeddings(second, background),
    judgeGmm: enrolSpeakers(
      second.map((s) => ({ name: s.name, features: s.features })),
      anchors.map((a) => a.features),
    ),
    anchors,
    bases,
  };
}

export interface Judged {
  neuralOwn: number;
  neuralRank: number;
  neuralTop: string;
  gmmOwn: number;
  gmmRank: number;
  gmmTop: string;
  wer: number;
}

/** A held-out recording judged against a reference's second half, among all second halves. */
export async function judge(e: Enrolled, ref: string, pcm: Pcm): Promise<Judged> {
  const n = e.judgeNeural.rank(await pooledStates(pcm));
  // A style the search drove off speech can leave too little of it for the GMM to score:
  // that counts as last place, not as a failed run.
  let g: { name: string; score: number }[];
  try {
    g = e.judgeGmm.rank(speakerFeatures(pcm, 'judged'));
  } catch (error) {
    if (!(error instanceof NoSpeechError)) throw error;
    g = [...e.judgeGmm.names.filter((n) => n !== ref), ref].map((name) => ({ name, score: Number.NaN }));
  }
  const asr = await whisper();
  const wer = wordErrorRate(HELD_OUT.join(' '), await asr.transcribe(pcm, 'en'), 'en');
  return {
    neuralOwn: n.find((r) => r.name === ref)!.score,
    neuralRank: n.findIndex((r) => r.name === ref) + 1,
    neuralTop: n[0].name,
    gmmOwn: g.find((r) => r.name === ref)!.score,
    gmmRank: g.findIndex((r) => r.name === ref) + 1,
    gmmTop: g[0].name,
    wer,
  };
}

/** The best an unconverted base voice does against the reference's second half, by each measure. */
export function bestBase(e: Enrolled, ref: string): { neural: number; gmm: number } {
  return {
    neural: Math.max(...e.anchors.map((a) => e.judgeNeural.similarity(ref, a.pooled))),
    gmm: Math.max(...e.anchors.map((a) => e.judgeGmm.score(ref, a.features))),
  };
}

export interface FitResult {
  reference: string;
  start: Judged;
  fitted: Judged;
  dsp: Judged;
  base: { neural: number; gmm: number };
  /** Similarity to the first half on the fit sentence, at the start and the end of the search. */
  fitStart: number;
  fitEnd: number;
  /** The most of the fit sentence Whisper could miss in a kept style. */
  guard: number;
  syntheses: number;
  guardChecks: number;
  seconds: number;
  timbre: number[];
}

/**
 * A (1+λ) evolution of the decoder's half of the style toward the reference's first half:
 * λ children a generation drawn around the parent at step `sigma`, the best kept when it
 * beats the parent and Whisper still hears the sentence; the step grows after a success and
 * shrinks after a failure (the one-fifth rule), so that it settles where progress is.
 */
export async function fitStyle(
  kokoro: Kokoro,
  e: Enrolled,
  ref: Reference,
  start: { timbre: Float32Array; prosody: Float32Array; sigma: number },
  budget: number,
  lambda = 8,
  seed = 7,
): Promise<FitResult> {
  const t0 = Date.now();
  const asr = await whisper();
  const draw = gaussian(seed);
  const score = async (timbre: Float32Array) =>
    e.fitSet.similarity(
      ref.name,
      await pooledStates(await kokoro.speak(FIT_SENTENCE, 'en-us', styleOf(timbre, start.prosody))),
    );
  let parent: Float32Array = Float32Array.from(start.timbre);
  let parentScore = await score(parent);
  const heard = async (timbre: Float32Array) =>
    wordErrorRate(
      FIT_SENTENCE,
      await asr.transcribe(await kokoro.speak(FIT_SENTENCE, 'en-us', styleOf(timbre, start.prosody)), 'en'),
      'en',
    );
  // From a style Whisper already misses words in, the guard is to miss no more than at the start.
  const guard = Math.max(FIT_WER_GUARD, await heard(parent));
  const fitStart = parentScore;
  let sigma = start.sigma;
  let syntheses = 1;
  let guardChecks = 0;
  while (syntheses + lambda <= budget) {
    const children: { timbre: Float32Array; score: number }[] = [];
    for (let c = 0; c < lambda; c++) {
      const timbre = Float32Array.from(parent, (x) => x + sigma * draw());
      children.push({ timbre, score: await score(timbre) });
      syntheses++;
    }
    children.sort((a, b) => b.score - a.score);
    let improved = false;
    for (const child of children.slice(0, 2)) {
      if (child.score <= parentScore) break;
      guardChecks++;
      if ((await heard(child.timbre)) <= guard) {
        parent = child.timbre;
        parentScore = child.score;
        improved = true;
        break;
      }
    }
    sigma *= improved ? 1.5 : 0.85;
    console.error(
      `[fit] ${ref.name} ${syntheses}/${budget} similarity ${parentScore.toFixed(3)} step ${sigma.toFixed(3)}`,
    );
  }
  const seconds = (Date.now() - t0) / 1000;
  const held = (timbre: Float32Array) =>
    sentencesIn((s) => kokoro.speak(s, 'en-us', styleOf(timbre, start.prosody)), HELD_OUT);
  const [firstHalf] = e.halves.get(ref.name)!;
  // The server's own way to the speaker, told only what the search was told: the first half.
  const prepared = prepareSpeech(firstHalf);
  const job = voiceForProfile(profileOfPrepared(prepared), envelopeCodebook(prepared), e.bases);
  return {
    reference: ref.name,
    start: await judge(e, ref.name, await held(start.timbre)),
    fitted: await judge(e, ref.name, await held(parent)),
    dsp: await judge(e, ref.name, await speakText(HELD_OUT.join(' '), job.voice, job.plans)),
    base: bestBase(e, ref.name),
    fitStart,
    fitEnd: parentScore,
    guard,
    syntheses,
    guardChecks,
    seconds,
    timbre: Array.from(parent.subarray(0, HALF), (x) => Math.round(x * 1e4) / 1e4),
  };
}
