export type OperatingSystem = 'ios' | 'android' | 'web' | 'other';

/** Device information. */
export interface Device {
  os(): OperatingSystem;
  /** iOS identifierForVendor; null when the platform leaves it empty. */
  iosVendorId(): Promise<string | null>;
  /** The per-device Android id; null when unavailable. */
  androidId(): string | null;
}
