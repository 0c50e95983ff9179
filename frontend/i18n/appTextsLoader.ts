// The app's translation instance (i18next) loads with the rest of the app, apart from the first
// screen's scripts, and starts in the language the start chose. No React and no i18next here.
import { loadOnce } from '../utils/loadOnce.ts';
import { startTexts } from './startTexts.ts';

const appTexts = loadOnce(async () => {
  const [module, preference] = await Promise.all([import('./appI18n.ts'), startTexts.chosenPreference()]);
  await module.initI18n(preference ?? null);
});

/** Loads and starts the app's translations once, after the start chose its language. */
export function loadAppTexts(): Promise<void> {
  return appTexts.load();
}
