/*
 * Joins the facility interfaces into one object type, so a set of real implementations and a set
 * of fakes can fill the same shape; the imports are type-only and vanish at run time.
 */
import type { Audio } from './audio/types';
import type { Clock } from './clock/types';
import type { Databases } from './database/types';
import type { Device } from './device/types';
import type { Files } from './files/types';
import type { Http } from './http/types';
import type { MediaLibrary } from './media_library/types';
import type { Permissions } from './permissions/types';
import type { Picker } from './picker/types';
import type { Preferences } from './preferences/types';
import type { Recording } from './recorder/types';
import type { Share } from './share/types';
import type { Toasts } from './toast/types';

/** Every platform facility the app uses. */
export interface Platform {
  preferences: Preferences;
  toasts: Toasts;
  files: Files;
  http: Http;
  audio: Audio;
  device: Device;
  share: Share;
  clock: Clock;
  database: Databases;
  /**
   * Holds the factory that makes recorders, not a recorder: each `createRecorder` call yields one.
   */
  recorder: Recording;
  picker: Picker;
  permissions: Permissions;
  mediaLibrary: MediaLibrary;
}
