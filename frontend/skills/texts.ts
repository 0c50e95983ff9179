import { appI18n } from '../i18n/appI18n.ts';

export const skillTexts: Record<string, string> = {
};

function register() {
  appI18n.addResourceBundle('en-US', 'translation', skillTexts, true, false);
}

// The store exists only after init; texts already in the app's tables win.
if (appI18n.isInitialized) register();
else appI18n.on('initialized', register);
