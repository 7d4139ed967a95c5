/*
 * Drives the voice-set tab on a fake platform and checks three things against each other: what the
 * cards show, what the database holds and which files remain. `openTab` seeds rows and files
 * before it renders, `press` and `pick` act as the user, and `cards` and `storedRows` read the two
 * sides back. Training runs on fake timers: `advance` moves the clock, while `settle` only lets
 * pending promises finish. A test therefore has to settle after an action before it reads a
 * result, and advance to get through a training.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { serverBaseUrl } from '../config';
import { Dataset, type DatasetMap, DatasetProvider } from '../db/dataset';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/provider';
import type { ScreenProps } from '../routes';
import { renderStack } from '../../test/render';
import { advance } from '../../test/screen_helpers';
import { TRAINING_RING_LABEL, TRAINING_TEXT } from './gen_dataset';
import {
  INCOMPLETE_TOAST,
  TRAINED_TOAST,
  TRAINING_LABEL,
  TRAIN_LABEL,
  USE_LABEL,
  WAIT_TOAST,
} from './gen_dataset_state';
import { nextSetNumber } from './models/voice_set';

/**
 * Takes the place of the text entry screen, so a test can end at the navigation without running
 * that screen's own work.
 */
function TextBrowserProbe({ route }: ScreenProps<'TextBrowser'>) {
  return <Text testID="text_browser.probe">{JSON.stringify(route.params)}</Text>;
}

/**
 * Both sets lie in the directory where trained recordings are kept, while `PICKED` lies outside
 * it, so training a picked file has to make a copy.
 */
const SET_A = 'file:///documents/voice-sets/a.m4a';
const SET_B = 'file:///documents/voice-sets/b.m4a';
const PICKED = 'file:///cache/DocumentPicker/me.wav';

/**
 * Runs twenty rounds of microtasks inside `act`, enough for the chained awaits of a press to
 * finish and their state updates to be applied. No timer fires here, so a training in progress
 * stays where it is.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * A row as training leaves it: `name` is `done` and only the first file is set. It carries no
 * `_id`, so the store numbers the rows in the order they are inserted.
 */
function storedSet(title: string, file1: string, typer = 'voice'): DatasetMap {
  return { title, file1, file2: null, file3: null, file4: null, name: 'done', typer };
}

/** The store's rows as the SQL sees them. */
async function storedRows(): Promise<DatasetMap[]> {
  // Goes past the tab and reads the table directly. `file2` to `file4` are not selected, which is
  // why the expected rows leave them out, and the order by `_id` keeps comparisons stable.
  const db = await DatasetProvider.instance.db;
  return db.getAllAsync<DatasetMap>('select _id, title, file1, name, typer from faceds order by _id');
}

/**
 * Order matters here: the platform is installed, the rows are inserted, `setup` adds files and
 * prepared answers, and only then is the tab rendered, so its first load already finds everything.
 */
async function openTab(stored: DatasetMap[] = [], setup: (platform: FakePlatform) => void = () => {}) {
  const platform = createFakePlatform();
  setPlatform(platform);
  // Awaited one by one so that ids follow the array: the first row gets 1, the second 2.
  for (const row of stored) await DatasetProvider.instance.insert(Dataset.fromMap(row));
  setup(platform);
  const view = await renderStack([{ name: 'AppHome', params: { tabIndex: 1 } }], {
    platform,
    replace: { TextBrowser: TextBrowserProbe },
  });
  await settle();
  return view;
}

type Card = { title: string; middle: 'play' | 'fill'; action: string };

/** Each card as a user reads it: its title, what fills its middle, its action button. */
function cards(): Card[] {
  // The pattern ends after the digits, so parts such as `gen_dataset.card.0.title` are not counted
  // as cards. The ids are rebuilt from the position, which relies on the cards being numbered from
  // 0 without gaps.
  return screen.queryAllByTestId(/^gen_dataset\.card\.\d+$/).map((_, index) => {
    const id = `gen_dataset.card.${index}`;
    const title = screen.getByTestId(`${id}.title`).props.children as string;
    const play = screen.queryByTestId(`${id}.play`) !== null;
    const fill = screen.queryByTestId(`${id}.pick`) !== null && screen.queryByTestId(`${id}.record`) !== null;
    // A card offers either play or the pair of pick and record. One with pick but no record makes
    // both flags false and fails here, as does one that shows all three.
    expect(play !== fill).toBe(true);
    const action = String(screen.getByTestId(`${id}.action.label`).props.children);
    return { title, middle: play ? 'play' : 'fill', action };
  });
}

const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
};

/** Fills the card by picking a file. */
async function pick(view: { platform: FakePlatform }, index: number, path = PICKED) {
  // The file must exist before the press, because a choice that cannot be read counts as no
  // recording. Its content, `RIFF-me`, is what later checks look for in the stored copy and in the
  // upload.
  view.platform.files.put(path, 'RIFF-me');
  view.platform.picker.willPick({ path });
  await press(`gen_dataset.card.${index}.pick`);
}

// Trainings of up to 43 s with the carousel turning take a few seconds of real time on a busy machine.
jest.setTimeout(30_000);

// Without fake timers a training would take its 20 to 43 seconds in real time.
beforeEach(() => {
  jest.useFakeTimers();
});

describe('GenDataset cards', () => {
  it('shows one Empty card, voice sets 1, when nothing is stored', async () => {
    await openTab();
    expect(cards()).toEqual([{ title: 'voice sets 1', middle: 'fill', action: TRAIN_LABEL }]);
    expect(screen.getByLabelText('Pick an audio file')).toBeOnTheScreen();
    expect(screen.getByLabelText('Record your voice')).toBeOnTheScreen();
    expect(screen.queryByText(TRAINING_TEXT)).toBeNull();
  });

  it('shows Trained, Empty for a set whose file is gone, Filled, and only sets of its kind', async () => {
    const view = await openTab(
      [
        storedSet('voice sets 1', SET_A),
        storedSet('voice sets 2', 'file:///documents/voice-sets/gone.m4a'),
        storedSet('face sets 1', SET_B, 'face'),
      ],
      (platform) => {
        platform.files.put(SET_A, 'a');
        platform.files.put(SET_B, 'b');
      },
    );
    // The second set is stored as trained but its file was never put on disk, so it shows as
    // Empty. The face set is left out, and the last card is the new set, numbered after the two
    // voice sets.
    expect(cards()).toEqual([
      { title: 'voice sets 1', middle: 'play', action: USE_LABEL },
      { title: 'voice sets 2', middle: 'fill', action: TRAIN_LABEL },
      { title: 'voice sets 3', middle: 'fill', action: TRAIN_LABEL },
    ]);
    // Filling a card changes its middle to play but not its action: it still has to be trained
    // before it can be used.
    await pick(view, 2);
    expect(cards()[2]).toEqual({ title: 'voice sets 3', middle: 'play', action: TRAIN_LABEL });
    // The store is left as it was: the missing file's row is still trained.
    expect((await storedRows()).map((row) => row.name)).toEqual(['done', 'done', 'done']);
  });

  it('toasts and stores nothing when an Empty set is trained', async () => {
    const tab = await openTab();
    await press('gen_dataset.card.0.action');
    expect(tab.platform.toasts.texts).toEqual([INCOMPLETE_TOAST]);
    expect(await storedRows()).toEqual([]);
    expect(screen.queryByText(TRAINING_TEXT)).toBeNull();
  });

  it('toasts when the picker is closed without a choice, and leaves the card Empty', async () => {
    const tab = await openTab([], (platform) => platform.picker.willCancel());
    await press('gen_dataset.card.0.pick');
    expect(tab.platform.toasts.texts).toEqual(['No file picked !']);
    expect(cards()[0]?.middle).toBe('fill');
  });

  it('asks for storage when it is not granted, and opens the picker whatever the answer', async () => {
    // Both the current status and the answer to the request are refusals, so the card can only be
    // filled if the picker opens regardless.
    const tab = await openTab([], (platform) => {
      platform.permissions.statuses.storage = 'denied';
      platform.permissions.answers.storage = 'denied';
    });
    await pick(tab, 0);
    expect(tab.platform.permissions.calls).toEqual(['status storage', 'request storage']);
    expect(cards()[0]?.middle).toBe('play');
  });
});

const actions = () => cards().map((card) => card.action);
const ring = () => screen.getByLabelText(TRAINING_RING_LABEL);

describe('GenDataset training', () => {
  // A training lasts 20 seconds plus the number drawn: 0 gives 20 s, 23 gives 43 s, the two ends
  // of the range.
  it.each([
    ['20 s', 0, 20],
    ['43 s', 23, 43],
  ])(
    'stores the set at once, shows the training for %s, then announces it and rebuilds the list',
    async (_name, random, seconds) => {
      // Queues the number that the training will draw, so its length is known to the test.
      const tab = await openTab([], (platform) => platform.clock.queuedRandom.push(random));
      const draw = jest.spyOn(tab.platform.clock, 'randomInt');
      await pick(tab, 0);
      await press('gen_dataset.card.0.action');
      expect(draw).toHaveBeenCalledWith(0, 23);

      // Stored as trained before the training display ends, under a copy of its own.
      const rows = await storedRows();
      // Checked before any time has passed: the row is written when training starts, not when its
      // display ends. `file1` names the copy, not the picked file.
      expect(rows).toEqual([
        {
          _id: 1,
          title: 'voice sets 1',
          file1: 'file:///documents/voice-sets/me.wav',
          name: 'done',
          typer: 'voice',
        },
      ]);
      // The copy and the picked file both hold the content: a picked file is copied, never moved.
      expect(tab.platform.files.text('file:///documents/voice-sets/me.wav')).toBe('RIFF-me');
      expect(tab.platform.files.text(PICKED)).toBe('RIFF-me');

      expect(screen.getByText(TRAINING_TEXT)).toBeOnTheScreen();
      expect(actions()).toEqual([TRAINING_LABEL]);
      // A second press during the training must not start another one; it only asks the user to
      // wait.
      await press('gen_dataset.card.0.action');
      expect(tab.platform.toasts.texts).toEqual([WAIT_TOAST]);

      // Half the duration in milliseconds: 10,000 for 20 s, 21,500 for 43 s. The ring is checked
      // against a band around 50 percent, not an exact figure.
      await advance(seconds * 500, 500);
      const half = ring().props['aria-valuenow'] as number;
      expect(half).toBeGreaterThan(40);
      expect(half).toBeLessThan(60);

      // Stops 100 ms short of the end, at 19,900 or 42,900 ms in all, where the display must still
      // be up. The next 100 ms complete the training.
      await advance(seconds * 500 - 100, 100);
      expect(screen.getByText(TRAINING_TEXT)).toBeOnTheScreen();
      expect(tab.platform.toasts.texts).toEqual([WAIT_TOAST]);
      await advance(100);
      await settle();
      expect(tab.platform.toasts.texts).toEqual([WAIT_TOAST, TRAINED_TOAST]);
      expect(screen.queryByText(TRAINING_TEXT)).toBeNull();
      expect(cards()).toEqual([
        { title: 'voice sets 1', middle: 'play', action: USE_LABEL },
        { title: 'voice sets 2', middle: 'fill', action: TRAIN_LABEL },
      ]);
      // The timer acted once.
      await advance(seconds * 1000, 1000);
      expect(tab.platform.toasts.texts).toEqual([WAIT_TOAST, TRAINED_TOAST]);
    },
  );

  it('shows every card as training, while play, pick and record stay usable', async () => {
    const tab = await openTab([storedSet('voice sets 1', SET_A)], (platform) =>
      platform.files.put(SET_A, 'a'),
    );
    await pick(tab, 1);
    await press('gen_dataset.card.1.action');
    // Only the second card is being trained, yet the stored one shows the label too, because a
    // training locks the action of the whole tab.
    expect(actions()).toEqual([TRAINING_LABEL, TRAINING_LABEL]);
    await press('gen_dataset.card.0.play');
    expect(tab.platform.audio.lastPlayer?.calls).toEqual([`play ${SET_A}`]);
    await press('gen_dataset.card.0.action');
    expect(tab.platform.toasts.texts).toEqual([WAIT_TOAST]);
  });

  it('ends silently when the tab is left during a training, and shows the set trained on return', async () => {
    const tab = await openTab();
    await pick(tab, 0);
    await press('gen_dataset.card.0.action');
    // Taken before the tab is left, since the checks after that need the very player the tab was
    // using.
    const player = tab.platform.audio.lastPlayer!;
    await press('home.tabbar.cell.0');
    expect(player.released).toBe(true);
    expect(player.listenerCount()).toBe(0);
    // A minute is longer than the longest training of 43 s, so a timer that had survived leaving
    // the tab would have shown its toast by now.
    await advance(60_000, 1000);
    expect(tab.platform.toasts.texts).toEqual([]);

    await press('home.tabbar.cell.1');
    await settle();
    // The row was stored when the training began, so the tab finds a trained set on return
    // although the display never ran to its end.
    expect(cards()).toEqual([
      { title: 'voice sets 1', middle: 'play', action: USE_LABEL },
      { title: 'voice sets 2', middle: 'fill', action: TRAIN_LABEL },
    ]);
    expect(screen.queryByText(TRAINING_TEXT)).toBeNull();
  });

  it('replaces a refilled set whose file was gone, keeping its id and title', async () => {
    const tab = await openTab(
      [storedSet('voice sets 1', 'file:///documents/voice-sets/lost.m4a'), storedSet('voice sets 2', SET_B)],
      (platform) => platform.files.put(SET_B, 'b'),
    );
    // `lost.m4a` is in the database but not on disk, so its card can be filled again; the third
    // card is the new set.
    expect(cards().map((card) => card.middle)).toEqual(['fill', 'play', 'fill']);
    await pick(tab, 0);
    await press('gen_dataset.card.0.action');
    // No random number is queued here, so the test waits for the longest possible training.
    await advance(43_000, 1000);
    await settle();
    // Still two rows: the refilled set updates row 1 in place, and only its file changes.
    expect(await storedRows()).toEqual([
      {
        _id: 1,
        title: 'voice sets 1',
        file1: 'file:///documents/voice-sets/me.wav',
        name: 'done',
        typer: 'voice',
      },
      { _id: 2, title: 'voice sets 2', file1: SET_B, name: 'done', typer: 'voice' },
    ]);
    expect(cards().map((card) => card.action)).toEqual([USE_LABEL, USE_LABEL, TRAIN_LABEL]);
  });

  it('never copies over a kept recording of the same name', async () => {
    const tab = await openTab([], (platform) =>
      platform.files.put('file:///documents/voice-sets/me.wav', 'older'),
    );
    await pick(tab, 0);
    await press('gen_dataset.card.0.action');
    // `me.wav` is taken, so the copy gets a number before the extension and the older recording
    // keeps its content.
    expect((await storedRows())[0]?.file1).toBe('file:///documents/voice-sets/me-2.wav');
    expect(tab.platform.files.text('file:///documents/voice-sets/me.wav')).toBe('older');
  });

  it('treats a recording that cannot be read as none: nothing stored, the card Empty again', async () => {
    const tab = await openTab();
    // The path is handed over without a file behind it, so the failure shows only when training
    // tries to read the recording.
    tab.platform.picker.willPick({ path: 'file:///cache/vanished.wav' });
    await press('gen_dataset.card.0.pick');
    await press('gen_dataset.card.0.action');
    expect(tab.platform.toasts.texts).toEqual([INCOMPLETE_TOAST]);
    expect(await storedRows()).toEqual([]);
    expect(cards()[0]).toEqual({ title: 'voice sets 1', middle: 'fill', action: TRAIN_LABEL });
  });
});

describe('GenDataset recording and use', () => {
  it('fills a card from the recording screen with the take it hands back, and keeps a copy once trained', async () => {
    const tab = await openTab();
    // The take is named after this moment, 21 December 2026 at 14:05:32, hence `202612211405-32`.
    tab.platform.clock.setNow(new Date(2026, 11, 21, 14, 5, 32));
    await press('gen_dataset.card.0.record');
    expect(tab.current()?.name).toBe('AudioRecord');
    await fireEvent.press(screen.getByLabelText('Record'));
    await settle();
    await advance(3000, 1000);
    await fireEvent.press(screen.getByLabelText('Stop'));
    await settle();
    await fireEvent.press(screen.getByLabelText('Use this recording'));
    await settle();
    await advance(1000);
    expect(tab.current()?.name).toBe('AppHome');
    expect(cards()[0]).toEqual({ title: 'voice sets 1', middle: 'play', action: TRAIN_LABEL });
    await press('gen_dataset.card.0.play');
    expect(tab.platform.audio.players[0]?.calls).toEqual(['play /documents/recordings/202612211405-32.m4a']);

    // Trained, the take is kept as a copy of its own beside the other sets' recordings, and the
    // take itself goes.
    const take = 'file:///documents/recordings/202612211405-32.m4a';
    // Read before training, because the take no longer exists afterwards. That is the difference
    // from a picked file, which stays where it was.
    const bytes = await tab.platform.files.readBytes(take);
    await press('gen_dataset.card.0.action');
    const kept = 'file:///documents/voice-sets/202612211405-32.m4a';
    expect((await storedRows())[0]?.file1).toBe(kept);
    expect(await tab.platform.files.readBytes(kept)).toEqual(bytes);
    expect(await tab.platform.files.exists(take)).toBe(false);
  });

  it('opens text entry with "0" and the set\'s recording', async () => {
    const tab = await openTab([storedSet('voice sets 1', SET_A)], (platform) =>
      platform.files.put(SET_A, 'a'),
    );
    await press('gen_dataset.card.0.action');
    // For a trained set the action button opens text entry instead of training, and passes on the
    // stored recording.
    expect(tab.current()).toEqual({ name: 'TextBrowser', params: { id: '0', filePath: SET_A } });
  });

  it('plays with one player for every card, pausing from any card, back to play at the end', async () => {
    const tab = await openTab(
      [storedSet('voice sets 1', SET_A), storedSet('voice sets 2', SET_B)],
      (platform) => {
        platform.files.put(SET_A, 'a');
        platform.files.put(SET_B, 'b');
      },
    );
    // Reads both buttons at once, since they share one player and must always change together.
    const labels = () =>
      [0, 1].map((i) => screen.getByTestId(`gen_dataset.card.${i}.play`).props.accessibilityLabel);
    expect(labels()).toEqual(['Play', 'Play']);
    await press('gen_dataset.card.0.play');
    expect(labels()).toEqual(['Stop', 'Stop']);
    await press('gen_dataset.card.1.play');
    expect(labels()).toEqual(['Play', 'Play']);
    await press('gen_dataset.card.1.play');
    const player = tab.platform.audio.players[0]!;
    // The second press came from the other card, yet it only paused what was playing; it took a
    // third press to start that card's own recording.
    expect(player.calls).toEqual([`play ${SET_A}`, 'pause', `play ${SET_B}`]);
    await act(async () => player.complete());
    await settle();
    expect(labels()).toEqual(['Play', 'Play']);
    expect(tab.platform.audio.players).toHaveLength(1);
  });
});

describe('GenDataset check of the recording', () => {
  const CHECK = `${serverBaseUrl}/audio/quillora/check`;
  // The server's own wording, which the tab must show to the user unchanged.
  const SILENT = 'The recording holds less than 1 second of speech.';

  // Only a 422 refuses the recording. A 500 or a failed connection says nothing about the
  // recording itself, so the training goes ahead as if it had been accepted.
  it.each([
    ['accepted', FakeHttp.json({ ok: true }), true, [TRAINED_TOAST]],
    ['refused with its reason', FakeHttp.json({ error: SILENT }, 422), false, [SILENT]],
    [
      'answered by a server in trouble',
      FakeHttp.json({ error: 'Something went wrong' }, 500),
      true,
      [TRAINED_TOAST],
    ],
    ['not reached', new Error('connection refused'), true, [TRAINED_TOAST]],
  ])('trains a recording the server %s as that says', async (_name, answer, trained, toasts) => {
    const tab = await openTab([], (platform) => {
      // A draw of 0 gives the shortest training, so the 20,000 ms advanced below are exactly
      // enough.
      platform.clock.queuedRandom.push(0);
      platform.http.on('POST', CHECK, answer);
    });
    await pick(tab, 0);
    await press('gen_dataset.card.0.action');
    const [sent] = tab.platform.http.requestsTo('/audio/quillora/check');
    // The upload is a multipart form with the recording in `target_file`. `[\s\S]*` also matches
    // line breaks, which lie between the part's headers and its content.
    expect(FakeHttp.bodyText(sent!)).toMatch(/name="target_file"; filename="me\.wav"[\s\S]*RIFF-me/);

    // A refusal is already known once the press has settled, so there is no training time to wait
    // for.
    if (trained) {
      expect(screen.getByText(TRAINING_TEXT)).toBeOnTheScreen();
      await advance(20_000, 500);
      await settle();
    }
    expect(tab.platform.toasts.texts).toEqual(toasts);
    expect(screen.queryByText(TRAINING_TEXT)).toBeNull();
    expect((await storedRows()).map((row) => row.name)).toEqual(trained ? ['done'] : []);
    expect(cards()[0]).toEqual(
      trained
        ? { title: 'voice sets 1', middle: 'play', action: USE_LABEL }
        : { title: 'voice sets 1', middle: 'fill', action: TRAIN_LABEL },
    );
    // A refused recording keeps no copy among the voice sets; the picked file is the user's.
    expect(await tab.platform.files.exists('file:///documents/voice-sets/me.wav')).toBe(trained);
    expect(await tab.platform.files.exists(PICKED)).toBe(true);
  });

  it('runs the training display on until a slow check answers', async () => {
    // Holds the answer back until the test resolves it, so the check can outlast the training
    // time.
    const check = FakeHttp.deferred();
    const tab = await openTab([], (platform) => {
      platform.clock.queuedRandom.push(0);
      platform.http.on('POST', CHECK, check.responder);
    });
    await pick(tab, 0);
    await press('gen_dataset.card.0.action');
    // The training itself would be over after 20 s; at 25 s the display is still up because the
    // answer is missing, and nothing is stored yet.
    await advance(25_000, 500);
    expect(screen.getByText(TRAINING_TEXT)).toBeOnTheScreen();
    expect(await storedRows()).toEqual([]);
    check.resolve(FakeHttp.json({ error: SILENT }, 422));
    await settle();
    expect(tab.platform.toasts.texts).toEqual([SILENT]);
    expect(screen.queryByText(TRAINING_TEXT)).toBeNull();
    expect(await storedRows()).toEqual([]);
  });

  it('stores the set when the check answers after the tab was left', async () => {
    const check = FakeHttp.deferred();
    const tab = await openTab([], (platform) => platform.http.on('POST', CHECK, check.responder));
    await pick(tab, 0);
    await press('gen_dataset.card.0.action');
    // The tab is gone before the answer arrives. The result must still reach the database, but no
    // toast may appear on another tab.
    await press('home.tabbar.cell.0');
    check.resolve(FakeHttp.json({ ok: true }));
    await settle();
    expect((await storedRows()).map((row) => row.name)).toEqual(['done']);
    expect(tab.platform.toasts.texts).toEqual([]);
  });
});

describe('GenDataset deleting a set', () => {
  async function openTwo() {
    return openTab([storedSet('voice sets 1', SET_A), storedSet('voice sets 2', SET_B)], (platform) => {
      platform.files.put(SET_A, 'a');
      platform.files.put(SET_B, 'b');
    });
  }

  it('offers deletion on stored sets only', async () => {
    await openTwo();
    expect(screen.getByTestId('gen_dataset.card.0.delete').props.accessibilityLabel).toBe('Delete');
    expect(screen.getByTestId('gen_dataset.card.1.delete')).toBeOnTheScreen();
    // The third card is the new, unstored set, so there is nothing to delete.
    expect(screen.queryByTestId('gen_dataset.card.2.delete')).toBeNull();
  });

  // The middle column is the testID of the dialog button that gets pressed; the last says whether
  // the set should be gone afterwards.
  it.each([
    ['keeps the set when the user cancels', 'gen_dataset.confirm.cancel', false],
    ['deletes the set and its recording once confirmed', 'gen_dataset.confirm.delete', true],
  ])('%s', async (_name, answer, deleted) => {
    const tab = await openTwo();
    await press('gen_dataset.card.0.delete');
    expect(screen.getByText('Delete this voice set and its recording?')).toBeOnTheScreen();
    // Opening the dialog deletes nothing: both rows are still there until the answer.
    expect((await storedRows()).map((row) => row.title)).toEqual(['voice sets 1', 'voice sets 2']);
    await press(answer);
    await settle();
    expect(screen.queryByTestId('gen_dataset.confirm')).toBeNull();
    expect((await storedRows()).map((row) => row.title)).toEqual(
      deleted ? ['voice sets 2'] : ['voice sets 1', 'voice sets 2'],
    );
    // The recording goes together with its row, and the other set's file is left alone.
    expect(await tab.platform.files.exists(SET_A)).toBe(!deleted);
    expect(await tab.platform.files.exists(SET_B)).toBe(true);
    // The new set never takes the title of a stored one, which its training would replace.
    expect(cards().map((card) => card.title)).toEqual(
      deleted ? ['voice sets 2', 'voice sets 3'] : ['voice sets 1', 'voice sets 2', 'voice sets 3'],
    );
  });

  it('asks to wait instead during a training', async () => {
    const tab = await openTab([storedSet('voice sets 1', SET_A)], (platform) =>
      platform.files.put(SET_A, 'a'),
    );
    await pick(tab, 1);
    await press('gen_dataset.card.1.action');
    await press('gen_dataset.card.0.delete');
    // The press is refused before the dialog opens, so no deletion can be confirmed while a
    // training is running.
    expect(screen.queryByTestId('gen_dataset.confirm')).toBeNull();
    expect(tab.platform.toasts.texts).toEqual([WAIT_TOAST]);
  });

  // The expected numbers are one more than the larger of two figures: the highest number in use
  // and the count of sets. `voice sets 2` alone gives 3, 7 and 3 give 8, and two titles without a
  // number also give 3.
  it.each([
    ['voice', [], 1],
    ['voice', ['voice sets 1', 'voice sets 2'], 3],
    ['voice', ['voice sets 2'], 3],
    ['voice', ['voice sets 7', 'voice sets 3'], 8],
    ['voice', ['my own title', 'voice sets x'], 3],
  ])('numbers the new %s set after %j as %i', (type, titles, number) => {
    expect(
      nextSetNumber(
        type,
        titles.map((title) => storedSet(title, SET_A)),
      ),
    ).toBe(number);
  });
});

describe('GenDataset picking a file', () => {
  it('says a file that is not audio is not, and leaves the card Empty', async () => {
    const tab = await openTab();
    tab.platform.picker.willPickNotAudio();
    await press('gen_dataset.card.0.pick');
    // A different message from the one for a closed picker: here the user did choose a file, and
    // learns which formats are accepted.
    expect(tab.platform.toasts.texts).toEqual([
      'This file is not an audio file we can read: wav, mp3, ogg, m4a or aac.',
    ]);
    expect(cards()[0]?.middle).toBe('fill');
  });
});
