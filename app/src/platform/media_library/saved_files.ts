import type { FileEntry, Files } from '../files/types';
import { APP_ALBUM, type MediaAlbum, type MediaAsset, type MediaLibrary } from './types';

/** What the gallery lists of the documents directory: the audio the app wrote there. */
const AUDIO_FILE = /\.(mp3|m4a|aac|wav|ogg|oga|opus|webm|flac)$/i;

const ALBUM: MediaAlbum = { id: 'documents', title: APP_ALBUM };

/**
 * The gallery where no media library holds audio (iOS, the web): the audio files in the app's
 * documents directory, the ones Save wrote there, as one album, newest first. Access needs no
 * asking. The directory is read once per listing, when its count is asked for (or page 0 without
 * one), and every page comes from that reading, so a file saved meanwhile shifts nothing into a
 * second page.
 */
export class SavedFilesLibrary implements MediaLibrary {
  private snapshot: FileEntry[] | null = null;
  /** The reading the last count was given, not yet paged from. */
  private counted = false;

  constructor(
    private readonly files: Files,
    private readonly settings: () => Promise<void> = async () => undefined,
  ) {}

  private async read(): Promise<FileEntry[]> {
    const listed = await this.files.list(this.files.documentsDirectory());
    this.snapshot = listed
      .filter((entry) => AUDIO_FILE.test(entry.name))
      .sort((a, b) => b.modified - a.modified || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    return this.snapshot;
  }

  async requestAccess() {
    return 'authorized' as const;
  }

  async audioAlbums(): Promise<MediaAlbum[]> {
    // The one album stands even when empty: the gallery then says there is nothing yet.
    return [ALBUM];
  }

  async assetCount(album: MediaAlbum): Promise<number> {
    if (album.id !== ALBUM.id) return 0;
    const listed = await this.read();
    this.counted = true;
    return listed.length;
  }

  async assetsPage(album: MediaAlbum, page: number, size: number): Promise<MediaAsset[]> {
    if (album.id !== ALBUM.id) return [];
    if (!Number.isInteger(page) || page < 0 || !Number.isInteger(size) || size < 1) {
      throw new Error(`no page ${page} of size ${size}`);
    }
    const fresh = page === 0 ? this.counted : true;
    if (page === 0) this.counted = false;
    const listed = (fresh ? this.snapshot : null) ?? (await this.read());
    return listed
      .slice(page * size, (page + 1) * size)
      .map((entry) => ({ id: entry.path, name: entry.name }));
  }

  async localFile(asset: MediaAsset): Promise<string | null> {
    return (await this.files.exists(asset.id)) ? asset.id : null;
  }

  openSettings(): Promise<void> {
    return this.settings();
  }

  async addToAppAlbum(): Promise<{ kind: 'notNeeded' }> {
    return { kind: 'notNeeded' };
  }
}
