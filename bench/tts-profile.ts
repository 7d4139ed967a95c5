// Where a job's time goes: each step of the 500-character jobs of server-throughput.ts,
// run here one after another on one thread (no pool, no server), timed step by step with
// the same four catalogue voices and their conversions. Figures are printed, never asserted.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolveCatalogueId } from '../server/src/catalogue/index.ts';
import { readCatalogueProfile } from '../server/src/catalogue/profile.ts';
import { encodeChunk } from '../server/src/voice/codec/mp3.ts';
import { convertSpeech } from '../server/src/voice/convert/convert.ts';
import { concatSamples } from '../server/src/voice/dsp/concat.ts';
import { normalizeLoudness, OUTPUT_LUFS } from '../server/src/voice/dsp/loudness.ts';
import { resample } from '../server/src/voice/dsp/resample.ts';
import { catalogueVoice } from '../server/src/voice/job-voice.ts';
import { collectBuffers, FLITE_F0, fliteSynthesize } from '../server/src/voice/tts/flite.ts';
import { mergeForSynthesis, planPieces } from '../server/src/voice/tts/plan-text.ts';
import { paceInSynthesis } from '../server/src/voice/render.ts';
import { SPEECH_RATE, trimSilence } from '../server/src/voice/tts/speak.ts';
import { boundedTuning, isFliteVoice } from '../server/src/voice/tts/voice.ts';
import { fmt, text500 } from './_tts-common.ts';

const VOICES = ['/celebs/1.m4a', '/celebs/6.m4a', '/politicians/3.m4a', '/cartoons/2.m4a'];
/**
 * A multiple of the four voices, so each voice gets six jobs and weighs the same in the averages.
 */
const JOBS = 24;

async function main() {
  const steps = {
    'plan the text': 0,
    'flite (wasm)': 0,
    'trim and resample': 0,
    'voice conversion': 0,
    'collect garbage': 0,
    loudness: 0,
    'MP3 encoding': 0,
  };
  // Awaits the step, so plain and async functions are both measured to their end, and adds the
  // milliseconds to that step's running total. A step called once per piece therefore sums over
  // all pieces of all jobs. If the step throws, nothing is added and the run ends.
  const time = async <T>(step: keyof typeof steps, fn: () => T | Promise<T>): Promise<T> => {
    const t = performance.now();
    const out = await fn();
    steps[step] += performance.now() - t;
    return out;
  };
  // These first calls run outside the timer, so one-time start-up costs don't land on the first
  // job.
  await fliteSynthesize('Warm up.', 'slt');
  await encodeChunk(new Float32Array(SPEECH_RATE), false);
  planPieces('Warm up.');
  let audioSec = 0;
  let calls = 0;
  for (let i = 0; i < JOBS; i++) {
    const id = VOICES[i % VOICES.length];
    const { voice, plans } = catalogueVoice(await readCatalogueProfile(resolveCatalogueId(id)!));
    const pieces = await time('plan the text', () => planPieces(text500(i)));
    // Without a base plan the voice is used as it is and the conversion step below is skipped,
    // adding nothing to its total.
    const paced = plans.base ? paceInSynthesis(voice, plans.base) : null;
    const v = paced?.voice ?? voice;
    if (v.engine !== 'flite' || !isFliteVoice(v.voice)) throw new Error(`${id} is not a flite voice`);
    const t = boundedTuning(v);
    const f0 = FLITE_F0[v.voice];
    const parts: Float32Array[] = [];
    for (const piece of mergeForSynthesis(pieces)) {
      // Timbre is made by reading the samples at a different rate afterwards, which also shifts
      // pitch and length, so both are compensated here. With timbre 1.25 and rate and pitch 1,
      // speech is made 1.25 times longer with its mean pitch divided by 1.25; the faster reading
      // then restores both.
      const pcm = await time('flite (wasm)', () =>
        fliteSynthesize(piece.text, v.voice as 'slt', {
          durationStretch: t.timbre / t.rate,
          f0Mean: f0 ? (f0.mean * t.pitch) / t.timbre : undefined,
          f0Stddev: f0 ? (f0.stddev * t.intonation * t.pitch) / t.timbre : undefined,
        }),
      );
      calls++;
      parts.push(
        await time('trim and resample', () => {
          const trimmed = trimSilence(pcm.samples, pcm.sampleRate);
          const rate = pcm.sampleRate * t.timbre;
          return rate === SPEECH_RATE ? trimmed : resample(trimmed, rate, SPEECH_RATE);
        }),
      );
      // The pause is made directly at the output rate, after resampling, so timbre doesn't change
      // its length.
      parts.push(new Float32Array(Math.round(piece.pauseAfterSec * SPEECH_RATE)));
    }
    let samples: Float32Array = concatSamples(parts);
    if (paced) {
      const plan = paced.plan;
      // Normalizing is off here because loudness is timed as a step of its own.
      samples = await time(
        'voice conversion',
        () => convertSpeech({ samples, sampleRate: SPEECH_RATE }, plan, { normalize: false }).samples,
      );
    }
    await time('collect garbage', () => collectBuffers());
    await time('loudness', () => normalizeLoudness(samples, SPEECH_RATE, OUTPUT_LUFS));
    await time('MP3 encoding', () => encodeChunk(samples, false));
    // Counted after conversion and with the pauses included, so this is the length of the audio
    // that was encoded.
    audioSec += samples.length / SPEECH_RATE;
  }
  const fixed: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await fliteSynthesize('Hi.', 'slt');
    fixed.push(performance.now() - t);
  }
  // Covers the timed steps only: reading the profile, making pauses and joining the parts are left
  // out, as are the ten short calls above.
  const total = Object.values(steps).reduce((a, b) => a + b, 0);
  console.log(
    `${JOBS} jobs of 500 characters (${VOICES.join(', ')}), one thread, ${fmt(audioSec / JOBS, 1)} s of audio a job`,
  );
  for (const [step, ms] of Object.entries(steps)) {
    console.log(
      `  ${step.padEnd(20)} ${fmt(ms / JOBS, 0).padStart(5)} ms a job  ${fmt((100 * ms) / total, 0).padStart(3)} %`,
    );
  }
  console.log(
    `  ${'all'.padEnd(20)} ${fmt(total / JOBS, 0).padStart(5)} ms a job: ${fmt(total / steps['flite (wasm)'])} times flite's own time`,
  );
  // Sorted by number, since the default sort compares as text and puts 10 before 9. Index 5 of the
  // ten is the upper of the two middle values.
  fixed.sort((a, b) => a - b);
  console.log(
    `  one flite call's fixed cost (a one-word text): ${fmt(fixed[5], 0)} ms, ${fmt(calls / JOBS, 1)} calls a job`,
  );
}

// As the pool's hosts run: collections on demand, and node:wasi's fast calls off (nodejs/node#46777).
if ((globalThis as { gc?: unknown }).gc) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // The first flag gives the child a global gc, so it takes the branch above; without it each
  // child would start another.
  const flags = ['--expose-gc', '--no-turbo-fast-api-calls', '--disable-warning=ExperimentalWarning'];
  const run = spawnSync('node', [...flags, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
  });
  // The status is null when the child was ended by a signal or never started, which counts as
  // failure; a status of 0 is kept.
  process.exit(run.status ?? 1);
}
