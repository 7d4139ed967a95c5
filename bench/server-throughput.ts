// Throughput of 500-character jobs on the real server (child process, real engine, embedded
// queue, WORKERS = cores) under a bounded load of 50 concurrent submitters, each submitting
// its next job once the last succeeded, with p50/p99 time from submit to "success"; beside it,
// flite alone on the same texts, run as one process a core. Goal: at least 0.6 of flite's rate, with the catalogue voices' conversion on.
import fs from 'node:fs';
import os from 'node:os';
import { pct, startBenchServer, texts, timeJob } from './_server-common.ts';
import { fliteAloneAtLoad } from './_tts-common.ts';

const SUBMITTERS = 50;
const JOBS = 300;
const CHARS = 500;

/** CPU seconds of this process's descendants, by depth: 1 the server, 2 and below its hosts (reaped ones included). */
function cpuByDepth(): { server: number; hosts: number; client: number; reaped: number } {
  const tick = 100;
  const procs = new Map<number, { ppid: number; own: number; reaped: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(name), {
        ppid: Number(f[1]),
        own: (Number(f[11]) + Number(f[12])) / tick,
        reaped: (Number(f[13]) + Number(f[14])) / tick,
      });
    } catch {
      // gone meanwhile
    }
  }
  const depth = (pid: number): number => {
    let d = 0;
    for (let p = pid; p > 1 && d < 10; d++) {
      if (p === process.pid) return d;
      p = procs.get(p)?.ppid ?? 0;
    }
    return -1;
  };
  const self = procs.get(process.pid);
  const out = { server: 0, hosts: 0, client: self?.own ?? 0, reaped: self?.reaped ?? 0 };
  for (const [pid, p] of procs) {
    const d = depth(pid);
    if (d === 1) {
      out.server += p.own;
      out.hosts += p.reaped;
    } else if (d >= 2) {
      out.hosts += p.own + p.reaped;
    }
  }
  return out;
}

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
    const cpu0 = cpuByDepth();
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
    const cpu1 = cpuByDepth();
    await server.kill('SIGTERM');

    const cores = os.availableParallelism();
    const reaped0 = cpuByDepth().reaped;
    const flite = await fliteAloneAtLoad(all, cores);
    const fliteCpuMs = ((cpuByDepth().reaped - reaped0) * 1000) / JOBS;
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
    const used = (k: keyof typeof cpu0) => cpu1[k] - cpu0[k];
    console.log(
      `CPU while it ran: pool hosts ${used('hosts').toFixed(0)} s (${((1000 * used('hosts')) / JOBS).toFixed(0)} ms a job), ` +
        `server process ${used('server').toFixed(0)} s, this client ${used('client').toFixed(0)} s, ` +
        `of ${(wallSec * cores).toFixed(0)} core-seconds; flite alone ${fliteCpuMs.toFixed(0)} ms a job; ` +
        `CPU ratio flite / server ${(fliteCpuMs / ((1000 * (used('hosts') + used('server'))) / JOBS)).toFixed(2)} ` +
        `(the rate ratio if both had the cores to themselves)`,
    );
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
