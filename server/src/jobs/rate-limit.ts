/*
 * Counts each device's calls in a map, opening a window at the device's first call rather than on
 * a clock boundary.
 */
import type { DeviceRateLimiter } from './types.ts';

/** A fixed-window budget per device, kept in this process (the embedded server has only one). */
export class MemoryRateLimiter implements DeviceRateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(deviceHash: string): Promise<boolean> {
    const now = this.now();
    // Expired entries are swept only once the map is large, so most calls skip the full scan.
    if (this.windows.size > 10_000) {
      for (const [key, w] of this.windows) {
        if (now - w.start >= this.windowMs) {
          this.windows.delete(key);
        }
      }
    }
    let w = this.windows.get(deviceHash);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(deviceHash, w);
    }
    w.count += 1;
    // Refused calls count too: with a limit of 3, the fourth makes 4 and returns false.
    return w.count <= this.limit;
  }

  async close(): Promise<void> {
    this.windows.clear();
  }
}
