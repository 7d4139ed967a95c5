import { type AudioPlayer as ExpoPlayer, type AudioStatus, createAudioPlayer } from 'expo-audio';

import { PlayerReports } from './listeners';
import type { AudioPlayer, AudioSource, PlayerState } from './types';

/** Turns a source into what expo-audio loads; the web build maps its own files to blob URLs. */
export type SourceResolver = (source: AudioSource) => string | Promise<string>;

const UPDATE_INTERVAL_MS = 200;

/**
 * One expo-audio player behind our interface. The state is the one our own commands set, with
 * completion taken from the player's status; the status is too jumpy while loading to derive
 * playing/paused from it.
 */
export class ExpoAudioPlayer extends PlayerReports implements AudioPlayer {
  private player: ExpoPlayer | null = null;
  private statusSubscription: { remove(): void } | null = null;
  private loadedUri: string | null = null;
  private current: PlayerState | null = null;
  private lastDuration: number | null = null;
  private lastPosition: number | null = null;
  private released = false;
  /** The state before the source being loaded was played, to go back to if it fails to load. */
  private beforeLoad: PlayerState | null = null;
  private loading = false;

  constructor(private readonly resolve: SourceResolver) {
    super();
  }

  private setState(next: PlayerState): void {
    if (this.current === next) return;
    this.current = next;
    this.stateListeners.emit(next);
  }

  private onStatus = (status: AudioStatus): void => {
    if (this.released) return;
    if (this.loading) {
      if (status.isLoaded) {
        this.loading = false;
      } else if (status.error) {
        this.failLoad(status.error);
        return;
      }
    }
    if (status.duration > 0) {
      const duration = Math.round(status.duration * 1000);
      if (duration !== this.lastDuration) {
        this.lastDuration = duration;
        this.durationListeners.emit(duration);
      }
    }
    const position = Math.round(status.currentTime * 1000);
    if (position !== this.lastPosition) {
      this.lastPosition = position;
      this.positionListeners.emit(position);
    }
    if (status.didJustFinish && !status.loop) {
      this.setState('completed');
      this.completedListeners.emit();
    }
  };

  async play(source: AudioSource): Promise<void> {
    if (this.released) return;
    const uri = await this.resolve(source);
    // The screen may have closed while the source was looked up.
    if (this.released) return;
    if (!this.player) {
      this.player = createAudioPlayer({ uri }, { updateInterval: UPDATE_INTERVAL_MS });
      this.statusSubscription = this.player.addListener('playbackStatusUpdate', this.onStatus);
    } else if (uri !== this.loadedUri) {
      this.player.replace({ uri });
      this.lastDuration = null;
    } else if (this.current === 'completed' || this.current === 'stopped') {
      await this.player.seekTo(0);
      // The screen may have closed while the player went back to the start.
      if (this.released || !this.player) return;
    }
    this.beforeLoad = this.current;
    this.loading = !this.player.isLoaded || uri !== this.loadedUri;
    this.loadedUri = uri;
    this.player.play();
    this.setState('playing');
  }

  /**
   * The source did not load: the status says so with an error. Nothing plays; the player goes
   * back to where it was and loads the source afresh when asked again.
   */
  private failLoad(message: string): void {
    this.loading = false;
    this.loadedUri = null;
    try {
      this.player?.pause();
    } catch {
      // nothing was playing
    }
    this.current = this.beforeLoad;
    this.loadFailedListeners.emit(message);
  }

  async pause(): Promise<void> {
    if (!this.player || this.released) return;
    this.player.pause();
    this.setState('paused');
  }

  async resume(): Promise<void> {
    if (!this.player || this.released) return;
    this.player.play();
    this.setState('playing');
  }

  async stop(): Promise<void> {
    if (!this.player || this.released) return;
    this.player.pause();
    await this.player.seekTo(0);
    this.setState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.player || this.released) return;
    await this.player.seekTo(Math.max(0, positionMs) / 1000);
  }

  state(): PlayerState | null {
    return this.current;
  }

  async getDuration(): Promise<number | null> {
    if (!this.player || !(this.player.duration > 0)) return null;
    return Math.round(this.player.duration * 1000);
  }

  async getPosition(): Promise<number | null> {
    if (!this.player) return null;
    return Math.round(this.player.currentTime * 1000);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.statusSubscription?.remove();
    this.statusSubscription = null;
    this.clearListeners();
    try {
      this.player?.pause();
    } catch {
      // a player that never loaded has nothing to pause
    }
    this.player?.remove();
    this.player = null;
  }
}
