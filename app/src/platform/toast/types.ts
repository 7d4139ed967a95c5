/** A short text shown over the current screen. */
export interface Toasts {
  show(text: string): void;
}
