import { joinPath, lastComponent } from './path';
import type { Files } from './types';

/**
 * Files kept in memory for the life of the page or test. Serves the web build, where there is no
 * file system to write to, and the fake used by tests.
 */
export class MemoryFiles implements Files {
  /** Every file by its full path. */
  readonly entries = new Map<string, Uint8Array>();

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
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(this.key(path));
  }

  async copy(from: string, to: string): Promise<void> {
    this.entries.set(this.key(to), this.get(from).slice());
  }

  async delete(path: string): Promise<void> {
    this.entries.delete(this.key(path));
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
