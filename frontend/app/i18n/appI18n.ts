// The view's one translation instance. Start-up and every later language change go through
// `initI18n`, one call after another, so they never overlap or finish out of order.
import i18next, { type i18n } from 'i18next';
import { useSyncExternalStore } from 'react';
import { APP_LANGUAGE_VALUES, DEFAULT_APP_LANGUAGE, resolveAppLanguage, type AppLanguage } from '@vesper/shared/utils/languages';
import { resources } from './locales/index.ts';

export type LanguagePreference = string | null | undefined;

export interface AppI18n {
  readonly instance: i18n;
  initI18n(preference?: LanguagePreference): Promise<AppLanguage>;
  resolveLanguage(preference?: LanguagePreference): AppLanguage;
}

export interface AppI18nOptions {
  deviceLocales?: () => readonly string[];
  resources?: typeof resources;
}

export function deviceLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  // Prefers the ordered list, then the single language, then an empty list; outside a browser the
  // list is empty too.
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

export function createAppI18n(options: AppI18nOptions = {}): AppI18n {
  const instance = i18next.createInstance();
  // `apply` chooses between `init` and `changeLanguage` by this flag.
  instance.isInitialized = false;
  const locales = options.deviceLocales ?? deviceLocales;
  const texts = options.resources ?? resources;
  let queue: Promise<unknown> = Promise.resolve();

  // The locales are fetched anew on each call, so a null preference picks up a device language
  // changed since the last one.
  const resolveLanguage = (preference?: LanguagePreference): AppLanguage => resolveAppLanguage(preference, locales());

  const apply = async (language: AppLanguage): Promise<AppLanguage> => {
    if (!instance.isInitialized) {
      await instance.init({
        resources: texts,
        lng: language,
        fallbackLng: DEFAULT_APP_LANGUAGE,
        supportedLngs: [...APP_LANGUAGE_VALUES],
        nonExplicitSupportedLngs: false,
        load: 'currentOnly',
        keySeparator: false,
        nsSeparator: false,
        interpolation: { escapeValue: false },
        saveMissing: false,
        returnNull: false,
        showSupportNotice: false,
      });
    } else if (instance.language !== language) {
      await instance.changeLanguage(language);
    }
    return language;
  };

  const initI18n = (preference?: LanguagePreference): Promise<AppLanguage> => {
    // Resolved at call time, not when the queue reaches it: 'zh-TW' followed at once by 'en-US'
    // gives each caller its own language and leaves the instance on en-US.
    const language = resolveLanguage(preference);
    const result = queue.then(() => apply(language));
    // The queue continues from a version that cannot reject, so one failed call does not block
    // later ones; the caller still sees the failure through `result`.
    queue = result.catch(() => undefined);
    return result;
  };

  return { instance, initI18n, resolveLanguage };
}

const app = createAppI18n();

export const appI18n: i18n = app.instance;
export const initI18n = app.initI18n;
export const resolveLanguage = app.resolveLanguage;

/**
 * Serves as the snapshot for `useSyncExternalStore`: React renders again only when this number
 * differs, so it must change before the listeners run.
 */
let version = 0;
const listeners = new Set<() => void>();
appI18n.on('languageChanged', () => {
  version += 1;
  // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
  for (const listener of [...listeners]) listener();
});
appI18n.on('initialized', () => {
  version += 1;
  for (const listener of [...listeners]) listener();
});

/**
 * Kept at module level so its identity is stable; a new function on each render would make React
 * resubscribe each time.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Translations that render again when the language changes. */
export function useTranslation(instance: i18n = appI18n): { t: (key: string, options?: Record<string, unknown>) => string; language: string } {
  // The returned number is not needed; the call is there to trigger the render, and the texts are
  // read from the instance below.
  useSyncExternalStore(subscribe, () => version);
  return { t: (key, options) => instance.t(key, options as never) as unknown as string, language: instance.language };
}
