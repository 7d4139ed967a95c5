import type { PickedFile, Picker, PickResult } from './types';

/**
 * A picker that answers what the test queued with `willPick` or `willCancel`, cancelled when
 * nothing is queued. `calls` counts the times it was opened.
 */
export class FakePicker implements Picker {
  calls = 0;
  private readonly answers: PickResult[] = [];
  /** When set, the next opening rejects with it. */
  fail: Error | null = null;

  willPick(file: Partial<PickedFile> & { path: string }): this {
    const name = file.name ?? file.path.slice(file.path.lastIndexOf('/') + 1);
    const extension = file.extension ?? name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    this.answers.push({ kind: 'picked', file: { size: null, ...file, name, extension } });
    return this;
  }

  /** The user chooses a file the app cannot read as audio. */
  willPickNotAudio(): this {
    this.answers.push({ kind: 'notAudio' });
    return this;
  }

  willCancel(): this {
    this.answers.push({ kind: 'cancelled' });
    return this;
  }

  async pickAudio(): Promise<PickResult> {
    this.calls += 1;
    if (this.fail) {
      const error = this.fail;
      this.fail = null;
      throw error;
    }
    return this.answers.shift() ?? { kind: 'cancelled' };
  }
}
