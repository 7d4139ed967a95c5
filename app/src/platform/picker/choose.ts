import { AUDIO_EXTENSIONS, type PickedFile } from './types';

/** The extension of a file name, lower case, without the dot ("" when it has none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Whether a picked file may fill a voice set. Android filters by MIME type only, and a file
 * provider may call a file audio/* whatever its name, so the name's extension is checked too.
 */
export function isAllowedAudio(file: Pick<PickedFile, 'name'>): boolean {
  return (AUDIO_EXTENSIONS as readonly string[]).includes(extensionOf(file.name));
}
