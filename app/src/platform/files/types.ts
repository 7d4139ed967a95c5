/**
 * Directories and files. Paths are the platform's own (file:// URIs on the phone); join them
 * with `join`, which refuses names that would leave their directory.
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
  /** Creates or replaces the file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The last component of a path, as the file name to send or show. */
  baseName(path: string): string;
}
