// One address floods the upload checks with hidden-length bombs (1 h of AAC in a fragmented
// M4A, whose headers say nothing of its length, each with a random tail so the content-hash
// cache cannot answer), 100 connections at once; another address sends a 20 s WAV. Its
// check's answer time is measured against the same WAV on the idle server, in the same run,
// with the disk the flood's uploads held. Goal: the WAV answered within 3 s. Addresses in
// 127.0.0.0/8 stand for the two clients. Figures are printed, never asserted.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buzz,
  contentType,
  ffmpeg,
  jobParts,
  looped,
  multipartBody,
  request,
  silence,
  SUBMIT_URL,
  wavBytes,
} from '@quillora/server/test-support';
import { startBenchServer } from './_server-common.ts';

const FLOOD = 100;

function fragmentedHour(dir: string): Uint8Array {
  const plain = path.join(dir, 'plain.m4a');
  fs.writeFileSync(plain, looped(dir, 'hour.m4a', [...silence(8000), '-c:a', 'aac', '-b:a', '8k'], 3600));
  const out = path.join(dir, 'fragmented.m4a');
  ffmpeg('-i', plain, '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', out);
  return new Uint8Array(fs.readFileSync(out));
}

const submit = (
  from: string,
  device: string,
  name: string,
  bytes: Uint8Array,
  text = 'Hello in my own voice.',
) =>
  request(`http://127.0.0.1:${port}/`, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    localAddress: from,
    body: multipartBody([
      ...jobParts({ id: '0', deviceId: device, text }),
      { name: 'target_file', filename: name, bytes },
    ]),
  });

let port = 0;

function dirBytes(dir: string): number {
  try {
    return fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
  } catch {
    return 0;
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-flood-'));
  const dataDir = path.join(dir, 'data');
  const server = await startBenchServer({
    WORKERS: '2',
    DATA_DIR: dataDir,
    RATE_LIMIT: '1000000',
    ADDRESS_RATE_LIMIT: '1000000',
    MAX_JOBS_PER_ADDRESS: '1000',
  });
  port = Number(new URL(server.base).port);
  try {
    const bomb = fragmentedHour(dir);
    const wav = (i: number) => wavBytes(buzz(20 + i / 100, 16000), 16000);
    await submit('127.0.0.3', 'warm', 'warm.wav', wav(0));
    const timed = async (i: number) => {
      const t = performance.now();
      const a = await submit('127.0.0.3', `honest-${i}`, 'me.wav', wav(i));
      return { ms: performance.now() - t, status: a.status };
    };
    const idle = await timed(1);

    const uploads = path.join(dataDir, 'uploads');
    let peakDisk = 0;
    const diskTimer = setInterval(() => (peakDisk = Math.max(peakDisk, dirBytes(uploads))), 50);
    const t0 = performance.now();
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      submit('127.0.0.2', `flood-${i}`, 'bomb.m4a', Buffer.concat([bomb, randomBytes(64)])).then((a) => ({
        status: a.status,
        ms: performance.now() - t0,
      })),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const loaded = await timed(2);
    const answers = await Promise.all(flood);
    clearInterval(diskTimer);
    const byStatus = new Map<number, number>();
    for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
    const slowest = Math.max(...answers.map((a) => a.ms));
    console.log(
      `upload checks: ${FLOOD} hidden-length bombs (${(bomb.length / 1024 / 1024).toFixed(1)} MB each) from 127.0.0.2, a 20 s WAV from 127.0.0.3`,
    );
    console.log(`the WAV on the idle server:      ${idle.ms.toFixed(0).padStart(6)} ms (${idle.status})`);
    console.log(
      `the WAV during the flood:        ${loaded.ms.toFixed(0).padStart(6)} ms (${loaded.status})   goal: under 3000 ms`,
    );
    console.log(
      `the flood's answers: ${[...byStatus].map(([s, n]) => `${n} x ${s}`).join(', ')}; the last after ${(slowest / 1000).toFixed(1)} s; ` +
        `uploads on disk at most ${(peakDisk / 1024 / 1024).toFixed(1)} MB`,
    );
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
