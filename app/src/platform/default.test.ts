/*
 * Builds the default platform and checks it from outside, by its facility names and one joined
 * path.
 */
import { createDefaultPlatform } from './default';

describe('default platform', () => {
  it('builds every facility from the Expo modules', () => {
    const platform = createDefaultPlatform();
    // Both lists are sorted, so only an added or missing facility fails.
    expect(Object.keys(platform).sort()).toEqual(
      [
        'audio',
        'clock',
        'database',
        'device',
        'files',
        'http',
        'mediaLibrary',
        'permissions',
        'picker',
        'preferences',
        'recorder',
        'share',
        'toasts',
      ].sort(),
    );
    expect(platform.files.join(platform.files.documentsDirectory(), 'a.wav')).toMatch(/\/a\.wav$/);
  });
});
