/*
 * Drives `ExpoAudioRecorder` through whole takes against the expo-audio mock, whose `recorders`
 * array gives access to the native side. `makeRecorder` collects what the recorder hands on and
 * reports, and the tests compare that with what the native mock was told to do. The sampling tests
 * run on fake timers.
 */
import { requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

import { ExpoAudioRecorder, platformOptions } from './expo_recorder';
import type { Amplitude, RecorderState } from './types';

type MockRecorder = import('../../../__mocks__/expo-audio').AudioRecorder;
const { recorders } = jest.requireMock('expo-audio') as { recorders: MockRecorder[] };
/**
 * Looks the array up at each call, so it gives the recorder made last. With none made yet it would
 * be undefined despite the cast.
 */
const native = () => recorders[recorders.length - 1] as MockRecorder;

/**
 * The keep callback only notes its arguments and answers the path, so no file is moved. The state
 * listener is attached before any `start`, so the first state is not missed.
 */
function makeRecorder() {
  const kept: [string, string][] = [];
  const recorder = new ExpoAudioRecorder(platformOptions(null), async (recorded, path) => {
    kept.push([recorded, path]);
    return path;
  });
  const states: RecorderState[] = [];
  recorder.onStateChanged((state) => states.push(state));
  return { recorder, kept, states };
}

describe('the expo-audio recorder', () => {
  beforeEach(() => {
    // Emptied in place because the mock holds this same array; a new one would not be seen by it.
    recorders.length = 0;
    (setAudioModeAsync as jest.Mock).mockClear();
  });

  it('records AAC-LC in .m4a at 44100 Hz, 2 channels, 128 kbit/s, with metering', async () => {
    const { recorder, states } = makeRecorder();
    await recorder.start('file:///documents/202612211405-32.m4a');
    expect(native().options).toMatchObject({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      isMeteringEnabled: true,
      outputFormat: 'aac ',
    });
    expect(native().prepareToRecordAsync).toHaveBeenCalled();
    expect(native().record).toHaveBeenCalled();
    expect(setAudioModeAsync).toHaveBeenCalledWith(expect.objectContaining({ allowsRecording: true }));
    expect(states).toEqual(['recording']);
    expect(await recorder.isRecording()).toBe(true);
  });

  it('hands the finished take to be kept at the chosen path, and answers that path', async () => {
    const { recorder, kept, states } = makeRecorder();
    await recorder.start('file:///documents/a.m4a');
    await expect(recorder.stop()).resolves.toBe('file:///documents/a.m4a');
    expect(kept).toEqual([['file:///cache/Audio/recording-1.m4a', 'file:///documents/a.m4a']]);
    expect(states).toEqual(['recording', 'stopped']);
  });

  // The first row never starts a take, so its URI goes unused. In both rows `kept` must stay
  // empty: without a file there is nothing to hand on.
  it.each([
    ['no take was started', false, 'file:///cache/x.m4a'],
    ['the platform wrote no file', true, null],
  ])('answers null when %s', async (_name, start, nextUri) => {
    const { recorder, kept } = makeRecorder();
    if (start) {
      await recorder.start('file:///documents/a.m4a');
      native().nextUri = nextUri;
    }
    await expect(recorder.stop()).resolves.toBeNull();
    expect(kept).toEqual([]);
  });

  it('samples the level at the interval asked while a take runs, keeping the loudest', async () => {
    jest.useFakeTimers();
    const { recorder } = makeRecorder();
    const samples: Amplitude[] = [];
    // Subscribed before the take starts: the 600 ms that follow span two intervals and must still
    // bring no sample.
    const subscription = recorder.onAmplitudeChanged(300, (amplitude) => samples.push(amplitude));
    await jest.advanceTimersByTimeAsync(600);
    expect(samples).toEqual([]);
    await recorder.start('file:///documents/a.m4a');
    native().metering = -20;
    await jest.advanceTimersByTimeAsync(300);
    native().metering = -35;
    await jest.advanceTimersByTimeAsync(300);
    native().metering = undefined;
    await jest.advanceTimersByTimeAsync(300);
    // One sample per 300 ms: -35 is quieter than -20, so the maximum stays at -20. A missing meter
    // reading counts as -160, the silent end, and leaves the maximum alone too.
    expect(samples).toEqual([
      { current: -20, max: -20 },
      { current: -35, max: -20 },
      { current: -160, max: -20 },
    ]);
    subscription.remove();
    await jest.advanceTimersByTimeAsync(900);
    expect(samples).toHaveLength(3);
  });

  it('stops a running take on release, frees the native recorder and reports nothing more', async () => {
    jest.useFakeTimers();
    const { recorder, states } = makeRecorder();
    const samples: Amplitude[] = [];
    recorder.onAmplitudeChanged(300, (amplitude) => samples.push(amplitude));
    await recorder.start('file:///documents/a.m4a');
    // Held in a variable before the release, so the later checks look at the very recorder this
    // take used.
    const nativeRecorder = native();
    recorder.release();
    // Three intervals long, so a sampling timer that outlived the release would show up in
    // `samples`.
    await jest.advanceTimersByTimeAsync(900);
    expect(nativeRecorder.stop).toHaveBeenCalled();
    expect(nativeRecorder.release).toHaveBeenCalled();
    expect(samples).toEqual([]);
    // No `stopped` follows although the native recorder was stopped: listeners hear nothing once
    // the release begins.
    expect(states).toEqual(['recording']);
    await expect(recorder.start('file:///documents/b.m4a')).rejects.toThrow(/released/);
  });

  // `hasPermission` goes through the requesting call, not the one that merely reads, so it may
  // prompt the user.
  it.each([
    [true, true],
    [false, false],
  ])('answers the microphone permission (granted: %s)', async (granted, expected) => {
    (requestRecordingPermissionsAsync as jest.Mock).mockResolvedValueOnce({
      status: granted ? 'granted' : 'denied',
      granted,
      canAskAgain: true,
      expires: 'never',
    });
    await expect(makeRecorder().recorder.hasPermission()).resolves.toBe(expected);
  });
});
