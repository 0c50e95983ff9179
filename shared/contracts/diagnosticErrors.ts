// The diagnostics' and update checks' errors, apart from the report schemas: the bridge's error list
// revives them on the view's first screen.

export class DiagnosticError extends Error {
  override readonly name = 'DiagnosticError';
  constructor(
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(code, options);
  }
}

export type AppUpdateErrorCode = 'invalid_version' | 'invalid_release' | 'disabled' | 'invalid_url';
const APP_UPDATE_MESSAGES: Record<AppUpdateErrorCode, string> = {
  invalid_version: 'Invalid release version',
  invalid_release: 'The release answer does not match its schema',
  disabled: 'APK updates are disabled for this distribution',
  invalid_url: 'Invalid APK download URL',
};

/** A refused update check or download, by code. */
export class AppUpdateError extends Error {
  override readonly name = 'AppUpdateError';
  constructor(
    readonly code: AppUpdateErrorCode,
    options?: { cause?: unknown },
  ) {
    super(APP_UPDATE_MESSAGES[code] ?? code, options);
  }
}
