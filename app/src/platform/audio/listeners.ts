import type { PlayerState, Subscription } from './types';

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

/** The kinds of report a player makes, and their subscriptions; players extend it. */
export class PlayerReports {
  protected readonly durationListeners = new Listeners<[number]>();
  protected readonly positionListeners = new Listeners<[number]>();
  protected readonly completedListeners = new Listeners<[]>();
  protected readonly stateListeners = new Listeners<[PlayerState]>();
  protected readonly loadFailedListeners = new Listeners<[string]>();

  onDurationChanged(listener: (ms: number) => void): Subscription {
    return this.durationListeners.add(listener);
  }

  onPositionChanged(listener: (ms: number) => void): Subscription {
    return this.positionListeners.add(listener);
  }

  onCompleted(listener: () => void): Subscription {
    return this.completedListeners.add(listener);
  }

  onStateChanged(listener: (state: PlayerState) => void): Subscription {
    return this.stateListeners.add(listener);
  }

  onLoadFailed(listener: (message: string) => void): Subscription {
    return this.loadFailedListeners.add(listener);
  }

  /** Drops every subscription; a released player reports to no one. */
  protected clearListeners(): void {
    [
      this.durationListeners,
      this.positionListeners,
      this.completedListeners,
      this.stateListeners,
      this.loadFailedListeners,
    ].forEach((l) => l.clear());
  }

  /** How many listeners are subscribed in all (0 once the owner has let go). */
  listenerCount(): number {
    return (
      this.durationListeners.size +
      this.positionListeners.size +
      this.completedListeners.size +
      this.stateListeners.size +
      this.loadFailedListeners.size
    );
  }
}
