/*
 * Checks which device id Util.getDeviceId gives on each system, and how the web id is made, stored
 * and reused. Each case installs a new fake platform, sets its device fields, then calls the
 * helper, which looks the platform up on every call.
 */
import { createFakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/provider';
import { Util, webDeviceIdKey } from './util';

function fakes() {
  const platform = createFakePlatform();
  setPlatform(platform);
  return platform;
}

describe('Util.getDeviceId', () => {
  it.each([
    ['the vendor id on iOS', 'ios' as const, 'VENDOR', 'ANDROID', 'VENDOR'],
    ['none when iOS leaves the vendor id empty', 'ios' as const, null, 'ANDROID', null],
    ['the per-device Android id on Android', 'android' as const, 'VENDOR', 'ANDROID', 'ANDROID'],
    ['none when Android gives no id', 'android' as const, 'VENDOR', '', null],
    ['none on another platform', 'other' as const, 'VENDOR', 'ANDROID', null],
  ])('gives %s', async (_name, os, vendorId, androidId, expected) => {
    const platform = fakes();
    platform.device.operatingSystem = os;
    platform.device.vendorId = vendorId;
    platform.device.android = androidId;
    await expect(Util.getDeviceId()).resolves.toBe(expected);
  });

  it('makes the web build one random id, keeps it, and gives it on every call', async () => {
    const platform = fakes();
    platform.device.operatingSystem = 'web';
    // Both calls start before the store has answered; the second gets the promise the first one
    // left for this store, so only one id is made.
    const [first, second] = await Promise.all([Util.getDeviceId(), Util.getDeviceId()]);
    // The 4 and the [89ab] come from fixed bits: a ninth byte of 0xff becomes 0xbf, so that group
    // starts with b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
    expect(platform.preferences.values.get(webDeviceIdKey)).toBe(first);

    // A later run (a new store object over the same values) reads it back.
    const next = fakes();
    next.device.operatingSystem = 'web';
    next.preferences.values.set(webDeviceIdKey, first as string);
    await expect(Util.getDeviceId()).resolves.toBe(first);

    const other = fakes();
    other.device.operatingSystem = 'web';
    await expect(Util.getDeviceId()).resolves.not.toBe(first);
  });

  it('keeps the web id for the run when the store cannot write it', async () => {
    const platform = fakes();
    platform.device.operatingSystem = 'web';
    // The failed write is swallowed, and the second call is answered from the promise kept for
    // this store.
    platform.preferences.failWrites = new Error('quota');
    const first = await Util.getDeviceId();
    expect(first).not.toBeNull();
    await expect(Util.getDeviceId()).resolves.toBe(first);
  });
});
