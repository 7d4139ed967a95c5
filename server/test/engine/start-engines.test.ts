/*
 * Starts the real server as a child process, once with an empty model folder and once with a Piper
 * voice in place, and checks which engine it names in its log. Each server then gets a job over
 * HTTP, with a recording uploaded as the voice, which is polled until it ends. In both cases the
 * hub's address is a local one meant to be out of reach, so the server has to manage with what is
 * on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelDir } from '../../src/models/hub.ts';
import { killAllChildren, startChild } from '../support/child.ts';
import { pollUrl, request, SUBMIT_URL } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { freePort } from '../support/port.ts';
import { piperVoiceFor, TEST_PIPER_VOICE } from '../support/piper.ts';
import { tempDir, waitFor } from '../support/server.ts';
import { buzz, realSpeechWav, wavBytes } from '../support/audio.ts';
import { debianPackagesFor } from '../support/debian.ts';

const DEVICE = 'engine-start-device';
let root: string;

beforeAll(() => {
  root = tempDir();
});
afterAll(async () => {
  // The servers keep their data under `root`, so they are stopped before it is removed.
  await killAllChildren();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A job in the voice of a real recording (an upload: the engine chooses its base voice). */
async function speakAs(base: string, recording: Uint8Array): Promise<void> {
  const sub = await request(base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody([
      ...jobParts({
        id: '0',
        deviceId: DEVICE,
        text: 'Good morning. The kettle is on, and the post has come.',
      }),
      { name: 'target_file', filename: 'me.wav', bytes: recording },
    ]),
  });
  // The reply is passed as the message, so a refused job shows its reason in the test output.
  expect(sub.status, JSON.stringify(sub.json)).toBe(200);
  const url = sub.json!.url as string;
  // Either outcome ends the polling, so a failed job is reported at once and does not use up the
  // 90 s.
  const done = await waitFor(
    'success',
    () => request(base, pollUrl(url, DEVICE)),
    (a) => a.json?.msg === 'success' || a.json?.msg === 'failed',
    90_000,
    100,
  );
  expect(done.json!.msg).toBe('success');
}

let made: Uint8Array | undefined;
/**
 * Made on the first call and kept for the second server. Without the Debian package that holds
 * real speech, four seconds of a generated buzz take its place.
 */
function recording(): Uint8Array {
  if (!made) {
    made = debianPackagesFor('starting the server on each engine', ['codec2-examples'])
      ? fs.readFileSync(realSpeechWav(path.join(root, 'speaker.wav')))
      : wavBytes(buzz(4), 16000);
  }
  return made;
}

/**
 * Gives undefined when no such line was logged, and the match on it then fails.
 */
const speechLine = (output: string[]) => output.find((l) => l.includes('"msg":"speech: '));

describe('the server says which engine speaks, and speaks with what it has', () => {
  it('with no model in MODEL_DIR and no hub in reach: flite, and jobs are served', async () => {
    const port = await freePort();
    const child = await startChild(
      'src/server.ts',
      {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: path.join(root, 'no-models'),
        MODEL_DIR: path.join(root, 'empty-models'),
        HF_ENDPOINT: 'http://127.0.0.1:9',
        WORKERS: '2',
      },
      'processing server ready',
      60_000,
    );
    // Read as soon as the ready line has appeared, so the server must have named its engine by
    // then.
    expect(speechLine(child.output)).toMatch(/flite for English/);
    await speakAs(`http://127.0.0.1:${port}/`, recording());
    // Exit code 0 means that the server shut down in order on SIGTERM and was not simply cut off.
    expect(await child.kill('SIGTERM')).toBe(0);
  });

  it('with the Piper voice in MODEL_DIR: Piper, without asking the hub', async (ctx) => {
    if (!(await piperVoiceFor('starting the server on Piper'))) ctx.skip();
    const port = await freePort();
    const child = await startChild(
      'src/server.ts',
      {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: path.join(root, 'piper'),
        MODEL_DIR: modelDir(),
        HF_ENDPOINT: 'http://127.0.0.1:9',
        WORKERS: '2',
      },
      'processing server ready',
      90_000,
    );
    // `[^)]*` keeps the match inside the brackets after Piper, so the voice has to be named there
    // and not just anywhere on the line.
    expect(speechLine(child.output)).toMatch(new RegExp(`Piper \\([^)]*${TEST_PIPER_VOICE}`));
    await speakAs(`http://127.0.0.1:${port}/`, recording());
    expect(await child.kill('SIGTERM')).toBe(0);
  }, 300_000);
});
