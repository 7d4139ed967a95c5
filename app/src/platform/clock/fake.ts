import type { Clock } from './types';

/**
 * A clock whose time is set by the test (by default it follows Date.now, which jest's fake timers
 * control) and whose random numbers come from a seeded generator (mulberry32), so a run repeats.
 */
export class FakeClock implements Clock {
  private fixed: number | null = null;
  private seed: number;
  /** When set, randomInt returns these values first, in order (each clamped to the range asked). */
  readonly queuedRandom: number[] = [];

  constructor(seed = 1) {
    this.seed = seed >>> 0;
  }

  /** Fixes the time; null lets it follow Date.now again. */
  setNow(date: Date | number | null): void {
    this.fixed = date === null ? null : typeof date === 'number' ? date : date.getTime();
  }

  /** Fixes the time at the given local hour (and minute) of an arbitrary day. */
  setLocalTime(hour: number, minute = 0, second = 0): void {
    this.setNow(new Date(2024, 4, 17, hour, minute, second));
  }

  advance(ms: number): void {
    this.fixed = (this.fixed ?? Date.now()) + ms;
  }

  now(): Date {
    return new Date(this.fixed ?? Date.now());
  }

  randomInt(min: number, max: number): number {
    const queued = this.queuedRandom.shift();
    if (queued !== undefined) {
      return Math.min(max, Math.max(min, queued));
    }
    return min + Math.floor(this.next() * (max - min + 1));
  }

  private next(): number {
    this.seed = (this.seed + 0x6d2b79f5) >>> 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
