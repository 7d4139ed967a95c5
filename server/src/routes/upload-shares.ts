/**
 * Uploads being received or checked, per client address and per device, in this
 * process: each address and device may have a few at once and an address a share of
 * the disk, so one client's pile of recordings (each check can take seconds) is turned
 * away at once rather than filling the disk and the check queue for everyone.
 */
export class UploadShares {
  private readonly byAddress = new Map<string, { count: number; bytes: number }>();
  private readonly byDevice = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly perDevice: number,
    /** Bytes of one address's uploads held at once. */
    private readonly bytesPerAddress: number,
  ) {}

  /** A place for one upload, or the reason there is none. */
  enter(address: string, device: string): UploadLease | 'address' | 'device' {
    const a = this.byAddress.get(address) ?? { count: 0, bytes: 0 };
    if (a.count >= this.perAddress) return 'address';
    const d = this.byDevice.get(device) ?? 0;
    if (d >= this.perDevice) return 'device';
    a.count += 1;
    this.byAddress.set(address, a);
    this.byDevice.set(device, d + 1);
    let held = 0;
    let released = false;
    return {
      add: (bytes) => {
        if (a.bytes + bytes > this.bytesPerAddress) return false;
        a.bytes += bytes;
        held += bytes;
        return true;
      },
      release: () => {
        if (released) return;
        released = true;
        a.count -= 1;
        a.bytes -= held;
        if (a.count === 0) this.byAddress.delete(address);
        const left = (this.byDevice.get(device) ?? 1) - 1;
        if (left === 0) this.byDevice.delete(device);
        else this.byDevice.set(device, left);
      },
    };
  }
}

export interface UploadLease {
  /** Counts bytes received; false when they would pass the address's share (nothing is counted). */
  add(bytes: number): boolean;
  release(): void;
}
