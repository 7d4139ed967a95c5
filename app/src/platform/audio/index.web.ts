import { webFiles } from '../files/index.web';
import { ExpoAudioPlayer } from './expo_player';
import type { Audio } from './types';

/**
 * expo-audio plays URLs on the web as well. A file of the in-memory store is handed over as a blob
 * URL, made once per file and kept for the life of the page (they are few and small).
 */
const blobUrls = new Map<string, string>();

function fileUri(path: string): string {
  const bytes = webFiles.entries.get(path);
  if (!bytes) return path;
  let url = blobUrls.get(path);
  if (!url) {
    url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    blobUrls.set(path, url);
  }
  return url;
}

export function createAudio(): Audio {
  return {
    createPlayer: () =>
      new ExpoAudioPlayer((source) => ('url' in source ? source.url : fileUri(source.file))),
  };
}
