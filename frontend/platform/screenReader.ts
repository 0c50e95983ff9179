// Whether a screen reader is on. A browser does not tell a page (react-native-web's AccessibilityInfo
// always answers yes), so the view assumes none unless a test or the page says otherwise.
let override: boolean | undefined;

export function isScreenReaderEnabled(): Promise<boolean> {
  return Promise.resolve(override ?? false);
}
