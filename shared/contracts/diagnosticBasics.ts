// The report limits and the service's origin, apart from the report schemas: the view's feedback
// capture and endpoints, present from the first screen, read them.
export const DIAGNOSTIC_SOURCE_LIMIT_BYTES = 52_428_800;
export const DIAGNOSTIC_DESCRIPTION_MAX_BYTES = 4096;
export const DIAGNOSTIC_SCREENSHOT_DIRECTORY = 'FeedbackScreenshots';
export const DIAGNOSTIC_SCREENSHOT_MAX_BYTES = 8_388_608;

/**
 * The maker's diagnostics service origin (scheme and host, no trailing slash). A setting: the host
 * sets it from its settings (tests point it at loopback) and importers read the live binding.
 */
export let DIAGNOSTIC_API_ORIGIN = 'https://diagnostics.vesper.app';

export function setDiagnosticApiOrigin(origin: string): void {
  if (!/^https?:\/\/[^/\s]+$/.test(origin)) throw new Error(`The diagnostics origin must be a scheme and host without a trailing slash, got '${origin}'`);
  DIAGNOSTIC_API_ORIGIN = origin;
}
