import type { DeviceRateLimiter } from './types.ts';

/**
 * A sliding-window budget per key, kept in this process (the embedded server has only
 * one): at most `limit` submissions within any `windowMs`, wherever the window falls.
 * A fixed window lets twice the limit through across its edge. Each key keeps the
 * times of its accepted submissions within the window, no more than `limit` of them.
 */
export class MemoryRateLimiter implements DeviceRateLimiter {
  private readonly logs = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const since = now - this.windowMs;
    if (this.logs.size > 10_000) {
      for (const [k, times] of this.logs) {
        if (times[times.length - 1] <= since) {
          this.logs.delete(k);
        }
      }
    }
    let times = this.logs.get(key);
    if (!times) {
      times = [];
      this.logs.set(key, times);
    }
    let expired = 0;
    while (expired < times.length && times[expired] <= since) expired++;
    if (expired > 0) times.splice(0, expired);
    if (times.length >= this.limit) {
      // A refusal is not counted: the client may come back as soon as its oldest falls out.
      return false;
    }
    times.push(now);
    return true;
  }

  async close(): Promise<void> {
    this.logs.clear();
  }
}
