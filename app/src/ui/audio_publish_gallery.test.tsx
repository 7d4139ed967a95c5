/*
 * Presses save on the AudioPublish screen over a fake platform and checks where the audio ends up.
 * A successful download must land in the documents folder and its URI must go to the media
 * library; a library that refuses or fails costs neither the file nor the toast, only a log line.
 * Each test runs through saveWith, which mounts the screen, presses save and returns the platform
 * with the lines logged since the press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureLogs } from '../base/logger';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { renderStack } from '../../test/render';
import { SAVED_TOAST } from './audio_publish';

const URL = 'http://10.0.0.5:8000//results/abc/quillora-20261221-080000-k3v9qa.mp3';
const SAVED = 'file:///documents/quillora-20261221-080000-k3v9qa.mp3';
const AUDIO = new Uint8Array([73, 68, 51, 4, 0, 1, 2]);

/**
 * Ten microtask turns inside act let chained promises finish and their redraws be applied. No
 * timer is advanced here.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function saveWith(
  setup: (platform: FakePlatform) => void,
  routes = (platform: FakePlatform) => void platform.http.on('GET', URL, { body: AUDIO }),
) {
  const platform = createFakePlatform();
  routes(platform);
  setup(platform);
  await renderStack([{ name: 'AudioPublish', params: { url: URL, filePath: null } }], { platform });
  await settle();
  // Capturing starts after the first settle, so lines logged while the screen mounts stay out of
  // the result.
  const logs = captureLogs();
  await fireEvent.press(screen.getByTestId('audio_publish.save'));
  await settle();
  logs.stop();
  return { platform, logs: logs.lines };
}

describe('AudioPublish save into the gallery', () => {
  it('adds the saved copy to the media library once it is written', async () => {
    const { platform } = await saveWith(() => undefined);
    expect(platform.files.entries.get(SAVED)).toEqual(AUDIO);
    expect(platform.mediaLibrary.calls).toEqual([`addToAppAlbum ${SAVED}`]);
    expect(platform.toasts.texts).toEqual([SAVED_TOAST]);
  });

  it.each([
    [
      'refused',
      (p: FakePlatform): void =>
        void (p.mediaLibrary.saveOutcome = { kind: 'refused', reason: 'write access denied' }),
      'addToGallery refused : write access denied',
    ],
    [
      'failing',
      (p: FakePlatform): void => void p.mediaLibrary.holding.add('addToAppAlbum'),
      'addToGallery : media store full',
    ],
  ] as const)('keeps the documents copy when the library is %s, and logs why', async (_name, setup, line) => {
    const { platform, logs } = await saveWith(setup);
    // In the failing case the library call is still pending and saveWith's capture has already
    // stopped, so the error is raised under a second capture and its lines are appended. The
    // refused case holds no call and skips this.
    if (platform.mediaLibrary.heldCount > 0) {
      const logged = captureLogs();
      await act(async () => void platform.mediaLibrary.fail(new Error('media store full')));
      await settle();
      logged.stop();
      logs.push(...logged.lines);
    }
    expect(platform.files.entries.get(SAVED)).toEqual(AUDIO);
    expect(platform.toasts.texts).toEqual([SAVED_TOAST]);
    expect(logs).toContain(line);
  });

  it('asks nothing of the library when the download fails', async () => {
    // The first GET gets the audio and later ones a 404, so the test relies on the save making a
    // request of its own after an earlier one.
    const { platform } = await saveWith(
      () => undefined,
      (p) => void p.http.once('GET', URL, { body: AUDIO }).on('GET', URL, { status: 404, body: 'gone' }),
    );
    expect(platform.files.entries.has(SAVED)).toBe(false);
    expect(platform.mediaLibrary.calls).toEqual([]);
  });
});
