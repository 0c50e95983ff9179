// The view's own texts in the languages other than English, one chunk per language, so the first
// screen carries only the language it shows. English stays in the screens' own tables.
import type { TranslationTable } from '@vesper/shared/i18n/locales/index';
import type { AppLanguage } from '@vesper/shared/utils/languages';

type Loader = () => Promise<{ default: TranslationTable }>;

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

/** The view's texts of one language; undefined for English, whose texts ship with the screens. */
export async function loadViewTexts(language: AppLanguage): Promise<TranslationTable | undefined> {
  if (language === 'en-US') return undefined;
  return (await viewTextLoaders[language]()).default;
}
