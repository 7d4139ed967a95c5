import { Directory, File, Paths } from 'expo-file-system';

import { fileUriBaseName, joinFileUri, lastComponent } from './path';
import type { Files } from './types';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/**
 * The file:// URI of a path. Screens hand plain absolute paths back and forth (a recording's path
 * is handed on as one), and the file system opens URIs: each component is percent-encoded, so
 * the URI opens exactly the file the path names.
 */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The phone's file system through expo-file-system's File/Paths API. */
export function createFiles(): Files {
  return {
    temporaryDirectory: () => withoutTrailingSlash(Paths.cache.uri),
    documentsDirectory: () => withoutTrailingSlash(Paths.document.uri),
    join: joinFileUri,
    async size(path) {
      const file = new File(fileUri(path));
      if (!file.exists) {
        throw new Error(`no such file: ${lastComponent(path)}`);
      }
      return file.size;
    },
    async readBytes(path) {
      return new File(fileUri(path)).bytes();
    },
    async writeBytes(path, bytes) {
      const file = new File(fileUri(path));
      if (!file.exists) {
        file.create({ intermediates: true });
      }
      file.write(bytes);
    },
    async exists(path) {
      try {
        return new File(fileUri(path)).exists;
      } catch {
        return false;
      }
    },
    async copy(from, to) {
      const source = new File(fileUri(from));
      if (!source.exists) {
        throw new Error(`no such file: ${lastComponent(from)}`);
      }
      const target = new File(fileUri(to));
      const directory = new Directory(withoutTrailingSlash(target.parentDirectory.uri));
      if (!directory.exists) {
        directory.create({ intermediates: true, idempotent: true });
      }
      await source.copy(target, { overwrite: true });
    },
    async delete(path) {
      const file = new File(fileUri(path));
      if (file.exists) {
        file.delete();
      }
    },
    async list(directory) {
      const folder = new Directory(fileUri(withoutTrailingSlash(directory)));
      if (!folder.exists) return [];
      return folder
        .list()
        .flatMap((item) =>
          item instanceof File
            ? [{ name: item.name, path: item.uri, size: item.size, modified: item.lastModified ?? 0 }]
            : [],
        );
    },
    baseName: fileUriBaseName,
  };
}
