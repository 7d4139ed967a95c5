/** One file of a directory listing. */
export interface FileEntry {
  /** The file's name, as the user sees it. */
  name: string;
  /** The path to open it by, in the same form as the directory's. */
  path: string;
  /** Length in bytes. */
  size: number;
  /** Last modification, in milliseconds since the epoch. */
  modified: number;
}

/**
 * Directories and files. Paths are the platform's own (file:// URIs on the phone; a plain absolute
 * path is taken as well); join them with `join`, which refuses names that would leave their
 * directory.
 */
export interface Files {
  /** The platform's temporary (cache) directory, without a trailing slash. */
  temporaryDirectory(): string;
  /** The application's documents directory, without a trailing slash. */
  documentsDirectory(): string;
  /**
   * The path of `name` inside `directory`. Throws when `name` is not a plain file name (empty,
   * "." or "..", or holding a path separator); see `safeBaseName` to reduce one first.
   */
  join(directory: string, name: string): string;
  /** Length in bytes; throws when the file cannot be read. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file, and the directories above it that are missing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Whether a file is at `path`; false for a directory or anything that cannot be read. */
  exists(path: string): Promise<boolean>;
  /**
   * Copies the file at `from` to `to`, creating the directories above `to` that are missing and
   * replacing a file already there. Throws when `from` cannot be read.
   */
  copy(from: string, to: string): Promise<void>;
  /** Removes the file at `path`; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * The plain files directly in `directory` (no directories, nothing below them), in no particular
   * order; empty when the directory is missing.
   */
  list(directory: string): Promise<FileEntry[]>;
  /** The last component of a path, as the file name to send or show. */
  baseName(path: string): string;
}
