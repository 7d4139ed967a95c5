/*
 * Keeps preferences in AsyncStorage, which holds only strings, so a list is written as JSON and
 * checked by `parseStringList` when read. Reading a list's key with `getString` gives the raw JSON
 * text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseStringList } from './string_list';
import type { Preferences } from './types';

/** async-storage: the phone's key-value store, and localStorage on the web build. */
export function createPreferences(): Preferences {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    async getStringList(key) {
      return parseStringList(await AsyncStorage.getItem(key));
    },
    setStringList: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
  };
}
