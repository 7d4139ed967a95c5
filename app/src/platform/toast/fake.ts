import type { Toasts } from './types';

/** Records every toast text in the order shown. */
export class FakeToasts implements Toasts {
  readonly texts: string[] = [];

  show(text: string): void {
    this.texts.push(text);
  }

  get last(): string | undefined {
    return this.texts[this.texts.length - 1];
  }
}
