import type { Device, OperatingSystem } from './types';

/** Device information set by the test; an Android phone with a fixed id by default. */
export class FakeDevice implements Device {
  operatingSystem: OperatingSystem = 'android';
  vendorId: string | null = 'fake-ios-vendor-id';
  android: string | null = 'fake-android-id';

  os(): OperatingSystem {
    return this.operatingSystem;
  }

  async iosVendorId(): Promise<string | null> {
    return this.operatingSystem === 'ios' ? this.vendorId : null;
  }

  androidId(): string | null {
    return this.operatingSystem === 'android' ? this.android : null;
  }
}
