import { appI18n, useTranslation } from '../../i18n/appI18n.ts';

/** The background bridge's own texts (en-US; other languages are in the view's tables). */
export const backgroundTexts: Record<string, string> = {
  'backgroundRun.title': 'Keep working in the background',
  'backgroundRun.android.guide': 'So that replies can finish while Vesper Desk is closed, allow it to run in the background and to show notifications.',
  'backgroundRun.settings': 'Open settings',
  'backgroundNotice.open': 'Open',
  'backgroundNotice.dismiss': 'Dismiss',
};

function register() {
  appI18n.addResourceBundle('en-US', 'translation', backgroundTexts, true, false);
}

// The store exists only after init; texts already in the app's tables win.
if (appI18n.isInitialized) register();
else appI18n.on('initialized', register);

export function useBackgroundTexts() {
  return useTranslation();
}
