import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILE_VERSION } from '../../src/voice/analysis/profile.ts';
import { fliteSynthesize } from '../../src/voice/tts/flite.ts';
import { wavBytes } from '../../src/voice/codec/wav.ts';

// The real decoder, counted: what the cache must save is decoding (and examining) again.
const decodes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../src/voice/codec/decode.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/voice/codec/decode.ts')>();
  return {
    ...real,
    decodeAudio: (bytes: Uint8Array) => {
      decodes.count++;
      return real.decodeAudio(bytes);
    },
  };
});

const { checkUpload, sweepReferenceCache, uploadVoice } = await import('../../src/voice/reference.ts');

let dir: string;
let speech: string;
let cache: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-reference-cache-'));
  const pcm = await fliteSynthesize(
    'This is my own voice, recorded for the app. I say a few words so it can learn how I sound.',
    'awb',
  );
  speech = path.join(dir, 'me.wav');
  fs.writeFileSync(speech, wavBytes(pcm.samples, pcm.sampleRate));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  cache = fs.mkdtempSync(path.join(dir, 'cache-'));
  decodes.count = 0;
});

describe('upload checks and profiles cached by content', () => {
  it('decodes a recording once for its check and once for its profile, however often and under whatever name it comes', async () => {
    const check = await checkUpload(speech, cache);
    expect(check.ok).toBe(true);
    expect(decodes.count).toBe(1);

    const again = path.join(dir, 'same-recording-other-name.wav');
    fs.copyFileSync(speech, again);
    expect(await checkUpload(again, cache)).toEqual(check);
    expect(decodes.count).toBe(1);

    const voice = await uploadVoice(speech, cache);
    expect(voice.check).toEqual(check);
    expect(voice.profile?.version).toBe(PROFILE_VERSION);
    expect(voice.profile?.f0MedianHz).toBeGreaterThan(80);
    expect(decodes.count).toBe(2);

    // The next job with this voice set: no decoding at all.
    expect(await checkUpload(again, cache)).toEqual(check);
    expect(await uploadVoice(again, cache)).toEqual(voice);
    expect(decodes.count).toBe(2);
  });

  it('checks and profiles in one decoding when the job comes first', async () => {
    const voice = await uploadVoice(speech, cache);
    expect(voice.profile).toBeDefined();
    expect(decodes.count).toBe(1);
    expect(await checkUpload(speech, cache)).toEqual(voice.check);
    expect(decodes.count).toBe(1);
  });

  it('remembers a refusal, and remakes a record of another version or a damaged one', async () => {
    const silent = path.join(dir, 'silent.wav');
    fs.writeFileSync(silent, wavBytes(new Float32Array(16000 * 3), 16000));
    const refused = await checkUpload(silent, cache);
    expect(refused.ok).toBe(false);
    expect(await uploadVoice(silent, cache)).toEqual({ check: refused });
    expect(decodes.count).toBe(1);

    await uploadVoice(speech, cache);
    expect(decodes.count).toBe(2);
    const records = fs.readdirSync(cache).filter((f) => f.endsWith('.reference.json'));
    expect(records).toHaveLength(2);
    for (const [i, record] of records.entries()) {
      const file = path.join(cache, record);
      const value = JSON.parse(fs.readFileSync(file, 'utf8'));
      fs.writeFileSync(
        file,
        i === 0 ? JSON.stringify({ ...value, profileVersion: PROFILE_VERSION - 1 }) : '{"check":',
      );
    }
    expect((await checkUpload(silent, cache)).ok).toBe(false);
    expect((await uploadVoice(speech, cache)).profile).toBeDefined();
    expect(decodes.count).toBe(4);
    // Nothing half-written is left beside the records.
    expect(fs.readdirSync(cache).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps a profile readable by the server alone, and sweeps it a TTL after its last use', async () => {
    const fresh = path.join(cache, 'profiles');
    await uploadVoice(speech, fresh);
    const [record] = fs.readdirSync(fresh);
    expect(fs.statSync(path.join(fresh, record)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);

    const silent = path.join(dir, 'silent-too.wav');
    fs.writeFileSync(silent, wavBytes(new Float32Array(16000 * 2), 16000));
    await checkUpload(silent, fresh);
    const other = fs.readdirSync(fresh).find((f) => f !== record)!;
    const dayAgo = new Date(Date.now() - 24 * 3_600_000);
    for (const name of [record, other]) fs.utimesSync(path.join(fresh, name), dayAgo, dayAgo);
    fs.writeFileSync(path.join(fresh, 'not-ours.json'), '{}');
    fs.utimesSync(path.join(fresh, 'not-ours.json'), dayAgo, dayAgo);

    // Sent again with a new job: its record counts as used now.
    await checkUpload(speech, fresh);
    expect(await sweepReferenceCache(fresh, Date.now() - 3_600_000)).toBe(1);
    expect(fs.readdirSync(fresh).sort()).toEqual([record, 'not-ours.json'].sort());
    expect(await sweepReferenceCache(path.join(cache, 'never-made'), Date.now())).toBe(0);
  });
});
