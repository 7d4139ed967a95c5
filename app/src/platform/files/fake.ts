import { MemoryFiles } from './memory';

/** In-memory files for tests, with helpers to put and read them and to make operations fail. */
export class FakeFiles extends MemoryFiles {
  /** When set, every writeBytes rejects with this error. */
  failWrites: Error | null = null;
  /** When set, every readBytes and size rejects with this error. */
  failReads: Error | null = null;

  constructor() {
    super('file:///cache', 'file:///documents');
  }

  /**
   * As on the phone, a plain absolute path and the file:// URI of it name one file
   * ("/documents/a b.m4a" and "file:///documents/a%20b.m4a").
   */
  protected override key(path: string): string {
    if (path.startsWith('/')) return `file://${path}`;
    if (!path.startsWith('file://')) return path;
    try {
      return `file://${decodeURIComponent(path.slice('file://'.length))}`;
    } catch {
      return path;
    }
  }

  /** Puts a file in place; `modified` (ms since the epoch) defaults to now. */
  put(path: string, content: Uint8Array | string, modified: number = Date.now()): void {
    this.entries.set(
      this.key(path),
      typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
    );
    this.modifiedAt.set(this.key(path), modified);
  }

  /** The file's content as UTF-8 text, or null when there is no such file. */
  text(path: string): string | null {
    const bytes = this.entries.get(this.key(path));
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  paths(): string[] {
    return [...this.entries.keys()];
  }

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    return super.writeBytes(path, bytes);
  }

  override async readBytes(path: string): Promise<Uint8Array> {
    if (this.failReads) throw this.failReads;
    return super.readBytes(path);
  }

  override async size(path: string): Promise<number> {
    if (this.failReads) throw this.failReads;
    return super.size(path);
  }
}
