import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { PermissionStatus } from '../platform/permissions/types';
import { renderStack } from '../../test/render';
import { advance } from '../../test/screen_helpers';
import { recordDoneHandle } from '../routes';
import { fitFontSize, recordingBaseName } from './audio_record';

/** The screen beneath: the recording screen's opener. */
function OpenerProbe() {
  return <Text testID="opener.probe">opener</Text>;
}

/**
 * Months count from 0, so 11 is December: 14:05:32 on the 21st gives the base name 202612211405-32
 * used in FIRST_TAKE.
 */
const START = new Date(2026, 11, 21, 14, 5, 32);
const FIRST_TAKE = 'file:///documents/recordings/202612211405-32.m4a';

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function openRecorder(setup: (platform: FakePlatform) => void = () => {}) {
  const platform = createFakePlatform();
  platform.clock.setNow(START);
  // Runs before the render, so a test can change permissions, files or the extension before the
  // screen makes its recorder.
  setup(platform);
  const onRecordDone = jest.fn();
  const view = await renderStack(
    [
      { name: 'AppHome', params: { tabIndex: 1 } },
      { name: 'AudioRecord', params: { onRecordDone: recordDoneHandle(onRecordDone) } },
    ],
    { platform, replace: { AppHome: OpenerProbe } },
  );
  // AudioRecordState creates its recorder and player in its constructor, during the first render,
  // so both exist only from here on.
  const recorder = platform.recorder.lastRecorder!;
  const player = platform.audio.lastPlayer!;
  return { ...view, onRecordDone, recorder, player };
}

const press = async (label: string) => {
  await fireEvent.press(screen.getByLabelText(label));
  await settle();
};
/**
 * The label stands for the screen's look: "Record" is idle, "Stop" is recording and "Play the
 * recording" is recorded.
 */
const mainLabel = () => screen.getByTestId('audio_record.main').props.accessibilityLabel as string;
const gauge = () => screen.getByTestId('audio_record.gauge').props['aria-valuenow'] as number;
/**
 * Whether discard and hand back are shown, in that order; the screen draws both only in the
 * recorded look.
 */
const sideButtons = () => [
  screen.queryByLabelText('Discard') !== null,
  screen.queryByLabelText('Use this recording') !== null,
];

/** Records a take of `seconds` and stops it: the screen then offers it. */
async function recordTake(seconds = 3) {
  await press('Record');
  await advance(seconds * 1000, 1000);
  await press('Stop');
}

/** The one-second timers started and not yet cancelled (the screen's tick timer is one). */
let liveTicks: () => number;

// A minute and more of ticks, each drawn, takes a few seconds of real time on a busy machine.
jest.setTimeout(30_000);

beforeEach(() => {
  // The fake timers go in first: the spies below must wrap them, so realSet and realClear hold
  // jest's fakes and advancing time still fires the ticks.
  jest.useFakeTimers();
  const started = new Set<unknown>();
  const realSet = globalThis.setInterval;
  const realClear = globalThis.clearInterval;
  jest.spyOn(globalThis, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
    const id = realSet(handler, ms);
    // Only one-second intervals are counted, which keeps timers with other periods out of
    // liveTicks.
    if (ms === 1000) started.add(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(globalThis, 'clearInterval').mockImplementation(((id?: ReturnType<typeof setInterval>) => {
    started.delete(id);
    realClear(id);
  }) as typeof clearInterval);
  liveTicks = () => started.size;
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('AudioRecord looks', () => {
  it('counts 75 seconds on the gauge modulo a minute, and shows 0 once stopped', async () => {
    const view = await openRecorder();
    expect([mainLabel(), gauge(), ...sideButtons()]).toEqual(['Record', 0, false, false]);
    expect(screen.getByLabelText('Recording time')).toBeOnTheScreen();

    await press('Record');
    expect(view.recorder.calls).toContain(`start ${FIRST_TAKE}`);
    expect([mainLabel(), gauge()]).toEqual(['Stop', 0]);
    const seen: number[] = [];
    for (let second = 1; second <= 75; second++) {
      await advance(1000, 1000);
      seen.push(gauge());
    }
    // Entry i holds the gauge after i + 1 seconds: entries 0 to 58 read 1 to 59, entry 59 is 60 %
    // 60 = 0 and entry 74 is 75 % 60 = 15.
    expect(seen.slice(0, 59)).toEqual(Array.from({ length: 59 }, (_, i) => i + 1));
    expect(seen[59]).toBe(0);
    expect(seen[74]).toBe(15);

    await press('Stop');
    expect([mainLabel(), gauge(), ...sideButtons()]).toEqual(['Play the recording', 0, true, true]);
    // No tick runs any more.
    await advance(3000, 1000);
    expect(gauge()).toBe(0);
  });

  it('plays the take again on every tap, and is idle again after a discard that deletes the file', async () => {
    const view = await openRecorder();
    await recordTake();
    await press('Play the recording');
    // Ends the first playback, so the next tap starts the take afresh rather than during playback.
    await act(async () => view.player.complete());
    await settle();
    await press('Play the recording');
    expect(view.player.calls.filter((call) => call.startsWith('play'))).toEqual([
      `play ${FIRST_TAKE}`,
      `play ${FIRST_TAKE}`,
    ]);
    // Read before Discard is pressed, so this stop is not the one that deleteTake makes.
    expect(view.player.calls).toContain('stop');

    await press('Discard');
    expect([mainLabel(), gauge(), ...sideButtons()]).toEqual(['Record', 0, false, false]);
    // The look changes at once, but the file goes only after the player's stop has resolved; the
    // settle inside press gives that chain time to run.
    expect(await view.platform.files.exists(FIRST_TAKE)).toBe(false);
    expect(view.platform.files.paths()).toEqual([]);
  });

  it('offers no take when the recorder answers a stop with no file', async () => {
    const view = await openRecorder();
    await press('Record');
    // With a null answer _stop leaves _isRecorded false, so the look falls back to the recorder's
    // own state, which is stopped.
    view.recorder.stopAnswer = null;
    await press('Stop');
    expect([mainLabel(), ...sideButtons()]).toEqual(['Record', false, false]);
  });
});

describe('AudioRecord file names', () => {
  // The name only resolves to the second, so two takes can collide; freePath then adds "-2", and
  // the earlier file must keep its content.
  it('never writes over an earlier take started in the same second', async () => {
    const view = await openRecorder((platform) => platform.files.put(FIRST_TAKE, 'an earlier take'));
    await recordTake();
    await press('Use this recording');
    expect(view.recorder.calls.filter((call) => call.startsWith('start'))).toEqual([
      'start file:///documents/recordings/202612211405-32-2.m4a',
    ]);
    expect(view.onRecordDone.mock.calls).toEqual([['/documents/recordings/202612211405-32-2.m4a']]);
    expect(view.platform.files.text(FIRST_TAKE)).toBe('an earlier take');
    // The take handed back stays: the opener uses it.
    expect(await view.platform.files.exists('file:///documents/recordings/202612211405-32-2.m4a')).toBe(true);
  });

  // Both takes are named from the same platform time. The second gets the plain name again only
  // because the discard really removed the first file.
  it('writes takes apart from the saved results, and reuses the name of a discarded one', async () => {
    const view = await openRecorder();
    await recordTake();
    await press('Discard');
    await recordTake();
    expect(view.recorder.calls.filter((call) => call.startsWith('start'))).toEqual([
      `start ${FIRST_TAKE}`,
      `start ${FIRST_TAKE}`,
    ]);
    expect(view.platform.files.paths()).toEqual([FIRST_TAKE]);
  });

  it("keeps the browser's own extension", async () => {
    const view = await openRecorder((platform) => (platform.recorder.extension = 'webm'));
    await press('Record');
    expect(view.recorder.calls).toContain('start file:///documents/recordings/202612211405-32.webm');
  });

  it('builds the name from the local time with two-digit fields', () => {
    expect(recordingBaseName(new Date(2027, 0, 2, 3, 4, 5))).toBe('202701020304-05');
    // The year is not padded: 987 stays three digits, followed by 12, 31, 23 and 59, then "-09".
    expect(recordingBaseName(new Date(987, 11, 31, 23, 59, 9))).toBe('98712312359-09');
  });
});

describe('AudioRecord handing back', () => {
  it.each([
    [
      'a file:// URI as its decoded path',
      'file:///data/user/0/app/files/my%20take.m4a',
      '/data/user/0/app/files/my take.m4a',
    ],
    ['a file:// URI with a host as its path', 'file://localhost/var/mobile/take.m4a', '/var/mobile/take.m4a'],
    ['a plain path unchanged', '/data/user/0/app/files/take.m4a', '/data/user/0/app/files/take.m4a'],
  ])('hands back %s, once, and closes', async (_name, answer, expected) => {
    const view = await openRecorder();
    await press('Record');
    // done() asks the recorder to stop a second time and takes that answer too, so the fake gives
    // this value at both stops.
    view.recorder.stopAnswer = answer;
    await press('Stop');
    const done = screen.getByLabelText('Use this recording');
    await fireEvent.press(done);
    // The button found earlier is pressed again without a new lookup, which could throw once the
    // screen has closed. handedBack is set before done() first awaits, so the second press cannot
    // call the opener again.
    await fireEvent.press(done);
    await settle();
    expect(view.onRecordDone.mock.calls).toEqual([[expected]]);
    expect(view.stack()).toEqual(['AppHome']);
    expect(view.recorder.released).toBe(true);
    expect(view.player.released).toBe(true);
  });
});

describe('AudioRecord closing', () => {
  // Leaving mid-take goes through dispose while takeRunning is true: the recorder is stopped, the
  // file deleted and only then the recorder released, hence the order of the last two calls.
  it('stops a running take, deletes its partial file and releases everything, handing nothing back', async () => {
    const view = await openRecorder();
    await press('Record');
    await advance(2000, 1000);
    expect(liveTicks()).toBe(1);
    expect(await view.platform.files.exists(FIRST_TAKE)).toBe(true);
    await press('Close');
    await advance(1000);
    await settle();
    expect(view.stack()).toEqual(['AppHome']);
    expect(view.onRecordDone).not.toHaveBeenCalled();
    expect(view.recorder.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(await view.platform.files.exists(FIRST_TAKE)).toBe(false);
    expect([view.recorder.listenerCount(), view.player.listenerCount()]).toEqual([0, 0]);
    expect(view.player.released).toBe(true);
    // The tick timer went with the screen.
    expect(liveTicks()).toBe(0);
  });

  // Here the take is finished but not handed back, so dispose treats it as discarded and deletes
  // it. The recorder is idle by then and is released directly.
  it.each([
    ['the back action', async (view: Awaited<ReturnType<typeof openRecorder>>) => view.navigation.goBack()],
    ['the close button', async () => fireEvent.press(screen.getByLabelText('Close'))],
  ])('deletes an offered take when left by %s, handing nothing back', async (_name, leave) => {
    const view = await openRecorder();
    await recordTake();
    // goBack is called outside any fired event, so act is needed to apply the navigation's
    // updates.
    await act(async () => {
      await leave(view);
    });
    await settle();
    expect(view.onRecordDone).not.toHaveBeenCalled();
    expect(await view.platform.files.exists(FIRST_TAKE)).toBe(false);
    expect(view.recorder.released).toBe(true);
    expect(view.player.released).toBe(true);
    expect([view.recorder.listenerCount(), view.player.listenerCount()]).toEqual([0, 0]);
    expect(liveTicks()).toBe(0);
  });
});

describe('AudioRecord microphone permission', () => {
  // The type arguments keep the statuses as PermissionStatus; inferred as plain strings, they
  // could not be assigned below. The number is how often the settings page must open.
  it.each<[string, PermissionStatus, number]>([
    ['denied opens the settings page', 'denied', 1],
    ['permanently denied only shows the toast', 'permanentlyDenied', 0],
    ['restricted only shows the toast', 'restricted', 0],
  ])('refused and %s', async (_name, status, settings) => {
    const view = await openRecorder((platform) => {
      platform.recorder.permission = false;
      platform.permissions.statuses.microphone = status;
    });
    await press('Record');
    expect(view.platform.toasts.texts).toEqual(['Please accept the microphone access permission !']);
    expect(view.platform.permissions.settingsOpened).toBe(settings);
    // A refusal ends _start before a path is chosen, so neither a recording nor a tick timer may
    // begin.
    expect(view.recorder.calls.filter((call) => call.startsWith('start'))).toEqual([]);
    expect([mainLabel(), gauge()]).toEqual(['Record', 0]);
    expect(liveTicks()).toBe(0);
  });

  it('stays idle with no timer when the recorder fails to start', async () => {
    const view = await openRecorder();
    // The error is thrown inside _start before _startTimer is reached; it is only logged, with no
    // toast, and busy is cleared so the button works again.
    view.recorder.failStart = new Error('busy microphone');
    await press('Record');
    expect(view.platform.toasts.texts).toEqual([]);
    expect(mainLabel()).toBe('Record');
    expect(liveTicks()).toBe(0);
  });
});

describe('fitFontSize', () => {
  it('keeps 20 when the text fits, shrinks a point at a time, and stops at 12', () => {
    const text = 'word '.repeat(40).trim();
    expect(fitFontSize('Short text', 400, 200)).toBe(20);
    // At width 380 the 40 words take 6 lines at size 20, 6 * 20 * 1.3 = 156 high, so heights 400,
    // 300 and 200 keep 20. Height 120 needs size 18, with 5 lines and 117, and height 60 falls to
    // 12.
    const sizes = [400, 300, 200, 120, 60].map((height) => fitFontSize(text, 380, height));
    // Sorting a copy matters: sort works in place, and sizes would otherwise be compared with
    // itself.
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    expect(sizes[0]).toBe(20);
    // Even at 13 a box 20 high holds a single line, so no size fits; 12 is returned as the floor,
    // without a check that the text fits.
    expect(fitFontSize(text.repeat(20), 100, 20)).toBe(12);
  });
});
