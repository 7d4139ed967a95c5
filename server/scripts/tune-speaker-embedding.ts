// How the speaker embedding's layers and pooling were chosen, to be rerun when the model
// changes: every choice scored on half of the real-recording speakers (the even places in the
// list), then checked on the other half. A score is the self-test's: each speaker's second half
// among all first halves, with the worst and mean margin of its own similarity over the best
// other, and d' (own minus impostor mean, over the impostors' spread). The choice is the one,
// among those that identify every tuning speaker, with the best sum of its ranks by worst margin
// and by d' (a tie goes to all frames, which needs no voice activity detector); the check
// columns say whether it holds on speakers it was not chosen on.
//   node --import tsx server/scripts/tune-speaker-embedding.ts
import { detectVoiceActivity } from '../src/voice/analysis/vad.ts';
import { decodeAudio } from '../src/voice/codec/decode.ts';
import { resample } from '../src/voice/dsp/resample.ts';
import { cohortNormaliser, cosine, halves, type Pooled } from '../tools/similarity/neural.ts';
import { ENCODER_LAYERS, WHISPER_RATE, whisper } from '../tools/similarity/whisper.ts';
import type { Pcm } from '../src/voice/types.ts';
import { EVAL_TEXT, speakText } from '../test/convert/support/real-eval.ts';
import { REFERENCES } from '../test/convert/support/references.ts';

interface Encoded {
  layers: Float32Array[][];
  /** 1 for an encoder frame (20 ms) the voice activity detector calls speech. */
  speech: Uint8Array;
}

const asr = await whisper();

async function encode(pcm: Pcm): Promise<Encoded> {
  const samples = resample(pcm.samples, pcm.sampleRate, WHISPER_RATE);
  const layers = await asr.encoderLayers({ samples, sampleRate: WHISPER_RATE });
  const vad = detectVoiceActivity(samples, WHISPER_RATE).speech;
  const at = (f: number) => vad[Math.min(vad.length - 1, f)];
  return { layers, speech: Uint8Array.from(layers[0], (_, f) => at(2 * f) | at(2 * f + 1)) };
}

interface Choice {
  layers: number[];
  spread: boolean;
  speechOnly: boolean;
  standardise: boolean;
}

function pool(e: Encoded, c: Choice): Pooled {
  const parts: number[] = [];
  for (const k of c.layers) {
    const frames = e.layers[k].filter((_, f) => !c.speechOnly || e.speech[f]);
    const width = frames[0].length;
    const mean = new Float64Array(width);
    const square = new Float64Array(width);
    for (const frame of frames) {
      for (let i = 0; i < width; i++) {
        mean[i] += frame[i] / frames.length;
        square[i] += (frame[i] * frame[i]) / frames.length;
      }
    }
    const v = [...mean];
    if (c.spread) {
      v.push(...Array.from(mean, (m, i) => Math.sqrt(Math.max(0, square[i] - m * m))));
    }
    const norm = Math.hypot(...v) || 1;
    parts.push(...v.map((x) => x / norm));
  }
  return Float32Array.from(parts);
}

const first: Encoded[] = [];
const second: Encoded[] = [];
for (const r of REFERENCES) {
  const [a, b] = halves(await decodeAudio(r.wav()));
  first.push(await encode(a));
  second.push(await encode(b));
}
const bases: Encoded[] = [];
for (const voice of ['kal', 'kal16', 'awb', 'rms', 'slt'] as const) {
  bases.push(await encode(await speakText(EVAL_TEXT, voice)));
}

function score(c: Choice, speakers: number[]) {
  const f = first.map((e) => pool(e, c));
  const s = second.map((e) => pool(e, c));
  const cohort = [...f, ...bases.map((e) => pool(e, c))];
  let normalise = (v: Pooled) => v;
  if (c.standardise) {
    normalise = cohortNormaliser(cohort);
  } else {
    const mean = Float32Array.from(f[0], (_, i) => cohort.reduce((sum, v) => sum + v[i], 0) / cohort.length);
    normalise = (v) => Float32Array.from(v, (x, i) => x - mean[i]);
  }
  const fn = f.map(normalise);
  let identified = 0;
  let worst = Number.POSITIVE_INFINITY;
  let marginSum = 0;
  const own: number[] = [];
  const others: number[] = [];
  for (const i of speakers) {
    const v = normalise(s[i]);
    const sims = fn.map((e) => cosine(v, e));
    const other = Math.max(...sims.filter((_, j) => j !== i));
    identified += sims[i] > other ? 1 : 0;
    worst = Math.min(worst, sims[i] - other);
    marginSum += sims[i] - other;
    own.push(sims[i]);
    others.push(...sims.filter((_, j) => j !== i));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const spread = Math.sqrt(mean(others.map((x) => (x - mean(others)) ** 2)));
  return {
    identified: `${identified}/${speakers.length}`,
    worst: worst.toFixed(3),
    mean: (marginSum / speakers.length).toFixed(3),
    dPrime: ((mean(own) - mean(others)) / spread).toFixed(2),
  };
}

const tune = REFERENCES.map((_, i) => i).filter((i) => i % 2 === 0);
const check = REFERENCES.map((_, i) => i).filter((i) => i % 2 === 1);
const layerSets = [
  ...Array.from({ length: ENCODER_LAYERS }, (_, k) => [k]),
  [0, 1, 2],
  [1, 2],
  [2, 3],
  [1, 2, 3],
  Array.from({ length: ENCODER_LAYERS }, (_, k) => k),
];
console.log(`tuned on: ${tune.map((i) => REFERENCES[i].name).join(', ')}`);
console.log(`checked on: ${check.map((i) => REFERENCES[i].name).join(', ')}\n`);
console.log(
  '| layers | pooling | frames | cohort | tune: identified | worst margin | mean margin | d′ | check: identified | worst margin | mean margin | d′ |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const standardise of [false, true]) {
  for (const speechOnly of [false, true]) {
    for (const spread of [false, true]) {
      for (const layers of layerSets) {
        const c = { layers, spread, speechOnly, standardise };
        const t = score(c, tune);
        const k = score(c, check);
        console.log(
          `| ${layers.join(',')} | ${spread ? 'mean+std' : 'mean'} | ${speechOnly ? 'speech' : 'all'} | ${standardise ? 'standardised' : 'centred'} | ` +
            `${t.identified} | ${t.worst} | ${t.mean} | ${t.dPrime} | ${k.identified} | ${k.worst} | ${k.mean} | ${k.dPrime} |`,
        );
      }
    }
  }
}
