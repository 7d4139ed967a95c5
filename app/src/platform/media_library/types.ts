/**
 * The phone's media library as the gallery reads it: access, the albums that hold audio, and
 * their audio assets page by page. Where no media library holds audio (iOS, the web), the files
 * the app saved stand in as one album.
 */

/** The five answers of an access request; `authorized` and `limited` count as access. */
export type MediaAccess = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

export function hasMediaAccess(access: MediaAccess): boolean {
  return access === 'authorized' || access === 'limited';
}

export interface MediaAlbum {
  readonly id: string;
  readonly title: string;
}

/** The library's handle of one audio file; only its name is read before it is opened. */
export interface MediaAsset {
  readonly id: string;
  /** The file name, for screen readers. */
  readonly name: string;
}

/** What adding a saved file to the library came to. */
export type MediaSaveOutcome =
  | { kind: 'saved' }
  /** This platform's gallery lists the documents directory itself: nothing to add. */
  | { kind: 'notNeeded' }
  | { kind: 'refused'; reason: string };

/** The album name the app's saved results go into. */
export const APP_ALBUM = 'Quillora';

export interface MediaLibrary {
  /** Asks for read access to audio (on Android 13 and later, audio alone). */
  requestAccess(): Promise<MediaAccess>;
  /**
   * The albums that hold audio, the one holding all of it first when the library has one;
   * empty when there is no audio at all.
   */
  audioAlbums(): Promise<MediaAlbum[]>;
  /** How many audio assets `album` holds. */
  assetCount(album: MediaAlbum): Promise<number>;
  /**
   * Page `page` (from 0) of `album`'s audio assets, `size` to a page; shorter at the end. Each
   * asset comes in exactly one page however the pages are asked for.
   */
  assetsPage(album: MediaAlbum, page: number, size: number): Promise<MediaAsset[]>;
  /** The asset's file as a plain path, or null when the library has no local file for it. */
  localFile(asset: MediaAsset): Promise<string | null>;
  /** Opens the phone's settings page for the app. */
  openSettings(): Promise<void>;
  /** Adds a file the user saved to the library's album `APP_ALBUM`, asking for write access then. */
  addToAppAlbum(path: string): Promise<MediaSaveOutcome>;
}
