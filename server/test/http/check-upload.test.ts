/*
 * Posts forms to the recording check of a freshly started server and compares status and JSON for
 * usable, silent, unreadable and missing recordings. Small builders make the form parts and
 * check() sends them to the shared `server`, which each test must start first. The table of cases
 * also looks into the data directory for leftover uploads; the last two tests cover the rate limit
 * and the content type.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECK_PATH } from '@quillora/protocol';
import { buzz, wavBytes } from '../support/audio.ts';
import { request } from '../support/http.ts';
import { contentType, multipartBody, type Part } from '../support/multipart.ts';
import { startServer, tempDir, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';

let server: TestServer | undefined;
let root: string | undefined;
// Closes the server before deleting the directory it writes to. Only the table's tests set `root`,
// and clearing both keeps a later test from cleaning up twice.
afterEach(async () => {
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  server = root = undefined;
});

/**
 * The part is named take.wav whatever its bytes, so the cases with text or no bytes are judged by
 * content.
 */
const recording = (bytes: Uint8Array): Part => ({ name: 'target_file', filename: 'take.wav', bytes });
/**
 * The defaults are values the server accepts; a case overrides just the one it is about.
 */
const fields = (vid = '1.0', deviceId = 'check-device'): Part[] => [
  { name: 'device_id', value: deviceId },
  { name: 'vid', value: vid },
];

async function check(parts: Part[]) {
  return request(server!.base, `/${CHECK_PATH}`, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    body: multipartBody(parts),
  });
}

const uploadsLeft = (dataDir: string) => {
  const dir = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true });
  // Counts files at any depth, not the directories themselves. The match covers the full parent
  // path, so dataDir must not contain the word "uploads" itself.
  return dir.filter((entry) => entry.isFile() && entry.parentPath.includes('uploads')).length;
};

describe('the check of a recording before training', () => {
  // Faults in the recording's content answer 422, faults in the form's fields 400. The silent case
  // has 32000 zero samples at 16000 Hz, which is 2 seconds: long enough by length, but without
  // speech.
  it.each([
    ['two seconds of sound', [...fields(), recording(wavBytes(buzz(2), 16000))], 200, { ok: true }],
    [
      'two seconds of silence',
      [...fields(), recording(wavBytes(new Float32Array(32000), 16000))],
      422,
      { error: 'The recording holds less than 1 second of speech.' },
    ],
    [
      'a file that is not audio',
      [...fields(), recording(new TextEncoder().encode('just some notes, no sound'))],
      422,
      { error: 'The recording could not be read as audio.' },
    ],
    ['an empty file', [...fields(), recording(new Uint8Array())], 422, { error: 'The recording is empty.' }],
    ['no recording', fields(), 400, { error: 'Your own voice needs its recording (target_file).' }],
    [
      'another app version',
      [...fields('0.9'), recording(wavBytes(buzz(2), 16000))],
      400,
      { error: 'This version of the app is not supported.' },
    ],
    [
      'a device id with a line break in it',
      [...fields('1.0', 'phone\nforged'), recording(wavBytes(buzz(2), 16000))],
      400,
      { error: 'The device id is not valid.' },
    ],
  ])('answers %s as a job would, keeping nothing', async (_name, parts, status, answer) => {
    root = tempDir();
    const dataDir = path.join(root, 'data');
    server = await startServer(createTestEngine(), { DATA_DIR: dataDir, RATE_LIMIT: '100' });
    const got = await check(parts);
    expect([got.status, got.json]).toEqual([status, answer]);
    expect(uploadsLeft(dataDir)).toBe(0);
  });

  it('counts against the device budget of submissions', async () => {
    // Both accepted checks use up the budget of 2 for the default device id, so an equally good
    // third one gets 429.
    server = await startServer(createTestEngine(), { RATE_LIMIT: '2' });
    const good = [...fields(), recording(wavBytes(buzz(2), 16000))];
    expect((await check(good)).status).toBe(200);
    expect((await check(good)).status).toBe(200);
    const third = await check(good);
    expect(third.status).toBe(429);
    expect(third.json?.error).toMatch(/Too many/);
  });

  it('refuses a body that is not a form', async () => {
    server = await startServer(createTestEngine());
    // Sent directly because check() always declares a multipart body.
    const got = await request(server.base, `/${CHECK_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from('{}'),
    });
    expect(got.status).toBe(415);
  });
});
