// jest-expo's automatic mock lacks AudioPlayer; the platform layer's fake replaces the
// player in screen tests, so this only has to load.
export class AudioPlayer {}
export const createAudioPlayer = jest.fn(() => new AudioPlayer());
export const useAudioPlayer = jest.fn(() => new AudioPlayer());
export const useAudioPlayerStatus = jest.fn(() => ({}));
export const setAudioModeAsync = jest.fn(async () => undefined);
