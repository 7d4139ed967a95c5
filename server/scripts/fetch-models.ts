/**
 * Fetches the Piper voices and Kokoro from the model hub into the model folder (MODEL_DIR,
 * else DATA_DIR/models), each file checked by size and hash; files already there and checked
 * are not fetched again, and an interrupted fetch resumes. `npm start` runs it before the server.
 *
 *   node --import tsx server/scripts/fetch-models.ts [--voice NAME ...] [--no-kokoro]
 *
 * Exit status 0 when every model asked for is in the folder, 2 when the hub could not be
 * reached or refused a file (the server then speaks with flite and espeak-ng, or the models
 * it has).
 */
import { ModelStore, ModelUnavailableError, modelDir } from '../src/models/hub.ts';
import { fetchKokoro, KOKORO_READS, kokoroInstalled } from '../src/voice/tts/kokoro/kokoro.ts';
import { fetchPiperVoice } from '../src/voice/tts/piper/install.ts';
import { isPiperVoice, PIPER_VOICE_NAMES, type PiperVoiceName } from '../src/voice/tts/piper/voices.ts';

/** One line redrawn in place on a terminal; a line a quarter elsewhere (a log keeps a few lines). */
function progressBar(label: string): (received: number, total: number) => void {
  const tty = process.stderr.isTTY;
  let shown = -1;
  const started = Date.now();
  return (received, total) => {
    const fraction = total > 0 ? Math.min(1, received / total) : 0;
    const step = tty ? Math.floor(fraction * 200) : Math.floor(fraction * 4);
    if (step === shown && received < total) return;
    shown = step;
    const mb = (n: number) => (n / 1e6).toFixed(1);
    const seconds = Math.max(0.001, (Date.now() - started) / 1000);
    const width = 30;
    const filled = Math.round(fraction * width);
    const line =
      `${label} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${(fraction * 100).toFixed(0).padStart(3)}% ` +
      `${mb(received)}/${mb(total)} MB ${(received / 1e6 / seconds).toFixed(1)} MB/s`;
    if (tty) {
      process.stderr.write(`\r${line}${received >= total ? '\n' : ''}`);
    } else {
      process.stderr.write(`${line}\n`);
    }
  };
}

/** A bar a file, shown only for what is fetched: files already there and checked pass silently. */
function barsFor(): (file: string, received: number, total: number) => void {
  const bars = new Map<string, ReturnType<typeof progressBar>>();
  return (file, received, total) => {
    if (received >= total && !bars.has(file)) return;
    let bar = bars.get(file);
    if (!bar) {
      bar = progressBar(`[models] ${file.split('/').pop()}`);
      bars.set(file, bar);
    }
    bar(received, total);
  };
}

/** Kokoro's two files, unless the hub was already found out of reach; whether they are there. */
async function fetchKokoroModel(store: ModelStore, hubReached: boolean): Promise<boolean> {
  if (!hubReached && !(await kokoroInstalled(store))) {
    console.error(`[models] Kokoro is not in ${store.dir}: the server reads ${KOKORO_READS} with espeak-ng.`);
    return false;
  }
  try {
    await fetchKokoro(store, barsFor());
    console.error(`[models] Kokoro ready in ${store.dir}`);
    return true;
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    console.error(`[models] Kokoro: ${error.message}; the server reads ${KOKORO_READS} with espeak-ng.`);
    return false;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const asked = args.flatMap((a, i) => (args[i - 1] === '--voice' ? [a] : []));
  const unknown = asked.filter((v) => !isPiperVoice(v));
  if (unknown.length > 0) {
    console.error(
      `[models] unknown Piper voice ${unknown.join(', ')}; known: ${PIPER_VOICE_NAMES.join(', ')}`,
    );
    return 1;
  }
  const voices = (asked.length > 0 ? asked : [...PIPER_VOICE_NAMES]) as PiperVoiceName[];
  const store = new ModelStore(modelDir());
  let missing = 0;
  let hubReached = true;
  for (const name of voices) {
    try {
      await fetchPiperVoice(store, name, barsFor());
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      missing++;
      const offline = error instanceof ModelUnavailableError;
      console.error(`[models] ${name}: ${error.message}`);
      if (offline && /cannot be reached|not to be asked/.test(error.message)) {
        // The hub is out of reach: the other models would fail the same way.
        hubReached = false;
        missing += voices.length - voices.indexOf(name) - 1;
        break;
      }
    }
  }
  if (missing > 0) {
    console.error(
      `[models] ${missing} of ${voices.length} Piper voices are not in ${store.dir}; ` +
        'the server speaks English with what it has (flite if none). The README says how to copy them in.',
    );
  } else {
    console.error(`[models] Piper voices ready in ${store.dir}: ${voices.join(', ')}`);
  }
  const kokoro = args.includes('--no-kokoro') || (await fetchKokoroModel(store, hubReached));
  return missing > 0 || !kokoro ? 2 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
