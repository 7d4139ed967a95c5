/*
 * Assembles the platform by calling one factory per facility and passing nothing between them. No
 * result is cached here, though a factory may answer a shared instance, as `createFiles` does in
 * the web build.
 */
import { createAudio } from './audio';
import { createClock } from './clock';
import { createDatabases } from './database';
import { createDevice } from './device';
import { createFiles } from './files';
import { createHttp } from './http';
import { createMediaLibrary } from './media_library';
import { createPermissions } from './permissions';
import { createPicker } from './picker';
import { createPreferences } from './preferences';
import { createRecording } from './recorder';
import { createShare } from './share';
import { createToasts } from './toast';
import type { Platform } from './types';

/** The real facilities for this build; the bundler picks each one's web variant on the web. */
export function createDefaultPlatform(): Platform {
  // The key names are compared with a fixed list in the default platform's test, so a new facility
  // has to be added there too.
  return {
    preferences: createPreferences(),
    toasts: createToasts(),
    files: createFiles(),
    http: createHttp(),
    audio: createAudio(),
    device: createDevice(),
    share: createShare(),
    clock: createClock(),
    database: createDatabases(),
    recorder: createRecording(),
    picker: createPicker(),
    permissions: createPermissions(),
    mediaLibrary: createMediaLibrary(),
  };
}
