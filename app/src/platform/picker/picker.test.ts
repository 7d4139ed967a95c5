/*
 * Drives the phone picker through a mocked `getDocumentAsync`: each case queues one dialog answer,
 * calls `pickAudio` and checks what it resolves to.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { createPicker } from './index';
import { AUDIO_EXTENSIONS } from './types';

const pickerMock = getDocumentAsync as jest.Mock;

function picks(name: string, uri = `file:///cache/DocumentPicker/${name}`) {
  pickerMock.mockResolvedValueOnce({
    canceled: false,
    assets: [{ name, uri, size: 2048, mimeType: 'audio/mpeg', lastModified: 0 }],
  });
}

describe('the phone file picker', () => {
  // Empties the recorded calls, so `mock.calls[0]` below is the call made by that same test.
  beforeEach(() => pickerMock.mockClear());

  it('offers one audio file of the five types, copied where the app can read it', async () => {
    picks('My Voice.MP3');
    await expect(createPicker().pickAudio()).resolves.toEqual({
      kind: 'picked',
      file: {
        path: 'file:///cache/DocumentPicker/My Voice.MP3',
        name: 'My Voice.MP3',
        size: 2048,
        extension: 'mp3',
      },
    });
    const options = pickerMock.mock.calls[0][0];
    expect(options).toMatchObject({ copyToCacheDirectory: true, multiple: false });
    expect(options.type).toEqual(
      expect.arrayContaining(['audio/wav', 'audio/mpeg', 'audio/ogg', 'audio/mp4', 'audio/aac']),
    );
    // Only MIME types may be passed here; a bare extension such as `.mp3`, which the web picker
    // adds, would fail this.
    expect(options.type.every((type: string) => /^(audio|application)\//.test(type))).toBe(true);
  });

  it.each(AUDIO_EXTENSIONS.map((ext) => [ext]))('takes a .%s file', async (ext) => {
    picks(`take.${ext}`);
    expect((await createPicker().pickAudio()).kind).toBe('picked');
  });

  // `voice.flac` is audio but not in the list. `voice` and `wav` have no dot, so their extension
  // is "" and a name that merely equals an extension is refused too.
  it.each(['notes.txt', 'voice.flac', 'voice', 'wav'])(
    'answers notAudio for %j, a file outside the five',
    async (name) => {
      picks(name);
      await expect(createPicker().pickAudio()).resolves.toEqual({ kind: 'notAudio' });
    },
  );

  it('answers cancelled when the user closes the picker', async () => {
    pickerMock.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(createPicker().pickAudio()).resolves.toEqual({ kind: 'cancelled' });
  });
});
