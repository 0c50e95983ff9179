export { appI18n, createAppI18n, initI18n, resolveLanguage, type AppI18n, type AppI18nOptions, type LanguagePreference } from './appI18n.ts';
export { createLanguagePreferenceObserver } from './languagePreferenceObserver.ts';
export { resources, type TranslationTable } from '@vesper/shared/i18n/locales/index';
