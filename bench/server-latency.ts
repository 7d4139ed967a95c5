// Time from submit to "success" of a 200-character job on the real server (child process,
// real engine, embedded queue), polled every 10 ms, beside flite alone on the same texts in
// the same run. Goal: under 1 s, so the app's first poll at 10 s always finds it done.
import { fliteSynthesize } from '../server/src/voice/tts/flite.ts';
import { pct, startBenchServer, texts, timeJob } from './_server-common.ts';

async function main() {
  const server = await startBenchServer({ RATE_LIMIT: '100000' });
  try {
    const jobTexts = texts(20, 200);
    const voice = '/celebs/1.m4a';
    for (let i = 0; i < 3; i++)
      await timeJob(server.base, { voice, device: 'warm-up', text: jobTexts[i] }, 10); // pool warm, profiles cached
    const jobMs: number[] = [];
    const failed: number[] = [];
    for (const [i, text] of jobTexts.entries()) {
      const ms = await timeJob(server.base, { voice, device: `bench-${i}`, text }, 10);
      if (ms === undefined) failed.push(i);
      else jobMs.push(ms);
    }

    await fliteSynthesize('Warm up.', 'slt');
    const fliteMs: number[] = [];
    for (const text of jobTexts) {
      const t0 = performance.now();
      await fliteSynthesize(text, 'slt');
      fliteMs.push(performance.now() - t0);
    }
    jobMs.sort((a, b) => a - b);
    fliteMs.sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;
    console.log(
      `200-character jobs, ${jobTexts.length} in a row, each submitted after the last succeeded (polled every 10 ms)`,
    );
    console.log(`                      p50       p90       max`);
    console.log(
      `submit -> success  ${f(pct(jobMs, 0.5))} ${f(pct(jobMs, 0.9))} ${f(jobMs[jobMs.length - 1])}   (goal: under 1000 ms)`,
    );
    console.log(
      `flite alone        ${f(pct(fliteMs, 0.5))} ${f(pct(fliteMs, 0.9))} ${f(fliteMs[fliteMs.length - 1])}`,
    );
    console.log(`ratio job / flite at p50: ${(pct(jobMs, 0.5) / pct(fliteMs, 0.5)).toFixed(2)}`);
    if (failed.length > 0) {
      console.log(
        `FAILED jobs (left out of the figures): ${failed.length} of ${jobTexts.length}, texts #${failed.join(', #')}`,
      );
    }
  } finally {
    await server.kill('SIGTERM');
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
