// Measures Kokoro, in the server's style, reading a passage in each language it reads for
// the server (Spanish), and writes server/src/voice/convert/kokoro-base.json (committed): the profile
// its pieces' conversion starts from. Run again whenever the style or the analysis changes:
//   node --no-turbo-fast-api-calls --import tsx server/scripts/measure-kokoro-base.ts
import fs from 'node:fs';
import { analyseSpeaker } from '../src/voice/analysis/index.ts';
import { envelopeCodebook } from '../src/voice/analysis/envelope.ts';
import { prepareSpeech } from '../src/voice/analysis/prepare.ts';
import { KOKORO_BASE_FILE, type KokoroBase } from '../src/voice/convert/kokoro-base.ts';
import { concatSamples } from '../src/voice/dsp/concat.ts';
import { KOKORO_LANGUAGES, releaseKokoro } from '../src/voice/tts/kokoro/kokoro.ts';
import { SPEECH_RATE, speakPiece } from '../src/voice/tts/speak.ts';

/**
 * Passages none of the voice measures read, so that a conversion is never judged on what it was
 * measured on; statements and a question, as Kokoro's pitch moves with the text (171 to 229 Hz
 * from one sentence to the next).
 */
const PASSAGES: Record<string, string> = {
  es:
    'Mi abuela vivía en una casa pequeña junto al río. Cada mañana salía al mercado a comprar pan, ' +
    'fruta y flores. Los vecinos la saludaban desde las ventanas, y ella siempre respondía con una sonrisa. ' +
    '¿Sabes dónde está la estación? Tenemos que llegar antes de las ocho, porque el último tren sale pronto. ' +
    'Mañana lloverá en el norte del país, pero en la costa hará sol y calor durante toda la semana.',
};

const rounded = <T>(x: T): T =>
  JSON.parse(JSON.stringify(x, (_k, v) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v)));

async function main() {
  const parts: Float32Array[] = [];
  for (const lang of KOKORO_LANGUAGES.keys()) {
    const text = PASSAGES[lang];
    if (!text) throw new Error(`no passage for ${lang}`);
    parts.push(
      await speakPiece({ text, lang, pauseAfterSec: 0 }, { engine: 'flite', voice: 'kal' }, 'kokoro'),
      new Float32Array(Math.round(0.3 * SPEECH_RATE)),
    );
  }
  await releaseKokoro();
  const pcm = { samples: concatSamples(parts), sampleRate: SPEECH_RATE };
  const base: KokoroBase = {
    passages: PASSAGES,
    profile: rounded(analyseSpeaker(pcm)),
    codebook: envelopeCodebook(prepareSpeech(pcm)),
  };
  fs.writeFileSync(KOKORO_BASE_FILE, `${JSON.stringify(base)}\n`);
  const p = base.profile;
  console.log(
    `Kokoro: F0 ${p.f0MedianHz.toFixed(0)} Hz, F1-F3 ${p.formantsHz.map((f) => f.toFixed(0)).join('/')}; wrote ${KOKORO_BASE_FILE}`,
  );
}

void main();
