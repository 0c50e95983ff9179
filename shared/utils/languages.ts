/** The app's languages, in the order the language setting lists them. */
export const APP_LANGUAGES = [
  { value: 'zh-CN', label: '简体中文' },
  { value: 'zh-TW', label: '繁體中文' },
  { value: 'en-US', label: 'English' },
  { value: 'de-DE', label: 'Deutsch' },
  { value: 'ja-JP', label: '日本語' },
  { value: 'ru-RU', label: 'Русский' },
  { value: 'el-GR', label: 'Ελληνικά' },
  { value: 'es-ES', label: 'Español' },
  { value: 'fr-FR', label: 'Français' },
  { value: 'pt-PT', label: 'Português' },
  { value: 'ro-RO', label: 'Română' },
  { value: 'vi-VN', label: 'Tiếng Việt' },
  { value: 'tr-TR', label: 'Türkçe' },
] as const;

export type AppLanguageEntry = (typeof APP_LANGUAGES)[number];
export type AppLanguage = AppLanguageEntry['value'];

export const DEFAULT_APP_LANGUAGE: AppLanguage = 'en-US';

export const APP_LANGUAGE_VALUES: readonly [AppLanguage, ...AppLanguage[]] = APP_LANGUAGES.map(
  (entry) => entry.value,
) as unknown as readonly [AppLanguage, ...AppLanguage[]];

const LANGUAGE_TAG_PATTERN = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/;

/** Maps one locale tag (any case, "_" or "-") to an app language, or undefined when none fits. */
export function matchAppLanguage(tag: string): AppLanguage | undefined {
  const normalized = tag.trim().replace(/_/g, '-').toLowerCase();
  if (!LANGUAGE_TAG_PATTERN.test(normalized)) return undefined;
  const subtags = normalized.split('-');
  const primary = subtags[0];
  if (primary !== 'zh') {
    return APP_LANGUAGES.find((entry) => entry.value.split('-')[0]!.toLowerCase() === primary)?.value;
  }
  const rest = subtags.slice(1);
  if (rest.includes('hans')) return 'zh-CN';
  if (rest.some((subtag) => subtag === 'hant' || subtag === 'tw' || subtag === 'hk' || subtag === 'mo')) {
    return 'zh-TW';
  }
  return 'zh-CN';
}

/**
 * Picks the app language: an explicit choice (anything but null/undefined) decides alone and
 * falls back to the default; otherwise the first system locale that matches wins.
 */
export function resolveAppLanguage(
  explicit: string | null | undefined,
  systemLocales: readonly string[] = [],
): AppLanguage {
  if (explicit !== null && explicit !== undefined) {
    return matchAppLanguage(explicit) ?? DEFAULT_APP_LANGUAGE;
  }
  for (const locale of systemLocales) {
    const match = matchAppLanguage(locale);
    if (match) return match;
  }
  return DEFAULT_APP_LANGUAGE;
}
