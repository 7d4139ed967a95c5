import fs from 'node:fs';
import path from 'node:path';
import { CATALOGUE, type CatalogueVoiceId } from '@quillora/protocol';
import { CATALOGUE_DIR, type CatalogueEntry } from '../../../src/catalogue/index.ts';
import { readCatalogueProfile } from '../../../src/catalogue/profile.ts';
import { decodeAudio } from '../../../src/voice/codec/decode.ts';
import type { BaseCandidate } from '../../../src/voice/convert/choose.ts';
import { catalogueVoice } from '../../../src/voice/job-voice.ts';
import { renderPcm } from '../../../src/voice/render.ts';
import { speakerFeatures } from '../../../tools/similarity/features.ts';
import { enrolEmbeddings, halves, neuralSelfTest, pooledStates } from '../../../tools/similarity/neural.ts';
import { enrolSpeakers, selfTest, type SelfTest } from '../../../tools/similarity/speakers.ts';
import { whisper } from '../../../tools/similarity/whisper.ts';
import { wordErrorRate } from '../../../tools/similarity/word-error.ts';
import { planPieces } from '../../../src/voice/tts/plan-text.ts';
import { SPEECH_RATE } from '../../../src/voice/tts/speak.ts';
import type { Pcm } from '../../../src/voice/types.ts';
import { PASSAGES } from './catalogue-languages.ts';

/** A catalogue's entries under `dir` (the committed one, or a remade one beside it). */
export function catalogueEntries(dir = CATALOGUE_DIR, ids?: readonly string[]): CatalogueEntry[] {
  return CATALOGUE.filter((c: CatalogueVoiceId) => !ids || ids.includes(c.id)).map(({ id, category, n }) => ({
    id,
    category,
    n,
    file: path.join(dir, category, `${n}.m4a`),
    profileFile: path.join(dir, category, `${n}.json`),
  }));
}

export interface JobRow {
  id: string;
  /** The synthesizer voice the job spoke with. */
  base: string;
  neural: { identifiedAs: string; ownRank: number };
  gmm: { identifiedAs: string; ownRank: number };
  /** Whisper's word error rate on the job, when asked for. */
  wer?: number;
}

export interface CatalogueIdentity {
  /** Each recording's second half among all first halves. */
  halves: { neural: SelfTest; gmm: SelfTest };
  /** Each voice speaking a passage as a job would, among all the recordings. */
  jobs: JobRow[];
}

const rankOf = (ranked: readonly { name: string }[], id: string) =>
  ranked.findIndex((r) => r.name === id) + 1;

/**
 * How distinct the catalogue's voices are, by the neural measure and the GMM: the halves of
 * each recording (whether the recordings can be told apart at all), and what a user hears
 * after choosing a voice, a job's result in it, told among the recordings the user chose from.
 * `bases` are the English base voices of the engine the jobs run on (Piper's, or flite's on a
 * server without models); `werOf` the voices whose jobs Whisper transcribes.
 */
export async function catalogueIdentity(
  bases: readonly BaseCandidate[],
  options: { dir?: string; werOf?: readonly string[] } = {},
): Promise<CatalogueIdentity> {
  const entries = catalogueEntries(options.dir);
  const recordings: Pcm[] = await Promise.all(
    entries.map(async (e) => decodeAudio(new Uint8Array(fs.readFileSync(e.file)))),
  );
  const features = recordings.map((pcm, i) => speakerFeatures(pcm, entries[i].id));
  const split: { name: string; first: Float32Array; second: Float32Array }[] = [];
  const whole: { name: string; pooled: Float32Array }[] = [];
  for (const [i, pcm] of recordings.entries()) {
    const [a, b] = halves(pcm);
    split.push({ name: entries[i].id, first: await pooledStates(a), second: await pooledStates(b) });
    whole.push({ name: entries[i].id, pooled: await pooledStates(pcm) });
  }
  const neuralSet = enrolEmbeddings(whole);
  const named = entries.map((e, i) => ({ name: e.id, features: features[i] }));
  const gmmSet = enrolSpeakers(named);

  const pieces = planPieces(PASSAGES.en);
  const jobs: JobRow[] = [];
  for (const entry of entries) {
    const voice = catalogueVoice(await readCatalogueProfile(entry), bases);
    const samples = await renderPcm(pieces, voice.voice, voice.plans);
    const pcm = { samples, sampleRate: SPEECH_RATE };
    const neural = neuralSet.rank(await pooledStates(pcm));
    const gmm = gmmSet.rank(speakerFeatures(pcm, entry.id));
    const row: JobRow = {
      id: entry.id,
      base: voice.voice.voice,
      neural: { identifiedAs: neural[0].name, ownRank: rankOf(neural, entry.id) },
      gmm: { identifiedAs: gmm[0].name, ownRank: rankOf(gmm, entry.id) },
    };
    if (options.werOf?.includes(entry.id)) {
      row.wer = wordErrorRate(PASSAGES.en, await (await whisper()).transcribe(pcm, 'en'));
    }
    jobs.push(row);
  }
  return { halves: { neural: neuralSelfTest(split), gmm: selfTest(named) }, jobs };
}

const identified = (test: SelfTest) => test.rows.filter((r) => r.tested && r.identifiedAs === r.name).length;

/** The table voice-eval prints. */
export function formatCatalogueIdentity(result: CatalogueIdentity): string {
  const { halves: h, jobs } = result;
  const own = (pick: (r: JobRow) => { identifiedAs: string }) =>
    jobs.filter((r) => pick(r).identifiedAs === r.id).length;
  const wers = jobs.filter((r) => r.wer !== undefined).map((r) => r.wer!);
  const lines = [
    `recordings, each second half among all ${h.neural.rows.length} first halves: neural ${identified(h.neural)}, GMM ${identified(h.gmm)}`,
    `a job in each voice among all ${jobs.length} recordings: neural ${own((r) => r.neural)}, GMM ${own((r) => r.gmm)}`,
    ...(wers.length
      ? [
          `Whisper's word error rate on ${wers.length} jobs: mean ${(wers.reduce((a, b) => a + b, 0) / wers.length).toFixed(3)}`,
        ]
      : []),
    '',
    '| voice | base | halves neural | halves GMM | job neural (own rank) | job GMM (own rank) | WER |',
    '|---|---|---|---|---|---|---|',
    ...jobs.map((r, i) => {
      const n = h.neural.rows[i];
      const g = h.gmm.rows[i];
      return (
        `| ${r.id} | ${r.base} | ${n.identifiedAs === r.id ? 'own' : n.identifiedAs} | ` +
        `${g.identifiedAs === r.id ? 'own' : (g.identifiedAs ?? '-')} | ` +
        `${r.neural.identifiedAs === r.id ? 'own' : r.neural.identifiedAs} (${r.neural.ownRank}) | ` +
        `${r.gmm.identifiedAs === r.id ? 'own' : r.gmm.identifiedAs} (${r.gmm.ownRank}) | ` +
        `${r.wer === undefined ? '' : r.wer.toFixed(3)} |`
      );
    }),
  ];
  return `${lines.join('\n')}\n`;
}
