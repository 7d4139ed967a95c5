import { webFiles } from '../files/index.web';
import { ExpoAudioPlayer } from './expo_player';
import type { Audio } from './types';

/**
 * expo-audio plays URLs on the web as well. A file of the app's own files is handed over as a
 * blob URL, made once per file and content (a file written anew gets a new URL, the old one is
 * let go) and kept for the life of the page.
 */
const blobUrls = new Map<string, { stamp: string; url: string }>();

async function fileUri(path: string): Promise<string> {
  if (!(await webFiles.exists(path))) return path;
  const file = await webFiles.readFile(path);
  const stamp = `${file.size}:${file.lastModified}`;
  const known = blobUrls.get(path);
  if (known?.stamp === stamp) return known.url;
  if (known) URL.revokeObjectURL(known.url);
  const url = URL.createObjectURL(file);
  blobUrls.set(path, { stamp, url });
  return url;
}

export function createAudio(): Audio {
  return {
    createPlayer: () =>
      new ExpoAudioPlayer((source) => ('url' in source ? source.url : fileUri(source.file))),
  };
}
