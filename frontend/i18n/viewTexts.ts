// The texts of the languages other than English load as chunks of their own, so the first screen
// carries only English: the app's table of the language and the view's own table, side by side.
// English stays in the first scripts (the start's part of the app's table) and in the screens' own
// tables; these loaders load when a start chooses another language.
import type { TranslationTable } from '@vesper/shared/i18n/locales/types';
import type { AppLanguage } from '@vesper/shared/utils/languages';

type Loader = () => Promise<{ default: TranslationTable }>;

const appTableLoaders: Readonly<Record<Exclude<AppLanguage, 'en-US'>, Loader>> = {
  'de-DE': () => import('@vesper/shared/i18n/locales/de-DE'),
  'el-GR': () => import('@vesper/shared/i18n/locales/el-GR'),
  'es-ES': () => import('@vesper/shared/i18n/locales/es-ES'),
  'fr-FR': () => import('@vesper/shared/i18n/locales/fr-FR'),
  'ja-JP': () => import('@vesper/shared/i18n/locales/ja-JP'),
  'pt-PT': () => import('@vesper/shared/i18n/locales/pt-PT'),
  'ro-RO': () => import('@vesper/shared/i18n/locales/ro-RO'),
  'ru-RU': () => import('@vesper/shared/i18n/locales/ru-RU'),
  'tr-TR': () => import('@vesper/shared/i18n/locales/tr-TR'),
  'vi-VN': () => import('@vesper/shared/i18n/locales/vi-VN'),
  'zh-CN': () => import('@vesper/shared/i18n/locales/zh-CN'),
  'zh-TW': () => import('@vesper/shared/i18n/locales/zh-TW'),
};

/** The view's own tables, one per language. */
export const viewTextLoaders: Readonly<Record<Exclude<AppLanguage, 'en-US'>, Loader>> = {
  'de-DE': () => import('./locales/de-DE.ts'),
  'el-GR': () => import('./locales/el-GR.ts'),
  'es-ES': () => import('./locales/es-ES.ts'),
  'fr-FR': () => import('./locales/fr-FR.ts'),
  'ja-JP': () => import('./locales/ja-JP.ts'),
  'pt-PT': () => import('./locales/pt-PT.ts'),
  'ro-RO': () => import('./locales/ro-RO.ts'),
  'ru-RU': () => import('./locales/ru-RU.ts'),
  'tr-TR': () => import('./locales/tr-TR.ts'),
  'vi-VN': () => import('./locales/vi-VN.ts'),
  'zh-CN': () => import('./locales/zh-CN.ts'),
  'zh-TW': () => import('./locales/zh-TW.ts'),
};

/** Every text of one language, the app's table winning; undefined for English, which ships in the first scripts. */
export async function loadViewTexts(language: AppLanguage): Promise<TranslationTable | undefined> {
  if (language === 'en-US') return undefined;
  const [app, view] = await Promise.all([appTableLoaders[language](), viewTextLoaders[language]()]);
  return { ...view.default, ...app.default };
}
