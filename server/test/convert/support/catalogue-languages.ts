import fs from 'node:fs';
import { CATALOGUE_IDS, resolveCatalogueId } from '../../../src/catalogue/index.ts';
import { readCatalogueProfile } from '../../../src/catalogue/profile.ts';
import { envelopeCodebook } from '../../../src/voice/analysis/envelope.ts';
import { prepareSpeech } from '../../../src/voice/analysis/prepare.ts';
import { decodeAudio } from '../../../src/voice/codec/decode.ts';
import { baseCandidates } from '../../../src/voice/convert/base-profiles.ts';
import type { BaseCandidate } from '../../../src/voice/convert/choose.ts';
import { catalogueVoice, withKokoro } from '../../../src/voice/job-voice.ts';
import { renderPcmWithKokoro } from '../../../src/voice/render.ts';
import { KOKORO_LANGUAGES } from '../../../src/voice/tts/kokoro/kokoro.ts';
import { PIPER_VOICES } from '../../../src/voice/tts/piper/voices.ts';
import { speakerFeatures } from '../../../tools/similarity/features.ts';
import { enrolSpeakers, type SpeakerSet } from '../../../tools/similarity/speakers.ts';
import { planPieces } from '../../../src/voice/tts/plan-text.ts';
import type { Pcm } from '../../../src/voice/types.ts';

/** A short passage in each language, as a user might type it. */
export const PASSAGES: Record<string, string> = {
  en: 'I have lived in Berlin for many years and work there in a small office. At the weekend we take the train to the sea, and the children play on the beach all day.',
  de: 'Ich wohne seit vielen Jahren in Berlin und arbeite dort in einem kleinen Büro. Am Wochenende fahren wir mit dem Zug an die See, und die Kinder spielen den ganzen Tag am Strand.',
  es: 'Vivo en Madrid desde hace muchos años y trabajo en una oficina pequeña. El fin de semana vamos en tren a la playa, y los niños juegan en la arena todo el día.',
};

export interface CatalogueVoices {
  ids: string[];
  recordings: Pcm[];
  /** The 31 recordings enrolled as speakers, against one another. */
  set: SpeakerSet;
}

/** The catalogue's recordings, decoded and enrolled (some 20 s). */
export async function enrolCatalogue(): Promise<CatalogueVoices> {
  const ids = [...CATALOGUE_IDS];
  const recordings = await Promise.all(
    ids.map(async (id) => decodeAudio(new Uint8Array(fs.readFileSync(resolveCatalogueId(id)!.file)))),
  );
  const set = enrolSpeakers(ids.map((id, i) => ({ name: id, features: speakerFeatures(recordings[i]) })));
  return { ids, recordings, set };
}

/**
 * The English base voices of a server with every Piper voice, as the catalogue is spoken
 * with. A voice's other languages take their tuning from its English voice (espeak's
 * pieces are read with its settings), so they are measured as such a server reads them,
 * whichever voices this machine has; only English needs its voice installed.
 */
export const SERVER_BASES: readonly BaseCandidate[] = baseCandidates([...PIPER_VOICES.keys()]);

export interface LanguageRow {
  id: string;
  base: string;
  /** Who the passage in this voice sounds like, among the 31. */
  identifiedAs: string;
  /** Where the voice's own recording ranks among the 31 for it, 1 = first. */
  ownRank: number;
}

/**
 * Each of `ids` reads the passage of `language` as a job would on a server with SERVER_BASES
 * (espeak's pieces, or Kokoro's given `kokoro`, converted toward the voice, with its
 * recording's sounds unless `shapes` is false), and is scored against every catalogue recording.
 */
export async function readInCatalogueVoices(
  voices: CatalogueVoices,
  language: string,
  ids: readonly string[] = voices.ids,
  options: { shapes?: boolean; kokoro?: boolean } = {},
): Promise<LanguageRow[]> {
  const { shapes = true, kokoro = false } = options;
  const pieces = planPieces(PASSAGES[language]);
  const rows: LanguageRow[] = [];
  for (const id of ids) {
    const entry = await readCatalogueProfile(resolveCatalogueId(id)!);
    const codebook = shapes
      ? envelopeCodebook(prepareSpeech(voices.recordings[voices.ids.indexOf(id)]))
      : undefined;
    const planned = catalogueVoice(entry, SERVER_BASES, codebook);
    const voice = kokoro ? withKokoro(planned, entry.profile, codebook) : planned;
    const samples = await renderPcmWithKokoro(pieces, voice.voice, voice.plans);
    const ranked = voices.set.rank(speakerFeatures({ samples, sampleRate: 16000 }));
    rows.push({
      id,
      base: voice.voice.voice,
      identifiedAs: ranked[0].name,
      ownRank: ranked.findIndex((r) => r.name === id) + 1,
    });
  }
  return rows;
}

/** The table voice-eval prints: each language, each voice, and how many were told as themselves. */
export async function catalogueLanguagesReport(
  languages: readonly string[],
  kokoro = false,
): Promise<string> {
  const voices = await enrolCatalogue();
  const lines: string[] = [];
  for (const language of languages) {
    const neural = kokoro && KOKORO_LANGUAGES.has(language);
    const reader = neural ? 'Kokoro' : 'espeak';
    for (const shapes of language === 'en' ? [true] : [false, true]) {
      const rows = await readInCatalogueVoices(voices, language, voices.ids, { shapes, kokoro: neural });
      const own = rows.filter((r) => r.identifiedAs === r.id).length;
      lines.push(
        `\n${language}${language === 'en' ? '' : shapes ? `, ${reader} shaped toward each recording` : `, ${reader} without the recording\u2019s shapes`}: ${own} of ${rows.length} told as their own voice`,
        '| voice | base | identified as | own rank |',
        '|---|---|---|---|',
        ...rows.map((r) => `| ${r.id} | ${r.base} | ${r.identifiedAs} | ${r.ownRank} |`),
      );
    }
  }
  return `${lines.join('\n')}\n`;
}
