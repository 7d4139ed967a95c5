import type { Preferences } from './types';

/**
 * Preferences in a Map. `values` holds texts and lists as they were set; `reads` counts the reads of
 * each key; `failReads`/`failWrites` make the calls reject; `delayReads` holds every read until
 * `releaseReads` is called.
 */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string | string[]>();
  readonly reads = new Map<string, number>();
  failReads: Error | null = null;
  failWrites: Error | null = null;
  private held: (() => void)[] | null = null;

  constructor(initial?: Record<string, string | string[]>) {
    for (const [key, value] of Object.entries(initial ?? {})) {
      this.values.set(key, value);
    }
  }

  readCount(key: string): number {
    return this.reads.get(key) ?? 0;
  }

  /** From now on reads wait until `releaseReads`. */
  delayReads(): void {
    this.held ??= [];
  }

  releaseReads(): void {
    const held = this.held ?? [];
    this.held = null;
    held.forEach((go) => go());
  }

  private async read(key: string): Promise<string | string[] | undefined> {
    this.reads.set(key, this.readCount(key) + 1);
    if (this.held) {
      await new Promise<void>((resolve) => this.held?.push(resolve));
    }
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, [...value]);
  }
}
