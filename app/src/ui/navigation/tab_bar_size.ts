/** The floating tab bar's size, and the room the tabs' pages keep free beneath it. */

/** The bar's height and its inset from the screen's sides and bottom, logical pixels. */
export const TAB_BAR_HEIGHT = 64;
export const TAB_BAR_INSET = 16;

/**
 * Room kept below a tab page's last row so it can scroll clear of the floating tab bar: the bar,
 * its inset beneath it and as much again above it (logical pixels, on top of the safe-area inset).
 */
export const TAB_BAR_CLEARANCE = TAB_BAR_HEIGHT + 2 * TAB_BAR_INSET;
