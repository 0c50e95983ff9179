// The report limits and the service's origin, apart from the report schemas: the view's feedback
// capture and endpoints, present from the first screen, read them.
export const DIAGNOSTIC_SOURCE_LIMIT_BYTES = 52_428_800;
export const DIAGNOSTIC_DESCRIPTION_MAX_BYTES = 4096;
export const DIAGNOSTIC_SCREENSHOT_DIRECTORY = 'FeedbackScreenshots';
export const DIAGNOSTIC_SCREENSHOT_MAX_BYTES = 8_388_608;

let diagnosticApiOrigin = 'https://diagnostics.vesper.app';
/** The maker's diagnostics service origin; a host setting replaces it (tests point it at loopback). */
export function getDiagnosticApiOrigin(): string {
  return diagnosticApiOrigin;
}
export function setDiagnosticApiOrigin(origin: string): void {
  if (!/^https?:\/\/[^/\s]+$/.test(origin)) throw new Error(`The diagnostics origin must be a scheme and host without a trailing slash, got '${origin}'`);
  diagnosticApiOrigin = origin;
}
