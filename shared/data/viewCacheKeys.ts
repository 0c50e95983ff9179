/** The device-store instance that holds the view's persisted cache. */
export const PERSIST_CACHE_STORE_ID = 'vesper-cache-persist';

/**
 * The update check's last answer, in the view's persisted cache, so a page load within one start
 * reuses it while it is fresh. Each host start forgets it: every start checks once.
 */
export const APP_UPDATE_ANSWER_CACHE_KEY = 'diagnostics.app_update_answer';
