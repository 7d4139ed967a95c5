/*
 * Drives ExpoAudioPlayer over a mocked expo-audio, with no sound played. Commands go in through
 * the player, and the tests then look at the calls that reached the mock. In the other direction,
 * emitStatus feeds statuses to the listener the player subscribed, and what comes out is collected
 * as strings in order. The native mock exists only after a first play, because the player creates
 * it lazily.
 */
import { createAudioPlayer } from 'expo-audio';

import { ExpoAudioPlayer } from './expo_player';

type MockPlayer = InstanceType<typeof import('../../../__mocks__/expo-audio').AudioPlayer>;

/**
 * Takes the player most recently returned by createAudioPlayer. Before the first play of a test
 * there is none, so this is undefined despite the cast.
 */
const native = () => (createAudioPlayer as jest.Mock).mock.results.at(-1)?.value as MockPlayer;

function makePlayer() {
  const player = new ExpoAudioPlayer((source) => ('url' in source ? source.url : source.file));
  const reports: string[] = [];
  player.onDurationChanged((ms) => reports.push(`duration ${ms}`));
  player.onPositionChanged((ms) => reports.push(`position ${ms}`));
  player.onCompleted(() => reports.push('completed'));
  player.onStateChanged((state) => reports.push(`state ${state}`));
  return { player, reports };
}

describe('the expo-audio player', () => {
  // Clears the recorded calls and results but keeps the mock's implementation, so call counts and
  // native() refer to the current test alone.
  beforeEach(() => (createAudioPlayer as jest.Mock).mockClear());

  it('reports state, whole-millisecond duration and position, and completion', async () => {
    const { player, reports } = makePlayer();
    expect(player.state()).toBeNull();
    expect(await player.getDuration()).toBeNull();
    await player.play({ url: 'http://127.0.0.1:8000//results/a.wav' });
    expect(createAudioPlayer).toHaveBeenCalledWith(
      { uri: 'http://127.0.0.1:8000//results/a.wav' },
      expect.anything(),
    );
    // A duration of 0 counts as not yet known, so this status reports only position 0. In the next
    // one 1.2345 s rounds to 1235 ms and 61.0004 s to 61000 ms, duration first.
    native().emitStatus({ currentTime: 0, duration: 0 });
    native().emitStatus({ currentTime: 1.2345, duration: 61.0004 });
    // An identical status adds nothing, since a value is reported only when its rounded
    // milliseconds change.
    native().emitStatus({ currentTime: 1.2345, duration: 61.0004 });
    native().emitStatus({ currentTime: 61, didJustFinish: true });
    expect(reports).toEqual([
      'state playing',
      'position 0',
      'duration 61000',
      'position 1235',
      'position 61000',
      'state completed',
      'completed',
    ]);
    expect(await player.getDuration()).toBe(61000);
    expect(player.state()).toBe('completed');
  });

  it('pauses, resumes, stops at the start and plays the same source again from the start', async () => {
    const { player } = makePlayer();
    await player.play({ file: 'file:///documents/a.m4a' });
    native().emitStatus({ currentTime: 5, duration: 10 });
    await player.pause();
    expect(player.state()).toBe('paused');
    // Positions are milliseconds on our side and seconds in expo-audio, so 2500 becomes 2.5.
    await player.seek(2500);
    expect(native().seekTo).toHaveBeenLastCalledWith(2.5);
    await player.resume();
    expect(player.state()).toBe('playing');
    await player.stop();
    expect(player.state()).toBe('stopped');
    expect(native().seekTo).toHaveBeenLastCalledWith(0);
    // The same address after a stop rewinds and reuses the loaded source; only a different address
    // calls replace, still on the one native player.
    await player.play({ file: 'file:///documents/a.m4a' });
    expect(native().replace).not.toHaveBeenCalled();
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
    await player.play({ file: 'file:///documents/b.m4a' });
    expect(native().replace).toHaveBeenCalledWith({ uri: 'file:///documents/b.m4a' });
  });

  it('drops a play that was still going back to the start when the player was released', async () => {
    const { player } = makePlayer();
    await player.play({ file: 'file:///documents/a.m4a' });
    await player.stop();
    const nativePlayer = native();
    // Left unawaited so that release runs while play is suspended. When play wakes it finds the
    // player released and returns quietly, so the single native play counted below is the first
    // one.
    const playing = player.play({ file: 'file:///documents/a.m4a' });
    player.release();
    await expect(playing).resolves.toBeUndefined();
    expect(nativePlayer.play).toHaveBeenCalledTimes(1);
  });

  it('lets go of everything on release and ignores reports and commands after it', async () => {
    const { player, reports } = makePlayer();
    await player.play({ url: 'http://x/a.wav' });
    const nativePlayer = native();
    player.release();
    expect(nativePlayer.remove).toHaveBeenCalled();
    expect(nativePlayer.listeners).toHaveLength(0);
    // Emitting by hand after the removal shows that nothing is reported any more; the play after
    // it returns at once.
    nativePlayer.emitStatus({ currentTime: 3, duration: 9 });
    await player.play({ url: 'http://x/a.wav' });
    expect(reports).toEqual(['state playing']);
  });

  it.each([
    ['before anything played', null],
    ['after a pause', 'paused'],
  ])('reports a source that fails to load %s and goes back to its state', async (_name, before) => {
    const { player, reports } = makePlayer();
    const failures: string[] = [];
    player.onLoadFailed((message) => failures.push(message));
    if (before === 'paused') {
      await player.play({ url: 'http://x/a.wav' });
      // A loaded status ends the loading phase of the first source, so the later error is charged
      // to the second one.
      native().emitStatus({ isLoaded: true, currentTime: 1 } as never);
      await player.pause();
    }
    // Forgets the reports of the setup, leaving those of the failing play.
    reports.length = 0;
    await player.play({ url: 'http://x/gone.wav' });
    native().emitStatus({ isLoaded: false, error: 'Playback error (code 2)' } as never);
    expect(failures).toEqual(['Playback error (code 2)']);
    expect(player.state()).toBe(before);
    // Going back to the earlier state is not itself reported as a state change; listeners learn of
    // it through onLoadFailed.
    expect(reports).toEqual(['state playing']);
    expect(native().pause).toHaveBeenCalled();
    // A later error report of the same source says nothing twice.
    native().emitStatus({ isLoaded: false, error: 'Playback error (code 2)' } as never);
    expect(failures).toHaveLength(1);
  });

  it('takes an error after the source loaded as no failure to load', async () => {
    const { player } = makePlayer();
    const failures: string[] = [];
    player.onLoadFailed((message) => failures.push(message));
    await player.play({ url: 'http://x/a.wav' });
    native().emitStatus({ isLoaded: true, currentTime: 0.5 } as never);
    // The status before this one ended loading, and errors are looked at only while loading.
    native().emitStatus({ isLoaded: true, error: 'late' } as never);
    expect(failures).toEqual([]);
    expect(player.state()).toBe('playing');
  });
});
