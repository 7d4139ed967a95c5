/*
 * Answers device questions from React Native and expo-application, asking for an id only on the
 * system that has it.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { Device, OperatingSystem } from './types';

function os(): OperatingSystem {
  switch (Platform.OS) {
    case 'ios':
    case 'android':
    case 'web':
      return Platform.OS;
    default:
      // For example, 'windows' and 'macos' end up here.
      return 'other';
  }
}

export function createDevice(): Device {
  return {
    os,
    // `||` also turns an empty id into null.
    async iosVendorId() {
      if (Platform.OS !== 'ios') return null;
      return (await Application.getIosIdForVendorAsync()) || null;
    },
    androidId() {
      if (Platform.OS !== 'android') return null;
      try {
        return Application.getAndroidId() || null;
      } catch {
        // A failed lookup reads as no id.
        return null;
      }
    },
  };
}
