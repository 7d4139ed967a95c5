/**
 * The worker's slots: `size` runs at once, of which one at most is a suspect. BullMQ
 * hands the worker one job more than it has slots, so the next suspect can wait here
 * for the suspect's slot while every other slot goes on; a further suspect goes back
 * to the queue for a while.
 */
export class RunSlots {
  private free: number;
  private suspectRunning = false;
  private readonly waiting: Array<{ suspect: boolean; go: () => void }> = [];

  constructor(size: number) {
    this.free = size;
  }

  /** A suspect would find its slot taken and another suspect already waiting for it. */
  suspectFull(): boolean {
    return this.suspectRunning && this.waiting.some((w) => w.suspect);
  }

  enter(suspect: boolean): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push({
        suspect,
        go: () => {
          let left = false;
          resolve(() => {
            if (left) return;
            left = true;
            this.free += 1;
            if (suspect) this.suspectRunning = false;
            this.grant();
          });
        },
      });
      this.grant();
    });
  }

  private grant(): void {
    for (let i = 0; i < this.waiting.length && this.free > 0;) {
      const next = this.waiting[i];
      if (next.suspect && this.suspectRunning) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.free -= 1;
      if (next.suspect) this.suspectRunning = true;
      next.go();
    }
  }
}
