import { File, Paths } from 'expo-file-system';

import { fileUriBaseName, joinFileUri, lastComponent } from './path';
import type { Files } from './types';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/** The phone's file system through expo-file-system's File/Paths API. */
export function createFiles(): Files {
  return {
    temporaryDirectory: () => withoutTrailingSlash(Paths.cache.uri),
    documentsDirectory: () => withoutTrailingSlash(Paths.document.uri),
    join: joinFileUri,
    async size(path) {
      const file = new File(path);
      if (!file.exists) {
        throw new Error(`no such file: ${lastComponent(path)}`);
      }
      return file.size;
    },
    async readBytes(path) {
      return new File(path).bytes();
    },
    async writeBytes(path, bytes) {
      const file = new File(path);
      if (!file.exists) {
        file.create({ intermediates: true });
      }
      file.write(bytes);
    },
    baseName: fileUriBaseName,
  };
}
