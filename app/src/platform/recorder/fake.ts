import { Listeners } from '../audio/listeners';
import type { Subscription } from '../audio/types';
import type { Files } from '../files/types';
import type { Amplitude, Recorder, Recording, RecorderState } from './types';

/** A few bytes standing in for a take's audio. */
const TAKE_BYTES = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);

/**
 * A recorder driven by the test. `start` writes a small file at the path (when the fake was given
 * files) and reports "recording"; `stop` reports "stopped" and answers the path, or `stopAnswer`
 * when the test set one. Every command is recorded in `calls`.
 */
export class FakeRecorder implements Recorder {
  readonly calls: string[] = [];
  /** What `hasPermission` answers. */
  permission = true;
  /** When set, start rejects with it and nothing is recorded. */
  failStart: Error | null = null;
  /** When not undefined, what stop answers instead of the started path. */
  stopAnswer: string | null | undefined = undefined;
  /** The path of the running or last take. */
  path: string | null = null;
  released = false;
  private current: RecorderState = 'stopped';
  private readonly stateListeners = new Listeners<[RecorderState]>();
  private readonly amplitudeListeners = new Listeners<[Amplitude]>();
  /** The interval each amplitude subscription asked for, in order. */
  readonly amplitudeIntervals: number[] = [];
  private max = -160;

  constructor(private readonly files: Files | null = null) {}

  state(): RecorderState {
    return this.current;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.failStart) throw this.failStart;
    this.path = path;
    this.max = -160;
    if (this.files) await this.files.writeBytes(path, TAKE_BYTES);
    this.setState('recording');
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const wasRunning = this.current !== 'stopped';
    this.setState('stopped');
    if (this.stopAnswer !== undefined) return this.stopAnswer;
    return wasRunning ? this.path : null;
  }

  async isRecording(): Promise<boolean> {
    this.calls.push('isRecording');
    return this.current === 'recording';
  }

  onStateChanged(listener: (state: RecorderState) => void): Subscription {
    return this.stateListeners.add(listener);
  }

  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription {
    this.amplitudeIntervals.push(intervalMs);
    return this.amplitudeListeners.add(listener);
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
    this.current = 'stopped';
    this.stateListeners.clear();
    this.amplitudeListeners.clear();
  }

  /** Reports a state as the platform would, without a command (a paused or interrupted take). */
  emitState(state: RecorderState): void {
    this.setState(state);
  }

  /** One amplitude sample in dBFS; delivered only while a take runs and is not paused. */
  emitAmplitude(current: number): void {
    if (this.current !== 'recording') return;
    this.max = Math.max(this.max, current);
    this.amplitudeListeners.emit({ current, max: this.max });
  }

  /** Subscriptions still held on this recorder (0 once its owner has let go). */
  listenerCount(): number {
    return this.stateListeners.size + this.amplitudeListeners.size;
  }

  private setState(next: RecorderState): void {
    if (this.current === next) return;
    this.current = next;
    this.stateListeners.emit(next);
  }
}

/** Hands out fake recorders; `extension` is what `fileExtension` answers ("m4a" as on a phone). */
export class FakeRecording implements Recording {
  readonly recorders: FakeRecorder[] = [];
  extension = 'm4a';
  /** Applied to each new recorder (for instance to refuse the microphone). */
  permission = true;

  constructor(private readonly files: Files | null = null) {}

  createRecorder(): FakeRecorder {
    const recorder = new FakeRecorder(this.files);
    recorder.permission = this.permission;
    this.recorders.push(recorder);
    return recorder;
  }

  fileExtension(): string {
    return this.extension;
  }

  get lastRecorder(): FakeRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}
