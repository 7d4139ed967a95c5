/** The shortest time a toast stays, ms: a one-word text still needs a glance. */
export const TOAST_MIN_MS = 3000;
/** The longest, ms: past this a toast only stands in the way. */
export const TOAST_MAX_MS = 10_000;
/** Time to take in the toast at all, ms, before its text is read. */
const TOAST_GLANCE_MS = 2000;
/** Reading time per character, ms (about 17 characters a second, a slow reader's pace). */
const TOAST_PER_CHARACTER_MS = 60;

/** Gap between the top of the screen (below its safe area) and a toast, logical pixels. */
export const TOAST_TOP_OFFSET = 64;
/** A toast's widest, logical pixels; narrower screens keep a margin on each side. */
export const TOAST_MAX_WIDTH = 480;
/** Margin on each side of a toast on a narrow screen, logical pixels. */
export const TOAST_SIDE_MARGIN = 12;

/** How long a toast with `text` stays, ms: longer texts longer, within 3 to 10 seconds. */
export function toastDuration(text: string): number {
  const reading = TOAST_GLANCE_MS + TOAST_PER_CHARACTER_MS * [...text].length;
  return Math.min(TOAST_MAX_MS, Math.max(TOAST_MIN_MS, reading));
}

/** A toast's width on a screen `screenWidth` wide, logical pixels. */
export function toastWidth(screenWidth: number): number {
  return Math.max(0, Math.min(TOAST_MAX_WIDTH, screenWidth - 2 * TOAST_SIDE_MARGIN));
}
