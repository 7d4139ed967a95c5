import {
  AudioModule,
  type AudioRecorder as ExpoRecorder,
  type RecordingOptions,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { Platform } from 'react-native';

import { Listeners } from '../audio/listeners';
import type { Subscription } from '../audio/types';
import { logger } from '../../base/logger';
import type { Amplitude, Recorder, RecorderState } from './types';

/** Moves (or copies) what expo-audio wrote at `recorded` to `path`; answers where the take now is. */
export type TakeKeeper = (recorded: string, path: string) => Promise<string>;

/**
 * Makes expo-audio's recorder outside a component, as its hook does: the native module's
 * AudioRecorder on the phone, its AudioRecorderWeb in the browser.
 */
export type RecorderMaker = (options: Partial<RecordingOptions>) => ExpoRecorder;

const nativeModule = AudioModule as typeof AudioModule & {
  AudioRecorderWeb?: new (options: Partial<RecordingOptions>) => ExpoRecorder;
};

export const makeExpoRecorder: RecorderMaker = (options) => {
  const Web = nativeModule.AudioRecorderWeb;
  return Web ? new Web(options) : new nativeModule.AudioRecorder(options);
};

/** The level expo-audio reports for silence, in dBFS. */
const SILENCE_DB = -160;

/**
 * expo-audio's options, flattened for this platform as its hook does. On the phone: AAC-LC in
 * .m4a, 44100 Hz, 2 channels, 128 kbit/s (expo-audio's high-quality preset is exactly that).
 */
export function platformOptions(webMimeType: string | null): Partial<RecordingOptions> {
  const preset = RecordingPresets.HIGH_QUALITY;
  const common = {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: true,
  };
  if (Platform.OS === 'ios') return { ...common, ...preset.ios } as Partial<RecordingOptions>;
  if (Platform.OS === 'android') return { ...common, ...preset.android } as Partial<RecordingOptions>;
  return {
    ...common,
    ...(webMimeType ? { mimeType: webMimeType } : {}),
    bitsPerSecond: preset.bitRate,
  } as Partial<RecordingOptions>;
}

/**
 * One expo-audio recorder behind our interface. expo-audio names the file itself, so a finished
 * take is handed to `keep` to end up at the path the screen chose. The state is the one our own
 * commands set; amplitude comes from polling the recorder's metering while a take runs.
 */
export class ExpoAudioRecorder implements Recorder {
  private recorder: ExpoRecorder | null = null;
  private current: RecorderState = 'stopped';
  private path: string | null = null;
  private released = false;
  private max = SILENCE_DB;
  private readonly stateListeners = new Listeners<[RecorderState]>();
  private readonly amplitudeListeners = new Map<
    (amplitude: Amplitude) => void,
    ReturnType<typeof setInterval>
  >();

  constructor(
    private readonly options: Partial<RecordingOptions>,
    private readonly keep: TakeKeeper,
    private readonly make: RecorderMaker = makeExpoRecorder,
  ) {}

  async hasPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  }

  async start(path: string): Promise<void> {
    if (this.released) throw new Error('the recorder was released');
    if (this.current !== 'stopped') throw new Error('a take is already running');
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    this.recorder ??= this.make(this.options);
    await this.recorder.prepareToRecordAsync();
    if (this.released) return;
    this.recorder.record();
    this.path = path;
    this.max = SILENCE_DB;
    this.setState('recording');
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || this.current === 'stopped' || path === null) return null;
    this.path = null;
    try {
      await recorder.stop();
    } finally {
      this.setState('stopped');
      await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
    const recorded = recorder.uri;
    if (!recorded) return null;
    return this.keep(recorded, path);
  }

  async isRecording(): Promise<boolean> {
    return this.recorder?.isRecording ?? false;
  }

  onStateChanged(listener: (state: RecorderState) => void): Subscription {
    return this.stateListeners.add(listener);
  }

  onAmplitudeChanged(intervalMs: number, listener: (amplitude: Amplitude) => void): Subscription {
    const timer = setInterval(() => {
      if (this.current !== 'recording' || !this.recorder) return;
      const metering = this.recorder.getStatus().metering;
      const current = typeof metering === 'number' && Number.isFinite(metering) ? metering : SILENCE_DB;
      this.max = Math.max(this.max, current);
      listener({ current, max: this.max });
    }, intervalMs);
    this.amplitudeListeners.set(listener, timer);
    return {
      remove: () => {
        clearInterval(timer);
        this.amplitudeListeners.delete(listener);
      },
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.amplitudeListeners.forEach((timer) => clearInterval(timer));
    this.amplitudeListeners.clear();
    this.stateListeners.clear();
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder) return;
    const running = this.current !== 'stopped';
    this.current = 'stopped';
    // A running take is stopped so the microphone is let go; its file stays where it was written.
    (running ? recorder.stop() : Promise.resolve())
      .catch((error: unknown) => logger.debug('recorder release : ', error))
      .finally(() => {
        try {
          recorder.release();
        } catch {
          // already freed by the platform
        }
      });
  }

  private setState(next: RecorderState): void {
    if (this.current === next) return;
    this.current = next;
    this.stateListeners.emit(next);
  }
}
