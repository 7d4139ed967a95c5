import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { analyseSpeaker } from '../../../src/voice/analysis/index.ts';
import { decodeAudio } from '../../../src/voice/codec/decode.ts';
import { fliteCandidates } from '../../../src/voice/convert/base-profiles.ts';
import { chooseBaseVoice, planConversion, type ConversionPlan } from '../../../src/voice/convert/index.ts';
import type { FliteVoice } from '../../../src/voice/tts/flite.ts';
import { renderPcm } from '../../../src/voice/tts/render.ts';
import { SPEECH_RATE, type Piece } from '../../../src/voice/tts/speak.ts';
import type { TunedVoice } from '../../../src/voice/tts/voice.ts';
import type { Pcm, SpeakerProfile } from '../../../src/voice/types.ts';
import type { Reference } from './references.ts';
import { encodeWav } from './wav.ts';
import { recognise, wordErrorRate } from './wer.ts';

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
 * between, converted by `plan` when one is given.
 */
export async function speakText(
  text: string,
  voice: FliteVoice | TunedVoice,
  plan?: ConversionPlan,
): Promise<Pcm> {
  const pieces: Piece[] = (text.match(/[^.!?]+[.!?]*/g) ?? [text])
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence.length > 0)
    .map((sentence) => ({ text: sentence, lang: 'en', pauseAfterSec: 0.3 }));
  const tuned: TunedVoice = typeof voice === 'string' ? { engine: 'flite', voice } : voice;
  const samples = await renderPcm(pieces, tuned, plan ? { flite: plan, espeak: null } : null);
  return { samples, sampleRate: SPEECH_RATE };
}

/** One reference used as an upload: measured, the nearest base voice chosen, the text spoken and converted, both measured. */
export async function evaluateReference(
  ref: Reference,
  options: { wer?: boolean; keepDir?: string } = {},
): Promise<Figures> {
  const target: SpeakerProfile = analyseSpeaker(await decodeAudio(ref.wav()));
  const chosen = chooseBaseVoice(target, fliteCandidates());
  const plan = planConversion(chosen.profile, target);
  const base = await speakText(EVAL_TEXT, chosen.voice);
  const out = await speakText(EVAL_TEXT, chosen.voice, plan);
  const baseProfile = analyseSpeaker(base);
  const outProfile = analyseSpeaker(out);
  const figures: Figures = {
    reference: ref.name,
    baseVoice: chosen.voice.voice,
    refF0: target.f0MedianHz,
    outF0: outProfile.f0MedianHz,
    f0ErrorSt: Math.abs(12 * Math.log2(outProfile.f0MedianHz / target.f0MedianHz)),
    baseFormantDist: formantDistance(baseProfile.formantsHz, target.formantsHz),
    outFormantDist: formantDistance(outProfile.formantsHz, target.formantsHz),
    refRate: target.speakingRateSylPerSec,
    outRate: outProfile.speakingRateSylPerSec,
    rateError: Math.abs(outProfile.speakingRateSylPerSec / target.speakingRateSylPerSec - 1),
    plan,
  };
  const dir = options.keepDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'convert-eval-'));
  try {
    const basePath = path.join(dir, `${ref.name}-base.wav`);
    const outPath = path.join(dir, `${ref.name}-converted.wav`);
    fs.writeFileSync(basePath, encodeWav(base));
    fs.writeFileSync(outPath, encodeWav(out));
    if (options.wer) {
      const werBase = await speakText(WER_TEXT, chosen.voice);
      const werBasePath = path.join(dir, `${ref.name}-wer-base.wav`);
      const werOutPath = path.join(dir, `${ref.name}-wer-converted.wav`);
      fs.writeFileSync(werBasePath, encodeWav(werBase));
      fs.writeFileSync(werOutPath, encodeWav(await speakText(WER_TEXT, chosen.voice, plan)));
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
