// The app's translation instance over every shipped table (the host's choice); the view builds
// its own over English and loads the other languages on demand.
import { createI18n, type AppI18n, type I18nOptions } from './createI18n.ts';
import { resources } from './locales/index.ts';

export type { AppI18n, I18nOptions, LanguagePreference, TranslationResources } from './createI18n.ts';

export type AppI18nOptions = Omit<I18nOptions, 'resources'> & { resources?: I18nOptions['resources'] };

export function createAppI18n(options: AppI18nOptions): AppI18n {
  return createI18n({ ...options, resources: options.resources ?? resources });
}
