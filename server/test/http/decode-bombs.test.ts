import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueProfileOf } from '../../src/catalogue/profile.ts';
import { QuilloraSpeechEngine } from '../../src/voice/engine.ts';
import { buzz, wavBytes } from '../support/audio.ts';
import {
  looped,
  m4aHour,
  mp3Minutes,
  mp4ClaimingOneSecond,
  oggClaimingOneSecond,
  oggOpusHours,
  webmLiveHours,
} from '../support/bombs.ts';
import { pollUrl, request, submitAndHold, type Answer, SUBMIT_URL } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { startServer, tempDir, waitFor, type TestServer } from '../support/server.ts';

// Generous: the limit's worth of PCM (5 min of 48 kHz mono is 58 MB) and the decoder's
// buffers, far below the gigabytes an unbounded decode of these files takes.
const MAX_GROWTH_MB = 400;

let root: string;
let engine: QuilloraSpeechEngine;
let server: TestServer;
const bombs: Record<string, Uint8Array> = {};

beforeAll(async () => {
  root = tempDir('quillora-bombs-');
  const opus = oggOpusHours(root);
  bombs['Ogg Opus, 10 h of silence'] = opus;
  bombs['MP3, 100 min at 48 kHz stereo'] = mp3Minutes(root);
  bombs['WebM Opus as a browser records it, 10 h, no duration'] = webmLiveHours(root);
  bombs['M4A of 1 h whose headers claim 1 s'] = mp4ClaimingOneSecond(m4aHour(root));
  bombs['Ogg Opus of 10 h whose last page claims 1 s'] = oggClaimingOneSecond(opus);
  // Eight channels at 192 kHz: seconds of decoding before the limit is reached.
  bombs['Ogg Vorbis 7.1 at 192 kHz, 10 h, whose last page claims 1 s'] = oggClaimingOneSecond(
    looped(
      root,
      'surround.ogg',
      ['-f', 'lavfi', '-i', 'anullsrc=r=192000:cl=7.1', '-c:a', 'libvorbis', '-q:a', '-1'],
      36000,
    ),
  );
  const dataDir = path.join(root, 'data');
  engine = new QuilloraSpeechEngine({
    workers: 2,
    cacheDir: path.join(dataDir, 'cache'),
    catalogue: catalogueProfileOf,
  });
  server = await startServer(engine, {
    DATA_DIR: dataDir,
    RATE_LIMIT: '1000',
    ADDRESS_RATE_LIMIT: '1000',
    MAX_JOBS_PER_DEVICE: '1000',
    MAX_JOBS_PER_ADDRESS: '1000',
    MAX_CHECKS_PER_DEVICE: '1000',
    MAX_CHECKS_PER_ADDRESS: '1000',
  });
  // A check host warm with its decoders, so what is measured is the bomb's.
  const warm = await submit('warm.wav', wavBytes(buzz(2), 16000));
  expect(warm.status, JSON.stringify(warm.json)).toBe(200);
}, 120_000);

afterAll(async () => {
  await server?.close();
  await engine?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function submit(name: string, bytes: Uint8Array): Promise<Answer> {
  return request(server.base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody([
      ...jobParts({ id: '0', deviceId: 'bomb-device', text: 'Say this in my voice.' }),
      { name: 'target_file', filename: name, bytes },
    ]),
  });
}

/** Resident memory of the processes that decode (the upload-check hosts), MB. */
function checkHostsRss(): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of engine.checks.pids()) {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      if (kb) out.set(pid, Number(kb) / 1024);
    } catch {
      // exited between listing and reading
    }
  }
  return out;
}

/**
 * Runs `work` while sampling the check hosts' memory and polling the server as the app
 * does; reports the peak growth over the hosts' memory before (a host started meanwhile
 * counts whole) and how the polls fared.
 */
async function watched<T>(work: () => Promise<T>): Promise<{
  result: T;
  ms: number;
  growthMb: number;
  polls: number;
  slowestPollMs: number;
  pollsFailed: number;
}> {
  const before = checkHostsRss();
  let growthMb = 0;
  const sample = setInterval(() => {
    let growth = 0;
    for (const [pid, mb] of checkHostsRss()) growth += mb - (before.get(pid) ?? 0);
    growthMb = Math.max(growthMb, growth);
  }, 10);
  let done = false;
  let polls = 0;
  let pollsFailed = 0;
  let slowestPollMs = 0;
  const poller = (async () => {
    while (!done) {
      const t0 = performance.now();
      const answer = await request(server.base, pollUrl('nothing', 'bomb-device'));
      slowestPollMs = Math.max(slowestPollMs, performance.now() - t0);
      polls++;
      if (answer.json?.msg !== 'failed') pollsFailed++;
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const t0 = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - t0, growthMb, polls, slowestPollMs, pollsFailed };
  } finally {
    done = true;
    clearInterval(sample);
    await poller;
  }
}

const refusedForLength = (answer: Answer) => {
  expect(answer.status, JSON.stringify(answer.json)).toBe(422);
  expect(answer.json).toEqual({ error: 'The recording is longer than 5 minutes.' });
};

/** CPU time a process has used, ms (utime + stime at 100 ticks a second). */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const cpuOver = async (pid: number, ms: number) => {
  const before = cpuMs(pid);
  await new Promise((r) => setTimeout(r, ms));
  return cpuMs(pid) - before;
};

describe('decode bombs', () => {
  it.each([
    'Ogg Opus, 10 h of silence',
    'MP3, 100 min at 48 kHz stereo',
    'WebM Opus as a browser records it, 10 h, no duration',
    'M4A of 1 h whose headers claim 1 s',
    'Ogg Opus of 10 h whose last page claims 1 s',
  ])('%s: refused with the limit named, memory bounded, polls answered', async (name) => {
    const bytes = bombs[name];
    const run = await watched(() => submit('bomb', bytes));
    console.log(
      `${name} (${(bytes.length / 1e6).toFixed(1)} MB): refused in ${run.ms.toFixed(0)} ms, ` +
        `check host memory +${run.growthMb.toFixed(0)} MB, ${run.polls} polls (slowest ${run.slowestPollMs.toFixed(0)} ms)`,
    );
    refusedForLength(run.result);
    expect(run.growthMb).toBeLessThan(MAX_GROWTH_MB);
    expect(run.polls).toBeGreaterThan(0);
    expect(run.pollsFailed).toBe(0);
  });

  it('three at once: each refused, the server answering all along', async () => {
    const names = [
      'WebM Opus as a browser records it, 10 h, no duration',
      'M4A of 1 h whose headers claim 1 s',
      'Ogg Opus of 10 h whose last page claims 1 s',
    ];
    // A byte past where decoding stops makes each a file never seen before: no answer comes from the cache.
    const fresh = names.map((name) => Buffer.concat([bombs[name], Buffer.from([names.indexOf(name)])]));
    const run = await watched(() => Promise.all(fresh.map((bytes) => submit('bomb', bytes))));
    console.log(
      `three bombs at once: all answered in ${run.ms.toFixed(0)} ms, check hosts +${run.growthMb.toFixed(0)} MB together, ` +
        `${run.polls} polls (slowest ${run.slowestPollMs.toFixed(0)} ms)`,
    );
    run.result.forEach(refusedForLength);
    expect(run.growthMb).toBeLessThan(MAX_GROWTH_MB * names.length);
    expect(run.polls).toBeGreaterThan(0);
    expect(run.pollsFailed).toBe(0);
    // And an honest recording is still taken afterwards.
    expect((await submit('after.wav', wavBytes(buzz(2), 16000))).status).toBe(200);
  });

  it('a client that hangs up mid-decode: its decoding stops at once', async () => {
    const body = multipartBody([
      ...jobParts({ id: '0', deviceId: 'bomb-device', text: 'Say this in my voice.' }),
      {
        name: 'target_file',
        filename: 'surround.ogg',
        bytes: bombs['Ogg Vorbis 7.1 at 192 kHz, 10 h, whose last page claims 1 s'],
      },
    ]);
    const client = submitAndHold(server.base, body);
    await waitFor(
      'the check under way',
      async () => engine.checks.busyPids(),
      (pids) => pids.length === 1,
      20_000,
      10,
    );
    const [pid] = engine.checks.busyPids();
    const decoding = await cpuOver(pid, 500);
    client.destroy();
    await waitFor(
      'the check called off',
      async () => engine.checks.running(),
      (n) => n === 0,
      10_000,
      10,
    );
    const after = await cpuOver(pid, 500);
    console.log(
      `hang-up mid-decode: the check host used ${decoding} ms of CPU in 500 ms before, ${after} ms after`,
    );
    // An idle process uses next to no CPU however loaded the machine is; how much the decoding got
    // before depends on the load, so it only has to be more than that.
    expect(after).toBeLessThan(50);
    expect(decoding).toBeGreaterThan(after);
    expect((await submit('after.wav', wavBytes(buzz(2), 16000))).status).toBe(200);
  });
});
