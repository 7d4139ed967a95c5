// Shared by the tts benchmarks: texts, flite alone as the baseline, memory of a process tree.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { planPieces } from '../server/src/voice/tts/plan-text.ts';

export const TEXT_200 =
  'Good morning! Today is the 3rd of June, and the weather in London is mild, with a high of 21 degrees. ' +
  'Bring an umbrella, as showers are likely after 2 pm. Have a lovely day, and see you tomorrow!';

const PARAGRAPHS = [
  'The old lighthouse stood at the edge of the cliff, and every night its keeper climbed the 120 steps to light the lamp. ' +
    'Ships passing in the dark would see the beam sweep across the water, and sailors would know they were close to home.',
  'In 1998 the village council voted to replace the keeper with an automatic light. It cost $250,000 and took 3 months to install; ' +
    'the keeper, Mr. Evans, stayed on as a guide, telling visitors about storms, wrecks and rescues.',
  'On a clear day you can see 40 km out to sea. Children like to count the boats, and their parents like the cafe at the top, ' +
    'which opens at 9:30 am and closes when the last visitor leaves, usually around 6 pm.',
  'Every year on the 21st of June, the longest day, the whole village walks up the hill at dawn. Nobody remembers who started it, ' +
    'but everyone agrees it would be a shame to stop now.',
];

export function longText(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) {
    text += `${PARAGRAPHS[i % PARAGRAPHS.length]}\n\n`;
  }
  return text.slice(0, chars).replace(/\s+\S*$/, '.');
}

export function text500(i: number): string {
  return longText(500 + (i % 7)).replace('lighthouse', `lighthouse number ${i}`);
}

/**
 * Flite alone: one separate process, the same normalised text, sentence by sentence in
 * the pieces the engine would hand it (one call on a long text crashes). Each text is
 * timed inside that process, after a warm-up. Returns milliseconds per text.
 */
export function fliteAlone(texts: string[], voice: 'slt' | 'rms' = 'slt'): number[] {
  const pieces = texts.map((t) =>
    planPieces(t)
      .filter((p) => p.lang === 'en')
      .map((p) => p.text),
  );
  const input = JSON.stringify({ voice, pieces });
  const script = path.join(path.dirname(new URL(import.meta.url).pathname), '_tts-flite-alone.ts');
  // As the engine's hosts run: without it node:wasi's fast calls now and then crash flite
  // (nodejs/node#46777), and it leaves flite's speed as it is.
  const flags = ['--no-turbo-fast-api-calls', '--import', 'tsx', '--disable-warning=ExperimentalWarning'];
  const out = execFileSync('node', [...flags, script], { input, maxBuffer: 1 << 24 });
  return JSON.parse(out.toString()) as number[];
}

/**
 * Flite alone at full load: `processes` separate processes at once, one a core, sharing the
 * texts between them, each speaking its share sentence by sentence as `fliteAlone` does. The
 * rate is the texts over the wall time of the slowest process, so cores that slow each other
 * down (memory bandwidth, caches, a shared host) slow the baseline exactly as they slow the
 * engine beside it: one core's rate times the cores would overstate it.
 */
export async function fliteAloneAtLoad(
  texts: string[],
  processes: number,
  voice: 'slt' | 'rms' = 'slt',
): Promise<{ textsPerSec: number; processes: number }> {
  const script = path.join(path.dirname(new URL(import.meta.url).pathname), '_tts-flite-alone.ts');
  const flags = ['--no-turbo-fast-api-calls', '--import', 'tsx', '--disable-warning=ExperimentalWarning'];
  const shares = Array.from({ length: processes }, (_, p) => texts.filter((_, i) => i % processes === p));
  const start = performance.now();
  await Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((resolve, reject) => {
          const pieces = share.map((t) =>
            planPieces(t)
              .filter((p) => p.lang === 'en')
              .map((p) => p.text),
          );
          const child = execFile('node', [...flags, script], { maxBuffer: 1 << 24 }, (error) =>
            error ? reject(error) : resolve(),
          );
          child.stdin?.end(JSON.stringify({ voice, pieces }));
        }),
    ),
  );
  return { textsPerSec: texts.length / ((performance.now() - start) / 1000), processes };
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size: shared pages (node's own code) counted once across the processes. */
function pssKb(pid: number): number {
  try {
    const m = /Pss:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Samples the resident memory of this process and the given children every 20 ms. */
export function memoryWatch(children: () => number[]) {
  let peakTotal = 0;
  let peakPss = 0;
  let peakChildren = 0;
  const hwm = new Map<number, number>();
  const sample = () => {
    let total = statusKb(process.pid, 'VmRSS');
    let pss = pssKb(process.pid);
    const pids = children();
    peakChildren = Math.max(peakChildren, pids.length);
    for (const pid of pids) {
      total += statusKb(pid, 'VmRSS');
      pss += pssKb(pid);
      hwm.set(pid, Math.max(hwm.get(pid) ?? 0, statusKb(pid, 'VmHWM')));
    }
    peakTotal = Math.max(peakTotal, total);
    peakPss = Math.max(peakPss, pss);
  };
  const timer = setInterval(sample, 50);
  return {
    stop() {
      sample();
      clearInterval(timer);
      const childPeaks = [...hwm.values()];
      return {
        /** Highest sum of resident memory seen at one instant, MB (shared pages counted in each process). */
        peakTotalMb: peakTotal / 1024,
        /** Highest sum of proportional set sizes, MB: the memory the tree really takes. */
        peakPssMb: peakPss / 1024,
        children: peakChildren,
        /** The server process's own peak, MB. */
        parentPeakMb: statusKb(process.pid, 'VmHWM') / 1024,
        /** The largest child's peak, MB. */
        childPeakMb: Math.max(0, ...childPeaks) / 1024,
      };
    },
  };
}

export const fmt = (x: number, digits = 2) => x.toFixed(digits);
