// The Piper base voice beside flite's in the same run: two servers of 2 workers each (the
// 2-core machine's setting), one with the Piper voices in its model folder and one with an
// empty folder (flite), each given the same upload jobs. Then Spanish on Kokoro beside
// Spanish on espeak-ng: a server with the whole folder and one with the Piper voices only,
// and the whole folder given English and Spanish jobs in turn.
// Printed: a 200-character job's p50 from submission to success, a long job's time, the
// peak memory of the server and its worker processes, and the real-time factor on one core
// of synthesis and of the conversion toward a reference. Figures are printed, never asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  contentType,
  freePort,
  jobParts,
  multipartBody,
  pollUrl,
  request,
  startChild,
  SUBMIT_URL,
  type Child,
} from '@quillora/server/test-support';
import { ModelStore, modelDir } from '../server/src/models/hub.ts';
import { baseProfileFor } from '../server/src/voice/convert/base-profiles.ts';
import { convertSpeech } from '../server/src/voice/convert/convert.ts';
import { planConversion } from '../server/src/voice/convert/plan.ts';
import { readPcmWav, wavBytes } from '../server/src/voice/codec/wav.ts';
import { concatSamples } from '../server/src/voice/dsp/concat.ts';
import { renderPcm } from '../server/src/voice/render.ts';
import { installedPiperVoices } from '../server/src/voice/tts/piper/install.ts';
import { releasePiper } from '../server/src/voice/tts/piper/piper.ts';
import { kokoroInstalled, releaseKokoro } from '../server/src/voice/tts/kokoro/kokoro.ts';
import { SPEECH_RATE, speakPiece, type Piece } from '../server/src/voice/tts/speak.ts';
import type { TunedVoice } from '../server/src/voice/tts/voice.ts';
import type { SpeakerProfile } from '../server/src/voice/types.ts';
import { asteriskDir } from '../scripts/system-packages.mjs';
import { pct, texts } from './_server-common.ts';
import { fmt, longText } from './_tts-common.ts';

const ASTERISK = asteriskDir('en');
const SHORT_JOBS = 20;

/** A woman's telephone prompts end to end, as an upload: both servers choose a base voice near her. */
function uploadBytes(): Uint8Array {
  const files = fs
    .readdirSync(ASTERISK)
    .filter((f) => /^vm-.*\.wav$/.test(f))
    .sort()
    .slice(0, 12);
  const prompts = files.map((f) => readPcmWav(fs.readFileSync(path.join(ASTERISK, f))));
  return wavBytes(concatSamples(prompts.map((p) => p.samples)), prompts[0].sampleRate);
}

/** Resident memory of a process and all its descendants, bytes (Linux /proc). */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone while we looked.
    }
  }
  let total = 0;
  const visit = (p: number) => {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      total += rss ? Number(rss[1]) * 1024 : 0;
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return total;
}

async function uploadJob(base: string, device: string, text: string, recording: Uint8Array): Promise<number> {
  const t0 = performance.now();
  const sub = await request(base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody([
      ...jobParts({ id: '0', deviceId: device, text }),
      { name: 'target_file', filename: 'me.wav', bytes: recording },
    ]),
  });
  const url = sub.json?.url as string | undefined;
  if (!url) throw new Error(`submit refused: ${sub.body.toString()}`);
  for (;;) {
    const a = await request(base, pollUrl(url, device));
    if (a.json?.msg === 'success') return performance.now() - t0;
    if (a.json?.msg === 'failed') throw new Error('a job failed');
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface ServerFigures {
  speech: string;
  p50Ms: number;
  p90Ms: number;
  longSec: number;
  peakMb: number;
  /** Each short job's time after the two that warm the voice up, in the order given. */
  warmMs: number[];
}

interface Jobs {
  short: string[];
  long: string;
}

/** Spanish as a user might type it, cut into jobs as the English passage is. */
const SPANISH =
  'El lunes mi vecina salió temprano hacia la estación, porque tenía una cita con el médico en la ciudad. ' +
  'El tren iba lleno de estudiantes que hablaban de sus exámenes y de las vacaciones de verano. ' +
  'Desde la ventana se veían los campos de trigo, los olivos y, a lo lejos, las montañas todavía blancas. ' +
  'Al llegar, compró un café y un periódico en el quiosco de la plaza y se sentó a esperar en un banco. ' +
  'Por la tarde volvió a casa contenta: el médico le había dicho que todo estaba bien. ' +
  'Esa noche preparamos una cena sencilla con pan, queso, tomates del huerto y un poco de vino. ';

function spanishJobs(count: number, chars: number): string[] {
  const words = SPANISH.trim().split(' ');
  return Array.from({ length: count }, (_, i) => {
    let out = '';
    for (let w = (i * 7) % words.length; out.length < chars; w = (w + 1) % words.length) {
      out += (out ? ' ' : '') + words[w];
    }
    return out.slice(0, chars).replace(/\s+\S*$/, '') + '.';
  });
}

const spanishText = (chars: number) =>
  SPANISH.repeat(Math.ceil(chars / SPANISH.length))
    .slice(0, chars)
    .replace(/\s+\S*$/, '.');

/** A model folder with the Piper voices only: their files linked, the folder's record of what was checked copied. */
function piperOnlyFolder(store: ModelStore): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-piper-only-'));
  const link = (from: string, to: string) => {
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isDirectory()) {
        fs.mkdirSync(target);
        link(source, target);
      } else {
        fs.linkSync(source, target);
      }
    }
  };
  fs.mkdirSync(path.join(dir, 'rhasspy'));
  link(path.join(store.dir, 'rhasspy'), path.join(dir, 'rhasspy'));
  fs.copyFileSync(path.join(store.dir, 'manifest.json'), path.join(dir, 'manifest.json'));
  return dir;
}

async function serverRun(
  name: string,
  folder: string,
  recording: Uint8Array,
  jobs: Jobs = { short: texts(SHORT_JOBS + 2, 200), long: longText(20000) },
): Promise<ServerFigures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `quillora-bench-${name}-`));
  const port = await freePort();
  let child: Child | undefined;
  let peak = 0;
  const sampler = setInterval(() => {
    if (child?.proc.pid) peak = Math.max(peak, treeRss(child.proc.pid));
  }, 100);
  try {
    child = await startChild(
      'src/server.ts',
      {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: path.join(root, 'data'),
        MODEL_DIR: folder,
        HF_HUB_OFFLINE: '1',
        WORKERS: '2',
        LOG_LEVEL: 'info',
        RATE_LIMIT: '100000',
        MAX_JOBS_PER_DEVICE: '100',
      },
      'processing server ready',
      120_000,
    );
    const speech = /"speech":"([^"]*)"/.exec(child.output.join('\n'))?.[1] ?? '?';
    const base = `http://127.0.0.1:${port}/`;
    // The upload is analysed once, then cached: the first two jobs warm the voice up.
    const { short } = jobs;
    const times: number[] = [];
    for (let i = 0; i < short.length; i++) {
      const ms = await uploadJob(base, `bench-${name}`, short[i], recording);
      if (i >= 2) times.push(ms);
    }
    const inOrder = [...times];
    times.sort((a, b) => a - b);
    const longMs = await uploadJob(base, `bench-${name}`, jobs.long, recording);
    return {
      speech,
      p50Ms: pct(times, 0.5),
      p90Ms: pct(times, 0.9),
      longSec: longMs / 1000,
      peakMb: peak / 1e6,
      warmMs: inOrder,
    };
  } finally {
    clearInterval(sampler);
    await child?.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Synthesis and conversion of a passage on this thread, each as seconds of work per second of audio. */
async function realTimeFactors(voice: TunedVoice): Promise<{ synthesis: number; conversion: number }> {
  const pieces: Piece[] = texts(6, 180).map((text) => ({ text, lang: 'en', pauseAfterSec: 0.36 }));
  // Warm: the session (Piper) or module (flite) is loaded, the conversion compiled.
  await renderPcm(pieces.slice(0, 1), voice, null);
  const t0 = performance.now();
  const samples = await renderPcm(pieces, voice, null);
  const synthesisMs = performance.now() - t0;
  const base = baseProfileFor(voice)!;
  const target: SpeakerProfile = {
    ...base,
    f0MedianHz: base.f0MedianHz * 1.12,
    f0MeanSemitones: base.f0MeanSemitones + 12 * Math.log2(1.12),
    formantsHz: base.formantsHz.map((f) => f * 1.06) as [number, number, number],
  };
  const plan = planConversion(base, target);
  convertSpeech({ samples, sampleRate: SPEECH_RATE }, plan, { centreOnRun: voice.engine === 'piper' });
  const t1 = performance.now();
  convertSpeech({ samples, sampleRate: SPEECH_RATE }, plan, { centreOnRun: voice.engine === 'piper' });
  const conversionMs = performance.now() - t1;
  const audioSec = samples.length / SPEECH_RATE;
  return { synthesis: synthesisMs / 1000 / audioSec, conversion: conversionMs / 1000 / audioSec };
}

/** Kokoro reading Spanish on this thread (its two onnxruntime threads, as in the server): seconds of work a second of audio. */
async function kokoroRealTime(): Promise<number> {
  const voice: TunedVoice = { engine: 'flite', voice: 'slt' };
  const pieces = spanishJobs(4, 180).map((text) => ({ text, lang: 'es', pauseAfterSec: 0 }));
  await speakPiece(pieces[0], voice, 'kokoro');
  const t0 = performance.now();
  let samples = 0;
  for (const piece of pieces) samples += (await speakPiece(piece, voice, 'kokoro')).length;
  const seconds = (performance.now() - t0) / 1000;
  await releaseKokoro();
  return seconds / (samples / SPEECH_RATE);
}

async function main() {
  if (!fs.existsSync(ASTERISK)) {
    console.log(`skipped: needs ${ASTERISK} (Debian asterisk-core-sounds-en-wav)`);
    return;
  }
  const store = new ModelStore(modelDir(), { offline: true });
  const piper = await installedPiperVoices(store);
  if (!piper.includes('en_US-ljspeech-medium')) {
    console.log(`skipped: no Piper voice in ${store.dir} (npm run models)`);
    return;
  }
  const recording = uploadBytes();
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-no-models-'));
  try {
    const flite = await serverRun('flite', empty, recording);
    const neural = await serverRun('piper', store.dir, recording);
    for (const [label, f] of [
      ['flite', flite],
      ['Piper', neural],
    ] as const) {
      console.log(
        `${label.padEnd(5)} (${f.speech}): 200-character upload job p50 ${fmt(f.p50Ms / 1000, 2)} s, p90 ${fmt(f.p90Ms / 1000, 2)} s; ` +
          `20000-character job ${fmt(f.longSec, 1)} s; peak memory of server and workers ${fmt(f.peakMb, 0)} MB`,
      );
    }
    console.log(
      `Piper / flite: p50 ${fmt(neural.p50Ms / flite.p50Ms)}, 20000 characters ${fmt(neural.longSec / flite.longSec)}, ` +
        `memory ${fmt(neural.peakMb / flite.peakMb)} (goals on 2 cores: p50 < 1.5 s, 20000 characters well inside 300 s, memory < 1500 MB)`,
    );
    if (await kokoroInstalled(store)) {
      const piperOnly = piperOnlyFolder(store);
      try {
        for (const chars of [2500, 20000]) {
          const jobs = { short: spanishJobs(12, 200), long: spanishText(chars) };
          const espeak = await serverRun('espeak', piperOnly, recording, jobs);
          const kokoro = await serverRun('kokoro', store.dir, recording, jobs);
          for (const [label, f] of [
            ['espeak-ng', espeak],
            ['Kokoro', kokoro],
          ] as const) {
            console.log(
              `Spanish on ${label}: 200-character upload job p50 ${fmt(f.p50Ms / 1000, 2)} s, p90 ${fmt(f.p90Ms / 1000, 2)} s; ` +
                `${chars}-character job ${fmt(f.longSec, 1)} s; peak memory of server and workers ${fmt(f.peakMb, 0)} MB`,
            );
          }
        }
      } finally {
        fs.rmSync(piperOnly, { recursive: true, force: true });
      }
      // A server whose users write in both: each thread's Piper voice and Kokoro held at once.
      const english = texts(8, 200);
      const spanish = spanishJobs(8, 200);
      const both = await serverRun('both', store.dir, recording, {
        short: english.flatMap((text, i) => [text, spanish[i]]),
        long: longText(20000),
      });
      // The warm jobs alternate as given, English first.
      const p50Of = (parity: number) =>
        pct(
          both.warmMs.filter((_, i) => i % 2 === parity).sort((a, b) => a - b),
          0.5,
        ) / 1000;
      console.log(
        `English and Spanish in turn on Piper and Kokoro: 200-character upload job p50 ${fmt(p50Of(0), 2)} s English, ` +
          `${fmt(p50Of(1), 2)} s Spanish; 20000-character English job ${fmt(both.longSec, 1)} s; ` +
          `peak memory of server and workers ${fmt(both.peakMb, 0)} MB`,
      );
      const r = await kokoroRealTime();
      console.log(`${'kokoro (Spanish)'.padEnd(28)} real-time factor on two threads: synthesis ${fmt(r, 3)}`);
    } else {
      console.log(`Spanish on Kokoro skipped: Kokoro is not in ${store.dir} (npm run models)`);
    }
    for (const voice of [
      { engine: 'flite', voice: 'slt' },
      { engine: 'piper', voice: 'en_US-ljspeech-medium' },
      { engine: 'piper', voice: 'en_US-john-medium' },
      { engine: 'piper', voice: 'en_GB-cori-high' },
    ] as TunedVoice[]) {
      if (voice.engine === 'piper' && !piper.includes(voice.voice as never)) continue;
      const r = await realTimeFactors(voice);
      console.log(
        `${`${voice.engine}:${voice.voice}`.padEnd(28)} real-time factor on one core: synthesis ${fmt(r.synthesis, 3)}, ` +
          `conversion ${fmt(r.conversion, 3)}`,
      );
      await releasePiper();
    }
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
