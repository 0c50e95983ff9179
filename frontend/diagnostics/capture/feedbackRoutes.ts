export const FEEDBACK_NEW_ROUTE = '/settings/about/feedback/new';
export const FEEDBACK_HISTORY_ROUTE = '/settings/about/feedback';
export const FEEDBACK_STATUS_ROUTE = '/settings/about/feedback/[reportId]';

// Screens that may show credentials or sign-in pages are never photographed.
const EXCLUDED = ['/settings/provider', '/settings/device-connections', '/plugins', '/oauth'];

export function canCaptureFeedbackRoute(path: string): boolean {
  return !EXCLUDED.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Shakes are listened to only with the feature on, consent answered, and off onboarding and the feedback page. */
export function shouldListenForShakes(enabled: boolean, consentPending: boolean, route: string): boolean {
  return enabled && !consentPending && route !== FEEDBACK_NEW_ROUTE && !route.startsWith('/onboarding');
}
