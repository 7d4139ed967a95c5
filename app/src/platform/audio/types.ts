export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** A source to play: a URL streamed from a server, or a local file path. */
export type AudioSource = { url: string } | { file: string };

export interface Subscription {
  remove(): void;
}

/** One audio player, owned by the screen that created it. Times are whole milliseconds. */
export interface AudioPlayer {
  /** Loads the source and starts it; resolves once the player has taken it. */
  play(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** null until a source has been played. */
  state(): PlayerState | null;
  getDuration(): Promise<number | null>;
  getPosition(): Promise<number | null>;
  onDurationChanged(listener: (ms: number) => void): Subscription;
  onPositionChanged(listener: (ms: number) => void): Subscription;
  onCompleted(listener: () => void): Subscription;
  onStateChanged(listener: (state: PlayerState) => void): Subscription;
  /**
   * The source handed to `play` could not be loaded (unreachable, not audio): the player is back
   * in the state it had before, and nothing plays.
   */
  onLoadFailed(listener: (message: string) => void): Subscription;
  /** Stops playback and frees the player; it is not used again. */
  release(): void;
}

export interface Audio {
  createPlayer(): AudioPlayer;
}
