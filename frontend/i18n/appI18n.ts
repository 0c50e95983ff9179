// The view's one translation instance. Start-up and every later language change go through
// `initI18n`, one call after another, so they never overlap or finish out of order.
import type { i18n } from 'i18next';
import { useSyncExternalStore } from 'react';
import { createI18n, type AppI18n, type I18nOptions } from '@vesper/shared/i18n/createI18n';
import enUS from '@vesper/shared/i18n/locales/en-US';
import { loadViewTexts } from './viewTexts.ts';

export type { AppI18n, LanguagePreference } from '@vesper/shared/i18n/createI18n';
export type AppI18nOptions = I18nOptions;

export function deviceLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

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
export const resolveLanguage = app.resolveLanguage;

let version = 0;
const listeners = new Set<() => void>();
appI18n.on('languageChanged', () => {
  version += 1;
  for (const listener of [...listeners]) listener();
});
appI18n.on('initialized', () => {
  version += 1;
  for (const listener of [...listeners]) listener();
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Translations that render again when the language changes. */
export function useTranslation(instance: i18n = appI18n): { t: (key: string, options?: Record<string, unknown>) => string; language: string } {
  useSyncExternalStore(subscribe, () => version);
  return { t: (key, options) => instance.t(key, options as never) as unknown as string, language: instance.language };
}
