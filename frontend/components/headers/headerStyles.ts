/** The height of the row that holds a header's actions and title. */
export const mainHeaderRowHeight = 56;

/** Shared stack options: our leading action replaces the library's back button; no header shadow. */
export const headerScreenOptions = Object.freeze({ headerBackVisible: false, headerShadowVisible: false });

export function getRootHeaderStyle(backgroundColor: string | undefined): { backgroundColor: string | undefined } {
  return { backgroundColor };
}

export function getTransparentHeaderStyle(): { backgroundColor: 'transparent' } {
  return { backgroundColor: 'transparent' };
}

/** The top inset scrolling content leaves for a floating header: always the caller's fallback. */
export function resolveHeaderContentInset(headerHeight: number, fallback = 0): number {
  // The measured height is taken and left: a header that floats over content reserves nothing itself.
  void headerHeight;
  return fallback;
}

/** Whether the platform offers a translucent glass header material; browsers do not. */
export const isLiquidGlassAvailable = false;

