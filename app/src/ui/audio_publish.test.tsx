/*
 * Drives the result screen through its buttons, slider and header arrow, and checks what reaches a
 * fake platform: requests, files, player calls, toasts, shares and tweets. The usual way in is
 * openPublish, whose setup callback registers the HTTP answers before rendering, because mounting
 * the screen already starts the preparation download. Answers queued with once are used up in
 * request order, preparation first, so a later save or share gets the next one. Player reports are
 * emitted by hand on the fake player, and press lets pending promises run before anything is
 * asserted. The last two groups call durationText and twitterText directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLogs } from '../base/logger';
import { createFakePlatform, type FakeAudioPlayer, FakeHttp, type FakePlatform } from '../platform/fake';
import type { ScreenProps } from '../routes';
import { renderStack } from '../../test/render';
import { durationText, SAVED_TOAST, SHARE_TEXT, twitterText } from './audio_publish';

/**
 * The doubled slash does not affect file names: urlPathName takes what follows the last slash, so
 * saves and shares of this URL use job-7.wav.
 */
const URL = 'http://10.0.0.5:8000//results/job-7.wav';
const LOAD_FAILED = 'The audio could not be loaded. Please try again.';
const SAVE_FAILED = 'The audio could not be saved. Please try again.';
const AUDIO = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

/**
 * Takes the place of the home screen, so a reset to AppHome mounts one plain text instead of the
 * real tabs.
 */
function HomeProbe({ route }: ScreenProps<'AppHome'>) {
  return <Text testID="home.probe">{JSON.stringify(route.params)}</Text>;
}

/**
 * Runs ten rounds of the microtask queue inside act, enough for the chained awaits of a download,
 * a file write and the redraw after them. It waits for no timers, and a promise chain needing more
 * than ten rounds would still be unfinished when it returns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Opens the screen above a TextBrowser entry, so goBack has a screen to return to and really
 * unmounts this one. The default setup answers every GET of URL with AUDIO; a test passing its own
 * setup must register the preparation answer itself.
 */
async function openPublish(
  params: { url: string | null; filePath: string | null },
  setup: (platform: FakePlatform) => void = (platform) => platform.http.on('GET', URL, { body: AUDIO }),
) {
  const platform = createFakePlatform();
  // Months count from 0, so 4 is May: the preparation file is named 20240517083005.wav.
  platform.clock.setNow(new Date(2024, 4, 17, 8, 30, 5));
  setup(platform);
  const view = await renderStack(
    [
      { name: 'TextBrowser', params: { id: '/celebs/1.m4a', filePath: null } },
      { name: 'AudioPublish', params },
    ],
    { platform, replace: { AppHome: HomeProbe } },
  );
  await settle();
  const player = platform.audio.lastPlayer!;
  return { ...view, player };
}

/**
 * The screen's handlers start their async actions without returning the promise, so the press
 * alone would not wait for them; settle gives them time to finish.
 */
const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const readout = () => screen.getByTestId('audio_publish.readout').props.children as string;
// The slider hands 0 on to its native view as "no value".
const sliderValue = () => (screen.getByTestId('audio_publish.slider').props.value as number | undefined) ?? 0;

/**
 * True means enabled. A button that carries no accessibilityState at all also counts as enabled.
 */
function buttons() {
  return {
    play: !screen.getByTestId('play_button').props.accessibilityState?.disabled,
    pause: !screen.getByTestId('pause_button').props.accessibilityState?.disabled,
    stop: !screen.getByTestId('stop_button').props.accessibilityState?.disabled,
  };
}

describe('AudioPublish preparation', () => {
  // Both rows expect the same file name: hour 20 becomes 20 % 12 = 8, written "08" just as for the
  // morning, since the name has no AM/PM mark.
  it.each([
    ['in the morning', 8],
    ['in the evening', 20],
  ])('downloads the result once into a 12-hour-clock name %s', async (_name, hour) => {
    const platform = createFakePlatform();
    platform.clock.setNow(new Date(2024, 4, 17, hour, 30, 5));
    platform.http.on('GET', URL, { body: AUDIO });
    await renderStack([{ name: 'AudioPublish', params: { url: URL, filePath: null } }], { platform });
    await settle();
    // Comparing the whole list also proves there was exactly one request.
    expect(platform.http.requests).toEqual([expect.objectContaining({ url: URL, followRedirects: false })]);
    expect(platform.files.paths()).toEqual(['file:///cache/20240517083005.wav']);
    expect(platform.files.entries.get('file:///cache/20240517083005.wav')).toEqual(AUDIO);
  });

  // downloadFromURL throws only from status 500 up, so 404 and 302 bodies are written like a good
  // one. prepareAudioFile catches the error of the 500 case, which is why the screen still gets
  // ready. Saving is stricter and accepts 200 to 299 only.
  it.each([
    ['a client error body, as any other', 404, true],
    ['a redirect answer as it is', 302, true],
    ['nothing for a server error', 500, false],
  ])('takes %s', async (_name, status, written) => {
    const view = await openPublish({ url: URL, filePath: null }, (platform) =>
      platform.http.on('GET', URL, { status, body: 'x' }),
    );
    expect(view.platform.files.paths()).toHaveLength(written ? 1 : 0);
    // The screen works all the same, streaming from the URL itself.
    await press('play_button');
    expect(view.player.calls[0]).toBe(`play ${URL}`);
  });

  it('does not download a local file, and plays it', async () => {
    const view = await openPublish({ url: null, filePath: 'file:///media/song.m4a' });
    expect(view.platform.http.requests).toHaveLength(0);
    await press('play_button');
    // No seek stands between the two calls, because _play seeks only when the rounded position is
    // above 0.
    expect(view.player.calls).toEqual(['play file:///media/song.m4a', 'resume']);
  });

  it('takes no reports before the download has ended', async () => {
    const download = FakeHttp.deferred();
    const view = await openPublish({ url: URL, filePath: null }, (platform) =>
      platform.http.on('GET', URL, download.responder),
    );
    // Only the report of a source that fails to load: play works during the download too.
    expect(view.player.listenerCount()).toBe(1);
    // The position listener is added only after the download, so this report reaches no handler
    // and the read-out stays empty.
    view.player.emitPosition(4000);
    await settle();
    expect(readout()).toBe('');
    // Ending the download lets prepareAudio go on and ask getPosition, which yields 4000, shown as
    // 0:00:04. The duration is still null and gives "", so nothing follows the slash.
    download.resolve({ body: AUDIO });
    await settle();
    // The load-failure listener from the constructor plus the four added by prepareAudio:
    // duration, position, completion and state.
    expect(view.player.listenerCount()).toBe(5);
    // What the player knew meanwhile is asked for once the download is over.
    expect(readout()).toBe('0:00:04 / ');
  });
});

describe('AudioPublish closing', () => {
  it('drops a preparation download that ends after the screen closed', async () => {
    const download = FakeHttp.deferred();
    const view = await openPublish({ url: URL, filePath: null }, (platform) =>
      platform.http.on('GET', URL, download.responder),
    );
    // Unmounting runs dispose, which sets the closed flag. downloadFromURL checks that flag
    // between the answer and the write, and prepareAudio checks it again before adding listeners,
    // so neither a file nor a subscription appears afterwards.
    await act(async () => view.navigation.goBack());
    download.resolve({ body: AUDIO });
    await settle();
    expect(view.platform.files.paths()).toEqual([]);
    expect(view.player.released).toBe(true);
    expect(view.player.listenerCount()).toBe(0);
  });
});

describe('AudioPublish player', () => {
  it('continues from the paused position after pause and play', async () => {
    const view = await openPublish({ url: URL, filePath: null });
    expect(buttons()).toEqual({ play: true, pause: false, stop: false });
    await press('play_button');
    expect(buttons()).toEqual({ play: false, pause: true, stop: true });
    await act(async () => {
      view.player.emitDuration(60_000);
      view.player.emitPosition(5_400);
    });
    await press('pause_button');
    expect(buttons()).toEqual({ play: true, pause: false, stop: true });
    expect(readout()).toBe('0:00:05 / 0:01:00');
    // Forgets the calls of the first play, so the next comparison covers the second one alone.
    view.player.calls.length = 0;
    await press('play_button');
    // Pausing leaves _position at 5400, so the new play loads the source again and seeks there
    // before it resumes.
    expect(view.player.calls).toEqual([`play ${URL}`, 'seek 5400', 'resume']);
    expect(buttons()).toEqual({ play: false, pause: true, stop: true });
  });

  it('starts from the beginning after stop and play', async () => {
    const view = await openPublish({ url: URL, filePath: null });
    await press('play_button');
    await act(async () => {
      view.player.emitDuration(60_000);
      view.player.emitPosition(12_000);
    });
    await press('stop_button');
    // Stopping sets the position to 0 but keeps the duration. With position 0 the next play makes
    // no seek call.
    expect(readout()).toBe('0:00:00 / 0:01:00');
    expect(buttons()).toEqual({ play: true, pause: false, stop: false });
    view.player.calls.length = 0;
    await press('play_button');
    expect(view.player.calls).toEqual([`play ${URL}`, 'resume']);
  });

  it('enables play again when playback completes', async () => {
    const view = await openPublish({ url: URL, filePath: null });
    await press('play_button');
    await act(async () => view.player.emitDuration(3_000));
    await act(async () => view.player.complete());
    // Completion leaves the same state as a stop: "stopped" and position 0, hence no seek in the
    // replay below.
    expect(buttons()).toEqual({ play: true, pause: false, stop: false });
    view.player.calls.length = 0;
    await press('play_button');
    expect(view.player.calls).toEqual([`play ${URL}`, 'resume']);
  });

  // The two rows take different roads to playFailed: a rejected play promise, and the onLoadFailed
  // subscription made in the constructor. Both restore the snapshot that _play took before it
  // touched the player.
  it.each([
    [
      'cannot take the source',
      (player: FakeAudioPlayer) => (player.failPlay = new Error('unsupported')),
      () => undefined,
    ],
    [
      'finds the result unreachable once it tries to load it',
      () => undefined,
      (player: FakeAudioPlayer) => {
        // As the browser's player reports it: a position of 0 first, then the error.
        player.emitPosition(0);
        player.failLoad('Playback error (code 2)');
      },
    ],
  ])('when the player %s: the screen as it was, and a toast', async (_name, before, after) => {
    const view = await openPublish({ url: URL, filePath: null });
    before(view.player);
    await press('play_button');
    await act(async () => after(view.player));
    expect(buttons()).toEqual({ play: true, pause: false, stop: false });
    // The reported position of 0 would read as "0:00:00 / ". An empty read-out shows that the null
    // position from the snapshot was put back.
    expect(readout()).toBe('');
    expect(sliderValue()).toBe(0);
    // Exactly one toast per attempt: playFailed clears the snapshot, and a further failure report
    // without a snapshot returns before the toast.
    expect(view.platform.toasts.texts).toEqual([LOAD_FAILED]);

    // Asked again, the player tries the source afresh.
    view.player.failPlay = null;
    view.player.calls.length = 0;
    await press('play_button');
    expect(view.player.calls).toEqual([`play ${URL}`, 'resume']);
    expect(buttons()).toEqual({ play: false, pause: true, stop: true });
  });

  it('keeps a paused position when the source fails to load again', async () => {
    const view = await openPublish({ url: URL, filePath: null });
    await press('play_button');
    await act(async () => {
      view.player.emitDuration(8_000);
      view.player.emitPosition(3_000);
    });
    await press('pause_button');
    await press('play_button');
    // The snapshot of this second play holds the paused state, 8000 and 3000. Restoring it keeps
    // Stop enabled and the read-out at the paused place, rather than resetting the screen.
    await act(async () => view.player.failLoad('gone', 'paused'));
    expect(buttons()).toEqual({ play: true, pause: false, stop: true });
    expect(readout()).toBe('0:00:03 / 0:00:08');
    expect(view.platform.toasts.texts).toEqual([LOAD_FAILED]);
  });

  it('shows nothing, then the duration alone, then position and duration', async () => {
    const view = await openPublish({ url: URL, filePath: null });
    expect(readout()).toBe('');
    expect(sliderValue()).toBe(0);
    await act(async () => view.player.emitDuration(3_723_999));
    // 3,723,999 ms is cut to 3723 whole seconds: 1 hour, 2 minutes and 3 seconds. The remaining
    // 999 ms are dropped, not rounded up.
    expect(readout()).toBe('1:02:03');
    expect(sliderValue()).toBe(0);
    await act(async () => view.player.emitPosition(930_999));
    expect(readout()).toBe('0:15:30 / 1:02:03');
    expect(sliderValue()).toBeCloseTo(930_999 / 3_723_999);
    await act(async () => view.player.emitPosition(3_723_999));
    // The slider shows a fraction only while the position is strictly below the duration; when
    // they are equal it falls back to 0.
    expect(sliderValue()).toBe(0);
  });

  it('seeks to the dragged fraction of the duration, and not before the duration is known', async () => {
    const view = await openPublish({ url: URL, filePath: null });
    await fireEvent(screen.getByTestId('audio_publish.slider'), 'valueChange', 0.5);
    // Without a duration a fraction cannot be turned into a time, so seekTo returns before
    // reaching the player.
    expect(view.player.calls).toEqual([]);
    await act(async () => view.player.emitDuration(10_001));
    await fireEvent(screen.getByTestId('audio_publish.slider'), 'valueChange', 0.25);
    // 0.25 × 10,001 = 2500.25, rounded to whole milliseconds.
    expect(view.player.calls).toEqual(['seek 2500']);
  });

  it('releases the player and its subscriptions when it closes, and drops what comes later', async () => {
    const view = await openPublish({ url: URL, filePath: null });
    await press('play_button');
    expect(view.player.listenerCount()).toBe(5);
    await act(async () => view.navigation.goBack());
    expect(view.stack()).toEqual(['TextBrowser']);
    expect(view.player.released).toBe(true);
    expect(view.player.listenerCount()).toBe(0);
  });
});

describe('AudioPublish save, share and back', () => {
  // urlPathName cuts the fragment, then the query, and only then looks for the last slash;
  // otherwise the slash inside the token would make the name y.wav. Decoding comes last, so
  // "..%2F..%2Fevil.wav" turns into a path with slashes again, and safeBaseName must reduce it to
  // its base.
  it.each([
    ['the last path component', URL, 'job-7.wav'],
    [
      'a name without its query and fragment',
      'http://10.0.0.5:8000//results/a.wav?token=x/y.wav#frag',
      'a.wav',
    ],
    ['a decoded name', 'http://10.0.0.5:8000//results/my%20voice.wav', 'my voice.wav'],
    ['only the base of an encoded path', 'http://10.0.0.5:8000//results/..%2F..%2Fevil.wav', 'evil.wav'],
  ])('saves into the documents directory under %s', async (_name, url, name) => {
    const view = await openPublish({ url, filePath: null }, (platform) =>
      platform.http.on('GET', url, { body: AUDIO }),
    );
    await press('audio_publish.save');
    expect(view.platform.files.entries.get(`file:///documents/${name}`)).toEqual(AUDIO);
    // Request 0 is the preparation download, request 1 the save. Unlike the preparation, the save
    // follows redirects.
    expect(view.platform.http.requests[1]).toEqual(expect.objectContaining({ url, followRedirects: true }));
    expect(view.platform.toasts.texts).toEqual([SAVED_TOAST]);
  });

  // The last components come out as "..", ".." after decoding, an empty string, and "." once the
  // query is cut. safeBaseName answers null for each of them, and saveNetworkVideo then stops with
  // a toast.
  it.each([
    ['"..', 'http://10.0.0.5:8000//results/..'],
    ['an encoded ".."', 'http://10.0.0.5:8000//results/%2E%2E'],
    ['an empty name', 'http://10.0.0.5:8000//results/'],
    ['"."', 'http://10.0.0.5:8000//results/.?x=1'],
  ])('refuses to save under %s, writing nothing', async (_name, url) => {
    const view = await openPublish({ url, filePath: null }, (platform) =>
      platform.http.on('GET', url, { body: AUDIO }),
    );
    const logs = captureLogs();
    await press('audio_publish.save');
    logs.stop();
    // Only the preparation request: the name is checked before the save asks for anything.
    expect(view.platform.http.requests).toHaveLength(1);
    expect(view.platform.files.paths().filter((path) => path.startsWith('file:///documents'))).toEqual([]);
    expect(view.platform.toasts.texts).toEqual([SAVE_FAILED]);
    expect(logs.lines).toContain('saveNetworkVideo : the URL gives no usable file name');
  });

  it.each([
    ['a 404', { status: 404, body: 'gone' }],
    ['a refused connection', new Error('connection refused')],
  ])('saves nothing for a download that fails with %s, and says so', async (_name, answer) => {
    // The first answer serves the preparation and the second the save. That is why the cache file
    // exists below although the save failed.
    const failed = await openPublish({ url: URL, filePath: null }, (platform) =>
      platform.http.once('GET', URL, { body: AUDIO }).on('GET', URL, answer),
    );
    await press('audio_publish.save');
    expect(failed.platform.files.paths()).toEqual(['file:///cache/20240517083005.wav']);
    expect(failed.platform.toasts.texts).toEqual([SAVE_FAILED]);
  });

  it('saves nothing for a local file', async () => {
    const local = await openPublish({ url: null, filePath: 'file:///media/song.m4a' });
    await press('audio_publish.save');
    expect(local.platform.http.requests).toHaveLength(0);
    // saveNetworkVideo returns at once when there is no URL, so neither the success nor the
    // failure toast appears.
    expect(local.platform.toasts.texts).toEqual([]);
  });

  it('shares a fresh copy of the result with the text, and nothing when the fetch fails', async () => {
    const fresh = new Uint8Array([9, 9, 9]);
    // One answer each for the preparation, the first share and the second share. The differing
    // bytes show that sharing downloads again instead of reusing the preparation file.
    const view = await openPublish({ url: URL, filePath: null }, (platform) =>
      platform.http
        .once('GET', URL, { body: AUDIO })
        .once('GET', URL, { body: fresh })
        .on('GET', URL, { status: 404, body: 'gone' }),
    );
    await press('audio_publish.share');
    expect(view.platform.http.requestsTo(URL)).toHaveLength(2);
    expect(view.platform.share.files).toEqual([{ path: 'file:///cache/job-7.wav', text: SHARE_TEXT }]);
    expect(view.platform.files.entries.get('file:///cache/job-7.wav')).toEqual(fresh);

    await press('audio_publish.share');
    expect(view.platform.http.requestsTo(URL)).toHaveLength(3);
    expect(view.platform.share.files).toHaveLength(1);
  });

  it('shares nothing when the URL names no usable file', async () => {
    const url = 'http://10.0.0.5:8000//results/..';
    const view = await openPublish({ url, filePath: null }, (platform) =>
      platform.http.on('GET', url, { body: AUDIO }),
    );
    const logs = captureLogs();
    await press('audio_publish.share');
    logs.stop();
    expect(view.platform.share.files).toEqual([]);
    // The preparation file is named from the clock, not from the URL, so it is written even here.
    expect(view.platform.files.paths()).toEqual(['file:///cache/20240517083005.wav']);
    expect(logs.lines).toContain('shareAll : no usable file name in the URL');
  });

  it('shares a local file as it is', async () => {
    const view = await openPublish({ url: null, filePath: 'file:///media/song.m4a' });
    await press('audio_publish.share');
    expect(view.platform.share.files).toEqual([{ path: 'file:///media/song.m4a', text: SHARE_TEXT }]);
  });

  it.each([
    ['with the URL on an iPhone', 'ios' as const, 'http://h:8000//r/a#b.wav', 'http://h:8000//r/a#b.wav'],
    [
      'with "#" written as "%23" on Android',
      'android' as const,
      'http://h:8000//r/a#b.wav',
      'http://h:8000//r/a%23b.wav',
    ],
  ])('tweets the text %s', async (_name, os, url, shown) => {
    // The system is set before rendering, but shareToTwitter reads it only when the button is
    // pressed.
    const view = await openPublish({ url, filePath: null }, (platform) => {
      platform.device.operatingSystem = os;
      platform.http.on('GET', url, { body: AUDIO });
    });
    await press('audio_publish.twitter');
    expect(view.platform.share.tweets).toEqual([
      `Lumivex Studio \n#Lumivex Studio  #Lumivex Studio  \n${shown}\nSuper awesome !! `,
    ]);
  });

  it('tweets three lines for a local file', async () => {
    const view = await openPublish({ url: null, filePath: 'file:///media/song.m4a' });
    await press('audio_publish.twitter');
    // With a null URL its line is left out altogether, so no blank line remains between the tags
    // and the closing words.
    expect(view.platform.share.tweets[0]!.split('\n')).toEqual([
      'Lumivex Studio ',
      '#Lumivex Studio  #Lumivex Studio  ',
      'Super awesome !! ',
    ]);
  });

  it('leaves one home screen, on the voice-set tab, from the back arrow, however often it is used', async () => {
    const platform = createFakePlatform();
    platform.http.on('GET', URL, { body: AUDIO });
    const view = await renderStack(
      [
        { name: 'AppHome', params: { tabIndex: 0 } },
        { name: 'TextBrowser', params: { id: '/celebs/1.m4a', filePath: null } },
        { name: 'AudioPublish', params: { url: URL, filePath: null } },
      ],
      { platform, replace: { AppHome: HomeProbe } },
    );
    await settle();
    expect(view.navigation.getCurrentOptions()).toMatchObject({ title: 'Generative A.I Publish' });
    // The second round shows that the reset replaces the stack: had the arrow pushed a home
    // screen, the entries would pile up with each trip.
    for (let trip = 1; trip <= 2; trip++) {
      await press('audio_publish.back');
      expect(view.stack()).toEqual(['AppHome']);
      expect(view.current()?.params).toEqual({ tabIndex: 1 });
      expect(platform.audio.lastPlayer?.released).toBe(true);
      // The next job's road: text entry, then the result.
      await act(async () => {
        // Only AppHome is left after the reset, so both calls add a screen and the next trip
        // starts from the same three-entry stack.
        view.navigation.navigate('TextBrowser', { id: '0', filePath: '/documents/voice-sets/a.m4a' });
        view.navigation.navigate('AudioPublish', { url: URL, filePath: null });
      });
      await settle();
      expect(view.stack()).toEqual(['AppHome', 'TextBrowser', 'AudioPublish']);
    }
  });

  // Both requests are still waiting when the screen closes. The closed flag holds back the save's
  // toast and stops shareAll before it hands over a file. The saved bytes are still written, since
  // saveNetworkVideo does not check the flag before writing, so no claim is made here about files.
  it('drops a save and a share that answer after the screen closed', async () => {
    const save = FakeHttp.deferred();
    const share = FakeHttp.deferred();
    const view = await openPublish({ url: URL, filePath: null }, (platform) =>
      platform.http
        .once('GET', URL, { body: AUDIO })
        .once('GET', URL, save.responder)
        .once('GET', URL, share.responder),
    );
    await press('audio_publish.save');
    await press('audio_publish.share');
    await act(async () => view.navigation.goBack());
    save.resolve({ body: AUDIO });
    share.resolve({ body: AUDIO });
    await settle();
    expect(view.platform.toasts.texts).toEqual([]);
    expect(view.platform.share.files).toEqual([]);
  });
});

describe('durationText', () => {
  // Hours are neither padded nor wrapped: 36,061,000 ms is 36,061 s, which is 10 hours and 61
  // seconds, or 10:01:01. Null gives an empty text, while 0 gives a full zero time.
  it.each([
    [null, ''],
    [0, '0:00:00'],
    [59_999, '0:00:59'],
    [3_600_000, '1:00:00'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('writes %p as %p', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('twitterText', () => {
  it('keeps the blanks of each line', () => {
    // The blanks come from three places: each tag gets one appended, the join adds one between the
    // tags, and the second tag ends in one of its own. That makes two blanks after each tag.
    expect(twitterText(null, false)).toBe(
      'Lumivex Studio \n#Lumivex Studio  #Lumivex Studio  \nSuper awesome !! ',
    );
  });
});
