// Speech jobs through the engine beside flite alone on the same texts, in the same run:
// a 200-character job's time, a 20000-character job's time and the peak memory of the
// server process and its children. Figures are printed, never asserted.
import os from 'node:os';
import path from 'node:path';
import { catalogueProfileOf } from '../server/src/catalogue/profile.ts';
import { QuilloraSpeechEngine } from '../server/src/voice/engine.ts';
import { fliteAlone, fmt, longText, memoryWatch, TEXT_200 } from './_tts-common.ts';

async function main() {
  const engine = new QuilloraSpeechEngine({
    cacheDir: path.join(os.tmpdir(), 'quillora-bench-cache'),
    catalogue: catalogueProfileOf,
  });
  const reference = { kind: 'catalogue', id: '/celebs/1.m4a' } as const;
  try {
    // Let the children start and compile their wasm, as a running server has.
    await Promise.all(Array.from({ length: engine.jobParallelism }, () => engine.pool.run('warm', [])));
    console.log(
      `workers: ${engine.pool.size} threads on ${os.availableParallelism()} cores, ` +
        `up to ${engine.jobParallelism} of one job in its own host process`,
    );

    const [shortFlite] = fliteAlone([TEXT_200]);
    const shortTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      await engine.synthesize({ text: TEXT_200, reference });
      shortTimes.push(performance.now() - t);
    }
    shortTimes.sort((a, b) => a - b);
    console.log(
      `200-character job: median ${fmt(shortTimes[3], 0)} ms (min ${fmt(shortTimes[0], 0)}, max ${fmt(shortTimes[6], 0)}); ` +
        `flite alone ${fmt(shortFlite, 0)} ms; goal: well under 1000 ms`,
    );

    const text = longText(20000);
    const [flite] = fliteAlone([text]);
    // The benchmark's voice, whose conversion plan moves nothing, and one converted on every axis.
    for (const id of ['/celebs/1.m4a', '/politicians/2.m4a']) {
      const watch = memoryWatch(() => engine.pool.pids());
      const t = performance.now();
      const result = await engine.synthesize({ text, reference: { kind: 'catalogue', id } });
      const ms = performance.now() - t;
      const memory = watch.stop();
      console.log(
        `20000-character job (${id}): ${fmt(ms / 1000)} s for ${fmt(result.durationSec / 60, 1)} min of audio ` +
          `(${fmt(result.audio.length / 1024 / 1024)} MB, ${fmt(result.audio.length / result.durationSec / 1024)} KB/s); ` +
          `flite alone ${fmt(flite / 1000)} s; ratio ${fmt(ms / flite)} (goal <= 0.25); ` +
          `${engine.jobParallelism} chunks at a time`,
      );
      console.log(
        `peak memory of that job: ${fmt(memory.peakPssMb, 0)} MB server and ${memory.children} children together (PSS; ` +
          `${fmt(memory.peakTotalMb, 0)} MB summing each process's RSS; server ${fmt(memory.parentPeakMb, 0)} MB, ` +
          `largest child ${fmt(memory.childPeakMb, 0)} MB); goal < 400 MB`,
      );
    }
  } finally {
    await engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
