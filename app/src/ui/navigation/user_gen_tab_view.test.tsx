import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureLogs } from '../../base/logger';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { FAKE_ALBUM } from '../../platform/media_library/fake';
import type { MediaAccess } from '../../platform/media_library/types';
import { renderStack } from '../../../test/render';
import { EMPTY_TEXT, LOADING_LABEL, NO_AUDIO_TOAST, NO_PERMISSION_TOAST } from './user_gen_tab_view';

/** The test window is 400 wide: cells are 200 square, two to a row. */
const SIDE = 200;
/**
 * At 720 high and 200 a row, 3.6 rows are in view, so the last row in view is usually cut off.
 */
const VIEWPORT = 720;

/**
 * Lets chains of awaited answers run on by yielding ten times inside act. It moves no timer, so
 * work the list has scheduled for later needs flush.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Runs the list's batched cell updates and whatever they start. */
async function flush() {
  // Five rounds of 100 ms move the fake clock 500 ms. Settling after each round lets a fetch
  // started by a cell update finish and redraw before the next timers fire.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    await settle();
  }
}

/**
 * The setup callback runs before rendering because the tab asks for access as soon as it mounts;
 * an answer changed later could miss the first load. Tab index 2 is the gallery.
 */
async function openGallery(setup: (platform: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform();
  setup(platform);
  const view = await renderStack([{ name: 'AppHome', params: { tabIndex: 2 } }], { platform });
  await settle();
  // The grid is absent while loading and when the list is empty, so the layout event is sent just
  // when there is a grid to take it. No native layout happens here, and without the event the list
  // would not know how much of itself is in view.
  if (screen.queryByTestId('gallery.grid')) {
    await fireEvent(screen.getByTestId('gallery.grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEWPORT } },
    });
  }
  await flush();
  return { ...view, media: platform.mediaLibrary };
}

/**
 * Shared by the whole run and never reset, so scroll events keep rising time stamps, 50 ms apart,
 * from one test to the next.
 */
let scrollTime = 0;

/** Scrolls the grid so that its top edge is `y` down the content. */
async function scrollTo(y: number) {
  const grid = screen.getByTestId('gallery.grid');
  // The content height comes from the data, not from the cells built, since the list builds just a
  // window of them. With 31 assets this gives 16 rows, 3200 high.
  const rows = Math.ceil(Number(grid.props.data?.length ?? 0) / 2);
  // The size is reported before the scroll so that the list already knows its content length when
  // it works out which rows to build.
  await fireEvent(grid, 'contentSizeChange', 400, rows * SIDE);
  scrollTime += 50;
  await fireEvent.scroll(grid, {
    timeStamp: scrollTime,
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: rows * SIDE },
      layoutMeasurement: { width: 400, height: VIEWPORT },
    },
  });
  await flush();
}

/** The asset ids of the cells built now, in order. */
function shownIds(): string[] {
  // Holds the cells near the viewport, not the whole album, so a missing id may simply lie outside
  // the window. Hidden elements are included so that accessibility state does not affect the
  // answer.
  return screen
    .queryAllByTestId(/^gallery\.cell\./, { includeHiddenElements: true })
    .map((cell) => String(cell.props.testID).slice('gallery.cell.'.length));
}

/**
 * An entry reads as album id, page index and page size: 'assetsPage all 1 30' is the second page
 * of 30.
 */
const pageCalls = (media: FakePlatform['mediaLibrary']) =>
  media.calls.filter((c) => c.startsWith('assetsPage'));

describe('UserGenTabView first load', () => {
  beforeEach(() => jest.useFakeTimers());

  it('shows the named progress indicator from its first frame until page 0 arrives', async () => {
    const view = await openGallery((platform) => {
      platform.mediaLibrary.withAssets(3);
      // Holding the access answer freezes the load at its first await, so the indicator can be
      // seen before anything else is asked.
      platform.mediaLibrary.holding.add('requestAccess');
    });
    expect(screen.getByLabelText(LOADING_LABEL)).toBeOnTheScreen();
    expect(screen.queryByTestId('gallery.grid')).toBeNull();
    view.media.holding.clear();
    await act(() => view.media.release());
    await flush();
    expect(screen.queryByLabelText(LOADING_LABEL)).toBeNull();
    // The exact list also fixes the order: the album must be known before its count and page, and
    // the count before the page, because the two together decide whether more pages follow.
    expect(view.media.calls).toEqual([
      'requestAccess',
      'audioAlbums',
      'assetCount all',
      'assetsPage all 0 30',
    ]);
    expect(screen.getByLabelText('Open audio-0.mp3')).toBeOnTheScreen();
    expect(shownIds()).toEqual(['all-0', 'all-1', 'all-2']);
  });

  it.each<MediaAccess>(['denied', 'restricted', 'notDetermined'])(
    'refused access (%s): toast, the settings page, the empty text',
    async (access) => {
      const view = await openGallery((platform) => {
        platform.mediaLibrary.access = access;
        platform.mediaLibrary.withAssets(40);
      });
      // The refusal ends the load before the albums are asked for. The assets are still null at
      // that point, which the tab draws as the empty text.
      expect(view.platform.toasts.texts).toEqual([NO_PERMISSION_TOAST]);
      expect(view.media.settingsOpened).toBe(1);
      expect(view.media.calls).toEqual(['requestAccess', 'openSettings']);
      expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
    },
  );

  it('lists what the library answers under limited access, with no toast', async () => {
    const view = await openGallery((platform) => {
      platform.mediaLibrary.access = 'limited';
      platform.mediaLibrary.withAssets(5);
    });
    expect(shownIds()).toHaveLength(5);
    expect(view.platform.toasts.texts).toEqual([]);
    // Fewer than 8: there is no cell at N - 8, so nothing more is asked for.
    await scrollTo(400);
    expect(pageCalls(view.media)).toEqual(['assetsPage all 0 30']);
  });

  it('says so in a toast and the empty text when no album holds audio', async () => {
    const view = await openGallery((platform) => {
      // With no first album the load stops before the count, and the toast belongs to this case
      // alone; an album that exists but is empty gives none.
      platform.mediaLibrary.albums = [];
    });
    expect(view.platform.toasts.texts).toEqual([NO_AUDIO_TOAST]);
    expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
    expect(view.media.calls).toEqual(['requestAccess', 'audioAlbums']);
  });

  it('shows the empty text without a toast for an empty album', async () => {
    const view = await openGallery((platform) => platform.mediaLibrary.withAssets(0));
    expect(view.platform.toasts.texts).toEqual([]);
    expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
    // A count of 0 does not cut the load short: page 0 is still requested and comes back empty.
    expect(pageCalls(view.media)).toEqual(['assetsPage all 0 30']);
  });

  it('lists the first album of the answer', async () => {
    const second = { id: 'music', title: 'Music' };
    const view = await openGallery((platform) => {
      platform.mediaLibrary.albums = [FAKE_ALBUM, second];
      platform.mediaLibrary.withAssets(2).withAssets(4, second);
    });
    expect(shownIds()).toEqual(['all-0', 'all-1']);
    expect(view.media.calls).toContain('assetCount all');
  });

  it('ends a failed first load with the empty text, not a turning indicator', async () => {
    const view = await openGallery((platform) => {
      platform.mediaLibrary.withAssets(3);
      platform.mediaLibrary.holding.add('audioAlbums');
    });
    // Access has been granted by now, so the rejection reaches the catch block of the first load,
    // which clears the loading flag and logs the error without a toast.
    await act(async () => void view.media.fail(new Error('media store gone')));
    await flush();
    expect(screen.queryByLabelText(LOADING_LABEL)).toBeNull();
    expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
    expect(view.platform.toasts.texts).toEqual([]);
  });
});

describe('UserGenTabView pages', () => {
  beforeEach(() => jest.useFakeTimers());

  /** Scrolls down a row at a time until `done` holds or the content ends. */
  async function scrollDown(done: () => boolean, from = 0) {
    // The condition is tested before each step of 100, so scrolling stops at the first offset that
    // meets it; 8000 is the upper bound if it never does.
    for (let y = from; y <= 40 * SIDE && !done(); y += SIDE / 2) await scrollTo(y);
  }

  it('keeps an album of exactly 30 to one page, to the end of the list', async () => {
    const view = await openGallery((platform) => platform.mediaLibrary.withAssets(30));
    await scrollDown(() => shownIds().includes('all-29'));
    // An offset of 3000 is the full height of the 15 rows. Building cell 22 does call for more,
    // but 30 loaded of 30 has already cleared _morePages, so no request goes out.
    await scrollTo(15 * SIDE);
    expect(shownIds()).toContain('all-29');
    expect(pageCalls(view.media)).toEqual(['assetsPage all 0 30']);
  });

  it('fetches page 1 of an album of 31 as the cell at index 22 is built, then no more', async () => {
    const view = await openGallery((platform) => platform.mediaLibrary.withAssets(31));
    // Cell 22 must still be unbuilt here, or the loop below could not show that building it is
    // what starts the fetch. The index comes from 30 loaded less the prefetch distance of 8.
    expect(shownIds()).not.toContain('all-22');
    expect(pageCalls(view.media)).toEqual(['assetsPage all 0 30']);
    // At every step: page 1 has been asked for exactly when cell 22 has been built.
    let built22 = false;
    for (let y = 0; y <= 16 * SIDE; y += SIDE / 2) {
      await scrollTo(y);
      // Latched, because the list may drop cell 22 again once it is scrolled far enough away,
      // while the request made for it stays in the log.
      built22 ||= shownIds().includes('all-22');
      expect(pageCalls(view.media).length).toBe(built22 ? 2 : 1);
    }
    expect(pageCalls(view.media)).toEqual(['assetsPage all 0 30', 'assetsPage all 1 30']);
    expect(shownIds()).toContain('all-30');
    expect(new Set(shownIds()).size).toBe(shownIds().length);
  });

  it('starts no second fetch when scrolled back and forth over N - 8 during one, and lists nothing twice', async () => {
    const view = await openGallery((platform) => platform.mediaLibrary.withAssets(75));
    // Added after page 0 has loaded, so the next page stays under way during the scrolling below.
    // The album of 75 makes pages of 30, 30 and 15.
    view.media.holding.add('assetsPage');
    await scrollDown(() => pageCalls(view.media).length > 1);
    // Cell 22 is in row 11, at offset 2200, so these jumps take it out of the window and back.
    // Each rebuild calls for more again and is turned away by _fetchingPage.
    for (const y of [0, 11 * SIDE, 2 * SIDE, 12 * SIDE, 0, 13 * SIDE]) await scrollTo(y);
    expect(pageCalls(view.media)).toEqual(['assetsPage all 0 30', 'assetsPage all 1 30']);
    expect(view.media.heldCount).toBe(1);

    await act(() => view.media.release());
    await flush();
    // With 60 loaded the trigger moves to index 52, in row 26. Page requests are still being held,
    // so page 2 needs its own release.
    await scrollDown(() => pageCalls(view.media).length > 2, 12 * SIDE);
    await act(() => view.media.release());
    await flush();
    await scrollDown(() => shownIds().includes('all-74'), 25 * SIDE);
    expect(pageCalls(view.media)).toEqual([
      'assetsPage all 0 30',
      'assetsPage all 1 30',
      'assetsPage all 2 30',
    ]);
    const ids = shownIds();
    expect(ids).toContain('all-74');
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('asks again for a page that failed once the user scrolls, losing nothing listed', async () => {
    const view = await openGallery((platform) => platform.mediaLibrary.withAssets(45));
    // Queued once page 0 is in, so the failure falls on the request for page 1.
    view.media.pageFailures.push(new Error('cursor gone'));
    const logs = captureLogs();
    await scrollDown(() => pageCalls(view.media).length > 1);
    logs.stop();
    expect(logs.lines).toContain('_loadMoreAsset : cursor gone');
    // No retry loop while the user does nothing.
    await flush();
    // The failed fetch causes no redraw. A redraw would build cell 22 again, and that would ask
    // for the page again without any scrolling.
    expect(pageCalls(view.media)).toHaveLength(2);
    // At offset 1800 the view ends at 2520, within the thirteenth row, so the last index in view
    // is 13 * 2 - 1 = 25. That is past the threshold of 22, and with the retry flag set it
    // requests the page again.
    await scrollTo(9 * SIDE);
    expect(shownIds()).toContain('all-29');

    await scrollTo(10 * SIDE);
    // The page index rises only on success, so the retry names page 1 once more. All 45 are then
    // loaded and later scrolls ask for nothing.
    expect(pageCalls(view.media)).toEqual([
      'assetsPage all 0 30',
      'assetsPage all 1 30',
      'assetsPage all 1 30',
    ]);
    await scrollDown(() => shownIds().includes('all-44'), 10 * SIDE);
    const ids = shownIds();
    expect(ids).toContain('all-0');
    expect(ids).toContain('all-44');
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('UserGenTabView lifecycle', () => {
  beforeEach(() => jest.useFakeTimers());

  // One row per await of the first load, since the closed check has to follow each of them. The
  // refused and empty rows would otherwise show a toast over another tab, and the refused one
  // would open the settings too.
  it.each([
    [
      'the access answer (refused)',
      'requestAccess',
      (p: FakePlatform): void => void (p.mediaLibrary.access = 'denied'),
    ],
    ['the album list (empty)', 'audioAlbums', (p: FakePlatform): void => void (p.mediaLibrary.albums = [])],
    ['the count', 'assetCount', (): void => undefined],
    ['page 0', 'assetsPage', (): void => undefined],
  ] as const)('drops %s when it arrives after the tab was left', async (_name, method, setup) => {
    const view = await openGallery((platform) => {
      platform.mediaLibrary.withAssets(40);
      setup(platform);
      platform.mediaLibrary.holding.add(method);
    });
    // A copy, because the log is a growing array and comparing it with itself would prove nothing.
    const before = [...view.media.calls];
    // Choosing another tab unmounts the gallery, which disposes its state while the answer is
    // still held.
    await fireEvent.press(screen.getByTestId('home.tabbar.cell.0'));
    view.media.holding.clear();
    await act(() => view.media.release());
    await flush();
    expect(view.media.calls).toEqual(before);
    expect(view.platform.toasts.texts).toEqual([]);
    expect(view.media.settingsOpened).toBe(0);
  });

  it('drops a further page that arrives after the tab was left', async () => {
    const view = await openGallery((platform) => platform.mediaLibrary.withAssets(40));
    view.media.holding.add('assetsPage');
    // Scrolls until the request for page 1 is in the log; the offset limit keeps the loop from
    // running on if it never comes.
    for (let y = 0; pageCalls(view.media).length < 2 && y < 20 * SIDE; y += SIDE) await scrollTo(y);
    await fireEvent.press(screen.getByTestId('home.tabbar.cell.0'));
    await act(() => view.media.release());
    await flush();
    expect(screen.queryByTestId('gallery')).toBeNull();
    expect(pageCalls(view.media)).toHaveLength(2);
  });

  it('asks for access again and starts from page 0 each time it is shown', async () => {
    const view = await openGallery((platform) => platform.mediaLibrary.withAssets(40));
    await fireEvent.press(screen.getByTestId('home.tabbar.cell.0'));
    await fireEvent.press(screen.getByTestId('home.tabbar.cell.2'));
    await flush();
    expect(view.media.calls.filter((c) => c === 'requestAccess')).toHaveLength(2);
    // Leaving discards the state and showing the tab again builds a new one, so no album, page or
    // position is carried over.
    expect(pageCalls(view.media)).toEqual(['assetsPage all 0 30', 'assetsPage all 0 30']);
  });
});

describe('UserGenTabView opening a file', () => {
  beforeEach(() => jest.useFakeTimers());

  it('opens the result screen with the local file and no URL', async () => {
    const view = await openGallery((platform) => platform.mediaLibrary.withAssets(4));
    const logs = captureLogs();
    await fireEvent.press(screen.getByLabelText('Open audio-2.mp3'));
    await flush();
    logs.stop();
    expect(view.media.calls).toContain('localFile all-2');
    // The logger receives the label and the path as two arguments, and the captured line holds
    // them joined.
    expect(logs.lines).toContain('entity file : /media/audio-2.mp3');
    expect(view.stack()).toEqual(['AppHome', 'AudioPublish']);
    expect(view.current()?.params).toEqual({ url: null, filePath: '/media/audio-2.mp3' });
  });

  // Both ways of getting no file are covered: a null path returns early, and a rejected request is
  // caught and logged. Neither may reach the navigation, so the stack stays at the home screen.
  it('opens nothing for an asset without a local file, or when asking for it fails', async () => {
    const view = await openGallery((platform) => {
      platform.mediaLibrary.withAssets(4);
      platform.mediaLibrary.localFiles.set('all-1', null);
    });
    await fireEvent.press(screen.getByLabelText('Open audio-1.mp3'));
    await flush();
    // Held only now, so the first press gets its null answer directly and the second waits to be
    // failed.
    view.media.holding.add('localFile');
    await fireEvent.press(screen.getByLabelText('Open audio-3.mp3'));
    await act(async () => void view.media.fail(new Error('gone')));
    await flush();
    expect(view.stack()).toEqual(['AppHome']);
    expect(screen.getByTestId('gallery')).toBeOnTheScreen();
  });
});
