/**
 * Makes the catalogue's reference recordings: each of the 31 voices of
 * server/src/catalogue/voices.ts speaks the reference passage through the server's own
 * speech engine, encoded as AAC in .m4a with ffmpeg, beside a JSON profile that tells
 * the engine how to speak in that voice.
 *
 *   node --no-turbo-fast-api-calls --import tsx server/scripts/make-catalogue-voices.ts [--only /celebs/1.m4a,...] [--out DIR]
 *
 * --out writes the recordings and profiles under DIR in place of server/catalogue, to
 * hear and measure a remade catalogue before it replaces the one committed. Piper draws its
 * noise anew each run, so every remake is another take, and the measures move with it
 * (`voice-eval --catalogue DIR`); choose-espeak-variants.ts must then be run on the take kept.
 *
 * Each voice is its Piper base voice converted toward the voice's tuning, and measured
 * (catalogue-conversion.ts); the recording and the plan are what is written, with the plan of
 * its flite voice for a server that has no Piper voices. The Piper voices are fetched into
 * the model folder first when they are not there.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CATALOGUE_DIR, resolveCatalogueId } from '../src/catalogue/index.ts';
import type { CatalogueProfile } from '../src/voice/job-voice.ts';
import { CATALOGUE_VOICES } from '../src/catalogue/voices.ts';
import { speechPoolOptions } from '../src/voice/pool-settings.ts';
import { ProcessPool } from '../src/voice/pool/pool.ts';
import { planPieces } from '../src/voice/tts/plan-text.ts';
import { SPEECH_RATE } from '../src/voice/tts/speak.ts';
import { wavBytes } from '../src/voice/codec/wav.ts';
import { ModelStore, modelDir } from '../src/models/hub.ts';
import { fetchPiperVoice } from '../src/voice/tts/piper/install.ts';
import type { PiperVoiceName } from '../src/voice/tts/piper/voices.ts';
import { baseOf, convertCatalogueVoice, fallbackPlan, type RenderPassage } from './catalogue-conversion.ts';

/** About 20 seconds at an ordinary pace, with numbers, a date and a question for intonation. */
export const REFERENCE_PASSAGE =
  'Hello, and thank you for choosing my voice. I can read your stories, your letters and your notes, ' +
  'as long or as short as you like. Last year, on the 12th of May, I read a whole book aloud in 3 hours; ' +
  'it took a while, but nobody seemed to mind. Would you like to try? Type anything at all, ' +
  'and I will say it just like this.';

/** AAC bitrate of the recordings: speech at 16 kHz needs no more. */
const AAC_BITRATE = '32k';

/** AAC-LC in .m4a, mono, metadata-free and bit-exact so that re-runs give the same bytes. */
function encodeM4a(samples: Float32Array, outFile: string, scratch: string): void {
  const wav = path.join(scratch, `${path.basename(outFile)}.wav`);
  fs.writeFileSync(wav, wavBytes(samples, SPEECH_RATE));
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      wav,
      '-c:a',
      'aac',
      '-b:a',
      AAC_BITRATE,
      '-ac',
      '1',
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      '-flags:a',
      '+bitexact',
      '-movflags',
      '+faststart',
      outFile,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) {
    throw new Error(`ffmpeg failed for ${outFile} (is Debian's ffmpeg installed?)`);
  }
}

export async function makeCatalogueVoices(options: { ids?: string[]; outDir?: string } = {}): Promise<void> {
  const outDir = options.outDir ?? CATALOGUE_DIR;
  const ids = options.ids ?? [...CATALOGUE_VOICES.keys()];
  const pieces = planPieces(REFERENCE_PASSAGE);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-catalogue-'));
  const piperVoices = [
    ...new Set([...CATALOGUE_VOICES.values()].map((v) => v.piper.voice)),
  ] as PiperVoiceName[];
  const store = new ModelStore(modelDir());
  for (const name of piperVoices) await fetchPiperVoice(store, name);
  const size = Math.max(1, os.availableParallelism() - 1);
  const pool = new ProcessPool({
    ...speechPoolOptions(size, scratch, { modelDir: store.dir, piperVoices }),
    threadsPerHost: size,
  });
  // The reference passage is English: one plan for its synthesizer.
  const render: RenderPassage = (voice, plan) =>
    pool.run('renderPcm', [pieces, voice, plan && { base: plan, espeak: plan }]);
  try {
    await Promise.all(
      ids.map(async (id) => {
        const entry = CATALOGUE_VOICES.get(id);
        const place = resolveCatalogueId(id);
        if (!entry || !place) throw new Error(`not a catalogue id: ${id}`);
        const recording = await convertCatalogueVoice(id, entry.piper, render);
        const dir = path.join(outDir, place.category);
        fs.mkdirSync(dir, { recursive: true });
        encodeM4a(recording.samples, path.join(dir, `${place.n}.m4a`), scratch);
        const profileFile: CatalogueProfile & {
          sex: string;
          character: string;
          reference: { text: string; durationSec: number };
        } = {
          id,
          sex: entry.sex,
          character: entry.character,
          voice: recording.voice,
          plan: recording.plan,
          profile: recording.profile,
          fallback: { voice: baseOf(entry.voice), plan: fallbackPlan(entry.voice, recording.profile) },
          reference: {
            text: REFERENCE_PASSAGE,
            durationSec: Math.round((recording.samples.length / SPEECH_RATE) * 100) / 100,
          },
        };
        fs.writeFileSync(path.join(dir, `${place.n}.json`), `${JSON.stringify(profileFile, null, 2)}\n`);
        console.log(`${id}  ${profileFile.reference.durationSec.toFixed(1)} s  ${entry.character}`);
      }),
    );
  } finally {
    await pool.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// Run as a command.
if (/make-catalogue-voices\.ts$/.test(process.argv[1] ?? '')) {
  const only = process.argv.indexOf('--only');
  const ids = only >= 0 ? process.argv[only + 1]?.split(',') : undefined;
  const out = process.argv.indexOf('--out');
  const outDir = out >= 0 ? path.resolve(process.argv[out + 1] ?? '.') : undefined;
  makeCatalogueVoices({ ids, outDir }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
