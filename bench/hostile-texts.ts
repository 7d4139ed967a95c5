// Hostile texts of 20000 characters through the engine: what each is estimated to take at
// submission, whether a 30-minute bound refuses it, and for those taken the minutes of
// audio made, the seconds of work and the peak memory of the engine's processes. Then
// every worker busy on the longest of them, and a 200-character job beside them.
// Figures are printed, never asserted.
import os from 'node:os';
import path from 'node:path';
import { HOSTILE_TEXTS } from '@quillora/server/test-support';
import { catalogueProfileOf } from '../server/src/catalogue/profile.ts';
import { QuilloraSpeechEngine } from '../server/src/voice/engine.ts';
import { fmt, memoryWatch, TEXT_200 } from './_tts-common.ts';

const BOUND_MIN = 30;
const WORKERS = 4;

async function main() {
  const engine = new QuilloraSpeechEngine({
    workers: WORKERS,
    cacheDir: path.join(os.tmpdir(), 'quillora-bench-cache'),
    catalogue: catalogueProfileOf,
  });
  const reference = { kind: 'catalogue', id: '/celebs/1.m4a' } as const;
  try {
    await Promise.all(Array.from({ length: engine.jobParallelism }, () => engine.pool.run('warm', [])));
    console.log(
      `engine: ${engine.pool.size} threads, up to ${engine.jobParallelism} of one job; bound ${BOUND_MIN} min`,
    );
    console.log(
      'shape                                      estimate   verdict   audio     work    peak (PSS, all processes)',
    );
    let longest: { text: string; minutes: number } | undefined;
    for (const { shape, make } of HOSTILE_TEXTS) {
      const text = make();
      const t0 = performance.now();
      const minutes = (await engine.estimateSpeech(text, { voice: reference.id })) / 60;
      const planMs = performance.now() - t0;
      const row = `${shape.padEnd(42)} ${fmt(minutes, 1).padStart(6)} min`;
      if (minutes > BOUND_MIN) {
        console.log(`${row}   refused   (planned and estimated in ${fmt(planMs, 0)} ms)`);
        continue;
      }
      const watch = memoryWatch(() => engine.pool.pids());
      const t = performance.now();
      const result = await engine.synthesize({ text, reference });
      const sec = (performance.now() - t) / 1000;
      const memory = watch.stop();
      console.log(
        `${row}   spoken   ${fmt(result.durationSec / 60, 1).padStart(5)} min ${fmt(sec, 1).padStart(6)} s  ` +
          `${fmt(memory.peakPssMb, 0)} MB (server ${fmt(memory.parentPeakMb, 0)} MB, largest child ${fmt(memory.childPeakMb, 0)} MB)`,
      );
      if (!longest || minutes > longest.minutes) longest = { text, minutes };
    }
    if (!longest) return;
    // Every worker on the longest text taken, and a short job from someone else.
    const watch = memoryWatch(() => engine.pool.pids());
    const t = performance.now();
    const busy = Array.from({ length: WORKERS }, () => engine.synthesize({ text: longest.text, reference }));
    await new Promise((r) => setTimeout(r, 2000));
    const s0 = performance.now();
    await engine.synthesize({ text: TEXT_200, reference });
    const shortMs = performance.now() - s0;
    await Promise.all(busy);
    const memory = watch.stop();
    console.log(
      `${WORKERS} jobs of the longest text taken (${fmt(longest.minutes, 1)} min each) at once: ${fmt((performance.now() - t) / 1000, 0)} s, ` +
        `peak ${fmt(memory.peakPssMb, 0)} MB (PSS, server and ${memory.children} children); ` +
        `a 200-character job beside them: ${fmt(shortMs / 1000, 1)} s`,
    );
  } finally {
    await engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
