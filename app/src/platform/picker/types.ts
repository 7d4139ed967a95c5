/** The audio files a voice set may be filled with. */
export const AUDIO_EXTENSIONS = ['wav', 'mp3', 'ogg', 'm4a', 'aac'] as const;

/** The MIME types of `AUDIO_EXTENSIONS`, with the aliases platforms report for them. */
export const AUDIO_MIME_TYPES = [
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/vnd.wave',
  'audio/mpeg',
  'audio/mp3',
  'audio/ogg',
  'application/ogg',
  'audio/mp4',
  'audio/x-m4a',
  'audio/m4a',
  'audio/aac',
  'audio/x-aac',
  'audio/aacp',
] as const;

export interface PickedFile {
  /** Where the picked file can be read (a path or file:// URI; on the web, a copy of ours). */
  path: string;
  /** The file's name as the user sees it. */
  name: string;
  /** Length in bytes, null when the platform does not say. */
  size: number | null;
  /** The name's extension, lower case, without the dot. */
  extension: string;
}

/** `notAudio`: the user chose a file, but not one of `AUDIO_EXTENSIONS`. */
export type PickResult = { kind: 'picked'; file: PickedFile } | { kind: 'cancelled' } | { kind: 'notAudio' };

/** The platform's file picker. */
export interface Picker {
  /**
   * Lets the user pick one audio file of `AUDIO_EXTENSIONS`; a file of another kind that the
   * platform's dialog still let through answers `notAudio`.
   */
  pickAudio(): Promise<PickResult>;
}
