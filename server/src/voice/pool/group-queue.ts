/**
 * Waiting items by group, served in turn: the group served longest ago comes first, so
 * one group with many items (a long job's chunks) cannot starve one with a single item.
 */
export class GroupQueue<T> {
  /** A Map keeps insertion order: a group taken from moves to the back. */
  private readonly groups = new Map<string, T[]>();

  push(group: string, item: T): void {
    const queue = this.groups.get(group);
    if (queue) {
      queue.push(item);
    } else {
      this.groups.set(group, [item]);
    }
  }

  /** Items waiting, in all groups. */
  count(): number {
    let n = 0;
    for (const q of this.groups.values()) n += q.length;
    return n;
  }

  isEmpty(): boolean {
    return this.groups.size === 0;
  }

  /** The groups with items waiting, the next in turn first. */
  waitingGroups(): IterableIterator<string> {
    return this.groups.keys();
  }

  /** The first item of the first group in turn that `canServe` accepts; that group goes to the back. */
  take(canServe: (group: string) => boolean): { group: string; item: T } | undefined {
    for (const [group, queue] of this.groups) {
      if (!canServe(group)) continue;
      const item = queue.shift()!;
      this.groups.delete(group);
      if (queue.length > 0) this.groups.set(group, queue);
      return { group, item };
    }
    return undefined;
  }

  /** Takes one waiting item out; false when it was not waiting. */
  remove(group: string, item: T): boolean {
    const queue = this.groups.get(group);
    const at = queue?.indexOf(item) ?? -1;
    if (!queue || at < 0) {
      return false;
    }
    queue.splice(at, 1);
    if (queue.length === 0) {
      this.groups.delete(group);
    }
    return true;
  }

  /** Every waiting item, in no particular order; the queue is empty after. */
  drain(): T[] {
    const all = [...this.groups.values()].flat();
    this.groups.clear();
    return all;
  }
}
