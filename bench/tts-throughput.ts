// Throughput of 500-character jobs through the engine, beside flite alone run as one
// process a core on the same texts, in the same run. Figures are printed, never asserted.
import os from 'node:os';
import path from 'node:path';
import { catalogueProfileOf } from '../server/src/catalogue/profile.ts';
import { QuilloraSpeechEngine } from '../server/src/voice/engine.ts';
import { fliteAloneAtLoad, fmt, text500 } from './_tts-common.ts';

const JOBS = 120;
const CONCURRENCY = 50;

async function main() {
  const engine = new QuilloraSpeechEngine({
    cacheDir: path.join(os.tmpdir(), 'quillora-bench-cache'),
    catalogue: catalogueProfileOf,
  });
  const ids = ['/celebs/1.m4a', '/celebs/2.m4a', '/politicians/3.m4a', '/cartoons/5.m4a'];
  try {
    // Steady state: every host started and warm, as on a server that has been busy (each
    // group takes a host of its own, as concurrent jobs do).
    await Promise.all(
      Array.from({ length: engine.pool.size }, (_, i) => engine.pool.run('warm', [], { group: `warm:${i}` })),
    );
    // Flite alone on the same texts, one process a core, all at once.
    const flite = await fliteAloneAtLoad(
      Array.from({ length: JOBS }, (_, i) => text500(i)),
      engine.pool.size,
    );
    const fliteAll = flite.textsPerSec;

    const times: number[] = [];
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < JOBS) {
          const i = next++;
          const t = performance.now();
          await engine.synthesize({
            text: text500(i),
            reference: { kind: 'catalogue', id: ids[i % ids.length] },
          });
          times.push(performance.now() - t);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    times.sort((a, b) => a - b);
    const rate = JOBS / seconds;
    console.log(
      `workers: ${engine.pool.size} threads on ${os.availableParallelism()} cores, ${engine.pool.pids().length} host processes; ${JOBS} jobs, ${CONCURRENCY} at a time`,
    );
    console.log(
      `500-character jobs: ${fmt(rate)} jobs/s (p50 ${fmt(times[Math.floor(times.length / 2)] / 1000)} s, ` +
        `p99 ${fmt(times[Math.floor(times.length * 0.99)] / 1000)} s); flite alone ` +
        `${fmt(fliteAll)} jobs/s on ${flite.processes} processes at once; ratio ${fmt(rate / fliteAll)} (goal >= 0.4)`,
    );
  } finally {
    await engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
