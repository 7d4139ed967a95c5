import { PlayerReports } from './listeners';
import type { Audio, AudioPlayer, AudioSource, PlayerState } from './types';

/**
 * A player driven by the test: it records every command in `calls`, and `emitDuration`,
 * `emitPosition`, `complete` and `emitState` report as a real player would.
 */
export class FakeAudioPlayer extends PlayerReports implements AudioPlayer {
  readonly calls: string[] = [];
  source: AudioSource | null = null;
  duration: number | null = null;
  position: number | null = null;
  released = false;
  /** When set, play rejects with it and the state stays as it was. */
  failPlay: Error | null = null;
  private current: PlayerState | null = null;

  private setState(next: PlayerState): void {
    // Repeating a command, such as pausing twice, is logged twice but reports the state once.
    if (this.current === next) return;
    this.current = next;
    this.stateListeners.emit(next);
  }

  async play(source: AudioSource): Promise<void> {
    // Logged before the failure check, so a rejected play still appears in the calls, though
    // source and state stay untouched.
    this.calls.push(`play ${'url' in source ? source.url : source.file}`);
    if (this.failPlay) throw this.failPlay;
    this.source = source;
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setState('paused');
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this.setState('playing');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.position = 0;
    this.setState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    // Stored as given, without clamping, and no position report follows; a test that needs one
    // calls emitPosition.
    this.position = positionMs;
  }

  state(): PlayerState | null {
    return this.current;
  }

  async getDuration(): Promise<number | null> {
    return this.duration;
  }

  async getPosition(): Promise<number | null> {
    return this.position;
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
    // Later emits still update the fields but reach no one, and later commands are still logged,
    // so a test can spot use after release.
    this.clearListeners();
  }

  emitDuration(ms: number): void {
    // The field is set before listeners run, so one that asks for the duration gets the new value.
    this.duration = ms;
    this.durationListeners.emit(ms);
  }

  emitPosition(ms: number): void {
    this.position = ms;
    this.positionListeners.emit(ms);
  }

  /** Playback reached the end. */
  complete(): void {
    this.position = this.duration;
    // Set directly rather than through setState, so completing twice reports twice. Completion
    // listeners run before state listeners here, the reverse of the expo-audio player.
    this.current = 'completed';
    this.completedListeners.emit();
    this.stateListeners.emit('completed');
  }

  /** The source being played turned out not to load: back to `previous`, as a real player does. */
  failLoad(message = 'the source could not be loaded', previous: PlayerState | null = null): void {
    this.current = previous;
    this.source = null;
    this.loadFailedListeners.emit(message);
  }

  emitState(state: PlayerState): void {
    this.current = state;
    this.stateListeners.emit(state);
  }
}

export class FakeAudio implements Audio {
  readonly players: FakeAudioPlayer[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  get lastPlayer(): FakeAudioPlayer | undefined {
    // Undefined until the first player is created.
    return this.players[this.players.length - 1];
  }
}
