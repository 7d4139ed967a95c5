/**
 * The gallery where the saved results stand in for a media library (iOS, the web): what the
 * recording screen and the voice-set tab leave in the documents directory never shows there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createFakePlatform, FakeFiles } from '../platform/fake';
import { SavedFilesLibrary } from '../platform/media_library/saved_files';
import { renderStack } from '../../test/render';
import { advance, flushList as flush, settle } from '../../test/screen_helpers';
import { recordDoneHandle } from '../routes';

const DOCS = 'file:///documents';
/**
 * Sits directly in the documents directory, unlike takes and voice sets, which live in
 * subdirectories of it.
 */
const RESULT = `${DOCS}/quillora-20261221-080000-k3v9qa.mp3`;

const press = async (label: string) => {
  await fireEvent.press(screen.getByLabelText(label));
  await settle();
};

/**
 * The library reads the same `FakeFiles` as the platform, so whatever a screen writes is at once a
 * candidate for the gallery. The fixed clock keeps file names predictable: months count from 0, so
 * 11 is December.
 */
function platformWith(files: FakeFiles) {
  const platform = createFakePlatform({ files, mediaLibrary: new SavedFilesLibrary(files) });
  platform.clock.setNow(new Date(2026, 11, 21, 14, 5, 32));
  return platform;
}

/**
 * Opens the gallery tab and returns the testIDs of its cells, or an empty array when there is no
 * grid to show.
 */
async function galleryCells(platform: ReturnType<typeof platformWith>): Promise<string[]> {
  await renderStack([{ name: 'AppHome', params: { tabIndex: 2 } }], { platform });
  await flush();
  const grid = screen.queryByTestId('gallery.grid');
  if (grid) {
    // No real layout happens in a test, so the grid is handed a size of 400 by 720 to work out its
    // cells from.
    await fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 720 } } });
    await flush();
  }
  return screen
    .queryAllByTestId(/^gallery\.cell\./, { includeHiddenElements: true })
    .map((cell) => String(cell.props.testID));
}

beforeEach(() => jest.useFakeTimers());

describe('the gallery of saved results', () => {
  it('lists a saved result and none of the takes: discarded, left behind, or kept for a voice set', async () => {
    const files = new FakeFiles();
    files.put(RESULT, 'ID3-result', 1000);
    files.put(`${DOCS}/voice-sets/voice.m4a`, 'a trained set', 2000);
    const platform = platformWith(files);

    await renderStack(
      [
        { name: 'AppHome', params: { tabIndex: 0 } },
        { name: 'AudioRecord', params: { onRecordDone: recordDoneHandle(() => undefined) } },
      ],
      { platform, replace: { AppHome: () => <Text>opener</Text> } },
    );
    // A take discarded, then one left on screen when the user goes back.
    for (const leave of ['Discard', 'Close']) {
      // The second round starts on the same recording screen, since Discard leaves it open for
      // another take.
      await press('Record');
      await advance(2000, 1000);
      await press('Stop');
      // Proves that a take really was on disk; without this the empty list expected after the loop
      // could pass with nothing ever recorded.
      expect(files.paths().some((path) => path.startsWith(`${DOCS}/recordings/`))).toBe(true);
      await press(leave);
      await advance(100);
      await settle();
    }
    expect(files.paths().filter((path) => path.startsWith(`${DOCS}/recordings/`))).toEqual([]);
    // The recording stack goes before `galleryCells` renders a second one over the same files.
    await act(async () => screen.unmount());

    expect(await galleryCells(platform)).toEqual([`gallery.cell.${RESULT}`]);
  });

  // The last column says whether the path is listed. Each path is the only file present, so an
  // unlisted one must give no cells at all.
  it.each([
    ['a saved result', `${DOCS}/quillora-20261221-090000-abcdef.m4a`, true],
    ['a take', `${DOCS}/recordings/202612211405-32.webm`, false],
    ['a voice set', `${DOCS}/voice-sets/202612211405-32.m4a`, false],
    ['a picked file', 'file:///cache/picked/1/my voice.mp3', false],
  ])('lists %s: %s', async (_name, path, listed) => {
    const files = new FakeFiles();
    files.put(path, 'x', 1000);
    const cells = await galleryCells(platformWith(files));
    expect(cells).toEqual(listed ? [`gallery.cell.${path}`] : []);
  });
});
