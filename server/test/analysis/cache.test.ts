/*
 * Checks that profileOfFile keeps one JSON entry per recording content, serves it while it is
 * usable and remakes it when it is not. Each case writes its files into a temporary directory made
 * just before it and removed after it, runs the real analysis, then looks at both the returned
 * profile and what is left on disk. The recording's bytes are built once and shared, so the same
 * content always leads to the same entry.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileOfFile } from '../../src/voice/analysis/cache.ts';
import { PROFILE_VERSION } from '../../src/voice/analysis/profile.ts';
import { AudioDecodeError } from '../../src/voice/codec/decode.ts';
import { concat, syllableTrain } from './synth.ts';
import { wavBytes } from '../../src/voice/tts/wav.ts';

/**
 * Set anew for each test, so paths under it must be built inside a test body, not while the suite
 * is being collected.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-profile-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('profileOfFile', () => {
  // 8000 zero samples at 16 kHz put half a second of silence before the syllables.
  const recording = wavBytes(
    concat(new Float32Array(8000), syllableTrain({ rate: 4, seconds: 2, f0: 130 })),
    16000,
  );

  it('caches by content hash, so the same bytes under another name are not analysed again', async () => {
    const cacheDir = join(dir, 'cache');
    writeFileSync(join(dir, 'first.wav'), recording);
    const first = await profileOfFile(join(dir, 'first.wav'), cacheDir);
    // 2 % of 130 Hz allows 127.4 to 132.6 Hz.
    expect(Math.abs(first.f0MedianHz - 130) / 130).toBeLessThan(0.02);
    // The entry's name is the SHA-256 of the raw file bytes, so the test can work it out on its
    // own. The exact listing also shows that the cache directory was created on demand.
    const hash = createHash('sha256').update(recording).digest('hex');
    const entry = join(cacheDir, `${hash}.json`);
    expect(readdirSync(cacheDir)).toEqual([`${hash}.json`]);
    expect(JSON.parse(readFileSync(entry, 'utf8'))).toEqual(first);

    // Mark the cached entry: a hit returns the mark, a fresh analysis would not.
    writeFileSync(entry, JSON.stringify({ ...first, f0MedianHz: 1234 }));
    writeFileSync(join(dir, 'renamed.wav'), recording);
    expect((await profileOfFile(join(dir, 'renamed.wav'), cacheDir)).f0MedianHz).toBe(1234);
  });

  // The first entry parses but carries another version; the second is JSON cut off in the middle.
  // The 1234 would show up in the comparison if the old entry were served.
  it.each([
    [
      'another profile version',
      (p: object) => JSON.stringify({ ...p, version: PROFILE_VERSION - 1, f0MedianHz: 1234 }),
    ],
    ['a damaged entry', () => '{"version": 1, "f0Med'],
  ])('remakes %s', async (_label, corrupt) => {
    writeFileSync(join(dir, 'a.wav'), recording);
    const first = await profileOfFile(join(dir, 'a.wav'), dir);
    // The cache shares the recording's directory here, so the entry is picked out by its
    // extension.
    const entry = readdirSync(dir).find((n) => n.endsWith('.json'))!;
    writeFileSync(join(dir, entry), corrupt(first));
    const again = await profileOfFile(join(dir, 'a.wav'), dir);
    expect(again).toEqual(first);
    expect(JSON.parse(readFileSync(join(dir, entry), 'utf8'))).toEqual(first);
  });

  it('leaves no temporary files, even when many ask at once', async () => {
    writeFileSync(join(dir, 'a.wav'), recording);
    const cacheDir = join(dir, 'c');
    const results = await Promise.all(
      Array.from({ length: 4 }, () => profileOfFile(join(dir, 'a.wav'), cacheDir)),
    );
    // Compared as JSON text, because a Set would count four equal objects as four.
    expect(new Set(results.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(readdirSync(cacheDir).filter((n) => !n.endsWith('.json'))).toEqual([]);
  });

  it('rejects a file that is not audio and caches nothing', async () => {
    writeFileSync(join(dir, 'junk.wav'), Buffer.from('definitely not audio'.repeat(50)));
    await expect(profileOfFile(join(dir, 'junk.wav'), join(dir, 'c'))).rejects.toBeInstanceOf(
      AudioDecodeError,
    );
    // The cache directory "c" must not appear either, so a failed decode leaves no trace at all.
    expect(readdirSync(dir)).toEqual(['junk.wav']);
  });
});
