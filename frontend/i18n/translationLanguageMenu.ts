import { useMemo } from 'react';
import { APP_LANGUAGES, resolveAppLanguage, type AppLanguage } from '@vesper/shared/utils/languages';
import type { ActionMenuItem } from '@vesper/ui';
import { resolvedDisplayLanguage, useTranslation } from './appI18n.ts';

/** One item per app language, the selected one (by default the app's own language) checked. */
export function useTranslationLanguageMenu(onSelect: (language: AppLanguage) => void, selectedLanguage?: AppLanguage): ActionMenuItem[] {
  // Read again when the app's language changes.
  useTranslation();
  const selected = selectedLanguage ?? resolveAppLanguage(resolvedDisplayLanguage());
  return useMemo(
    () => APP_LANGUAGES.map((entry) => ({ id: `translation-language-${entry.value}`, label: entry.label, checked: entry.value === selected, onPress: () => onSelect(entry.value) })),
    [selected, onSelect],
  );
}
