/*
 * Gives tests a whole platform made of fakes and re-exports the fake classes, so a test can import
 * everything from here. `createFakePlatform` builds a new set on each call, then lays the caller's
 * overrides over it. The recorder and the platform share one files instance, which ties those two
 * fakes together.
 */
import { FakeAudio } from './audio/fake';
import { FakeClock } from './clock/fake';
import { FakeDatabases } from './database/fake';
import { FakeDevice } from './device/fake';
import { FakeFiles } from './files/fake';
import { FakeHttp } from './http/fake';
import { FakeMediaLibrary } from './media_library/fake';
import { FakePermissions } from './permissions/fake';
import { FakePicker } from './picker/fake';
import { FakePreferences } from './preferences/fake';
import { FakeRecording } from './recorder/fake';
import { FakeShare } from './share/fake';
import { FakeToasts } from './toast/fake';
import type { Platform } from './types';

export { FakeAudio, FakeAudioPlayer } from './audio/fake';
export { FakeClock } from './clock/fake';
export { FakeDatabases } from './database/fake';
export { FakeDevice } from './device/fake';
export { FakeFiles } from './files/fake';
export { FakeHttp } from './http/fake';
export { FakeMediaLibrary } from './media_library/fake';
export { FakePermissions } from './permissions/fake';
export { FakePicker } from './picker/fake';
export { FakePreferences } from './preferences/fake';
export { FakeRecorder, FakeRecording } from './recorder/fake';
export { FakeShare } from './share/fake';
export { FakeToasts } from './toast/fake';

/** Every facility as its fake, each with the helpers a test drives it by. */
export interface FakePlatform extends Platform {
  /**
   * Narrowing each facility to its fake class lets a test reach the extra helpers, such as
   * `platform.http.on(...)`, without a cast.
   */
  preferences: FakePreferences;
  toasts: FakeToasts;
  files: FakeFiles;
  http: FakeHttp;
  audio: FakeAudio;
  device: FakeDevice;
  share: FakeShare;
  clock: FakeClock;
  database: FakeDatabases;
  recorder: FakeRecording;
  picker: FakePicker;
  permissions: FakePermissions;
  mediaLibrary: FakeMediaLibrary;
}

/** A fresh fake platform; `overrides` puts other implementations in place of some fakes. */
export function createFakePlatform<O extends Partial<Platform> = object>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  // The fake recorder writes its takes where the screens will look for them.
  const files = (overrides?.files as FakeFiles | undefined) ?? new FakeFiles();
  // All the fakes are built even when an override will replace one. A `files` override is also
  // handed to the fake recorder here.
  const fakes: FakePlatform = {
    preferences: new FakePreferences(),
    toasts: new FakeToasts(),
    files,
    http: new FakeHttp(),
    audio: new FakeAudio(),
    device: new FakeDevice(),
    share: new FakeShare(),
    clock: new FakeClock(),
    database: new FakeDatabases(),
    recorder: new FakeRecording(files),
    picker: new FakePicker(),
    permissions: new FakePermissions(),
    mediaLibrary: new FakeMediaLibrary(),
  };
  // Overrides are spread last so that they win. The type follows: with `{ http: myHttp }`, `http`
  // has the type of `myHttp`, while `toasts` is still a `FakeToasts`.
  return { ...fakes, ...(overrides ?? {}) } as Omit<FakePlatform, keyof O> & O;
}
