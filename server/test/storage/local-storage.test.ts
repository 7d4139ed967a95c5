/*
 * Runs LocalStorage against a real folder on disk: whole writes and range reads, cleanup after a
 * failed stream, refusal of malformed keys, and sweeping by age. Each test gets its own root,
 * created before it and removed after it, so exact directory listings can be compared. The tests
 * also read and age files under `uploads` and `results` directly, to see what the storage really
 * left there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from '../../src/storage/local-storage.ts';
import { tempDir } from '../support/server.ts';

let root: string;
let storage: LocalStorage;
beforeEach(() => {
  root = tempDir();
  storage = new LocalStorage(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Has the form of a generated key, 32 lowercase hex digits; result names add an extension to it.
 */
const KEY = 'a'.repeat(32);

describe('local storage', () => {
  it('stores uploads under generated keys and results whole', async () => {
    const { key, size } = await storage.writeUpload(Readable.from([Buffer.from('abc'), Buffer.from('def')]));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(size).toBe(6);
    expect(fs.readFileSync(storage.uploadPath(key), 'utf8')).toBe('abcdef');
    await storage.putResult(`${KEY}.mp3`, new Uint8Array([1, 2, 3, 4]));
    const file = await storage.openResult(`${KEY}.mp3`);
    expect(file!.size).toBe(4);
    const chunks: Buffer[] = [];
    // Both ends are inclusive: offsets 1 to 2 of [1, 2, 3, 4] give [2, 3].
    for await (const c of file!.open(1, 2)) chunks.push(c as Buffer);
    expect([...Buffer.concat(chunks)]).toEqual([2, 3]);
    expect(fs.readdirSync(path.join(root, 'results'))).toEqual([`${KEY}.mp3`]); // no temp file left
  });

  it('drops a partial upload when the stream fails', async () => {
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1000));
        this.destroy(new Error('client went away'));
      },
    });
    await expect(storage.writeUpload(failing)).rejects.toThrow('client went away');
    // The listing would throw if the folder were missing, so it must exist and be empty.
    expect(fs.readdirSync(path.join(root, 'uploads'))).toEqual([]);
  });

  // Some cases are nearly right: a valid name followed by `/..`, and 32 characters in upper case.
  it.each(['../x', `${KEY}/../../y`, '/etc/passwd', `${KEY}.mp3/..`, 'A'.repeat(32), ''])(
    'refuses the key %j',
    async (key) => {
      // uploadPath throws synchronously, hence the wrapping function; the other two return
      // promises that reject.
      expect(() => storage.uploadPath(key)).toThrow('invalid storage key');
      await expect(storage.putResult(key, new Uint8Array(1))).rejects.toThrow('invalid storage key');
      await expect(storage.openResult(key)).rejects.toThrow('invalid storage key');
    },
  );

  it('sweeps results and uploads older than their time, and nothing else', async () => {
    // utimesSync takes seconds, while the TTLs are in milliseconds: 7200 s is two hours, past the
    // one-hour limit.
    const old = Date.now() / 1000 - 7200;
    await storage.putResult(`${KEY}.mp3`, new Uint8Array(1));
    await storage.putResult(`${'b'.repeat(32)}.mp3`, new Uint8Array(1));
    const up = await storage.writeUpload(Readable.from([Buffer.from('x')]));
    const waiting = await storage.writeUpload(Readable.from([Buffer.from('y')]));
    fs.utimesSync(path.join(root, 'results', `${KEY}.mp3`), old, old);
    fs.utimesSync(storage.uploadPath(up.key), old, old);
    fs.utimesSync(storage.uploadPath(waiting.key), old, old);
    fs.writeFileSync(path.join(root, 'results', 'keep-me.txt'), 'not ours');
    // Aged like the others, so only its name can spare it.
    fs.utimesSync(path.join(root, 'results', 'keep-me.txt'), old, old);
    const ttl = { resultTtlMs: 3600_000, uploadTtlMs: 3600_000 };
    // Without the list of uploads in use, none is judged stray.
    expect(await storage.sweep(Date.now(), ttl)).toEqual({ results: 1, uploads: 0 });
    // Both uploads are equally old; only the one missing from the set goes. The aged result went
    // in the first sweep, hence 0.
    expect(await storage.sweep(Date.now(), { ...ttl, keepUploads: new Set([waiting.key]) })).toEqual({
      results: 0,
      uploads: 1,
    });
    expect(fs.readdirSync(path.join(root, 'results')).sort()).toEqual([
      `${'b'.repeat(32)}.mp3`,
      'keep-me.txt',
    ]);
    expect(fs.readdirSync(path.join(root, 'uploads'))).toEqual([waiting.key]);
  });
});
