import type { i18n } from 'i18next';
import { createAppI18n as createSharedAppI18n, type AppI18n, type AppI18nOptions } from '@vesper/shared/i18n/createAppI18n';
import { tryGetPlatform } from '../../platform/index.ts';

export type { AppI18n, LanguagePreference } from '@vesper/shared/i18n/createAppI18n';
export type { AppI18nOptions };

/** A translation instance whose device locales are the platform's unless the caller names others. */
export function createAppI18n(options: Partial<AppI18nOptions> = {}): AppI18n {
  return createSharedAppI18n({ ...options, deviceLocales: options.deviceLocales ?? platformLocales });
}

function platformLocales(): readonly string[] {
  return tryGetPlatform()?.device.locales ?? [];
}

const app = createAppI18n();

/** The host's one translation instance. */
export const appI18n: i18n = app.instance;
export const initI18n = app.initI18n;
export const resolveLanguage = app.resolveLanguage;
