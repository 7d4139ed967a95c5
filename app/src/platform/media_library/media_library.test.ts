/*
 * Checks both media libraries against in-memory doubles: the expo-media-library client over a fake
 * module, and the saved-results library over fake files. The fake module answers from plain arrays
 * and records page queries and created entries, so the tests can assert on results as well as on
 * the cursors, albums and URIs passed down. Each test builds its own double and library, because
 * the client remembers page cursors between calls and shared state would change which queries are
 * made.
 */
import { FakeFiles } from '../files/fake';
import { ALL_AUDIO, createExpoMediaLibrary, type ExpoMediaModule } from './expo_library';
import { SavedFilesLibrary } from './saved_files';
import { APP_ALBUM, type MediaAlbum } from './types';

/**
 * What the fake module holds per file. Leaving out localUri models an asset with no file on the
 * phone.
 */
interface StoredAsset {
  id: string;
  filename: string;
  albumId: string;
  mediaType: 'audio' | 'photo';
  localUri?: string;
}

type Permission = Awaited<ReturnType<ExpoMediaModule['requestPermissionsAsync']>>;

const permission = (over: Partial<Permission>): Permission =>
  ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never', ...over }) as Permission;

/**
 * expo-media-library's legacy module as Android answers it: albums are buckets of every media
 * kind, a page's `endCursor` is the offset where the next page starts.
 */
function androidModule(assets: StoredAsset[], albums: { id: string; title: string }[]) {
  const calls: { first?: number; after?: string; album?: string }[] = [];
  // Read at call time, so setPermission also works after the library has been built.
  let answer = permission({});
  // Each entry starts with 'asset' or 'album', then the arguments as passed, so one list shows
  // which way a file was added.
  const created: unknown[][] = [];
  const module = {
    requestPermissionsAsync: jest.fn(async () => answer),
    getAlbumsAsync: jest.fn(async () =>
      albums.map((a) => ({ ...a, assetCount: 0, startTime: 0, endTime: 0 })),
    ),
    getAlbumAsync: jest.fn(async (title: string) => albums.find((a) => a.title === title) ?? null),
    getAssetsAsync: jest.fn(
      async (options: { first?: number; after?: string; album?: string; mediaType?: string }) => {
        // Queries made only for a count land here too, with first set to 1; filtering by page size
        // leaves them out.
        calls.push({ first: options.first, after: options.after, album: options.album });
        // With no album option the media type alone decides, which is how the album of all audio
        // spans the others.
        const matching = assets.filter(
          (a) =>
            a.mediaType === options.mediaType && (options.album === undefined || a.albumId === options.album),
        );
        // For 70 assets and 30 a page, after '60' gives offset 60, a page of 10, endCursor '70'
        // and hasNextPage false. A missing cursor starts at 0.
        const offset = Number(options.after ?? 0);
        const page = matching.slice(offset, offset + (options.first ?? 20));
        return {
          assets: page,
          endCursor: String(offset + page.length),
          hasNextPage: offset + page.length < matching.length,
          totalCount: matching.length,
        };
      },
    ),
    getAssetInfoAsync: jest.fn(async (id: string) => assets.find((a) => a.id === id) ?? {}),
    createAssetAsync: jest.fn(async (...args: unknown[]) => {
      created.push(['asset', ...args]);
      return {};
    }),
    createAlbumAsync: jest.fn(async (...args: unknown[]) => {
      created.push(['album', ...args]);
      return {};
    }),
  };
  return {
    module: module as unknown as ExpoMediaModule,
    calls,
    created,
    setPermission: (next: Permission) => (answer = next),
    requests: module.requestPermissionsAsync,
  };
}

/**
 * The path has a space where the filename has a hyphen ('music 0.mp3' against 'music-0.mp3'), so a
 * result shows which of the two it was taken from.
 */
const audio = (n: number, albumId = 'music'): StoredAsset[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${albumId}-${i}`,
    filename: `${albumId}-${i}.mp3`,
    albumId,
    mediaType: 'audio',
    localUri: `file:///storage/emulated/0/Music/${albumId} ${i}.mp3`,
  }));

describe('the Android media library', () => {
  it.each<[string, string, Partial<Permission>]>([
    ['full access', 'authorized', { granted: true, accessPrivileges: 'all' }],
    ['access to some files', 'limited', { granted: true, accessPrivileges: 'limited' }],
    ['a refusal', 'denied', { granted: false, status: 'denied' as Permission['status'] }],
    ['no answer yet', 'notDetermined', { granted: false, status: 'undetermined' as Permission['status'] }],
  ])('answers %s as %s, asking for audio alone', async (_name, expected, answer) => {
    const android = androidModule([], []);
    android.setPermission(permission(answer));
    await expect(createExpoMediaLibrary(android.module).requestAccess()).resolves.toBe(expected);
    expect(android.requests).toHaveBeenCalledWith(false, ['audio']);
  });

  it('lists the album of all audio first, then only the albums holding audio', async () => {
    const android = androidModule(
      [
        ...audio(3, 'music'),
        ...audio(2, 'rec'),
        { id: 'p', filename: 'p.jpg', albumId: 'camera', mediaType: 'photo' },
      ],
      [
        { id: 'camera', title: 'Camera' },
        { id: 'music', title: 'Music' },
        { id: 'rec', title: 'Recordings' },
      ],
    );
    const library = createExpoMediaLibrary(android.module);
    const albums = await library.audioAlbums();
    // Camera drops out because its audio count is 0; the others keep the order the module gave.
    expect(albums.map((a) => a.title)).toEqual([ALL_AUDIO.title, 'Music', 'Recordings']);
    await expect(Promise.all(albums.map((a) => library.assetCount(a)))).resolves.toEqual([5, 3, 2]);
  });

  it('lists no album at all when the library holds no audio', async () => {
    const android = androidModule(
      [{ id: 'p', filename: 'p.jpg', albumId: 'camera', mediaType: 'photo' }],
      [{ id: 'camera', title: 'Camera' }],
    );
    await expect(createExpoMediaLibrary(android.module).audioAlbums()).resolves.toEqual([]);
  });

  it('maps page numbers onto cursors so that pages meet edge to edge, in any order asked', async () => {
    const android = androidModule(audio(70), [{ id: 'music', title: 'Music' }]);
    const library = createExpoMediaLibrary(android.module);
    const album: MediaAlbum = { id: 'music', title: 'Music' };
    // Page 2 first (walked to), then 0 and 1, two of them at once.
    const two = await library.assetsPage(album, 2, 30);
    // Both calls are issued before either ends; the library queues them per album, so page 1 runs
    // after page 0. Their cursors are already known from the walk to page 2, so each takes a
    // single query.
    const [zero, one] = await Promise.all([
      library.assetsPage(album, 0, 30),
      library.assetsPage(album, 1, 30),
    ]);
    const ids = [...zero, ...one, ...two].map((a) => a.id);
    // Joined in page order, the 30, 30 and 10 ids must equal the whole list: no gap, no repeat, no
    // reordering.
    expect(ids).toEqual(audio(70).map((a) => a.id));
    expect(two).toHaveLength(10);
    expect(zero[0]).toEqual({ id: 'music-0', name: 'music-0.mp3' });
    // Page 2 ended with hasNextPage false, so no start for page 3 was stored. The walk queries
    // page 2 again, sees the end and gives an empty list; that is the last '60' below.
    await expect(library.assetsPage(album, 3, 30)).resolves.toEqual([]);
    // Every page after the first started from the cursor the one before it ended at.
    expect(android.calls.filter((c) => c.first === 30).map((c) => c.after)).toEqual([
      undefined,
      '30',
      '60',
      undefined,
      '30',
      '60',
    ]);
  });

  it('pages the album of all audio without an album filter', async () => {
    const android = androidModule([...audio(20, 'a'), ...audio(20, 'b')], []);
    const library = createExpoMediaLibrary(android.module);
    const pages = [await library.assetsPage(ALL_AUDIO, 0, 30), await library.assetsPage(ALL_AUDIO, 1, 30)];
    expect(pages.map((p) => p.length)).toEqual([30, 10]);
    expect(android.calls.every((c) => c.album === undefined)).toBe(true);
  });

  it('gives the local file as a plain path, and null when the library has none', async () => {
    const android = androidModule(
      [...audio(1), { id: 'cloud', filename: 'c.mp3', albumId: 'music', mediaType: 'audio' }],
      [],
    );
    const library = createExpoMediaLibrary(android.module);
    await expect(library.localFile({ id: 'music-0', name: 'music-0.mp3' })).resolves.toBe(
      '/storage/emulated/0/Music/music 0.mp3',
    );
    await expect(library.localFile({ id: 'cloud', name: 'c.mp3' })).resolves.toBeNull();
  });

  it('adds a saved file to the app album, founding it with the file when it is missing', async () => {
    const fresh = androidModule([], []);
    await expect(
      createExpoMediaLibrary(fresh.module).addToAppAlbum('file:///data/docs/r.mp3'),
    ).resolves.toEqual({
      kind: 'saved',
    });
    expect(fresh.requests).toHaveBeenCalledWith(true, ['audio']);
    // The file goes in as the fourth argument, a local URI, since there is no asset yet to pass as
    // the second.
    expect(fresh.created).toEqual([['album', APP_ALBUM, undefined, undefined, 'file:///data/docs/r.mp3']]);

    const existing = androidModule(
      [{ id: 'q1', filename: 'earlier.mp3', albumId: '77', mediaType: 'audio' }],
      [{ id: '77', title: APP_ALBUM }],
    );
    const library = createExpoMediaLibrary(existing.module);
    // A plain path with a space this time: it must reach the module as a file URI with the space
    // as %20.
    await library.addToAppAlbum('/data/docs/my result.mp3');
    expect(existing.created).toEqual([
      ['asset', 'file:///data/docs/my%20result.mp3', expect.objectContaining({ id: '77' })],
    ]);
    // The same result saved again: its documents copy is replaced, the album gets no second entry.
    await expect(library.addToAppAlbum('file:///data/docs/earlier.mp3')).resolves.toEqual({ kind: 'saved' });
    // Still the one entry from before: 'earlier.mp3' matches a filename in album 77, so
    // createAssetAsync is not called again.
    expect(existing.created).toHaveLength(1);
  });

  it('adds nothing when write access is refused, and says why', async () => {
    const android = androidModule([], []);
    android.setPermission(permission({ granted: false, status: 'denied' as Permission['status'] }));
    await expect(createExpoMediaLibrary(android.module).addToAppAlbum('file:///d/r.mp3')).resolves.toEqual({
      kind: 'refused',
      reason: 'write access denied',
    });
    expect(android.created).toEqual([]);
  });
});

describe('the saved results standing in for a media library', () => {
  const DOCS = 'file:///documents';

  function filesWith(entries: [string, number][]): FakeFiles {
    const files = new FakeFiles();
    // The third argument is the modification time that the newest-first order rests on; the
    // content 'x' plays no part.
    for (const [name, modified] of entries) files.put(`${DOCS}/${name}`, 'x', modified);
    return files;
  }

  it('answers access, and one album named for the app even when it is empty', async () => {
    const library = new SavedFilesLibrary(new FakeFiles());
    await expect(library.requestAccess()).resolves.toBe('authorized');
    const albums = await library.audioAlbums();
    expect(albums.map((a) => a.title)).toEqual([APP_ALBUM]);
    await expect(library.assetCount(albums[0]!)).resolves.toBe(0);
    await expect(library.addToAppAlbum()).resolves.toEqual({ kind: 'notNeeded' });
  });

  it('lists the audio files directly in the documents directory, newest first', async () => {
    // Two entries are newer than the expected ones yet must stay out: notes.txt by its extension,
    // voice-sets/take.m4a because it lies in a subdirectory. take.M4A shows that the extension's
    // case does not matter.
    const files = filesWith([
      ['quillora-1.mp3', 1000],
      ['notes.txt', 5000],
      ['quillora-3.mp3', 3000],
      ['voice-sets/take.m4a', 9000],
      ['take.M4A', 2000],
    ]);
    const library = new SavedFilesLibrary(files);
    const [album] = await library.audioAlbums();
    await expect(library.assetCount(album!)).resolves.toBe(3);
    const page = await library.assetsPage(album!, 0, 30);
    expect(page).toEqual([
      { id: `${DOCS}/quillora-3.mp3`, name: 'quillora-3.mp3' },
      { id: `${DOCS}/take.M4A`, name: 'take.M4A' },
      { id: `${DOCS}/quillora-1.mp3`, name: 'quillora-1.mp3' },
    ]);
  });

  it('pages one reading of the list, so a file saved meanwhile is listed nowhere twice', async () => {
    // Times rise with the index, so newest first runs from r34 to r0 and page 0 ends at r5.
    const files = filesWith(Array.from({ length: 35 }, (_, i): [string, number] => [`r${i}.mp3`, 1000 + i]));
    const library = new SavedFilesLibrary(files);
    const [album] = await library.audioAlbums();
    await library.assetCount(album!);
    const first = await library.assetsPage(album!, 0, 30);
    // Newest of all, it would go to the front of a fresh reading and push r5 from position 29 to
    // 30, so page 1 would list r5 a second time.
    files.put(`${DOCS}/newer.mp3`, 'x', 99_999);
    const second = await library.assetsPage(album!, 1, 30);
    const names = [...first, ...second].map((a) => a.name);
    expect(names).toHaveLength(35);
    expect(new Set(names).size).toBe(35);
    expect(names[0]).toBe('r34.mp3');
  });

  it('has no local file for a file deleted since it was listed', async () => {
    const files = filesWith([['gone.mp3', 1]]);
    const library = new SavedFilesLibrary(files);
    const [asset] = await library.assetsPage((await library.audioAlbums())[0]!, 0, 30);
    await expect(library.localFile(asset!)).resolves.toBe(`${DOCS}/gone.mp3`);
    await files.delete(`${DOCS}/gone.mp3`);
    // The same asset object is asked about again, so the answer must come from looking for the
    // file now, not from the listing.
    await expect(library.localFile(asset!)).resolves.toBeNull();
  });
});
