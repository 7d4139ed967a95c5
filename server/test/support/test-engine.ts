import fsp from 'node:fs/promises';
import type {
  ReferenceCheck,
  SpeechEngine,
  SynthesisRequest,
  SynthesisResult,
} from '../../src/voice/types.ts';
import { readWav, silentMp3 } from './audio.ts';

/**
 * A stand-in for the speech engine in queue and HTTP tests: it accepts WAV
 * references with at least a second of sound, "speaks" 60 ms of silent MP3 per
 * character and reports progress in steps. QUILLORA_TEST_ENGINE_DELAY_MS (read
 * only here) stretches every job so a test can act while one is running.
 * Markers in the text steer it: "[[fail]]" fails the job, "[[note]]" adds a note,
 * "[[crash]]" ends the whole process (a worker dying mid-job).
 * QUILLORA_TEST_ENGINE_REPORT=1 prints a line ("test engine active") each time the
 * number of jobs running changes, so a test in another process can count them.
 */
export interface TestEngine extends SpeechEngine {
  /** Texts the engine was asked to speak, in order. */
  readonly spoken: string[];
  /** Jobs running right now. */
  active: number;
}

export function createTestEngine(options: { delayMs?: number; steps?: number } = {}): TestEngine {
  const delayMs = options.delayMs ?? Number(process.env.QUILLORA_TEST_ENGINE_DELAY_MS ?? 0);
  const steps = options.steps ?? 5;
  const report = process.env.QUILLORA_TEST_ENGINE_REPORT === '1';
  const changed = () => {
    if (report) {
      process.stdout.write(
        `${JSON.stringify({ msg: 'test engine active', active: engine.active, t: Date.now() })}\n`,
      );
    }
  };
  const engine: TestEngine = {
    spoken: [],
    active: 0,
    async checkReference(path: string): Promise<ReferenceCheck> {
      const wav = readWav(await fsp.readFile(path));
      if (!wav) {
        return { ok: false, error: 'The recording could not be read as audio.' };
      }
      const durationSec = wav.samples.length / wav.sampleRate;
      if (durationSec > 300) {
        return { ok: false, error: 'The recording is longer than 5 minutes.' };
      }
      const frame = Math.round(wav.sampleRate * 0.02);
      let loudFrames = 0;
      for (let i = 0; i + frame <= wav.samples.length; i += frame) {
        let sum = 0;
        for (let j = i; j < i + frame; j++) {
          sum += wav.samples[j] * wav.samples[j];
        }
        if (Math.sqrt(sum / frame) > 0.02) {
          loudFrames += 1;
        }
      }
      const speechSec = loudFrames * 0.02;
      if (speechSec < 1) {
        return { ok: false, error: 'The recording holds less than 1 second of speech.' };
      }
      return { ok: true, durationSec, speechSec };
    },
    async synthesize(req: SynthesisRequest): Promise<SynthesisResult> {
      engine.spoken.push(req.text);
      engine.active += 1;
      changed();
      try {
        if (req.reference.kind === 'upload') {
          await fsp.access(req.reference.path); // the upload must still be there while the job runs
        }
        for (let i = 1; i <= steps; i++) {
          await sleep(delayMs / steps, req.signal);
          if (req.text.includes('[[crash]]') && i === 2) {
            process.kill(process.pid, 'SIGKILL');
          }
          req.onProgress?.(i / steps);
        }
        if (req.text.includes('[[fail]]')) {
          throw new Error('engine failure on purpose');
        }
        const durationSec = Math.min(30, 0.06 * [...req.text].length);
        return {
          audio: silentMp3(durationSec),
          mimeType: 'audio/mpeg',
          extension: 'mp3',
          durationSec,
          note: req.text.includes('[[note]]') ? 'The voice was bounded to a natural range.' : undefined,
        };
      } finally {
        engine.active -= 1;
        changed();
      }
    },
    async close() {},
  };
  return engine;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
