import { createRequire } from 'node:module';
import { sharedModule } from '../pool/child-runtime.ts';
import type { Pcm } from '../types.ts';
import { releaseInstances } from './flite.ts';
import { readPcmWav } from '../codec/wav.ts';

export interface EspeakOptions {
  /** espeak variant such as "f2" or "m3". */
  variant?: string;
  /** Words per minute, espeak's default is 175. */
  wordsPerMinute?: number;
  /** espeak pitch 0..99, default 50. */
  pitch?: number;
  /** espeak pitch range 0..99, default 50. */
  pitchRange?: number;
}

interface EspeakInstance {
  FS: {
    writeFile(path: string, data: string): void;
    readFile(path: string): Uint8Array;
  };
}

type EspeakFactory = (module: Record<string, unknown>) => Promise<EspeakInstance>;

let loaded: Promise<{ factory: EspeakFactory; wasm: WebAssembly.Module }> | undefined;

function espeakRuntime() {
  if (!loaded) {
    loaded = (async () => {
      const require = createRequire(import.meta.url);
      const jsPath = require.resolve('espeak-ng');
      const wasmPath = jsPath.replace(/\.js$/, '.wasm');
      const [mod, wasm] = await Promise.all([
        import('espeak-ng') as unknown as Promise<{ default: EspeakFactory }>,
        sharedModule(wasmPath),
      ]);
      return { factory: mod.default, wasm };
    })();
  }
  return loaded;
}

/**
 * The IPA espeak-ng reads a text as, one string a clause (it ends each at its punctuation and
 * drops the mark): the phonemes a Piper voice was trained on. Stress and length marks are kept.
 */
export async function espeakPhonemes(text: string, language: string): Promise<string[]> {
  const lines: string[] = [];
  const messages: string[] = [];
  await runEspeak(['-q', '--ipa', '-v', language, '-f', '/in.txt'], text, lines, messages);
  if (messages.length > 0 && lines.length === 0) {
    throw new Error(`espeak-ng gave no phonemes for ${language}: ${messages.join(' ')}`);
  }
  return lines.map((line) => line.trim()).filter((line) => line.length > 0);
}

/**
 * The wall clock espeak-ng sees. It seeds its noise source (the breath of its Klatt variants)
 * from the time, so the same text spoke differently from one second to the next: one job
 * heard well and its retry badly, and a measure of it moved by a third. A fixed clock makes
 * a text always sound the same; espeak uses the time for nothing a listener hears.
 */
const ESPEAK_CLOCK_MS = Date.UTC(2024, 0, 1);

/**
 * Runs `start` with no stack traces taken. The module's file system is built anew in each
 * instance from espeak-ng-data, and its debug build takes a stack trace for every lookup
 * that misses: of an instance's 280 ms on one core, 130 ms went to those, a tenth of a Piper
 * chunk's time. The file system and main() run at once in `start`, so nothing else of the
 * thread runs without its traces.
 */
function withoutStackTraces(start: () => void): void {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    start();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * Runs espeak-ng's main() once on a fresh instance of the (once compiled) module: the build
 * runs main() only once per instance. The text goes in through a file so that nothing in it
 * can be read as an option.
 */
async function runEspeak(
  args: string[],
  text: string,
  printed: string[],
  messages: string[],
): Promise<EspeakInstance> {
  const { factory, wasm } = await espeakRuntime();
  // Each instance has its own 32 MB heap; drop the last one's before making another.
  releaseInstances();
  const exitCode = process.exitCode;
  try {
    return await factory({
      arguments: args,
      thisProgram: 'espeak-ng',
      print: (line: string) => printed.push(line),
      printErr: (line: string) => messages.push(line),
      preRun: [(m: EspeakInstance) => m.FS.writeFile('/in.txt', text)],
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        const seeded = { ...imports, env: { ...imports.env, emscripten_date_now: () => ESPEAK_CLOCK_MS } };
        WebAssembly.instantiate(wasm, seeded).then(
          (instance) => withoutStackTraces(() => done(instance)),
          (error: unknown) => messages.push(String(error)),
        );
        return {};
      },
    });
  } finally {
    // The emscripten runtime records its own exit status on the process.
    process.exitCode = exitCode;
  }
}

/**
 * Languages espeak-ng has no voice for, read by the nearest one that pronounces their
 * letters. Mongolian: Russian's voice spells ө and ү out by code point ("Өнөөдөр" took
 * 4.8 s); Kyrgyz has both letters, and writes long vowels doubled as Mongolian does.
 */
const ESPEAK_STAND_INS: Record<string, string> = { mn: 'ky' };

/** The espeak-ng voice that reads a language. */
export function espeakVoiceOf(language: string): string {
  return ESPEAK_STAND_INS[language] ?? language;
}

const clampInt = (x: number, lo: number, hi: number) => Math.round(Math.min(hi, Math.max(lo, x)));

/**
 * Speaks one run of text in an espeak-ng language. espeak reads numbers, dates and
 * abbreviations by its own rules for that language.
 */
export async function espeakSynthesize(
  text: string,
  language: string,
  options: EspeakOptions = {},
): Promise<Pcm> {
  const base = espeakVoiceOf(language);
  const voice = options.variant ? `${base}+${options.variant}` : base;
  const args = ['-v', voice, '-w', '/out.wav', '-f', '/in.txt'];
  if (options.wordsPerMinute !== undefined) {
    args.push('-s', String(clampInt(options.wordsPerMinute, 80, 450)));
  }
  if (options.pitch !== undefined) {
    args.push('-p', String(clampInt(options.pitch, 0, 99)));
  }
  if (options.pitchRange !== undefined) {
    args.push('-P', String(clampInt(options.pitchRange, 0, 99)));
  }
  const messages: string[] = [];
  const instance = await runEspeak(args, text, messages, messages);
  let wav: Uint8Array;
  try {
    wav = instance.FS.readFile('/out.wav');
  } catch {
    throw new Error(
      `espeak-ng produced no audio for ${voice}${messages.length ? `: ${messages.join(' ')}` : ''}`,
    );
  }
  return readPcmWav(wav);
}
