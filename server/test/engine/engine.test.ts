/*
 * Drives the speech engine end to end: one engine with four workers is made before the tests,
 * shared by them and closed at the end, with its cache in a temporary folder. Several tests decode
 * the MP3 they get back to samples and measure those, so they judge the sound and not just the
 * reported figures. Others reach past the engine into its pool, to render single chunks or to kill
 * busy workers. Since the engine is shared, a test must leave it able to serve the next one. The
 * upload tests first have the pool speak a recording, then hand that back as the reference.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import decode from 'audio-decode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueProfileOf } from '../../src/catalogue/profile.ts';
import { integratedLoudness } from '../../src/voice/dsp/loudness.ts';
import { QuilloraSpeechEngine, SpeechRequestError } from '../../src/voice/engine.ts';
import { WorkerCrashError } from '../../src/voice/pool/pool.ts';
import { estimateSeconds } from '../../src/voice/tts/estimate.ts';
import { groupChunks, planPieces } from '../../src/voice/tts/plan-text.ts';
import type { ChunkTask } from '../../src/voice/render.ts';
import type { TunedVoice } from '../../src/voice/tts/voice.ts';
import { wavBytes } from '../../src/voice/codec/wav.ts';
import type { SynthesisResult } from '../../src/voice/types.ts';

let engine: QuilloraSpeechEngine;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-engine-test-'));
  engine = new QuilloraSpeechEngine({
    workers: 4,
    cacheDir: path.join(dir, 'cache'),
    catalogue: catalogueProfileOf,
  });
});

afterAll(async () => {
  // The cache lies inside `dir`, so the engine is closed before its folder is removed.
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks the sample rate here, so callers can turn a sample count into seconds by dividing by
 * 16000. Only the first channel is returned.
 */
async function decodeMp3(bytes: Uint8Array): Promise<Float32Array> {
  const audio = await decode(bytes);
  expect(audio.sampleRate).toBe(16000);
  return audio.channelData[0];
}

function rms(x: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += x[i] * x[i];
  // The floor of 1 makes an empty input give 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, x.length));
}

/** Longest run of near-silence, seconds. */
function longestSilence(x: Float32Array, rate = 16000): number {
  // Windows of 10 ms: 160 samples at 16000 Hz. A last stretch shorter than a window is not looked
  // at.
  const win = rate / 100;
  let run = 0;
  let longest = 0;
  for (let s = 0; s + win <= x.length; s += win) {
    let peakAbs = 0;
    for (let i = s; i < s + win; i++) peakAbs = Math.max(peakAbs, Math.abs(x[i]));
    // One sample of 0.01 or more ends the run. Runs are counted in windows, so 120 quiet ones in a
    // row come back as 1.2 seconds.
    run = peakAbs < 0.01 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest / 100;
}

const SHORT = 'Hello there! Dr. Smith paid $5.50 on 12/25/2023 at 3:30 pm, and that was that.';

describe('speech engine', () => {
  it('speaks a short text as loudness-normalised MP3 of plausible length, under 10 KB a second', async () => {
    const progress: number[] = [];
    const result = await engine.synthesize({
      text: SHORT,
      reference: { kind: 'catalogue', id: '/celebs/1.m4a' },
      onProgress: (p) => progress.push(p),
    });
    expect(result.mimeType).toBe('audio/mpeg');
    expect(result.extension).toBe('mp3');
    const samples = await decodeMp3(result.audio);
    const seconds = samples.length / 16000;
    // Two digits mean within 0.005 s, which is 80 samples at this rate: the reported duration must
    // be that of the decoded audio, not an estimate.
    expect(seconds).toBeCloseTo(result.durationSec, 2);
    // About 100 characters with numbers read out: 5 to 12 seconds of speech.
    expect(seconds).toBeGreaterThan(5);
    expect(seconds).toBeLessThan(12);
    expect(rms(samples)).toBeGreaterThan(0.02);
    expect(result.audio.length / seconds).toBeLessThanOrEqual(10 * 1024);
    // The RMS check above only rules out near-silence; these two bounds hold the level to a band 4
    // units wide, centred on -18.
    expect(integratedLoudness(samples, 16000)).toBeGreaterThan(-20);
    expect(integratedLoudness(samples, 16000)).toBeLessThan(-16);
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(1);
    // Sorting a copy and comparing shows that progress never goes back, while repeated values are
    // allowed. The comparator is needed because the default sort compares numbers as strings.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('reads sentences of other languages with espeak in the same result', async () => {
    const english = await engine.synthesize({
      text: 'The market opens early today.',
      reference: { kind: 'catalogue', id: '/celebs/1.m4a' },
    });
    const mixed = await engine.synthesize({
      text: "The market opens early today. Le marché ouvre tôt aujourd'hui, comme tous les samedis.",
      reference: { kind: 'catalogue', id: '/celebs/1.m4a' },
    });
    // Both texts share their first sentence and voice, so the extra two seconds must come from the
    // French one. Were it skipped, the two durations would be about equal.
    expect(mixed.durationSec).toBeGreaterThan(english.durationSec + 2);
    expect(rms(await decodeMp3(mixed.audio))).toBeGreaterThan(0.02);
  });

  it('speaks a 20000-character text in full, with no gap longer than a paragraph pause', async () => {
    const paragraph =
      'The old lighthouse stood at the edge of the cliff, and every night its keeper climbed the 120 steps to light the lamp. ' +
      'Ships passing in the dark would see the beam sweep across the water, and sailors would know they were close to home. ' +
      'In the morning he walked down to the village for bread, milk and the news of the day.\n\n';
    // Rounding the repeats up gives at least 20000 characters and the slice cuts to exactly that,
    // so the text may end in the middle of a word.
    const text = paragraph.repeat(Math.ceil(20000 / paragraph.length)).slice(0, 20000);
    let updates = 0;
    const result = await engine.synthesize({
      text,
      reference: { kind: 'catalogue', id: '/politicians/2.m4a' },
      onProgress: () => updates++,
    });
    const samples = await decodeMp3(result.audio);
    // 20000 characters: some 20 minutes of speech at this voice's measured pace.
    expect(result.durationSec).toBeGreaterThan(900);
    expect(result.durationSec).toBeLessThan(2400);
    // One digit allows a difference of 0.05 s, looser than for the short text.
    expect(samples.length / 16000).toBeCloseTo(result.durationSec, 1);
    expect(updates).toBeGreaterThan(10);
    expect(longestSilence(samples)).toBeLessThan(1.2);
    expect(result.audio.length / result.durationSec).toBeLessThanOrEqual(10 * 1024);
  });

  it('joins chunks with no click and no added time', async () => {
    const text = Array.from(
      { length: 14 },
      (_, i) => `This is sentence ${i + 1}, and it is read in its own voice.`,
    ).join(' ');
    const chunks = groupChunks(planPieces(text), 150);
    // Three chunks give at least two joins, so a chunk with a neighbour on both sides is covered
    // too.
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    const voice: TunedVoice = { engine: 'flite', voice: 'rms' };
    // The chunks go straight to the pool so that each one's sample counts can be held against the
    // joined stream. They may finish in any order, but Promise.all returns them in text order,
    // which the joining below relies on. Only the last is marked as not joinable.
    const results = await Promise.all(
      chunks.map((pieces, i) =>
        engine.pool.run('renderChunk', [
          { pieces, voice, plans: null, joinable: i < chunks.length - 1 } satisfies ChunkTask,
        ]),
      ),
    );
    // The files are laid end to end with nothing between them. `bytes` serves both as the size of
    // the buffer and as the step from one chunk to the next, so it has to match the length of
    // `mp3`.
    const joined = new Uint8Array(results.reduce((n, r) => n + r.bytes, 0));
    let offset = 0;
    for (const r of results) {
      joined.set(r.mp3!, offset);
      offset += r.bytes;
    }
    const samples = await decodeMp3(joined);
    // Exact, with no tolerance: the decoder must neither drop nor add samples where one chunk's
    // frames meet the next one's.
    expect(samples.length).toBe(results.reduce((n, r) => n + r.decodedSamples, 0));
    // Each chunk takes the time it was rendered to, within half an MP3 frame.
    for (const r of results.slice(0, -1)) {
      // An MP3 frame at 16 kHz holds 576 samples, so half a frame is 288, or 18 ms. Rounding a
      // length to whole frames can be off by that much either way.
      expect(Math.abs(r.decodedSamples - r.renderedSamples)).toBeLessThanOrEqual(288);
    }
    // The same chunks rendered to PCM apart: joining them as MP3 adds no time.
    const apart = await Promise.all(
      chunks.map((pieces) => engine.pool.run('renderPcm', [pieces, voice, null])),
    );
    // With 4 chunks, for example, the limit below is 3 * 288 + 1152 + 576 = 2592 samples, or 162
    // ms, however long the speech is.
    const renderedTotal = apart.reduce((n, x) => n + x.length, 0);
    // Within half a frame a join, plus the last chunk's own encoder delay and padding.
    expect(Math.abs(samples.length - renderedTotal)).toBeLessThanOrEqual(
      (chunks.length - 1) * 288 + 1152 + 576,
    );

    // Adding up the decoded lengths gives the position of each join. The last chunk is left out,
    // as nothing follows it.
    let boundary = 0;
    for (const r of results.slice(0, -1)) {
      boundary += r.decodedSamples;
      // 20 ms on either side of the join, 640 samples in all.
      const around = samples.subarray(boundary - 320, boundary + 320);
      let jump = 0;
      for (let i = 1; i < around.length; i++) jump = Math.max(jump, Math.abs(around[i] - around[i - 1]));
      // Two separate conditions: the sound has to be quiet around the join, and no two
      // neighbouring samples may differ by 0.01 or more. A click would show as such a step even at
      // a low level.
      expect(Math.max(...around.map(Math.abs))).toBeLessThan(0.02);
      expect(jump).toBeLessThan(0.01);
    }
  });

  it('fails only the job whose workers keep crashing, and the next job succeeds', async () => {
    const text = 'A long story is being told, one sentence after another. '.repeat(80);
    // Every child that takes one of this job's chunks dies, retries included.
    const killer = setInterval(() => {
      for (const pid of engine.pool.busyPids()) process.kill(pid, 'SIGSEGV');
    }, 15);
    try {
      await expect(
        engine.synthesize({ text, reference: { kind: 'catalogue', id: '/celebs/2.m4a' } }),
      ).rejects.toBeInstanceOf(WorkerCrashError);
    } finally {
      // The engine is shared, so a timer left running after a failed expectation would go on
      // killing the workers of later tests.
      clearInterval(killer);
    }
    const next = await engine.synthesize({
      text: 'Still speaking after the crash.',
      reference: { kind: 'catalogue', id: '/celebs/2.m4a' },
    });
    expect(next.durationSec).toBeGreaterThan(1);
  });

  it('survives one crash of a chunk by speaking it again sentence by sentence', async () => {
    let killed = false;
    const result = await engine.synthesize({
      text: 'A shorter story, told one sentence after another. '.repeat(30),
      reference: { kind: 'catalogue', id: '/celebs/2.m4a' },
      onProgress: () => {
        // A progress call can come while no worker is busy, so the kill waits for the first call
        // that finds one. The flag keeps it to a single crash.
        const busy = engine.pool.busyPids();
        if (!killed && busy.length > 0) {
          killed = true;
          process.kill(busy[0], 'SIGSEGV');
        }
      },
    });
    // Without this check the test could pass although no crash ever took place.
    expect(killed).toBe(true);
    expect(result.durationSec).toBeGreaterThan(30);
  });

  it('stops a job when its signal aborts', async () => {
    const controller = new AbortController();
    const job = engine.synthesize({
      text: 'This job will be called off before it ends. '.repeat(60),
      reference: { kind: 'catalogue', id: '/cartoons/3.m4a' },
      signal: controller.signal,
      // The report of 0 is passed over, so the abort comes once some of the work is done. Later
      // calls abort again, which has no effect.
      onProgress: (p) => p > 0 && controller.abort(),
    });
    await expect(job).rejects.toMatchObject({ name: 'AbortError' });
    // A signal that was aborted before the call must give the same error as one aborted midway.
    await expect(
      engine.synthesize({
        text: 'x',
        reference: { kind: 'catalogue', id: '/cartoons/3.m4a' },
        signal: AbortSignal.abort(),
      }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('refuses an unknown voice and a text with nothing to say', async () => {
    // The second id would resolve to a voice that other tests use, so ids have to match as written
    // and not as paths.
    for (const id of ['/celebs/14.m4a', '/celebs/../celebs/1.m4a', '/etc/passwd']) {
      await expect(
        engine.synthesize({ text: 'Hello.', reference: { kind: 'catalogue', id } }),
      ).rejects.toBeInstanceOf(SpeechRequestError);
    }
    // The voice is a valid one here, so the refusal can only come from the text, which is all
    // punctuation.
    await expect(
      engine.synthesize({ text: '... !!! ---', reference: { kind: 'catalogue', id: '/celebs/1.m4a' } }),
    ).rejects.toBeInstanceOf(SpeechRequestError);
  });
});

describe('the estimate at submission', () => {
  it("plans a long text in the check pool and follows a catalogue voice's pace, close to what the voice makes", async () => {
    const text = 'Der alte Leuchtturmwärter stieg jeden Abend die Treppe hinauf. '.repeat(20);
    const plain = estimateSeconds(planPieces(text));
    // With no voice given, the engine's answer must equal the sum worked out here in this process.
    expect(await engine.estimateSpeech(text)).toBeCloseTo(plain, 6);
    const voiced = await engine.estimateSpeech(text, { voice: '/politicians/2.m4a', client: 'someone' });
    const spoken = await engine.synthesize({
      text,
      reference: { kind: 'catalogue', id: '/politicians/2.m4a' },
    });
    // This voice reads slower than espeak's own pace: the estimate must follow it, not stay at the plain figure.
    expect(spoken.durationSec / plain).toBeGreaterThan(1.05);
    // The bounds are the same factor either way, since 0.8 is 1 / 1.25: for 100 s of speech the
    // estimate may lie between 80 and 125 s.
    expect(voiced / spoken.durationSec).toBeGreaterThan(0.8);
    expect(voiced / spoken.durationSec).toBeLessThan(1.25);
  }, 60_000);
});

describe('uploaded reference', () => {
  let speech: string;

  // Runs after the outer hook, so the engine and `dir` already exist.
  beforeAll(async () => {
    const voice: TunedVoice = { engine: 'flite', voice: 'slt', settings: { pitch: 1.1 } };
    const samples = await engine.pool.run('renderPcm', [
      planPieces('My own voice says hello. I record this short message for the app, to hear it again.'),
      voice,
      null,
    ]);
    speech = path.join(dir, 'me.wav');
    fs.writeFileSync(speech, wavBytes(samples, 16000));
  });

  it('accepts a recording of speech and refuses silence and junk', async () => {
    const ok = await engine.checkReference(speech);
    expect(ok.ok).toBe(true);
    if (ok.ok) expect(ok.speechSec).toBeGreaterThan(2);

    const silent = path.join(dir, 'silent.wav');
    // A new Float32Array is all zeros, so this is a well-formed WAV of three silent seconds: it
    // has to be refused for its content, not its format.
    fs.writeFileSync(silent, wavBytes(new Float32Array(16000 * 3), 16000));
    const junk = path.join(dir, 'junk.m4a');
    // The bytes are the same on every run: 0, 239, 222 and so on. As 7919 is odd, each byte value
    // comes up once in every 256.
    fs.writeFileSync(junk, Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256)));
    for (const file of [silent, junk]) {
      // A refusal is a normal answer with an error text, not a rejected promise. Testing `ok`
      // first also lets the type checker reach `error`.
      const check = await engine.checkReference(file);
      expect(check.ok).toBe(false);
      if (!check.ok) expect(check.error.length).toBeGreaterThan(5);
    }
  });

  it('speaks a text in a voice chosen for the recording', async () => {
    const result: SynthesisResult = await engine.synthesize({
      text: 'This is what I sound like now.',
      reference: { kind: 'upload', path: speech },
    });
    const samples = await decodeMp3(result.audio);
    expect(samples.length / 16000).toBeGreaterThan(1);
    expect(rms(samples)).toBeGreaterThan(0.02);
    // Here, unlike in the check above, a recording that cannot be read must reject the call.
    await expect(
      engine.synthesize({
        text: 'Hello.',
        reference: { kind: 'upload', path: path.join(dir, 'missing.wav') },
      }),
    ).rejects.toThrow();
  });
});
