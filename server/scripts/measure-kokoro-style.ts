// Whether Kokoro (82M, ONNX, no voice files on the hub) can be a speaker-conditioned base: does
// it load and how fast, which random styles it speaks intelligibly in, whether a style fitted
// to a reference's first half moves identity on held-out sentences by both speaker measures, and
// how Whisper hears it in other languages against espeak-ng. Run each step on 2 cores, as CI has:
//   taskset -c 0,1 node --no-turbo-fast-api-calls --import tsx server/scripts/measure-kokoro-style.ts \
//     --step speed|styles|clear|fit|report|languages [--dims prosody|both] [--objective cer|content]
//     [--sigma S] [--start DIR/clear-*.json] [--refs a,b] [--budget N] [--out DIR]
// `clear` searches a style Whisper hears and writes it into DIR (default /tmp/kokoro-style), which
// `fit` and `languages` start from (--start); `fit` writes one JSON a reference into DIR;
// `report` prints the table of every reference fitted there. src/voice/tts/kokoro/clear-style.json is the style (the server speaks in it)
// `clear --dims both --objective content --sigma 0.02 --budget 85` found (Whisper heard it without
// error on its two sentences, 0.20 on others): --start it rather than search again.
import fs from 'node:fs';
import path from 'node:path';
import { ModelStore, modelDir } from '../src/models/hub.ts';
import { baseCandidates } from '../src/voice/convert/base-profiles.ts';
import { espeakSynthesize } from '../src/voice/tts/espeak.ts';
import { fetchPiperVoice, installedPiperVoices } from '../src/voice/tts/piper/install.ts';
import { piperSynthesize } from '../src/voice/tts/piper/piper.ts';
import { PIPER_VOICE_NAMES } from '../src/voice/tts/piper/voices.ts';
import type { Pcm } from '../src/voice/types.ts';
import { whisper } from '../tools/similarity/whisper.ts';
import { wordErrorRate } from '../tools/similarity/word-error.ts';
import { encodeWav } from '../test/convert/support/wav.ts';
import { REFERENCES } from '../test/convert/support/references.ts';
import { searchClear, type ClearObjective, type ClearResult } from './kokoro/clear.ts';
import { enrol, fitStyle, sentencesIn, type FitResult, type Judged } from './kokoro/fit.ts';
import {
  HALF,
  kokoroIpa,
  loadKokoro,
  randomHalf,
  styleOf,
  tokenIds,
  type KokoroVariant,
} from './kokoro/model.ts';

/**
 * These lines run on load, before a step is chosen. The directory made below must exist by then,
 * since `report` lists it and the other steps may write into it.
 */
const args = process.argv.slice(2);
/**
 * Gives the word after `--name`, so `--budget 85` yields the string '85' and callers wrap numbers
 * in Number(). A flag given last with nothing after it counts as absent and takes the fallback.
 */
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const OUT = path.resolve(opt('out', '/tmp/kokoro-style'));
fs.mkdirSync(OUT, { recursive: true });
/**
 * The name is the whole identity of a recording in OUT: saving under the same name again replaces
 * the earlier take.
 */
const save = (name: string, pcm: Pcm) => fs.writeFileSync(path.join(OUT, `${name}.wav`), encodeWav(pcm));

/** Sentences none of the other steps speak, a spread of English sounds. */
const ENGLISH = [
  'Glue the sheet to the dark blue background.',
  'A large size in stockings is hard to sell.',
  'My brother bought three jars of honey at the market on Friday.',
  'Please close the window before you leave, it looks like rain.',
];

/** Each language's sentences for the last step, and the espeak-ng voice that reads it. */
const FOREIGN: Record<string, string[]> = {
  es: [
    'Mañana por la mañana vamos a visitar a mi abuela en el pueblo.',
    'El tren sale a las ocho y llega a la ciudad antes del mediodía.',
    'Me gusta leer un libro en el parque cuando hace buen tiempo.',
  ],
  fr: [
    'Demain matin nous allons rendre visite à ma grand-mère au village.',
    'Le train part à huit heures et arrive en ville avant midi.',
    "J'aime lire un livre dans le parc quand il fait beau.",
  ],
  de: [
    'Morgen früh besuchen wir meine Großmutter im Dorf.',
    'Der Zug fährt um acht Uhr ab und kommt vor Mittag in der Stadt an.',
    'Ich lese gern ein Buch im Park, wenn das Wetter schön ist.',
  ],
};

/**
 * A silent half: styleOf copies it into the full vector, leaving only the other half to steer the
 * model.
 */
const zero = () => new Float32Array(HALF);

/** The style settings of the second step: both halves, or one, drawn at a spread; the other zero. */
function styleSettings(): { name: string; style: (seed: number) => Float32Array }[] {
  // Makes 13 settings: the zero style, then three for each of four spreads. With two seeds for all
  // but zero, stepStyles speaks 1 + 12 * 2 = 25 Kokoro takes of the four sentences.
  const out: { name: string; style: (seed: number) => Float32Array }[] = [
    { name: 'zero', style: () => styleOf(zero(), zero()) },
  ];
  // A seed draws the same normals at every spread and only their scale changes, so seed 1 at 0.4
  // points the same way as seed 1 at 0.05, eight times as far out. Rows of one seed thus compare
  // distance from zero, not direction.
  for (const std of [0.05, 0.1, 0.2, 0.4]) {
    out.push({
      name: `both N(0,${std})`,
      // The offset keeps the halves from being copies of each other: seed 1 draws timbre from 1
      // and prosody from 1001. The single-half settings below use the same seeds, so each repeats
      // exactly one half of this style and shows which half does the harm.
      style: (s) => styleOf(randomHalf(std, s), randomHalf(std, s + 1000)),
    });
    out.push({ name: `timbre N(0,${std})`, style: (s) => styleOf(randomHalf(std, s), zero()) });
    out.push({ name: `prosody N(0,${std})`, style: (s) => styleOf(zero(), randomHalf(std, s + 1000)) });
  }
  return out;
}

/**
 * Times each model file in turn and releases it before loading the next, so that the two sessions
 * never compete for the cores or memory.
 */
async function stepSpeed(): Promise<void> {
  const rows = [
    '| model | threads | load s | audio s | synthesis s | real-time factor | core-s per audio s |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const variant of ['model', 'model_quantized'] as KokoroVariant[]) {
    const t0 = Date.now();
    // The load time covers all that loadKokoro does, including ensuring the files through the
    // model store, so a run that has to fetch them reports a longer load than one that finds them
    // there.
    const kokoro = await loadKokoro(variant, 2);
    const load = (Date.now() - t0) / 1000;
    // The graph's inputs and outputs and a sample token count are printed for the first variant
    // alone. The cast reads the metadata by name past the session's declared type; a runtime
    // without it prints undefined.
    if (variant === 'model') {
      const meta = (s: typeof kokoro.session, side: 'inputMetadata' | 'outputMetadata') =>
        JSON.stringify((s as unknown as Record<string, unknown>)[side]);
      console.log(
        `inputs ${meta(kokoro.session, 'inputMetadata')}\noutputs ${meta(kokoro.session, 'outputMetadata')}`,
      );
      const ipa = await kokoroIpa(ENGLISH[2], 'en-us');
      console.log(`IPA "${ipa}" -> ${tokenIds(ipa, kokoro.vocab).length} tokens`);
    }
    // The same style as `both N(0,0.1)` at seed 1 in the styles step, so the speed is measured on
    // something that can be listened to there.
    const style = styleOf(randomHalf(0.1, 1), randomHalf(0.1, 1001));
    // An untimed synthesis first, so that any one-off cost of the session's first run stays out of
    // the figures below.
    await kokoro.speak(ENGLISH[0], 'en-us', style);
    let audio = 0;
    let synth = 0;
    for (const s of ENGLISH) {
      // The IPA is made before the clock starts: espeak-ng's time is not Kokoro's, and speak()
      // would have counted both.
      const ipa = await kokoroIpa(s, 'en-us');
      const t = Date.now();
      const pcm = await kokoro.speakIpa(ipa, style);
      synth += (Date.now() - t) / 1000;
      audio += pcm.samples.length / pcm.sampleRate;
    }
    // The real-time factor is synthesis time over audio time, and core-seconds take both threads
    // as busy throughout. For example, 3 s of synthesis for 12 s of audio gives 0.250 and 0.500.
    rows.push(
      `| ${variant} | 2 | ${load.toFixed(1)} | ${audio.toFixed(1)} | ${synth.toFixed(2)} | ${(synth / audio).toFixed(3)} | ${((2 * synth) / audio).toFixed(3)} |`,
    );
    await kokoro.release();
  }
  console.log(rows.join('\n'));
}

async function werOf(
  pcm: Pcm,
  sentences: readonly string[],
  language: string,
): Promise<{ wer: number; text: string }> {
  // The recording holds all the sentences in one take and is transcribed whole, so the reference
  // is joined the same way; the rate is over the whole text, not a mean of sentence rates.
  const text = await (await whisper()).transcribe(pcm, language);
  return { wer: wordErrorRate(sentences.join(' '), text, language), text };
}

async function stepStyles(): Promise<void> {
  const variant = opt('variant', 'model') as KokoroVariant;
  const kokoro = await loadKokoro(variant, 2);
  const seeds = [1, 2];
  const rows = ['| style | seed | Whisper WER | transcript |', '|---|---|---|---|'];
  // Called for the fetch alone, its candidates unused: the Piper voice spoken next must be in the
  // model folder. That Piper row shows what Whisper makes of ordinary speech on these sentences,
  // the yardstick for the styles' rates.
  await engineBasesFetched();
  const piper = await sentencesIn((s) => piperSynthesize(s, 'en_US-ljspeech-medium'), ENGLISH);
  save('piper-ljspeech', piper);
  const p = await werOf(piper, ENGLISH, 'en');
  rows.push(`| Piper en_US-ljspeech-medium | - | ${p.wer.toFixed(3)} | ${p.text} |`);
  const summary = ['| style | mean WER |', '|---|---|'];
  for (const setting of styleSettings()) {
    const wers: number[] = [];
    // The zero style draws nothing, so a second seed would only repeat it.
    for (const seed of setting.name === 'zero' ? [0] : seeds) {
      const pcm = await sentencesIn((s) => kokoro.speak(s, 'en-us', setting.style(seed)), ENGLISH);
      // Runs of characters awkward in a file name become one underscore: `both N(0,0.05)` at seed
      // 1 is saved as style-both_N_0_0.05_-1.wav.
      save(`style-${setting.name.replace(/[^a-z0-9.]+/gi, '_')}-${seed}`, pcm);
      const w = await werOf(pcm, ENGLISH, 'en');
      wers.push(w.wer);
      rows.push(`| ${setting.name} | ${seed} | ${w.wer.toFixed(3)} | ${w.text} |`);
    }
    summary.push(`| ${setting.name} | ${(wers.reduce((a, b) => a + b, 0) / wers.length).toFixed(3)} |`);
  }
  console.log(`${rows.join('\n')}\n\n${summary.join('\n')}`);
  await kokoro.release();
}

/** A style a file of the `clear` step holds, else a zero style. */
function startStyle(): Float32Array {
  // Only the `style` field is read, so the search's partial best file serves as a start as well as
  // its finished result. The path is taken from the working directory, not from OUT.
  const file = opt('start', '');
  if (!file) return styleOf(zero(), zero());
  return Float32Array.from((JSON.parse(fs.readFileSync(file, 'utf8')) as ClearResult).style);
}

async function stepClear(): Promise<void> {
  const dims = opt('dims', 'prosody') as ClearResult['dims'];
  const kokoro = await loadKokoro(opt('variant', 'model') as KokoroVariant, 2);
  const objective = opt('objective', 'cer') as ClearObjective;
  await engineBasesFetched();
  // The callback below overwrites this one file with each style the search hands it, so a search
  // stopped midway still leaves something --start can read.
  const partial = path.join(OUT, `clear-${dims}-${objective}-best.json`);
  const result = await searchClear(
    kokoro,
    startStyle(),
    dims,
    objective,
    Number(opt('sigma', '0.1')),
    Number(opt('budget', '100')),
    6,
    11,
    (style, cost) => fs.writeFileSync(partial, `${JSON.stringify({ cost, style: Array.from(style) })}\n`),
  );
  fs.writeFileSync(path.join(OUT, `clear-${dims}-${objective}.json`), `${JSON.stringify(result)}\n`);
  const rows = [
    '| searched | objective | syntheses | s | objective by generation | CER | WER | transcript |',
    '|---|---|---|---|---|---|---|---|',
  ];
  rows.push(
    `| ${dims} | ${objective} | ${result.syntheses} | ${result.seconds.toFixed(0)} | ${result.curve.map((c) => c.toFixed(2)).join(' ')} | ` +
      `${result.cer.toFixed(3)} | ${result.wer.toFixed(3)} | ${result.transcript} |`,
  );
  console.log(rows.join('\n'));
  // The result keeps the style as a plain array for JSON; speaking needs it as a Float32Array
  // again. The sentences saved here let the found style be heard beside the recordings of the
  // styles step.
  const style = Float32Array.from(result.style);
  save(`clear-${dims}`, await sentencesIn((s) => kokoro.speak(s, 'en-us', style), ENGLISH));
  await kokoro.release();
}

/**
 * Ensures every Piper voice one after another, then builds the candidates from those the store
 * reports installed. Steps that only need the voices on disk ignore what it returns.
 */
async function engineBasesFetched() {
  const store = new ModelStore(modelDir());
  for (const name of PIPER_VOICE_NAMES) await fetchPiperVoice(store, name);
  return baseCandidates(await installedPiperVoices(store));
}

async function stepFit(): Promise<void> {
  const names = opt('refs', REFERENCES.map((r) => r.name).join(',')).split(',');
  const budget = Number(opt('budget', '120'));
  const start = startStyle();
  const bases = await engineBasesFetched();
  const t0 = Date.now();
  // Enrols the full set of references even when --refs names a few, and each fit gets that whole
  // enrolment. It is done once, before the loop.
  const e = await enrol(REFERENCES, bases);
  console.error(
    `[fit] enrolled ${REFERENCES.length} references in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
  );
  const kokoro = await loadKokoro(opt('variant', 'model') as KokoroVariant, 2);
  // Each result is written as soon as its fit ends, so a failure on a later reference, or a name
  // that is not in REFERENCES, loses none of the earlier ones.
  for (const name of names) {
    const ref = REFERENCES.find((r) => r.name === name);
    if (!ref) throw new Error(`no reference ${name}`);
    // Both halves are views into the one `start` array, shared by every reference. Fits begin
    // alike only while nothing writes into them.
    const result = await fitStyle(
      kokoro,
      e,
      ref,
      { timbre: start.subarray(0, HALF), prosody: start.subarray(HALF), sigma: Number(opt('sigma', '0.02')) },
      budget,
    );
    fs.writeFileSync(path.join(OUT, `fit-${name}.json`), `${JSON.stringify(result)}\n`);
    console.log(fitRows([result]));
  }
  await kokoro.release();
}

const j = (x: Judged) =>
  `${x.neuralOwn.toFixed(3)} (#${x.neuralRank}) | ${x.gmmOwn.toFixed(3)} (#${x.gmmRank}) | ${x.wer.toFixed(2)}`;

/**
 * Takes a list because `fit` prints each result as it comes, under its own header, while `report`
 * prints all of them in one table.
 */
function fitRows(results: readonly FitResult[]): string {
  const lines = [
    '| reference | fit sim start -> end | syntheses | fit s | best base neural / GMM | Kokoro start: neural (rank) / GMM (rank) / WER | Kokoro fitted | Piper + DSP |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    lines.push(
      `| ${r.reference} | ${r.fitStart.toFixed(3)} -> ${r.fitEnd.toFixed(3)} | ${r.syntheses} (+${r.guardChecks} checks) | ${r.seconds.toFixed(0)} | ` +
        `${r.base.neural.toFixed(3)} / ${r.base.gmm.toFixed(3)} | ${j(r.start)} | ${j(r.fitted)} | ${j(r.dsp)} |`,
    );
  }
  return lines.join('\n');
}

/**
 * Needs no model: it works from the fit files in OUT, whichever runs left them there. Results
 * fitted with different budgets or starts are averaged together, so give each experiment its own
 * --out.
 */
function stepReport(): void {
  const results = fs
    .readdirSync(OUT)
    .filter((f) => /^fit-.*\.json$/.test(f))
    .map((f) => JSON.parse(fs.readFileSync(path.join(OUT, f), 'utf8')) as FitResult);
  // With no fit files the divisor is held at 1, so the means read 0.000 instead of NaN.
  const mean = (f: (r: FitResult) => number) =>
    (results.reduce((s, r) => s + f(r), 0) / Math.max(1, results.length)).toFixed(3);
  // Counts references that meet a condition. The `best base + 0.10` row compares each with its own
  // base: at a base of 0.45, a similarity of 0.60 counts and 0.50 does not.
  const count = (f: (r: FitResult) => boolean) => results.filter(f).length;
  console.log(fitRows(results));
  console.log(
    [
      '',
      '| held out, second halves | Kokoro start | Kokoro fitted | Piper + DSP |',
      '|---|---|---|---|',
      `| mean neural similarity | ${mean((r) => r.start.neuralOwn)} | ${mean((r) => r.fitted.neuralOwn)} | ${mean((r) => r.dsp.neuralOwn)} |`,
      `| identified (neural) | ${count((r) => r.start.neuralRank === 1)} | ${count((r) => r.fitted.neuralRank === 1)} | ${count((r) => r.dsp.neuralRank === 1)} of ${results.length} |`,
      `| neural >= best base + 0.10 | ${count((r) => r.start.neuralOwn >= r.base.neural + 0.1)} | ${count((r) => r.fitted.neuralOwn >= r.base.neural + 0.1)} | ${count((r) => r.dsp.neuralOwn >= r.base.neural + 0.1)} |`,
      `| mean GMM score | ${mean((r) => r.start.gmmOwn)} | ${mean((r) => r.fitted.gmmOwn)} | ${mean((r) => r.dsp.gmmOwn)} |`,
      `| identified (GMM) | ${count((r) => r.start.gmmRank === 1)} | ${count((r) => r.fitted.gmmRank === 1)} | ${count((r) => r.dsp.gmmRank === 1)} |`,
      `| mean rank neural / GMM | ${mean((r) => r.start.neuralRank)} / ${mean((r) => r.start.gmmRank)} | ${mean((r) => r.fitted.neuralRank)} / ${mean((r) => r.fitted.gmmRank)} | ${mean((r) => r.dsp.neuralRank)} / ${mean((r) => r.dsp.gmmRank)} |`,
      `| mean Whisper WER | ${mean((r) => r.start.wer)} | ${mean((r) => r.fitted.wer)} | ${mean((r) => r.dsp.wer)} |`,
      `| mean fit time s | - | ${mean((r) => r.seconds)} | - |`,
    ].join('\n'),
  );
}

async function stepLanguages(): Promise<void> {
  const kokoro = await loadKokoro(opt('variant', 'model') as KokoroVariant, 2);
  // The order matters: the table takes k[0] as the --start style and k[1] as the zero style, and
  // the recordings are numbered 1 and 2 to match. Without --start both are zero styles.
  const styles = [startStyle(), styleOf(zero(), zero())];
  const rows = [
    '| language | espeak-ng WER | Kokoro WER (--start style) | Kokoro WER (zero style) | Kokoro transcript (--start style) |',
    '|---|---|---|---|---|',
  ];
  // One language code drives the espeak-ng voice, Kokoro's IPA and Whisper's transcription, so a
  // new entry needs a code that all three accept.
  for (const [language, sentences] of Object.entries(FOREIGN)) {
    const espeak = await sentencesIn((s) => espeakSynthesize(s, language), sentences);
    save(`lang-${language}-espeak`, espeak);
    const e = await werOf(espeak, sentences, language);
    const k: { wer: number; text: string }[] = [];
    for (const [i, style] of styles.entries()) {
      const pcm = await sentencesIn((s) => kokoro.speak(s, language, style), sentences);
      save(`lang-${language}-kokoro-${i + 1}`, pcm);
      k.push(await werOf(pcm, sentences, language));
    }
    rows.push(
      `| ${language} | ${e.wer.toFixed(3)} | ${k[0].wer.toFixed(3)} | ${k[1].wer.toFixed(3)} | ${k[0].text} |`,
    );
  }
  console.log(rows.join('\n'));
  await kokoro.release();
}

/**
 * The keys are both the accepted --step values and the usage text, so a step added here is listed
 * there too.
 */
const steps: Record<string, () => Promise<void> | void> = {
  speed: stepSpeed,
  styles: stepStyles,
  clear: stepClear,
  fit: stepFit,
  report: stepReport,
  languages: stepLanguages,
};
const step = steps[opt('step', '')];
if (!step) {
  console.error(`usage: --step ${Object.keys(steps).join('|')} (see the head of this file)`);
  process.exit(1);
}
await step();
// Ends the process outright once the step is done. The steps release Kokoro but not Piper or
// Whisper, and anything those hold open could otherwise keep Node running. A step that throws
// never gets here, so it does not exit with 0.
process.exit(0);
