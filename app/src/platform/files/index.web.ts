import { logger } from '../../base/logger';
import { MemoryFiles } from './memory';
import { OpfsFiles, type WebFiles } from './opfs';
import type { Files } from './types';

/** In-memory files for a page without the origin-private file system; nothing outlives the page. */
class PageFiles extends MemoryFiles implements WebFiles {
  async readFile(path: string): Promise<File> {
    return new File([(await this.readBytes(path)) as BlobPart], this.baseName(path));
  }
}

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

function createWebFiles(): WebFiles {
  if (hasOpfs()) {
    let root: Promise<FileSystemDirectoryHandle> | null = null;
    return new OpfsFiles(() => {
      root ??= navigator.storage.getDirectory().catch((error: unknown) => {
        root = null;
        throw error;
      });
      return root;
    });
  }
  // Only a secure context (https, or http://localhost) has the origin-private file system.
  logger.debug('webFiles : ', 'no origin-private file system here; files last as long as the page');
  return new PageFiles('/cache', '/documents');
}

/** The web build's files, shared by the player, the share sheet, the picker and the recorder. */
export const webFiles: WebFiles = createWebFiles();

export function createFiles(): Files {
  return webFiles;
}
