// The app's translation instance (i18next) loads with the rest of the app, apart from the first
// screen's scripts, and starts in the language the start chose. No React and no i18next here, nor
// the start's texts: the entry imports this before the app's code has arrived.
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';

const appTexts = loadOnce(async () => {
  const [module, { startTexts }] = await Promise.all([import('./appI18n.ts'), import('./startTexts.ts')]);
  await module.initI18n((await startTexts.chosenPreference()) ?? null);
});

/** Loads and starts the app's translations once, after the start chose its language. */
export function loadAppTexts(): Promise<void> {
  return appTexts.load();
}
