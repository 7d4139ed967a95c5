import { logger } from '../../base/logger';
import type { Audio, AudioPlayer, Subscription } from './types';

/**
 * The player of one screen's state: made with the state, holding every subscription the state
 * takes on it, and let go of in one `release` when the screen closes, so that a closed screen
 * hears nothing more. Its commands never throw: a failure is logged under the caller's prefix and
 * answered false, as a button has no one to hand an error to.
 */
export class OwnedPlayer {
  readonly player: AudioPlayer;
  private subscriptions: Subscription[] = [];

  constructor(audio: Audio) {
    this.player = audio.createPlayer();
  }

  /** Keeps `subscriptions` until `release`. */
  hold(...subscriptions: Subscription[]): void {
    this.subscriptions.push(...subscriptions);
  }

  /**
   * For a screen that only shows whether something plays: a redraw at every new position and
   * duration, and a stop (then a redraw) when the file has played to its end.
   */
  redrawOnReports(redraw: () => void): void {
    this.hold(
      this.player.onCompleted(() => {
        void this.stop().then(redraw);
      }),
      this.player.onPositionChanged(() => redraw()),
      this.player.onDurationChanged(() => redraw()),
    );
  }

  /** Plays the local file at `path`. */
  async playFile(path: string, prefix = 'playPlayer : '): Promise<boolean> {
    logger.debug(prefix, path);
    return this.attempt(prefix, () => this.player.play({ file: path }));
  }

  async pause(prefix = 'pausePlayer : '): Promise<boolean> {
    return this.attempt(prefix, () => this.player.pause());
  }

  async stop(prefix = 'stopPlayer : '): Promise<boolean> {
    return this.attempt(prefix, () => this.player.stop());
  }

  /** Drops every held subscription, then frees the player (which stops it). */
  release(): void {
    this.subscriptions.forEach((subscription) => subscription.remove());
    this.subscriptions = [];
    this.player.release();
  }

  private async attempt(prefix: string, command: () => Promise<void>): Promise<boolean> {
    try {
      await command();
      return true;
    } catch (error) {
      logger.debug(prefix, error);
      return false;
    }
  }
}
