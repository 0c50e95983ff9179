/*
 * Gives a settings page the stored theme and language together with handlers that save a new
 * choice. A theme is applied to the page first and written afterwards, and a failed write restores
 * the earlier theme unless a newer choice was made meanwhile. A language is only written here,
 * with "system" standing for a stored null.
 */
import { APP_LANGUAGES } from '@vesper/shared/utils/languages';
import { useToast } from '@vesper/ui';
import { useCallback, useMemo, useRef } from 'react';
import { useMultiplePreferences, usePreferenceClient } from '../../data/preferences/usePreference.ts';
import { resolveLanguage, useTranslation } from '../../i18n/appI18n.ts';
import { applyThemeModePreference, type ThemeMode } from '../../utils/theme.ts';
import { withThemeTransition } from './themeTransition.ts';
import '../settingsTexts.ts';

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export interface LanguageOption {
  value: string;
  label: string;
}

/** The shown language of a stored code: "system" for none, else the app language it resolves to (en-US when none fits). */
export function languageOptionValue(stored: string | null | undefined): string {
  if (stored === null || stored === undefined || stored === '') return 'system';
  return resolveLanguage(stored);
}

export function useSettingPreferences() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const client = usePreferenceClient();
  const [values] = useMultiplePreferences({ theme: 'ui.theme_mode', language: 'app.language' });
  // Numbers the theme changes in a ref, so a late failure can read the newest number without
  // causing a render.
  const changes = useRef(0);
  const stored = values.theme as ThemeMode;

  const onThemeChange = useCallback(
    (mode: ThemeMode) => {
      if (mode === stored) return;
      // Taken at the press, since the stored value may have moved on by the time the write fails.
      const previous = stored;
      // Choosing dark and then light makes changes 1 and 2; when dark fails, 1 is no longer the
      // current number and nothing is undone.
      const change = ++changes.current;
      withThemeTransition(() => applyThemeModePreference(mode));
      client.set('ui.theme_mode', mode).catch(() => {
        // A newer choice stands; only the latest change rolls back.
        if (change !== changes.current) return;
        applyThemeModePreference(previous);
        toast.show({ label: t('settings.appearance.saveFailed'), variant: 'danger' });
      });
    },
    [client, stored, t, toast],
  );

  const languageValue = languageOptionValue(values.language as string | null);
  const options = useMemo<LanguageOption[]>(() => [{ value: 'system', label: t('settings.language.system') }, ...APP_LANGUAGES.map(({ value, label }) => ({ value, label }))], [t]);
  const onLanguageChange = useCallback(
    (value: string) => {
      client.set('app.language', value === 'system' ? null : value).catch(() => toast.show({ label: t('settings.language.saveFailed'), variant: 'danger' }));
    },
    [client, t, toast],
  );

  return {
    theme: { value: stored, onValueChange: onThemeChange },
    language: { options, value: languageValue, onValueChange: onLanguageChange },
  };
}
