// One translation instance with a serial `initI18n`: start-up and every later language change go
// one call after another, so they never overlap or finish out of order. This module takes its
// tables from the caller, so a bundle that imports it carries no language it did not ask for.
import i18next, { type i18n } from 'i18next';
import { APP_LANGUAGE_VALUES, DEFAULT_APP_LANGUAGE, resolveAppLanguage, type AppLanguage } from '../utils/languages.ts';
import type { TranslationTable } from './locales/types.ts';

/** Tables by language; a language missing here can still arrive through `loadTexts`. */
export type TranslationResources = Partial<Record<AppLanguage, { translation: TranslationTable }>>;

export type LanguagePreference = string | null | undefined;

export interface I18nOptions {
  /** The device's locale tags, most preferred first, read at each call. */
  deviceLocales: () => readonly string[];
  resources: TranslationResources;
  /**
   * Extra texts of one language, loaded on demand (the view's own tables); they never replace a
   * text of `resources`. A failed load leaves that language on its `resources` and English.
   */
  loadTexts?: (language: AppLanguage) => Promise<TranslationTable | undefined>;
}

export interface AppI18n {
  /** The single translation instance of the process; empty until the first `initI18n`. */
  readonly instance: i18n;
  /** Initialises or switches the instance, one call after another; resolves with the language shown. */
  initI18n(preference?: LanguagePreference): Promise<AppLanguage>;
  /** The language the app would use now for this preference. */
  resolveLanguage(preference?: LanguagePreference): AppLanguage;
}

export function createI18n(options: I18nOptions): AppI18n {
  const instance = i18next.createInstance();
  // i18next leaves the flag unset until init; readers expect a plain false.
  instance.isInitialized = false;
  const texts = options.resources;
  let queue: Promise<unknown> = Promise.resolve();

  const resolveLanguage = (preference?: LanguagePreference): AppLanguage => resolveAppLanguage(preference, options.deviceLocales());

  const loaded = new Map<AppLanguage, Promise<TranslationTable | undefined>>();
  const load = (language: AppLanguage): Promise<TranslationTable | undefined> => {
    if (!options.loadTexts) return Promise.resolve(undefined);
    let pending = loaded.get(language);
    if (!pending) {
      pending = options.loadTexts(language).catch(() => {
        // Forgotten, so the next choice of this language tries again.
        loaded.delete(language);
        return undefined;
      });
      loaded.set(language, pending);
    }
    return pending;
  };

  const apply = async (language: AppLanguage, extra: Promise<TranslationTable | undefined>): Promise<AppLanguage> => {
    const own = await extra;
    if (!instance.isInitialized) {
      if (typeof Intl === 'undefined' || typeof Intl.PluralRules !== 'function') {
        throw new Error('I18n needs Intl.PluralRules for plural forms, and this runtime has none');
      }
      await instance.init({
        // Copies, as later bundles are merged into the store in place; the first language's own
        // texts are there before the first text is read.
        resources: {
          ...Object.fromEntries(Object.entries(texts).map(([lng, bundle]) => [lng, { translation: { ...bundle.translation } }])),
          ...(own ? { [language]: { translation: { ...own, ...texts[language]?.translation } } } : {}),
        },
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
    } else {
      if (own) instance.addResourceBundle(language, 'translation', own, true, false);
      if (instance.language !== language) await instance.changeLanguage(language);
    }
    return language;
  };

  const initI18n = (preference?: LanguagePreference): Promise<AppLanguage> => {
    // Resolved now, so each queued call applies the language current at its own call.
    const language = resolveLanguage(preference);
    // The language's texts start loading now, while earlier calls still run.
    const extra = load(language);
    const result = queue.then(() => apply(language, extra));
    // The queue swallows failures so one failed call never blocks the ones after it.
    queue = result.catch(() => undefined);
    return result;
  };

  return { instance, initI18n, resolveLanguage };
}
