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
  /** The program's main(argc, argv); exit() inside it throws an ExitStatus. */
  _main(argc: number, argv: number): number;
}

/** What the runtime leaves out of the instance and an argv needs. */
interface EspeakExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  fflush(stream: number): number;
}

/** An instance whose file system is built and whose main() has not run: its output goes to `out`. */
interface ReadyEspeak {
  instance: EspeakInstance;
  exports: EspeakExports;
  out: { printed: string[]; messages: string[] };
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
 * chunk's time (main() misses some too). Each is one synchronous `start`, so nothing else
 * of the thread runs without its traces.
 */
function withoutStackTraces<T>(start: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return start();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * A fresh instance of the (once compiled) module, its file system built and main() not yet
 * run: the build runs main() only once per instance. Building it is three quarters of a
 * call's time (40 ms to instantiate, 90 to load espeak-ng-data, 40 to collect the last
 * one), so a thread readies its next one while it waits for work (`readyNextEspeak`).
 */
async function readyInstance(collect = true): Promise<ReadyEspeak> {
  const { factory, wasm } = await espeakRuntime();
  // Each instance has its own 32 MB heap; drop the last one's before making another.
  if (collect) releaseInstances();
  const out = { printed: [] as string[], messages: [] as string[] };
  let exports: EspeakExports | undefined;
  const instance = await new Promise<EspeakInstance>((resolve, reject) => {
    factory({
      noInitialRun: true,
      thisProgram: 'espeak-ng',
      print: (line: string) => out.printed.push(line),
      printErr: (line: string) => out.messages.push(line),
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        const seeded = { ...imports, env: { ...imports.env, emscripten_date_now: () => ESPEAK_CLOCK_MS } };
        // A failed instantiation would leave the factory waiting for ever.
        WebAssembly.instantiate(wasm, seeded).then((made) => {
          exports = made.exports as unknown as EspeakExports;
          withoutStackTraces(() => done(made));
        }, reject);
        return {};
      },
    }).then(resolve, reject);
  });
  return { instance, exports: exports!, out };
}

/**
 * Instances a thread keeps ready. A chunk's sentences are spoken one Piper call each, and
 * most chunks have one or two: with one ready, a two-sentence chunk (the slower of a short
 * job's two) still built its second instance on the job's path.
 */
const SPARES = 2;
const spares: Promise<ReadyEspeak>[] = [];
let spoken = false;

/**
 * Readies this thread's next espeak-ng instances now, so that its next calls run main()
 * alone: a pool thread calls it when it has answered a task and waits for the next. A
 * thread that has never spoken with espeak-ng readies none (some 17 MB each while idle).
 */
export function readyNextEspeak(): void {
  if (!spoken) return;
  while (spares.length < SPARES) {
    // Only the first collects: the instances dropped since the last task are gone after it.
    const next = readyInstance(spares.length === 0);
    next.catch(() => {
      const at = spares.indexOf(next);
      if (at >= 0) spares.splice(at, 1);
    });
    spares.push(next);
  }
}

/** The bytes of a C string, written to the instance's heap (freed with the instance). */
function cString(exports: EspeakExports, text: string): number {
  const bytes = new TextEncoder().encode(`${text}\0`);
  const at = exports.malloc(bytes.length);
  new Uint8Array(exports.memory.buffer, at, bytes.length).set(bytes);
  return at;
}

const isExit = (error: unknown) => (error as { name?: unknown } | null)?.name === 'ExitStatus';

/**
 * Runs espeak-ng's main() once, on the thread's readied instance or a fresh one, and hands
 * the instance back for its files. The text goes in through a file so that nothing in it
 * can be read as an option.
 */
async function runEspeak(
  args: string[],
  text: string,
  printed: string[],
  messages: string[],
): Promise<EspeakInstance> {
  const ready = spares.shift() ?? readyInstance();
  spoken = true;
  const { instance, exports, out } = await ready;
  out.printed = printed;
  out.messages = messages;
  instance.FS.writeFile('/in.txt', text);
  const argv = ['espeak-ng', ...args].map((arg) => cString(exports, arg));
  const table = exports.malloc(4 * (argv.length + 1));
  new Uint32Array(exports.memory.buffer, table, argv.length + 1).set([...argv, 0]);
  // The emscripten runtime records the program's exit status on the process.
  const exitCode = process.exitCode;
  try {
    withoutStackTraces(() => instance._main(argv.length, table));
  } catch (error) {
    // exit() with an error: espeak-ng has printed why, and the callers read it.
    if (!isExit(error)) throw error;
  } finally {
    exports.fflush(0);
    process.exitCode = exitCode;
  }
  return instance;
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
