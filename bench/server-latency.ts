// Time from submit to "success" of 200-character jobs on the real server (child process,
// real engine, embedded queue), polled every 10 ms, from 1 and from 10 concurrent
// submitters (each submits its next job once the last succeeded), beside flite alone on
// the same texts in the same run. Goal at 10 submitters: p50 under 300 ms, p99 under 600 ms.
import { fliteSynthesize } from '../server/src/voice/tts/flite.ts';
import { pct, startBenchServer, texts, timeJob } from './_server-common.ts';

const JOBS_PER_SUBMITTER = 10;

async function main() {
  const server = await startBenchServer({ RATE_LIMIT: '100000', ADDRESS_RATE_LIMIT: '100000' });
  try {
    const jobTexts = texts(100, 200);
    const voice = '/celebs/1.m4a';
    // Pool warm, profiles cached, every thread's synthesizer compiled.
    await Promise.all(
      jobTexts.slice(0, 10).map((text, i) => timeJob(server.base, { voice, device: `warm-${i}`, text }, 10)),
    );
    const f = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
    console.log(
      `200-character jobs, each submitter submits its next once the last succeeded (polled every 10 ms)`,
    );
    console.log(`                                 p50       p90       p99       max`);
    for (const submitters of [1, 10]) {
      const jobMs: number[] = [];
      let failed = 0;
      let next = 0;
      const count = submitters === 1 ? 20 : submitters * JOBS_PER_SUBMITTER;
      await Promise.all(
        Array.from({ length: submitters }, async (_, s) => {
          for (let i = next++; i < count; i = next++) {
            const ms = await timeJob(server.base, { voice, device: `bench-${s}`, text: jobTexts[i] }, 10);
            if (ms === undefined) failed++;
            else jobMs.push(ms);
          }
        }),
      );
      jobMs.sort((a, b) => a - b);
      const goal = submitters === 10 ? '   (goal: p50 < 300 ms, p99 < 600 ms)' : '';
      console.log(
        `${String(submitters).padStart(2)} submitter(s), ${String(count).padStart(3)} jobs ${f(pct(jobMs, 0.5))} ${f(pct(jobMs, 0.9))} ${f(pct(jobMs, 0.99))} ${f(jobMs[jobMs.length - 1])}${goal}`,
      );
      if (failed > 0) console.log(`FAILED jobs (left out of the figures): ${failed} of ${count}`);
    }

    await fliteSynthesize('Warm up.', 'slt');
    const fliteMs: number[] = [];
    for (const text of jobTexts.slice(0, 20)) {
      const t0 = performance.now();
      await fliteSynthesize(text, 'slt');
      fliteMs.push(performance.now() - t0);
    }
    fliteMs.sort((a, b) => a - b);
    console.log(
      `flite alone, one text at a time   ${f(pct(fliteMs, 0.5))} ${f(pct(fliteMs, 0.9))} ${f(pct(fliteMs, 0.99))} ${f(fliteMs[fliteMs.length - 1])}`,
    );
  } finally {
    await server.kill('SIGTERM');
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
