import { joinPath, lastComponent } from './path';
import type { FileEntry, Files } from './types';

/**
 * Files kept in memory for the life of the page or test. Serves the web build, where there is no
 * file system to write to, and the fake used by tests.
 */
export class MemoryFiles implements Files {
  /** Every file by its full path. */
  readonly entries = new Map<string, Uint8Array>();
  /** When each file was last written, in ms since the epoch, by the same key. */
  readonly modifiedAt = new Map<string, number>();

  constructor(
    private readonly tmpDir: string,
    private readonly docDir: string,
  ) {}

  temporaryDirectory(): string {
    return this.tmpDir;
  }

  documentsDirectory(): string {
    return this.docDir;
  }

  join(directory: string, name: string): string {
    return joinPath(directory, name);
  }

  /** The key a path's file is kept under; two spellings of one file share a key. */
  protected key(path: string): string {
    return path;
  }

  async size(path: string): Promise<number> {
    return this.get(path).byteLength;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.entries.set(this.key(path), bytes.slice());
    this.modifiedAt.set(this.key(path), Date.now());
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(this.key(path));
  }

  async copy(from: string, to: string): Promise<void> {
    this.entries.set(this.key(to), this.get(from).slice());
    this.modifiedAt.set(this.key(to), Date.now());
  }

  async delete(path: string): Promise<void> {
    this.entries.delete(this.key(path));
    this.modifiedAt.delete(this.key(path));
  }

  async list(directory: string): Promise<FileEntry[]> {
    const prefix = this.key(directory.endsWith('/') ? directory : `${directory}/`);
    const listed: FileEntry[] = [];
    for (const [key, bytes] of this.entries) {
      if (!key.startsWith(prefix)) continue;
      const name = key.slice(prefix.length);
      if (name === '' || name.includes('/')) continue;
      listed.push({
        name,
        path: `${directory.replace(/\/+$/, '')}/${name}`,
        size: bytes.byteLength,
        modified: this.modifiedAt.get(key) ?? 0,
      });
    }
    return listed;
  }

  baseName(path: string): string {
    return lastComponent(path);
  }

  protected get(path: string): Uint8Array {
    const bytes = this.entries.get(this.key(path));
    if (!bytes) {
      throw new Error(`no such file: ${lastComponent(path)}`);
    }
    return bytes;
  }
}
