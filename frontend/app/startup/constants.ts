/**
 * Sets the start-up cover's timings, in milliseconds, and the pure rules for when it may leave and
 * how long that takes.
 */
export const STARTUP_MINIMUM_VISIBLE_MS = 800;
export const STARTUP_CONTENT_TIMEOUT_MS = 3000;
export const STARTUP_ATTRIBUTION_ENTER_DURATION_MS = 260;
export const STARTUP_EXIT_LOGO_SCALE = 1.15;
export const STARTUP_EXIT_LOGO_DURATION_MS = 320;
export const STARTUP_EXIT_FADE_DELAY_MS = 60;
export const STARTUP_EXIT_FADE_DURATION_MS = 280;

/**
 * The time-out replaces only missing content: an unfinished bootstrap or minimum time still holds
 * the cover, however late it is.
 */
export function isStartupReadyToExit(input: { bootstrapReady: boolean; contentReady: boolean; minimumElapsed: boolean; timedOut: boolean }): boolean {
  return input.bootstrapReady && input.minimumElapsed && (input.contentReady || input.timedOut);
}

export function getStartupExitDurationMs(reduceMotion: boolean): number {
  return reduceMotion ? 0 : STARTUP_EXIT_FADE_DELAY_MS + STARTUP_EXIT_FADE_DURATION_MS;
}

export function normalizeStartupColorScheme(scheme: unknown): 'light' | 'dark' {
  return scheme === 'dark' ? 'dark' : 'light';
}
