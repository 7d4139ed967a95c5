/*
 * Keeps uploads and results as flat files in two directories under one root, each named by its
 * key. Keys go through assertKey before they become part of a path. Uploads stream straight to
 * their final name, while results are written under a temporary name and renamed into place.
 * Expiry goes by modification time alone, so no index has to be kept in step with the files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { STORAGE_KEY, assertKey, type Storage, type StoredFile } from './types.ts';

/** A regular file to serve, or undefined when there is none at that path. */
export async function statFile(file: string): Promise<StoredFile | undefined> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) {
      return undefined;
    }
    return {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      // Both offsets are inclusive, so open(0, 99) reads 100 bytes. The path is opened only at
      // this call; a file removed since the stat shows up as a stream error.
      open: (start, end) => fs.createReadStream(file, { start, end }),
    };
  } catch {
    return undefined;
  }
}

/** Storage in a local (or shared, network-mounted) directory. */
export class LocalStorage implements Storage {
  private readonly uploads: string;
  private readonly results: string;

  constructor(root: string) {
    this.uploads = path.join(root, 'uploads');
    this.results = path.join(root, 'results');
    fs.mkdirSync(this.uploads, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.results, { recursive: true, mode: 0o700 });
  }

  async writeUpload(source: Readable, signal?: AbortSignal): Promise<{ key: string; size: number }> {
    const key = randomBytes(16).toString('hex');
    const file = this.uploadPath(key);
    let size = 0;
    // Attached in the same tick as the pipeline, so no chunk is missed; size is final only once
    // the pipeline resolves.
    source.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    try {
      await pipeline(source, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }), { signal });
    } catch (err) {
      // An abort or a broken source leaves a partial file under the final name.
      await fsp.rm(file, { force: true });
      throw err;
    }
    return { key, size };
  }

  uploadPath(key: string): string {
    assertKey(key);
    return path.join(this.uploads, key);
  }

  async deleteUpload(key: string): Promise<void> {
    await fsp.rm(this.uploadPath(key), { force: true });
  }

  async putResult(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.resultPath(key);
    // Same directory as the target, since rename cannot cross file systems; sweepDir recognises
    // the prefix.
    const tmp = path.join(this.results, `.tmp-${randomBytes(8).toString('hex')}`);
    const handle = await fsp.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      // Flushed before the rename, or a power loss could leave the final name on incomplete data.
      await handle.sync();
    } catch (err) {
      await handle.close();
      await fsp.rm(tmp, { force: true });
      throw err;
    }
    await handle.close();
    // rename is atomic: a reader sees the old state or the whole file, never a part.
    await fsp.rename(tmp, file);
  }

  async openResult(key: string): Promise<StoredFile | undefined> {
    return statFile(this.resultPath(key));
  }

  async sweep(
    now: number,
    ttl: { resultTtlMs: number; uploadTtlMs: number; keepUploads?: Set<string> },
  ): Promise<{ results: number; uploads: number }> {
    // Without keepUploads no upload is touched; an empty set exempts none.
    return {
      results: await sweepDir(this.results, now - ttl.resultTtlMs),
      uploads: ttl.keepUploads ? await sweepDir(this.uploads, now - ttl.uploadTtlMs, ttl.keepUploads) : 0,
    };
  }

  private resultPath(key: string): string {
    assertKey(key);
    return path.join(this.results, key);
  }
}

async function sweepDir(dir: string, cutoffMs: number, keep?: Set<string>): Promise<number> {
  let removed = 0;
  for (const name of await fsp.readdir(dir)) {
    // Only our own names: stray temp files from a crash mid-write count too.
    if ((!STORAGE_KEY.test(name) && !name.startsWith('.tmp-')) || keep?.has(name)) {
      continue;
    }
    const file = path.join(dir, name);
    try {
      const stat = await fsp.stat(file);
      // With now 10000 and a lifetime of 4000 the cutoff is 6000: a file from 5999 goes, one from
      // 6000 stays.
      if (stat.mtimeMs < cutoffMs) {
        await fsp.rm(file, { force: true });
        removed += 1;
      }
    } catch {
      // gone already (another process swept it)
    }
  }
  return removed;
}
