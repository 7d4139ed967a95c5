import type { Subscription } from '../audio/types';

export type RecorderState = 'recording' | 'paused' | 'stopped';

/** One amplitude sample, in dBFS (0 is full scale, quieter is negative). */
export interface Amplitude {
  current: number;
  /** The loudest sample of the take so far. */
  max: number;
}

/**
 * One microphone recorder, owned by the screen that created it. On the phone it writes AAC-LC in
 * an .m4a container, 44100 Hz, 2 channels, 128 kbit/s; in the browser it writes the browser's
 * own container (see `Recording.fileExtension`).
 */
export interface Recorder {
  /** Whether the microphone may be used; asks the user where the platform has not asked yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`, replacing nothing the caller has not chosen. */
  start(path: string): Promise<void>;
  /**
   * Stops the take and answers the path of the written file (as a path or a file:// URI), or null
   * when nothing was recorded.
   */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  onStateChanged(listener: (state: RecorderState) => void): Subscription;
  /** Samples every `intervalMs` while a take runs and is not paused. */
  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription;
  /** Stops a running take (its file is left as it is) and frees the recorder; it is not used again. */
  release(): void;
}

export interface Recording {
  createRecorder(): Recorder;
  /** The extension of the files the recorder writes, without the dot: "m4a" on the phone. */
  fileExtension(): string;
}
