import { logger } from '../base/logger';
import { safeBaseName } from '../platform/files/path';
import type { Preferences } from '../platform/preferences/types';
import { platform } from '../platform/provider';

/** The preference key of the recent-texts list; nothing else reads or writes it. */
export const recentTextKey = 'recentTextKey';

/** The preference key of the web build's own device identifier. */
export const webDeviceIdKey = 'webDeviceId';

/** A fetch answered with an error status; the message is the status code. */
export class HttpError extends Error {
  constructor(readonly status: number) {
    super(String(status));
    this.name = 'HttpError';
  }
}

// One id per preference store, so two first calls at the same moment agree on it.
const webDeviceIds = new WeakMap<Preferences, Promise<string>>();

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) {
    crypto.getRandomValues(bytes);
    return bytes;
  }
  const clock = platform().clock;
  for (let i = 0; i < count; i++) bytes[i] = clock.randomInt(0, 255);
  return bytes;
}

/** A random version-4 UUID. */
function randomId(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function webDeviceId(preferences: Preferences): Promise<string> {
  const stored = await preferences.getString(webDeviceIdKey).catch(() => null);
  if (stored) {
    return stored;
  }
  const made = randomId();
  // A failed write keeps the id for this run; the next run makes another.
  await preferences
    .setString(webDeviceIdKey, made)
    .catch((error: unknown) => logger.debug('getDeviceId : ', error));
  return made;
}

/** Static helpers without state of their own. */
export class Util {
  /**
   * The identifier this device sends with every server request: the iOS vendor id, the Android
   * id, on the web build an id made once and kept in the preferences; null elsewhere.
   */
  static async getDeviceId(): Promise<string | null> {
    const { device, preferences } = platform();
    switch (device.os()) {
      case 'ios':
        return (await device.iosVendorId()) || null;
      case 'android':
        return device.androidId() || null;
      case 'web': {
        let id = webDeviceIds.get(preferences);
        if (!id) {
          id = webDeviceId(preferences);
          webDeviceIds.set(preferences, id);
        }
        return id;
      }
      default:
        return null;
    }
  }

  /** The stored recent-texts list, or null when nothing is stored. */
  static async getLocalStringList(): Promise<string[] | null> {
    return platform().preferences.getStringList(recentTextKey);
  }

  /** Stores `list` as the recent-texts list, replacing what was there. */
  static async saveLocalStringList(list: readonly string[]): Promise<void> {
    await platform().preferences.setStringList(recentTextKey, list);
  }

  /**
   * Fetches `url` into the temporary directory, named after the URL's last component, and returns
   * the written file's path. Rejects on a failed fetch, a status of 400 or more, or a name that
   * cannot be a file name.
   */
  static async downloadFile(url: string): Promise<string> {
    const { http, files } = platform();
    logger.debug('downloadFile : ', url);
    const response = await http.getBytes(url, { followRedirects: true });
    if (response.status >= 400) {
      throw new HttpError(response.status);
    }
    const name = safeBaseName(url.slice(url.lastIndexOf('/') + 1));
    if (name === null) {
      throw new Error('no usable file name in the URL');
    }
    const path = files.join(files.temporaryDirectory(), name);
    await files.writeBytes(path, response.body);
    logger.debug('File size:', await files.size(path));
    logger.debug('file path : ', path);
    return path;
  }
}
