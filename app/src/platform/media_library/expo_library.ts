import * as ExpoMediaLibrary from 'expo-media-library/legacy';
import { Linking } from 'react-native';

import { fileUri } from '../files';
import { fileUriBaseName } from '../files/path';
import { APP_ALBUM, type MediaAccess, type MediaAlbum, type MediaAsset, type MediaLibrary } from './types';

/** The module calls this uses, so tests can hand in a stand-in. */
export type ExpoMediaModule = Pick<
  typeof ExpoMediaLibrary,
  | 'requestPermissionsAsync'
  | 'getAlbumsAsync'
  | 'getAlbumAsync'
  | 'getAssetsAsync'
  | 'getAssetInfoAsync'
  | 'createAssetAsync'
  | 'createAlbumAsync'
>;

/** The album holding every audio asset: queried with no album filter. */
export const ALL_AUDIO: MediaAlbum = { id: '', title: 'All audio' };

type PermissionAnswer = Awaited<ReturnType<ExpoMediaModule['requestPermissionsAsync']>>;

export function accessOf(answer: PermissionAnswer): MediaAccess {
  if (answer.granted) return answer.accessPrivileges === 'limited' ? 'limited' : 'authorized';
  if (answer.status === 'undetermined') return 'notDetermined';
  return 'denied';
}

/** A file:// URI as the plain path the app's screens hand on; anything else stays as it is. */
function plainPath(uri: string): string {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}

/**
 * The phone's media library through expo-media-library's cursor-paged API (Android: iOS's photo
 * library keeps no audio, and asking for it there needs a usage text the app does not declare).
 * A page number becomes the cursor where the page before it ended, so pages meet edge to edge:
 * an asset is in exactly one page.
 */
export function createExpoMediaLibrary(
  module: ExpoMediaModule = ExpoMediaLibrary,
  openSettings: () => Promise<void> = () => Linking.openSettings(),
): MediaLibrary {
  /** Per album and page size: the cursor each known page starts after (page 0: none). */
  const cursors = new Map<string, (string | undefined)[]>();
  /** Page fetches of one album run one after the other, so a cursor is read only once written. */
  const queues = new Map<string, Promise<unknown>>();

  const audioQuery = (album: MediaAlbum, first: number, after?: string) =>
    module.getAssetsAsync({
      mediaType: 'audio',
      first,
      ...(after !== undefined ? { after } : {}),
      ...(album.id !== ALL_AUDIO.id ? { album: album.id } : {}),
    });

  const count = async (album: MediaAlbum) => (await audioQuery(album, 1)).totalCount;

  async function holdsFile(albumId: string, name: string): Promise<boolean> {
    let after: string | undefined;
    for (;;) {
      const page = await audioQuery({ id: albumId, title: APP_ALBUM }, 200, after);
      if (page.assets.some((asset) => asset.filename === name)) return true;
      if (!page.hasNextPage || page.assets.length === 0) return false;
      after = page.endCursor;
    }
  }

  async function fetchPage(album: MediaAlbum, page: number, size: number): Promise<MediaAsset[]> {
    const key = `${album.id}\u0000${size}`;
    const starts = cursors.get(key) ?? [undefined];
    cursors.set(key, starts);
    // Walk on from the last page whose start is known; each step records where the next begins.
    for (let known = starts.length - 1; known < page; known += 1) {
      const step = await audioQuery(album, size, starts[known]);
      if (!step.hasNextPage || step.assets.length === 0) return [];
      starts[known + 1] = step.endCursor;
    }
    const answer = await audioQuery(album, size, starts[page]);
    if (answer.hasNextPage && answer.assets.length > 0) starts[page + 1] = answer.endCursor;
    return answer.assets.map((asset) => ({ id: asset.id, name: asset.filename }));
  }

  return {
    async requestAccess() {
      // Android 13 and later then ask for audio alone (READ_MEDIA_AUDIO).
      return accessOf(await module.requestPermissionsAsync(false, ['audio']));
    },

    async audioAlbums() {
      if ((await count(ALL_AUDIO)) === 0) return [];
      const albums = await module.getAlbumsAsync();
      // The library's albums hold every kind of media; keep those with audio in them.
      const counts = await Promise.all(albums.map((album) => count({ id: album.id, title: album.title })));
      return [
        ALL_AUDIO,
        ...albums.filter((_, i) => (counts[i] ?? 0) > 0).map((a) => ({ id: a.id, title: a.title })),
      ];
    },

    assetCount: count,

    assetsPage(album, page, size) {
      if (!Number.isInteger(page) || page < 0 || !Number.isInteger(size) || size < 1) {
        return Promise.reject(new Error(`no page ${page} of size ${size}`));
      }
      const queue = queues.get(album.id) ?? Promise.resolve();
      const next = queue.catch(() => undefined).then(() => fetchPage(album, page, size));
      queues.set(album.id, next);
      return next;
    },

    async localFile(asset) {
      const info = await module.getAssetInfoAsync(asset.id, { shouldDownloadFromNetwork: false });
      return info.localUri ? plainPath(info.localUri) : null;
    },

    openSettings,

    async addToAppAlbum(path) {
      const answer = await module.requestPermissionsAsync(true, ['audio']);
      if (!answer.granted) {
        return { kind: 'refused', reason: `write access ${answer.status}` };
      }
      const uri = fileUri(path);
      const album = await module.getAlbumAsync(APP_ALBUM);
      if (album) {
        // Saving the same result again replaces its documents copy; the album keeps one entry too.
        if (await holdsFile(album.id, fileUriBaseName(uri))) return { kind: 'saved' };
        await module.createAssetAsync(uri, album);
      } else {
        // Android makes no empty album: the first file founds it.
        await module.createAlbumAsync(APP_ALBUM, undefined, undefined, uri);
      }
      return { kind: 'saved' };
    },
  };
}
