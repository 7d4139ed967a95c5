import type { MediaAccess, MediaAlbum, MediaAsset, MediaLibrary, MediaSaveOutcome } from './types';

type Method = 'requestAccess' | 'audioAlbums' | 'assetCount' | 'assetsPage' | 'localFile' | 'addToAppAlbum';

interface Held {
  method: Method;
  release: () => void;
  fail: (error: Error) => void;
}

export const FAKE_ALBUM: MediaAlbum = { id: 'all', title: 'All audio' };

/**
 * A media library set up by the test: the access answer, the albums and their assets, each
 * asset's local file. A method named in `holding` keeps its answer back until the test calls
 * `release` (or `fail`), so a test can act while a call is under way. Every call is recorded.
 */
export class FakeMediaLibrary implements MediaLibrary {
  access: MediaAccess = 'authorized';
  albums: MediaAlbum[] = [FAKE_ALBUM];
  /** Each album's assets by album id, in the library's order. */
  readonly assets = new Map<string, MediaAsset[]>();
  /** Local file per asset id; an asset not in the map has `/media/<name>`; null: none. */
  readonly localFiles = new Map<string, string | null>();
  /** The next page fetches reject with these errors, one each, in order. */
  readonly pageFailures: Error[] = [];
  saveOutcome: MediaSaveOutcome = { kind: 'saved' };
  readonly saved: string[] = [];
  readonly calls: string[] = [];
  readonly holding = new Set<Method>();
  private readonly held: Held[] = [];
  settingsOpened = 0;

  /** Fills `album` with `count` assets named audio-0.mp3, audio-1.mp3, ... */
  withAssets(count: number, album: MediaAlbum = FAKE_ALBUM): this {
    this.assets.set(
      album.id,
      Array.from({ length: count }, (_, i) => ({ id: `${album.id}-${i}`, name: `audio-${i}.mp3` })),
    );
    return this;
  }

  /** How many calls are being held back. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Lets the oldest held call (of `method`, when given) answer; false when none is held. */
  async release(method?: Method): Promise<boolean> {
    const index = this.held.findIndex((held) => method === undefined || held.method === method);
    if (index < 0) return false;
    const [held] = this.held.splice(index, 1);
    held?.release();
    return true;
  }

  /** Makes the oldest held call (of `method`, when given) reject with `error`. */
  fail(error: Error, method?: Method): boolean {
    const index = this.held.findIndex((held) => method === undefined || held.method === method);
    if (index < 0) return false;
    const [held] = this.held.splice(index, 1);
    held?.fail(error);
    return true;
  }

  private answer<T>(method: Method, call: string, value: () => T): Promise<T> {
    this.calls.push(call);
    if (!this.holding.has(method)) {
      try {
        return Promise.resolve(value());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.held.push({
        method,
        release: () => {
          try {
            resolve(value());
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
    });
  }

  requestAccess(): Promise<MediaAccess> {
    return this.answer('requestAccess', 'requestAccess', () => this.access);
  }

  audioAlbums(): Promise<MediaAlbum[]> {
    return this.answer('audioAlbums', 'audioAlbums', () => [...this.albums]);
  }

  assetCount(album: MediaAlbum): Promise<number> {
    return this.answer('assetCount', `assetCount ${album.id}`, () => this.assets.get(album.id)?.length ?? 0);
  }

  assetsPage(album: MediaAlbum, page: number, size: number): Promise<MediaAsset[]> {
    const failure = this.pageFailures.shift();
    return this.answer('assetsPage', `assetsPage ${album.id} ${page} ${size}`, () => {
      if (failure) throw failure;
      return (this.assets.get(album.id) ?? []).slice(page * size, (page + 1) * size);
    });
  }

  localFile(asset: MediaAsset): Promise<string | null> {
    return this.answer('localFile', `localFile ${asset.id}`, () =>
      this.localFiles.has(asset.id) ? (this.localFiles.get(asset.id) ?? null) : `/media/${asset.name}`,
    );
  }

  async openSettings(): Promise<void> {
    this.calls.push('openSettings');
    this.settingsOpened += 1;
  }

  addToAppAlbum(path: string): Promise<MediaSaveOutcome> {
    return this.answer('addToAppAlbum', `addToAppAlbum ${path}`, () => {
      if (this.saveOutcome.kind === 'saved') this.saved.push(path);
      return this.saveOutcome;
    });
  }
}
