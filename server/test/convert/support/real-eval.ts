import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { analyseSpeaker, prepareSpeech, profileOfPrepared } from '../../../src/voice/analysis/index.ts';
import { envelopeCodebook } from '../../../src/voice/analysis/envelope.ts';
import { decodeAudio } from '../../../src/voice/codec/decode.ts';
import { ModelStore, modelDir } from '../../../src/models/hub.ts';
import { baseCandidates, baseProfiles, fliteCandidates } from '../../../src/voice/convert/base-profiles.ts';
import type { BaseCandidate, ConversionPlan } from '../../../src/voice/convert/index.ts';
import { voiceForProfile, withKokoro, type JobVoice } from '../../../src/voice/job-voice.ts';
import type { FliteVoice } from '../../../src/voice/tts/flite.ts';
import { installedPiperVoices } from '../../../src/voice/tts/piper/install.ts';
import { renderPcm, renderPcmWithKokoro, type VoicePlans } from '../../../src/voice/render.ts';
import { kokoroInstalled } from '../../../src/voice/tts/kokoro/kokoro.ts';
import { planPieces } from '../../../src/voice/tts/plan-text.ts';
import { SPEECH_RATE, type Piece } from '../../../src/voice/tts/speak.ts';
import type { TunedVoice } from '../../../src/voice/tts/voice.ts';
import type { Pcm, SpeakerProfile } from '../../../src/voice/types.ts';
import { speakerFeatures } from '../../../tools/similarity/features.ts';
import {
  enrolSpeakers,
  selfTest,
  type SelfTest,
  type SpeakerSet,
} from '../../../tools/similarity/speakers.ts';
import {
  enrolEmbeddings,
  halves,
  neuralSelfTest,
  overLine,
  pooledStates,
  type NeuralSpeakers,
  type Pooled,
} from '../../../tools/similarity/neural.ts';
import { whisper } from '../../../tools/similarity/whisper.ts';
import { scoredByCharacter, wordErrorRate } from '../../../tools/similarity/word-error.ts';
import type { Reference } from './references.ts';
import { passageFor } from './texts.ts';
import { encodeWav } from './wav.ts';
import { recognise } from './wer.ts';

/** About 300 characters of plain English, the length of a typical job. */
export const EVAL_TEXT =
  'Every morning the old fisherman walked down to the harbour before sunrise. ' +
  'He checked his nets, mended the torn ones, and talked quietly to the gulls that waited on the wall. ' +
  'When the boats finally came back in the afternoon, the whole village gathered to see what the sea had given them that day.';

export interface Figures {
  reference: string;
  baseVoice: string;
  refF0: number;
  outF0: number;
  /** |12 log2(out / ref)| */
  f0ErrorSt: number;
  /** Mean relative distance of F1..F3 from the reference's. */
  baseFormantDist: number;
  outFormantDist: number;
  refRate: number;
  outRate: number;
  /** |out / ref - 1| */
  rateError: number;
  baseWer?: number;
  outWer?: number;
  plan: ConversionPlan;
  /** Who the converted speech sounds like, when the evaluation was given the speakers. */
  identity?: Identity;
  /** The same by the neural measure, when the evaluation was given its speakers. */
  neural?: NeuralIdentity;
  /** Whisper's error rates on a passage in the reference's language, when asked for. */
  whisper?: WhisperFigures;
}

export interface NeuralMatch {
  /** The reference the converted speech is most similar to. */
  identifiedAs: string;
  /** Cosine similarity of the converted speech to its own reference. */
  ownSimilarity: number;
  /** The highest similarity an unconverted base voice reaches to the reference, and which voice. */
  bestBaseSimilarity: number;
  bestBaseVoice: string;
}

/**
 * The converted speech and the base voices heard over the reference's line: through its
 * sample rate, where it was recorded narrower than the 16 kHz the server makes. Every
 * telephone reference (8 kHz) lacks all above 4 kHz, and the encoder's first layers hear
 * that band: as made, a result sits nearer the one 16 kHz reference than its own speaker,
 * whoever it was made toward. A listener comparing the two hears the voice, not the line.
 */
export interface NeuralIdentity extends NeuralMatch {
  /** The same as made, at 16 kHz: only where the reference's line is narrower. */
  asMade?: NeuralMatch;
}

export interface WhisperFigures {
  /** Primary language subtag the passage is in and Whisper was told. */
  language: string;
  /** Characters, not words, for a language written without spaces. */
  unit: 'word' | 'character';
  baseWer: number;
  outWer: number;
  baseTranscript: string;
  outTranscript: string;
}

export interface Identity {
  /** The reference whose speaker scored the converted speech best. */
  identifiedAs: string;
  /** The converted speech's score against its own reference. */
  ownScore: number;
  /** The best score an unconverted base voice reaches against the reference, and which voice. */
  bestBaseScore: number;
  bestBaseVoice: string;
}

const FLITE_VOICES: FliteVoice[] = ['kal', 'kal16', 'awb', 'rms', 'slt'];

/**
 * The base voices an English job starts from on the engine a server here would run: the
 * Piper voices checked in the model folder, flite's where there are none (as speech-engine.ts
 * reads the folder, never asking the hub).
 */
export async function engineBases(dir = modelDir()): Promise<BaseCandidate[]> {
  return baseCandidates(await installedPiperVoices(new ModelStore(dir, { offline: true })));
}

/** Whether that engine has Kokoro for Spanish. */
export function engineKokoro(dir = modelDir()): Promise<boolean> {
  return kokoroInstalled(new ModelStore(dir, { offline: true }));
}

/** Which synthesizer speaks English among the bases, for a report's heading. */
export function basesLabel(bases: readonly BaseCandidate[]): string {
  return `${bases[0].voice.engine} (${bases.map((b) => b.voice.voice).join(', ')})`;
}

/** An unconverted voice a result is measured against: one the engine could speak the job in. */
export interface Anchor {
  name: string;
  voice: TunedVoice;
  pcm: Pcm;
}

/**
 * The voices that engine could speak a job in unconverted: its English bases (on flite every
 * voice it has, kal too), and espeak's two variants, which speak every other language, unless
 * left out.
 */
export async function speakAnchors(
  bases: readonly BaseCandidate[],
  { espeak = true }: { espeak?: boolean } = {},
): Promise<Anchor[]> {
  const voices: TunedVoice[] =
    bases[0].voice.engine === 'flite'
      ? FLITE_VOICES.map((voice) => ({ engine: 'flite', voice }))
      : bases.map((b) => b.voice);
  for (const c of baseProfiles().voices) {
    if (espeak && c.voice.engine === 'espeak') voices.push(c.voice);
  }
  return Promise.all(
    voices.map(async (voice) => ({
      name: voice.engine === 'espeak' ? `espeak ${voice.variant ?? voice.voice}` : voice.voice,
      voice,
      pcm: await speakText(EVAL_TEXT, voice),
    })),
  );
}

/** The references' speakers, enrolled over a background of the unconverted base voices. */
export interface Speakers {
  set: SpeakerSet;
  selfTest: SelfTest;
  /** The base voices the results are converted from. */
  bases: readonly BaseCandidate[];
  /** Each unconverted anchor speaking EVAL_TEXT, as features. */
  anchors: { name: string; features: Float32Array[] }[];
}

/** The references' speakers by the neural measure, over a background of the same anchors. */
export interface NeuralSet {
  set: NeuralSpeakers;
  selfTest: SelfTest;
  bases: readonly BaseCandidate[];
  anchors: { name: string; pcm: Pcm; pooled: Pooled }[];
  /** The anchors' states over a line of each sample rate asked for so far. */
  anchorsOver: Map<number, Promise<{ name: string; pooled: Pooled }[]>>;
}

/** Halves of under a second of speech are too little to model (codec2's morig has 1.8 s in all). */
export const SELF_TEST_MIN_FRAMES = 100;

export async function enrolReferences(
  refs: readonly Reference[],
  bases: readonly BaseCandidate[],
  spoken?: readonly Anchor[],
): Promise<Speakers> {
  const voices = await Promise.all(
    refs.map(async (r) => ({ name: r.name, features: speakerFeatures(await decodeAudio(r.wav()), r.name) })),
  );
  const anchors = (spoken ?? (await speakAnchors(bases))).map((a) => ({
    name: a.name,
    features: speakerFeatures(a.pcm, a.name),
  }));
  const background = anchors.map((a) => a.features);
  return {
    set: enrolSpeakers(voices, background),
    selfTest: selfTest(voices, background, SELF_TEST_MIN_FRAMES),
    bases,
    anchors,
  };
}

/**
 * The references enrolled by the neural measure, and its self-test. Each half is embedded
 * on its own; a reference's enrolment is the mean of its halves' states, which costs no
 * third pass through the encoder (every pass is a whole 30 s window, however short the clip).
 */
export async function enrolNeural(
  refs: readonly Reference[],
  bases: readonly BaseCandidate[],
  spoken?: readonly Anchor[],
): Promise<NeuralSet> {
  const voices: { name: string; first: Pooled; second: Pooled }[] = [];
  for (const r of refs) {
    const [a, b] = halves(await decodeAudio(r.wav()));
    voices.push({ name: r.name, first: await pooledStates(a), second: await pooledStates(b) });
  }
  const anchors: NeuralSet['anchors'] = [];
  for (const a of spoken ?? (await speakAnchors(bases))) {
    anchors.push({ name: a.name, pcm: a.pcm, pooled: await pooledStates(a.pcm) });
  }
  const background = anchors.map((a) => a.pooled);
  const whole = voices.map((v) => ({ name: v.name, pooled: v.first.map((x, i) => (x + v.second[i]) / 2) }));
  return {
    set: enrolEmbeddings(whole, background),
    selfTest: neuralSelfTest(voices, background),
    bases,
    anchors,
    anchorsOver: new Map(),
  };
}

function anchorsOver(neural: NeuralSet, rate: number): Promise<{ name: string; pooled: Pooled }[]> {
  let over = neural.anchorsOver.get(rate);
  if (!over) {
    over = (async () => {
      const out: { name: string; pooled: Pooled }[] = [];
      for (const a of neural.anchors)
        out.push({ name: a.name, pooled: await pooledStates(overLine(a.pcm, rate)) });
      return out;
    })();
    neural.anchorsOver.set(rate, over);
  }
  return over;
}

function neuralMatch(
  neural: NeuralSet,
  reference: string,
  pooled: Pooled,
  anchors: readonly { name: string; pooled: Pooled }[],
): NeuralMatch {
  const ranked = neural.set.rank(pooled);
  const bestBase = anchors
    .map((a) => ({ voice: a.name, similarity: neural.set.similarity(reference, a.pooled) }))
    .reduce((a, b) => (b.similarity > a.similarity ? b : a));
  return {
    identifiedAs: ranked[0].name,
    ownSimilarity: ranked.find((r) => r.name === reference)!.score,
    bestBaseSimilarity: bestBase.similarity,
    bestBaseVoice: bestBase.voice,
  };
}

async function neuralIdentityOf(neural: NeuralSet, ref: Reference, out: Pcm): Promise<NeuralIdentity> {
  const asMade = neuralMatch(neural, ref.name, await pooledStates(out), neural.anchors);
  if (ref.rate >= out.sampleRate) return asMade;
  const heard = await pooledStates(overLine(out, ref.rate));
  return { ...neuralMatch(neural, ref.name, heard, await anchorsOver(neural, ref.rate)), asMade };
}

/** One transcript of each base voice and passage: several references share a base voice. */
const baseTranscripts = new Map<string, Promise<string>>();

/**
 * Whisper's error rates on the passage in the reference's language, spoken as a job would
 * speak it for this upload (its sentences, their languages, the base voice and the
 * conversions the job plans), against the same base voice unconverted.
 */
export async function whisperFigures(ref: Reference, job: JobVoice): Promise<WhisperFigures> {
  const { language, text } = passageFor(ref.language);
  const pieces = planPieces(text);
  const asr = await whisper();
  const key = `${JSON.stringify(job.voice)} ${language} ${job.plans.kokoro !== undefined ? 'kokoro' : ''}`;
  let base = baseTranscripts.get(key);
  if (!base) {
    // Unconverted, Kokoro still reads its languages where the job has it.
    const unconverted = job.plans.kokoro !== undefined ? { base: null, espeak: null, kokoro: null } : null;
    base = renderPcmWithKokoro(pieces, job.voice, unconverted).then((samples) =>
      asr.transcribe({ samples, sampleRate: SPEECH_RATE }, language),
    );
    baseTranscripts.set(key, base);
  }
  const out = await renderPcmWithKokoro(pieces, job.voice, job.plans);
  const [baseTranscript, outTranscript] = await Promise.all([
    base,
    asr.transcribe({ samples: out, sampleRate: SPEECH_RATE }, language),
  ]);
  return {
    language,
    unit: scoredByCharacter(language) ? 'character' : 'word',
    baseWer: wordErrorRate(text, baseTranscript, language),
    outWer: wordErrorRate(text, outTranscript, language),
    baseTranscript,
    outTranscript,
  };
}

function identityOf(speakers: Speakers, reference: string, out: Pcm): Identity {
  const ranked = speakers.set.rank(speakerFeatures(out, `${reference} converted`));
  const baseScores = speakers.anchors.map((a) => ({
    voice: a.name,
    score: speakers.set.score(reference, a.features),
  }));
  const bestBase = baseScores.reduce((a, b) => (b.score > a.score ? b : a));
  return {
    identifiedAs: ranked[0].name,
    ownScore: ranked.find((r) => r.name === reference)!.score,
    bestBaseScore: bestBase.score,
    bestBaseVoice: bestBase.voice,
  };
}

export function formantDistance(a: readonly number[], ref: readonly number[]): number {
  return (Math.abs(a[0] / ref[0] - 1) + Math.abs(a[1] / ref[1] - 1) + Math.abs(a[2] / ref[2] - 1)) / 3;
}

/**
 * A longer text for word error rates: at about 240 words one misheard word moves the
 * rate by 0.004, where at a third of that one or two words made the difference
 * between passing and failing.
 */
export const WER_TEXT =
  EVAL_TEXT +
  ' The children ran along the beach, the dogs barked at the waves, and the smell of fresh bread came from the bakery near the church.' +
  ' Later, when the sky turned red and gold, everyone went home tired and happy.' +
  ' On Monday my sister took the early train to the city because she had a meeting at nine.' +
  ' The office was on the top floor of a tall building, and from the window she could see the river and the bridges.' +
  ' After lunch she called our mother to say that everything had gone well and that she would be back by the evening.' +
  ' Our father does not like to cook, but on Sundays he makes soup with carrots, beans and potatoes from the garden.' +
  ' He says the secret is to let it simmer for a long time and to add a little salt at the very end.' +
  ' In the winter the roads near our house are often covered with snow, so we keep a shovel by the door.' +
  ' When the weather is good again we walk to the park, sit under the trees and read until it gets dark.';

/**
 * The text as the engine renders it for a job: a piece a sentence, a short pause
 * between, converted by the job's plans when they are given.
 */
export async function speakText(
  text: string,
  voice: FliteVoice | TunedVoice,
  plans?: VoicePlans,
): Promise<Pcm> {
  const pieces: Piece[] = (text.match(/[^.!?]+[.!?]*/g) ?? [text])
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence.length > 0)
    .map((sentence) => ({ text: sentence, lang: 'en', pauseAfterSec: 0.3 }));
  const tuned: TunedVoice = typeof voice === 'string' ? { engine: 'flite', voice } : voice;
  const samples = await renderPcm(pieces, tuned, plans ?? null);
  return { samples, sampleRate: SPEECH_RATE };
}

/** One reference used as an upload: measured, the nearest base voice chosen, the text spoken and converted, both measured. */
export async function evaluateReference(
  ref: Reference,
  options: {
    wer?: boolean;
    keepDir?: string;
    speakers?: Speakers;
    neural?: NeuralSet;
    /** Whisper's error rates in the reference's language. */
    whisperWer?: boolean;
    /** The English base voices the engine chooses from; else the measures' own, else flite's. */
    bases?: readonly BaseCandidate[];
    /** Kokoro reads Spanish, as on an engine that has it. */
    kokoro?: boolean;
  } = {},
): Promise<Figures> {
  // As an upload is prepared once for its profile and its envelope codebook, and its voice
  // chosen and planned as a job on the engine with these bases would be.
  const prepared = prepareSpeech(await decodeAudio(ref.wav()));
  const target: SpeakerProfile = profileOfPrepared(prepared);
  const bases = options.bases ?? options.neural?.bases ?? options.speakers?.bases ?? fliteCandidates();
  const codebook = envelopeCodebook(prepared);
  const planned = voiceForProfile(target, codebook, bases);
  const job = options.kokoro ? withKokoro(planned, target, codebook) : planned;
  const plan = job.plans.base!;
  const base = await speakText(EVAL_TEXT, job.voice);
  const out = await speakText(EVAL_TEXT, job.voice, job.plans);
  const baseProfile = analyseSpeaker(base);
  const outProfile = analyseSpeaker(out);
  const figures: Figures = {
    reference: ref.name,
    baseVoice: job.voice.voice,
    refF0: target.f0MedianHz,
    outF0: outProfile.f0MedianHz,
    f0ErrorSt: Math.abs(12 * Math.log2(outProfile.f0MedianHz / target.f0MedianHz)),
    baseFormantDist: formantDistance(baseProfile.formantsHz, target.formantsHz),
    outFormantDist: formantDistance(outProfile.formantsHz, target.formantsHz),
    refRate: target.speakingRateSylPerSec,
    outRate: outProfile.speakingRateSylPerSec,
    rateError: Math.abs(outProfile.speakingRateSylPerSec / target.speakingRateSylPerSec - 1),
    plan,
    identity: options.speakers ? identityOf(options.speakers, ref.name, out) : undefined,
    neural: options.neural ? await neuralIdentityOf(options.neural, ref, out) : undefined,
    whisper: options.whisperWer ? await whisperFigures(ref, job) : undefined,
  };
  const dir = options.keepDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'convert-eval-'));
  try {
    const basePath = path.join(dir, `${ref.name}-base.wav`);
    const outPath = path.join(dir, `${ref.name}-converted.wav`);
    fs.writeFileSync(basePath, encodeWav(base));
    fs.writeFileSync(outPath, encodeWav(out));
    if (options.wer) {
      const werBase = await speakText(WER_TEXT, job.voice);
      const werBasePath = path.join(dir, `${ref.name}-wer-base.wav`);
      const werOutPath = path.join(dir, `${ref.name}-wer-converted.wav`);
      fs.writeFileSync(werBasePath, encodeWav(werBase));
      fs.writeFileSync(werOutPath, encodeWav(await speakText(WER_TEXT, job.voice, job.plans)));
      const [b, o] = await Promise.all([recognise(werBasePath), recognise(werOutPath)]);
      figures.baseWer = wordErrorRate(WER_TEXT, b);
      figures.outWer = wordErrorRate(WER_TEXT, o);
    }
  } finally {
    if (!options.keepDir) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}

export function figuresTable(rows: Figures[]): string {
  const pct = (x: number) => `${(100 * x).toFixed(1)}%`;
  const lines = [
    '| reference | base | ref F0 | out F0 | F0 err (st) | F1-F3 dist base | F1-F3 dist out | ref rate | out rate | rate err | WER base | WER out |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.reference} | ${r.baseVoice} | ${r.refF0.toFixed(0)} | ${r.outF0.toFixed(0)} | ${r.f0ErrorSt.toFixed(2)} | ${pct(r.baseFormantDist)} | ${pct(r.outFormantDist)} | ` +
        `${r.refRate.toFixed(2)} | ${r.outRate.toFixed(2)} | ${pct(r.rateError)} | ${r.baseWer?.toFixed(3) ?? '-'} | ${r.outWer?.toFixed(3) ?? '-'} |`,
    );
  }
  return lines.join('\n');
}

/** Who each result sounds like, with the measures that must not get worse on the way. */
export function identityTable(rows: Figures[], refs: readonly Reference[]): string {
  const lines = [
    '| reference | sex | language | rate | base | identified? | score vs own | best base score | WER base | WER out | F0 err (st) |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const ref = refs.find((x) => x.name === r.reference);
    const id = r.identity;
    const identified = id ? (id.identifiedAs === r.reference ? 'yes' : `no (${id.identifiedAs})`) : '-';
    lines.push(
      `| ${r.reference} | ${ref?.sex ?? '-'} | ${ref?.language ?? '-'} | ${ref ? ref.rate / 1000 : '-'} kHz | ${r.baseVoice} | ${identified} | ` +
        `${id?.ownScore.toFixed(3) ?? '-'} | ${id ? `${id.bestBaseScore.toFixed(3)} (${id.bestBaseVoice})` : '-'} | ` +
        `${r.baseWer?.toFixed(3) ?? '-'} | ${r.outWer?.toFixed(3) ?? '-'} | ${r.f0ErrorSt.toFixed(2)} |`,
    );
  }
  return lines.join('\n');
}

export function selfTestTable(test: SelfTest, measure = 'Speaker measure (GMM)'): string {
  const lines = [
    `${measure} self-test (each second half among all first halves): ${test.passed ? 'passed' : 'FAILED'}`,
    '| voice | identified as | own score | best other score |',
    '|---|---|---|---|',
  ];
  for (const r of test.rows) {
    lines.push(
      `| ${r.name} | ${r.identifiedAs ?? 'not tested (second half too short)'} | ${r.ownScore?.toFixed(3) ?? '-'} | ${r.bestOtherScore?.toFixed(3) ?? '-'} |`,
    );
  }
  return lines.join('\n');
}

/** How far above the best unconverted base voice a result's similarity to its reference should be. */
export const SIMILARITY_MARGIN = 0.1;
/** How much more of the passage Whisper may miss in a result than in its base voice. */
export const WER_MARGIN = 0.05;

const fixed3 = (x: number | undefined) => (x === undefined ? '-' : x.toFixed(3));
const signed3 = (x: number | undefined) => (x === undefined ? '-' : (x >= 0 ? '+' : '') + x.toFixed(3));

/** The neural measures of each result: who it sounds like, how near its speaker, how well Whisper hears it. */
export function neuralTable(rows: Figures[], refs: readonly Reference[]): string {
  const lines = [
    '| reference | language | base | identified? (neural) | similarity to own | best base similarity | above best base | as made: identified?, above best base | Whisper unit | Whisper WER base | Whisper WER out | WER out - base |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    const ref = refs.find((x) => x.name === r.reference);
    const n = r.neural;
    const w = r.whisper;
    const said = (m: NeuralMatch) => (m.identifiedAs === r.reference ? 'yes' : `no (${m.identifiedAs})`);
    const identified = n ? said(n) : '-';
    const asMade = n?.asMade
      ? `${said(n.asMade)}, ${signed3(n.asMade.ownSimilarity - n.asMade.bestBaseSimilarity)}`
      : '-';
    lines.push(
      `| ${r.reference} | ${ref?.language ?? '-'} | ${r.baseVoice} | ${identified} | ${fixed3(n?.ownSimilarity)} | ` +
        `${n ? `${fixed3(n.bestBaseSimilarity)} (${n.bestBaseVoice})` : '-'} | ${signed3(n ? n.ownSimilarity - n.bestBaseSimilarity : undefined)} | ${asMade} | ` +
        `${w?.unit ?? '-'} | ${fixed3(w?.baseWer)} | ${fixed3(w?.outWer)} | ${signed3(w ? w.outWer - w.baseWer : undefined)} |`,
    );
  }
  return lines.join('\n');
}

/** Mean same-speaker and different-speaker similarity of the self-test: the scale the figures sit on. */
export function selfTestScale(test: SelfTest): { same: number; other: number } {
  const tested = test.rows.filter((r) => r.tested);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  return { same: mean(tested.map((r) => r.ownScore!)), other: mean(tested.map((r) => r.bestOtherScore!)) };
}

/** The neural targets, one line each, with how many results meet them. */
export function neuralTargets(rows: Figures[], neural: NeuralSet): string {
  const n = rows.filter((r) => r.neural);
  const w = rows.filter((r) => r.whisper);
  const names = (xs: Figures[]) => (xs.length ? ` (short: ${xs.map((r) => r.reference).join(', ')})` : '');
  const notIdentified = n.filter((r) => r.neural!.identifiedAs !== r.reference);
  const notAbove = n.filter(
    (r) => r.neural!.ownSimilarity - r.neural!.bestBaseSimilarity < SIMILARITY_MARGIN,
  );
  const worseWer = w.filter((r) => r.whisper!.outWer - r.whisper!.baseWer > WER_MARGIN);
  const mean = n.reduce((s, r) => s + r.neural!.ownSimilarity, 0) / Math.max(1, n.length);
  const scale = selfTestScale(neural.selfTest);
  return [
    "What must hold, by the neural measures (each result heard over its reference's line):",
    `- identified as its own speaker among all ${neural.set.names.length} references: ${n.length - notIdentified.length} of ${n.length}${names(notIdentified)}`,
    `- similarity to its reference at least ${SIMILARITY_MARGIN.toFixed(2)} above the best unconverted base voice's: ${n.length - notAbove.length} of ${n.length}${names(notAbove)}`,
    `- mean similarity to its reference: ${mean.toFixed(3)}; no published figure applies (the embedding is Whisper base's encoder, not a ` +
      `speaker-verification model); on the same scale, the self-test's halves of one speaker average ${scale.same.toFixed(3)} and the nearest other speaker ${scale.other.toFixed(3)}`,
    `- Whisper's error rate at most ${WER_MARGIN.toFixed(2)} above the base voice's: ${w.length - worseWer.length} of ${w.length}${names(worseWer)}`,
  ].join('\n');
}

/**
 * The whole real-recording evaluation, as `npm run voice-eval -- --real-recordings` prints it:
 * both speaker measures' self-tests, then each reference converted and measured, by the
 * profile, the GMM, the neural embedding, pocketsphinx (English) and Whisper (its language).
 */
export async function realRecordingReport(
  refs: readonly Reference[],
  bases: readonly BaseCandidate[],
  kokoro = false,
): Promise<{ selfTestPassed: boolean; report: string }> {
  const anchors = await speakAnchors(bases);
  const speakers = await enrolReferences(refs, bases, anchors);
  const neural = await enrolNeural(refs, bases, anchors);
  const rows = await Promise.all(
    refs.map((ref) => evaluateReference(ref, { wer: true, speakers, neural, whisperWer: true, kokoro })),
  );
  const failed = (what: string) =>
    `\nThe self-test failed: the ${what} columns below say nothing about these voices.\n`;
  const counted = speakers.selfTest.passed ? '' : failed('GMM identity');
  const neuralCounted = neural.selfTest.passed ? '' : failed('neural identity');
  return {
    selfTestPassed: speakers.selfTest.passed && neural.selfTest.passed,
    report:
      `English base voices: ${basesLabel(bases)}; unconverted anchors: ${anchors.map((a) => a.name).join(', ')}\n\n` +
      `${selfTestTable(speakers.selfTest)}\n${counted}\n${selfTestTable(neural.selfTest, 'Neural speaker measure (Whisper encoder)')}\n${neuralCounted}\n` +
      `${figuresTable(rows)}\n\n${identityTable(rows, refs)}\n\n${neuralTable(rows, refs)}\n\n${neuralTargets(rows, neural)}\n`,
  };
}
