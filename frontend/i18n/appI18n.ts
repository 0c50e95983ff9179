// The view's one translation instance. Start-up and every later language change go through
// `initI18n`, one call after another, so they never overlap or finish out of order.
import type { i18n } from 'i18next';
import { useSyncExternalStore } from 'react';
import { createI18n, type AppI18n, type I18nOptions } from '@vesper/shared/i18n/createI18n';
import enUS from '@vesper/shared/i18n/locales/en-US';
import { loadViewTexts } from './viewTexts.ts';
import { deviceLocales, startTexts } from './startTexts.ts';

export type { AppI18n, LanguagePreference } from '@vesper/shared/i18n/createI18n';
export type AppI18nOptions = I18nOptions;

export { deviceLocales };

/**
 * A translation instance over English, loading each other language's texts when it is chosen;
 * its device locales are the browser's unless the caller names others.
 */
export function createAppI18n(options: Partial<AppI18nOptions> = {}): AppI18n {
  return createI18n({ resources: { 'en-US': { translation: enUS } }, loadTexts: loadViewTexts, ...options, deviceLocales: options.deviceLocales ?? deviceLocales });
}

const app = createAppI18n();

export const appI18n: i18n = app.instance;
export const initI18n = app.initI18n;

/** The language the app shows itself in: the runtime's resolved language, else the one it was set to. */
export function resolvedDisplayLanguage(): string {
  return appI18n.resolvedLanguage ?? appI18n.language;
}
/**
 * The language the app would use now for a preference: the chosen one, else the device's first that fits.
 * @public
 */
export const resolveLanguage = app.resolveLanguage;

let version = 0;
const listeners = new Set<() => void>();
appI18n.on('languageChanged', () => {
  version += 1;
  for (const listener of [...listeners]) listener();
});
appI18n.on('initialized', () => {
  // The English texts the first screens registered before this instance existed; the app's tables win.
  appI18n.addResourceBundle('en-US', 'translation', startTexts.english(), true, false);
  version += 1;
  for (const listener of [...listeners]) listener();
});
// The texts of the first screens follow this instance from now on.
const fullTexts = {
  t: (key: string, values?: Record<string, unknown>) => appI18n.t(key, values as never) as unknown as string,
  exists: (key: string, values?: Record<string, unknown>) => appI18n.exists(key, values as never),
  get language() {
    return appI18n.language;
  },
  addEnglish: (table: Record<string, string>) => appI18n.addResourceBundle('en-US', 'translation', table, true, false),
};
appI18n.on('initialized', () => startTexts.handOver(fullTexts));
appI18n.on('languageChanged', () => startTexts.changed());

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Translations that render again when the language changes. */
export function useTranslation(instance: i18n = appI18n): { t: (key: string, options?: Record<string, unknown>) => string; language: string } {
  useSyncExternalStore(subscribe, () => version);
  return { t: (key, options) => instance.t(key, options as never) as unknown as string, language: instance.language };
}
