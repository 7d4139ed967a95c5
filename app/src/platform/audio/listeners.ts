import type { Subscription } from './types';

/** A small set of listeners of one kind of report. */
export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Subscription {
    this.set.add(listener);
    return { remove: () => this.set.delete(listener) };
  }

  emit(...args: T): void {
    [...this.set].forEach((listener) => listener(...args));
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}
