/*
 * Runs the real speech engine behind the server and judges the sound that comes back. Each test
 * submits a text, waits for success, downloads the MP3 and decodes it to samples, which are then
 * checked for plausible length and for a speech-like mix of sound and pauses. Nothing verifies the
 * words or the likeness of the voice. Engine and server share one temporary data directory, and
 * the second test builds its upload from the first one's result, so order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { catalogueProfileOf } from '../../src/catalogue/profile.ts';
import { resolveCatalogueId } from '../../src/catalogue/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAudio } from '../../src/voice/codec/decode.ts';
import { createSpeechEngine } from '../../src/voice/engine.ts';
import type { Pcm } from '../../src/voice/types.ts';
import { wavBytes } from '../support/audio.ts';
import { request, SUBMIT_URL, pollUrl } from '../support/http.ts';
import { contentType, jobParts, multipartBody, type Part } from '../support/multipart.ts';
import { startServer, tempDir, waitFor, type TestServer } from '../support/server.ts';

const DEVICE = 'speech-device';
let server: TestServer;

beforeAll(async () => {
  const root = tempDir();
  const dataDir = path.join(root, 'data');
  const engine = createSpeechEngine({
    workers: 2,
    cacheDir: path.join(dataDir, 'cache'),
    catalogue: catalogueProfileOf,
  });
  // Points the server at the directory that also holds the engine's cache, so one removal clears
  // both.
  server = await startServer(engine, { DATA_DIR: dataDir, RATE_LIMIT: '100' });
  // Saved before the replacement below, which would otherwise call itself without end.
  const close = server.close;
  server.close = async () => {
    // The order matters: the server stops taking work, then the engine shuts down, and only then
    // is the directory they use deleted.
    await close();
    await engine.close();
    (await import('node:fs')).rmSync(root, { recursive: true, force: true });
  };
});
afterAll(async () => {
  await server?.close();
});

/** Submit as the app does, poll as the app does (only faster), download base URL + result path. */
async function runJob(parts: Part[]): Promise<{ bytes: Buffer; type: string | undefined }> {
  const sub = await request(server.base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(parts),
  });
  expect(sub.status, JSON.stringify(sub.json)).toBe(200);
  const url = sub.json!.url as string;
  // Stops on `failed` as well, so a broken job shows its answer in the assertion below and does
  // not use up the whole wait.
  const done = await waitFor(
    'job end',
    () => request(server.base, pollUrl(url, DEVICE)),
    (a) => a.json?.msg === 'success' || a.json?.msg === 'failed',
    90_000,
    100,
  );
  expect(done.json, JSON.stringify(done.json)).toMatchObject({ msg: 'success', progress: 1 });
  const file = await request(server.base, `/${url}`);
  expect(file.status).toBe(200);
  expect(Number(file.headers['content-length'])).toBe(file.body.length);
  return { bytes: file.body, type: file.headers['content-type'] };
}

/** Share of 20 ms frames within 35 dB of the loudest: speech has pauses, but not mostly. */
function activeShare(pcm: Pcm): number {
  const frame = Math.round(pcm.sampleRate * 0.02);
  const energies: number[] = [];
  // Whole frames only: at 16000 Hz a frame is 320 samples, and a shorter remainder at the end is
  // left out.
  for (let i = 0; i + frame <= pcm.samples.length; i += frame) {
    let sum = 0;
    for (let j = i; j < i + frame; j++) sum += pcm.samples[j] ** 2;
    energies.push(sum / frame);
  }
  const loudest = Math.max(...energies);
  // The values are mean squares, so 35 dB down is a factor of 10^-3.5, about 0.0003. Pure silence
  // gives 0, because nothing exceeds a loudest frame of zero.
  return energies.filter((e) => e > loudest * 10 ** -3.5).length / energies.length;
}

/**
 * Expects 0.04 to 0.2 seconds per character: the 83 characters of `sentence` must last between
 * 3.32 and 16.6 s. The upper share limit catches steady noise or a tone without pauses, the lower
 * one mostly silent output.
 */
function expectSpeech(pcm: Pcm, text: string): void {
  const seconds = pcm.samples.length / pcm.sampleRate;
  expect(seconds).toBeGreaterThan(0.04 * text.length);
  expect(seconds).toBeLessThan(0.2 * text.length);
  const share = activeShare(pcm);
  expect(share).toBeGreaterThan(0.4);
  expect(share).toBeLessThan(0.98);
}

describe('real speech through the whole protocol', () => {
  const sentence = 'The quick brown fox jumps over the lazy dog, and then it runs back home for dinner.';
  // Filled by the first test and read by the second, which cannot run by itself.
  let catalogueResult: Pcm;

  it('speaks a text in a catalogue voice', async () => {
    const { bytes, type } = await runJob(jobParts({ id: '/celebs/4.m4a', deviceId: DEVICE, text: sentence }));
    expect(type).toBe('audio/mpeg');
    catalogueResult = await decodeAudio(new Uint8Array(bytes));
    expectSpeech(catalogueResult, sentence);
  });

  it("speaks a text in the voice of the device owner's own recording", async () => {
    // The recording: the engine's own speech from the job above, as the WAV a phone could pick.
    const recording = wavBytes(catalogueResult.samples, catalogueResult.sampleRate);
    const text = 'This is my own voice, reading a second sentence of plausible length.';
    // Id `0` together with a `target_file` part selects the uploaded recording in place of a
    // catalogue voice.
    const { bytes } = await runJob([
      ...jobParts({ id: '0', deviceId: DEVICE, text }),
      { name: 'target_file', filename: 'my recording.wav', bytes: recording },
    ]);
    expectSpeech(await decodeAudio(new Uint8Array(bytes)), text);
  });

  it('takes an AAC recording in .m4a as the app records it, sent as application/octet-stream', async () => {
    // A catalogue recording stands in for the phone's; it has to be on disk, or the read throws
    // and the test fails.
    const m4a = fs.readFileSync(resolveCatalogueId('/politicians/1.m4a')!.file);
    const text = 'A recording made on a phone works just as well as any other.';
    const { bytes } = await runJob([
      ...jobParts({ id: '0', deviceId: DEVICE, text }),
      { name: 'target_file', filename: 'recording-2025.m4a', bytes: m4a },
    ]);
    expectSpeech(await decodeAudio(new Uint8Array(bytes)), text);
  });
});
