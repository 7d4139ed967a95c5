/*
 * Checks the phone permissions against mocked expo-audio answers and a spied `Linking`. Each
 * microphone case is read through both `status` and `request`, which must translate the same
 * answer alike.
 */
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Linking } from 'react-native';

import { createPermissions } from './index';

describe('phone permissions', () => {
  it.each([
    ['granted', { status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    ['refused, may ask again', { status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    ['refused for good', { status: 'denied', granted: false, canAskAgain: false }, 'permanentlyDenied'],
    ['not asked yet', { status: 'undetermined', granted: false, canAskAgain: true }, 'denied'],
  ])('reads a microphone that is %s', async (_name, answer, expected) => {
    // Each queued answer serves one call, so both functions get their own: `status` uses up the
    // first and `request` the second.
    (getRecordingPermissionsAsync as jest.Mock).mockResolvedValueOnce({ ...answer, expires: 'never' });
    (requestRecordingPermissionsAsync as jest.Mock).mockResolvedValueOnce({ ...answer, expires: 'never' });
    const permissions = createPermissions();
    await expect(permissions.status('microphone')).resolves.toBe(expected);
    await expect(permissions.request('microphone')).resolves.toBe(expected);
  });

  // Off Android both calls return before they reach PermissionsAndroid, so no answer needs to be
  // mocked.
  it('has no storage permission to ask for on an iPhone', async () => {
    const permissions = createPermissions();
    await expect(permissions.status('storage')).resolves.toBe('granted');
    await expect(permissions.request('storage')).resolves.toBe('granted');
  });

  it("opens the app's settings page", async () => {
    // The spy also replaces the real call, so nothing tries to open a settings page.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await createPermissions().openSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
