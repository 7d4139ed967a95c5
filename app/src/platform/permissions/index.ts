/*
 * Answers microphone and storage permissions on a phone by translating the platform's own answers
 * into `PermissionStatus`. The microphone goes through expo-audio and `fromExpo`; storage goes
 * through PermissionsAndroid, but only where `hasStoragePermission` holds. Nothing is remembered
 * between calls, so a change the user makes in the settings shows at the next one.
 */
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionKind, Permissions, PermissionStatus } from './types';

interface ExpoPermission {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
}

function fromExpo(answer: ExpoPermission): PermissionStatus {
  if (answer.granted) return 'granted';
  // Not asked yet counts as denied: asking is what a request does.
  if (answer.status === 'denied' && !answer.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

/** Android before 13 has a storage permission for reading shared files; later versions have none. */
function hasStoragePermission(): boolean {
  // On Android `Platform.Version` is the API level as a number, and 33 is Android 13: 32 still
  // asks, 33 answers granted without asking.
  return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version < 33;
}

const STORAGE = PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE;

function fromAndroid(answer: string): PermissionStatus {
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  return 'denied';
}

export function createPermissions(): Permissions {
  return {
    async status(kind: PermissionKind) {
      if (kind === 'microphone') return fromExpo(await getRecordingPermissionsAsync());
      if (!hasStoragePermission()) return 'granted';
      // `check` gives only a boolean, so a storage refusal for good reads as plain `denied` here;
      // only `request` can tell it apart.
      return (await PermissionsAndroid.check(STORAGE)) ? 'granted' : 'denied';
    },
    async request(kind: PermissionKind) {
      if (kind === 'microphone') return fromExpo(await requestRecordingPermissionsAsync());
      if (!hasStoragePermission()) return 'granted';
      return fromAndroid(await PermissionsAndroid.request(STORAGE));
    },
    async openSettings() {
      await Linking.openSettings();
    },
  };
}
