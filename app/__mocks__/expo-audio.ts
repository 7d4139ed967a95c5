// jest-expo's automatic mock lacks AudioPlayer. Screens use the platform layer's fake player; this
// stand-in lets the expo-audio adapter itself be driven: `emitStatus` reports as the native player.
type StatusListener = (status: Record<string, unknown>) => void;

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

  addListener(_event: string, listener: StatusListener) {
    this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  emitStatus(status: { currentTime?: number; duration?: number; didJustFinish?: boolean }) {
    this.currentTime = status.currentTime ?? this.currentTime;
    this.duration = status.duration ?? this.duration;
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
