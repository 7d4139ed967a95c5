// Voice jobs from an uploaded recording through the engine (analysis of the upload,
// synthesis, conversion toward it, encoding), beside flite alone on the same texts in
// the same run: the whole job's real-time factor on one core, a 20000-character job
// against one flite process, and the throughput of 500-character jobs. Figures are
// printed, never asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { catalogueProfileOf } from '../server/src/catalogue/profile.ts';
import { QuilloraSpeechEngine } from '../server/src/voice/engine.ts';
import { readPcmWav, wavBytes } from '../server/src/voice/codec/wav.ts';
import { fliteAlone, fliteAloneAtLoad, fmt, longText, text500 } from './_tts-common.ts';
import { concatSamples } from '../server/src/voice/dsp/concat.ts';
import { asteriskDir } from '../scripts/system-packages.mjs';

const ASTERISK = asteriskDir('en');

/** A few seconds of one speaker as an upload: Debian's asterisk prompts end to end, as 16-bit WAV. */
function uploadFile(dir: string): string {
  const files = fs
    .readdirSync(ASTERISK)
    .filter((f) => /^vm-.*\.wav$/.test(f))
    .sort()
    .slice(0, 12);
  const prompts = files.map((f) => readPcmWav(fs.readFileSync(path.join(ASTERISK, f))));
  const samples = concatSamples(prompts.map((p) => p.samples));
  const file = path.join(dir, 'upload.wav');
  fs.writeFileSync(file, wavBytes(samples, prompts[0].sampleRate));
  return file;
}

async function withEngine<T>(
  workers: number,
  cacheDir: string,
  run: (engine: QuilloraSpeechEngine) => Promise<T>,
): Promise<T> {
  const engine = new QuilloraSpeechEngine({ workers, cacheDir, catalogue: catalogueProfileOf });
  try {
    await Promise.all(Array.from({ length: engine.pool.size }, () => engine.pool.run('warm', [])));
    return await run(engine);
  } finally {
    await engine.close();
  }
}

async function main() {
  if (!fs.existsSync(ASTERISK)) {
    console.log(`skipped: needs ${ASTERISK} (Debian asterisk-core-sounds-en-wav)`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-voice-bench-'));
  try {
    const upload = uploadFile(dir);
    const freshCache = () => fs.mkdtempSync(path.join(dir, 'cache-'));

    // 1. One core: a 2000-character job, the upload analysed afresh each time.
    const text = longText(2000);
    const [fliteMs] = fliteAlone([text]);
    const times: number[] = [];
    let audio = 0;
    for (let i = 0; i < 3; i++) {
      // A new engine and cache each time, so the upload's analysis is part of every job.
      await withEngine(1, freshCache(), async (engine) => {
        const t = performance.now();
        const r = await engine.synthesize({ text, reference: { kind: 'upload', path: upload } });
        times.push(performance.now() - t);
        audio = r.durationSec;
      });
    }
    times.sort((a, b) => a - b);
    console.log(
      `one core, 2000-character upload job: RTF ${fmt(times[1] / 1000 / audio, 4)} (analysis, synthesis, conversion, encoding; ` +
        `median of 3) beside flite alone ${fmt(fliteMs / 1000 / audio, 4)}; goal <= 0.05`,
    );

    // 2. 20000 characters on all the engine's workers against one flite process.
    const long = longText(20000);
    const [fliteLong] = fliteAlone([long]);
    await withEngine(Math.max(1, os.availableParallelism() - 1), freshCache(), async (engine) => {
      const t = performance.now();
      const r = await engine.synthesize({ text: long, reference: { kind: 'upload', path: upload } });
      const ms = performance.now() - t;
      console.log(
        `20000-character upload job: ${fmt(ms / 1000)} s for ${fmt(r.durationSec / 60, 1)} min of audio on ${engine.pool.size} workers; ` +
          `one flite process ${fmt(fliteLong / 1000)} s; ratio ${fmt(ms / fliteLong)} (goal <= 1)`,
      );
    });

    // 3. Throughput of 500-character upload jobs, flite alone one process a core.
    await withEngine(Math.max(1, os.availableParallelism() - 1), freshCache(), async (engine) => {
      const jobs = 96;
      const fliteAll = (
        await fliteAloneAtLoad(
          Array.from({ length: jobs }, (_, i) => text500(i)),
          engine.pool.size,
        )
      ).textsPerSec;
      let next = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          while (next < jobs) {
            const i = next++;
            await engine.synthesize({ text: text500(i), reference: { kind: 'upload', path: upload } });
          }
        }),
      );
      const rate = jobs / ((performance.now() - start) / 1000);
      console.log(
        `500-character upload jobs, ${jobs} of them 50 at a time: ${fmt(rate)} jobs/s on ${engine.pool.size} workers; flite alone ${fmt(fliteAll)} jobs/s ` +
          `on as many processes at once; ratio ${fmt(rate / fliteAll)} (goal >= 0.2)`,
      );
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
