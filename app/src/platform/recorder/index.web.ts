import { webFiles } from '../files/index.web';
import { ExpoAudioRecorder, platformOptions } from './expo_recorder';
import type { Recording } from './types';

/**
 * Browsers cannot write AAC in .m4a; each writes its own container. The first of these the
 * browser can write is used, and the file keeps its true extension.
 */
const CONTAINERS: readonly { mimeType: string; extension: string }[] = [
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
];

function container(): { mimeType: string; extension: string } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return CONTAINERS.find((candidate) => MediaRecorder.isTypeSupported(candidate.mimeType)) ?? null;
}

/** The take is a blob: URL of the page; its bytes go into the app's files, which outlive the page. */
async function keepTake(recorded: string, path: string): Promise<string> {
  const response = await fetch(recorded);
  const bytes = new Uint8Array(await response.arrayBuffer());
  URL.revokeObjectURL(recorded);
  await webFiles.writeBytes(path, bytes);
  return path;
}

export function createRecording(): Recording {
  return {
    createRecorder: () => new ExpoAudioRecorder(platformOptions(container()?.mimeType ?? null), keepTake),
    fileExtension: () => container()?.extension ?? 'webm',
  };
}
