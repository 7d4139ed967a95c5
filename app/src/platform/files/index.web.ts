import { MemoryFiles } from './memory';
import type { Files } from './types';

/**
 * The web build keeps files in memory for the life of the page: enough for a downloaded result to be
 * saved and shared (the share facility reads the bytes back from here). Nothing survives a reload.
 */
export const webFiles = new MemoryFiles('memory:/cache', 'memory:/documents');

export function createFiles(): Files {
  return webFiles;
}
