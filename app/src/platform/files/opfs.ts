import { joinPath, lastComponent } from './path';
import type { FileEntry, Files } from './types';

/** Files as the browser holds them: what the web player and the share sheet take. */
export interface WebFiles extends Files {
  /** The file as a browser File (its bytes, size and modification time). Throws when it is missing. */
  readFile(path: string): Promise<File>;
}

function missing(path: string): Error {
  return new Error(`no such file: ${lastComponent(path)}`);
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Files in the origin-private file system (`navigator.storage.getDirectory()`), so recordings,
 * picked files and saved results outlive a reload. Paths are plain absolute paths whose first
 * component is "cache" or "documents"; each component is one directory or file name of the store.
 */
export class OpfsFiles implements WebFiles {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  temporaryDirectory(): string {
    return '/cache';
  }

  documentsDirectory(): string {
    return '/documents';
  }

  join(directory: string, name: string): string {
    return joinPath(directory, name);
  }

  baseName(path: string): string {
    return lastComponent(path);
  }

  private components(path: string): string[] {
    const parts = path.split('/').filter((part) => part !== '');
    if (!path.startsWith('/') || parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
      throw new Error(`not a path of the app's files: ${lastComponent(path)}`);
    }
    return parts;
  }

  private async directoryOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = this.components(path);
    const name = parts.pop() as string;
    let directory = await this.root();
    for (const part of parts) {
      directory = await directory.getDirectoryHandle(part, { create });
    }
    return [directory, name];
  }

  private async handle(path: string): Promise<FileSystemFileHandle> {
    try {
      const [directory, name] = await this.directoryOf(path, false);
      return await directory.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) throw missing(path);
      throw error;
    }
  }

  async readFile(path: string): Promise<File> {
    return (await this.handle(path)).getFile();
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readFile(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const [directory, name] = await this.directoryOf(path, true);
    const file = await directory.getFileHandle(name, { create: true });
    // The whole content is written to a swap file and put in place on close, so a failed write
    // leaves the earlier content.
    const writable = await file.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path);
      return true;
    } catch {
      return false;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async list(directory: string): Promise<FileEntry[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.root();
      for (const part of this.components(directory)) {
        folder = await folder.getDirectoryHandle(part);
      }
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const base = directory.replace(/\/+$/, '');
    const listed: Promise<FileEntry | null>[] = [];
    // entries() is an async iterator of [name, handle]; TypeScript's DOM types leave it out.
    const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind !== 'file') continue;
      // Each file's size and time are read at once, not one after the other: a directory of
      // 300 saved results then lists in a tenth of the time. A file removed meanwhile is left out.
      listed.push(
        (handle as FileSystemFileHandle).getFile().then(
          (file) => ({ name, path: `${base}/${name}`, size: file.size, modified: file.lastModified }),
          (error: unknown) => {
            if (isNotFound(error)) return null;
            throw error;
          },
        ),
      );
    }
    return (await Promise.all(listed)).filter((entry): entry is FileEntry => entry !== null);
  }

  async delete(path: string): Promise<void> {
    try {
      const [directory, name] = await this.directoryOf(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
