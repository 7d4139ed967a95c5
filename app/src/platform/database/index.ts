import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';
import { Platform } from 'react-native';

import { lastComponent } from '../files/path';
import { type DriverDatabase, serialDatabase } from './serial';
import { SingleOpen } from './single_open';
import type { Databases } from './types';

function withoutTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** SQLite through expo-sqlite's async API (on the web its wasm build, kept in the origin's storage). */
export function createDatabases(): Databases {
  const directory = withoutTrailingSlash(String(defaultDatabaseDirectory ?? ''));
  const single = new SingleOpen(async (path) => {
    const name = lastComponent(path);
    const parent = path.slice(0, path.length - name.length - 1);
    // The web build has one store of databases, addressed by name alone.
    const driver =
      Platform.OS === 'web' || parent === directory
        ? await openDatabaseAsync(name)
        : await openDatabaseAsync(name, undefined, parent);
    return serialDatabase(driver as unknown as DriverDatabase);
  });
  return {
    databasesDirectory: () => directory,
    open: (path) => single.open(path),
  };
}
