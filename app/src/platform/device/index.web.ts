import type { Device } from './types';

/** A web page has no vendor or Android id; `Util.getDeviceId` keeps an id of its own there. */
export function createDevice(): Device {
  return {
    os: () => 'web',
    iosVendorId: async () => null,
    androidId: () => null,
  };
}
