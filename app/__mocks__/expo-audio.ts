// jest-expo's automatic mock lacks AudioPlayer. Screens use the platform layer's fake player; this
// stand-in lets the expo-audio adapter itself be driven: `emitStatus` reports as the native player.
type StatusListener = (status: Record<string, unknown>) => void;

/**
 * The methods are jest.fn arrow functions held as instance fields, so calls are counted per player
 * and `this` stays bound. None of them notifies a listener: play, pause, replace and seekTo change
 * the fields silently until a test calls emitStatus.
 */
export class AudioPlayer {
  source: unknown;
  playing = false;
  currentTime = 0;
  duration = 0;
  listeners: StatusListener[] = [];
  play = jest.fn(() => {
    this.playing = true;
  });
  pause = jest.fn(() => {
    this.playing = false;
  });
  /**
   * Position and duration go back to 0 for the new source, while `playing` and the listeners carry
   * over.
   */
  replace = jest.fn((source: unknown) => {
    this.source = source;
    this.currentTime = 0;
    this.duration = 0;
  });
  seekTo = jest.fn(async (seconds: number) => {
    this.currentTime = seconds;
  });
  remove = jest.fn();

  constructor(source?: unknown) {
    this.source = source;
  }

  /**
   * The event name is ignored, so a listener registered under another name also receives what
   * emitStatus sends.
   */
  addListener(_event: string, listener: StatusListener) {
    this.listeners.push(listener);
    // Removal builds a new array instead of splicing, so a listener that removes itself during
    // emitStatus does not make forEach skip the next one.
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  emitStatus(status: { currentTime?: number; duration?: number; didJustFinish?: boolean }) {
    this.currentTime = status.currentTime ?? this.currentTime;
    this.duration = status.duration ?? this.duration;
    // The spread comes last so that given values win over the defaults. With duration at 10,
    // emitStatus({ currentTime: 3 }) reports 3, 10 and didJustFinish false.
    const full = {
      currentTime: this.currentTime,
      duration: this.duration,
      didJustFinish: false,
      loop: false,
      ...status,
    };
    this.listeners.forEach((listener) => listener(full));
  }
}

export const createAudioPlayer = jest.fn((source?: unknown) => new AudioPlayer(source));
export const useAudioPlayer = jest.fn(() => new AudioPlayer());
export const useAudioPlayerStatus = jest.fn(() => ({}));
export const setAudioModeAsync = jest.fn(async () => undefined);

/** Stands in for expo-audio's native recorder: `uri` is set by stop, `metering` read by getStatus. */
export class AudioRecorder {
  options: unknown;
  isRecording = false;
  uri: string | null = null;
  metering: number | undefined = undefined;
  /** Where stop "writes" the take. */
  nextUri: string | null = 'file:///cache/Audio/recording-1.m4a';
  prepareToRecordAsync = jest.fn(async () => undefined);
  record = jest.fn(() => {
    this.isRecording = true;
  });
  stop = jest.fn(async () => {
    this.isRecording = false;
    // Setting nextUri to null before stop gives a recorder without a take, seen in both `uri` and
    // the url of getStatus.
    this.uri = this.nextUri;
  });
  pause = jest.fn(() => {
    this.isRecording = false;
  });
  release = jest.fn();
  getStatus = jest.fn(() => ({
    canRecord: true,
    isRecording: this.isRecording,
    durationMillis: 0,
    mediaServicesDidReset: false,
    metering: this.metering,
    url: this.uri,
  }));

  constructor(options: unknown) {
    this.options = options;
    // The list is declared below the class, which works because no recorder is constructed while
    // the module is still loading.
    recorders.push(this);
  }
}

/** Every recorder made, in order, for tests of the recorder adapter. */
export const recorders: AudioRecorder[] = [];

export const AudioModule = { AudioRecorder };

export const RecordingPresets = {
  HIGH_QUALITY: {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 128000,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: { outputFormat: 'aac ', audioQuality: 127, linearPCMBitDepth: 16 },
    web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
  },
};

const grantedPermission = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
export const requestRecordingPermissionsAsync = jest.fn(async () => grantedPermission);
export const getRecordingPermissionsAsync = jest.fn(async () => grantedPermission);
