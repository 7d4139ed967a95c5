import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './server.ts';

export interface Tmpfs {
  dir: string;
  unmount(): void;
}

/** A small tmpfs of its own (root only), so a test can fill a disk without touching the machine's. */
export function mountTmpfs(sizeMb: number): Tmpfs {
  const dir = tempDir('quillora-tmpfs-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0700`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Why a tmpfs cannot be mounted here, or undefined when it can. */
export function tmpfsUnavailable(): string | undefined {
  try {
    mountTmpfs(1).unmount();
    return undefined;
  } catch (err) {
    const e = err as { stderr?: Buffer; message?: string };
    return (e.stderr?.toString().trim() || e.message || String(err)).slice(0, 200);
  }
}

/** Fills the file system holding dir to the last block; returns the filler file to delete. */
export function fillDisk(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 20, 64 << 10, 4 << 10, 512]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) {
          fs.writeSync(fd, chunk);
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') {
          throw err;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}
