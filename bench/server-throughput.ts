// Throughput of 500-character jobs on the real server (child process, real engine, embedded
// queue, WORKERS = cores) under a bounded load of 50 concurrent submitters, each submitting
// its next job once the last succeeded, with p50/p99 time from submit to "success"; beside it,
// flite alone on the same texts, run as one process a core. Goal: at least 0.6 of flite's rate, with the catalogue voices' conversion on.
import os from 'node:os';
import { pct, startBenchServer, texts, timeJob } from './_server-common.ts';
import { fliteAloneAtLoad } from './_tts-common.ts';

const SUBMITTERS = 50;
const JOBS = 300;
const CHARS = 500;

const VOICES = ['/celebs/1.m4a', '/celebs/6.m4a', '/politicians/3.m4a', '/cartoons/2.m4a'];

async function main() {
  const server = await startBenchServer({
    RATE_LIMIT: '1000000',
    MAX_QUEUED_JOBS: '1000',
    // All 50 submitters come from 127.0.0.1: the cap per address would hold them to one client's share.
    ADDRESS_RATE_LIMIT: '1000000',
    MAX_JOBS_PER_ADDRESS: '1000',
  });
  const all = texts(JOBS, CHARS);
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  // Far more often than the app's 10 s, yet not so often that polls eat the cores being measured.
  const runOne = (text: string, device: string, voice: string) =>
    timeJob(server.base, { voice, device, text }, 250);
  try {
    // warm the pool and the catalogue profiles
    await Promise.all(VOICES.map((v, i) => runOne(all[i], `warm-${i}`, v)));
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: SUBMITTERS }, async (_, s) => {
        for (let i = next++; i < JOBS; i = next++) {
          const ms = await runOne(all[i], `bench-device-${s}`, VOICES[i % VOICES.length]);
          if (ms === undefined) failed++;
          else times.push(ms);
        }
      }),
    );
    const wallSec = (performance.now() - t0) / 1000;
    await server.kill('SIGTERM');

    const cores = os.availableParallelism();
    const flite = await fliteAloneAtLoad(all, cores);
    times.sort((a, b) => a - b);
    const rate = times.length / wallSec;
    console.log(
      `${JOBS} jobs of ${CHARS} characters, ${SUBMITTERS} concurrent submitters, ${os.availableParallelism()} cores`,
    );
    console.log(
      `server:      ${rate.toFixed(2)} jobs/s   submit -> success p50 ${pct(times, 0.5).toFixed(0)} ms, p99 ${pct(times, 0.99).toFixed(0)} ms`,
    );
    console.log(
      `flite alone: ${flite.textsPerSec.toFixed(2)} jobs/s   (${flite.processes} processes at once, one a core, same texts)`,
    );
    console.log(`ratio server / flite: ${(rate / flite.textsPerSec).toFixed(2)}   (goal: at least 0.6)`);
    if (failed > 0) {
      console.log(`FAILED jobs (left out of the figures): ${failed} of ${JOBS}`);
    }
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
