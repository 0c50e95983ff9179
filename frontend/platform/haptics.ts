// Haptic feedback: the browser's vibration where it has one. A device without it, or one that
// refuses, simply plays nothing; feedback never fails the gesture it marks.

const SELECTION_MS = 8;

/** The light tick that marks a change of selection. */
export function selectionHaptic(): void {
  try {
    const device = globalThis.navigator as Navigator | undefined;
    if (typeof device?.vibrate === 'function') device.vibrate(SELECTION_MS);
  } catch {
    // Refused (no user gesture yet, or blocked by the page's permissions): nothing to play.
  }
}
