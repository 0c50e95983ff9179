import { useEffect, useRef, useSyncExternalStore } from 'react';
import { resolveAppLanguage } from '@vesper/shared/utils/languages';
import { usePreference } from '../data/preferences/usePreference.ts';
import { createViewLogger } from '../utils/logger.ts';
import { deviceLocales, initI18n } from './appI18n.ts';

const log = createViewLogger('I18n');

function subscribeLocales(listener: () => void): () => void {
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

const localesKey = () => deviceLocales().join(',');

/** Keeps the translations in step with the language setting and the device's languages. */
export function LanguagePreferenceObserver() {
  const [preference] = usePreference('app.language') as unknown as [string | null];
  const locales = useSyncExternalStore(subscribeLocales, localesKey, localesKey);
  const language = resolveAppLanguage(preference, locales ? locales.split(',') : []);
  const previous = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (previous.current === language) return;
    previous.current = language;
    initI18n(language).catch((error: unknown) => {
      if (error instanceof Error) log.error('Failed to apply app language', { error });
      else log.error('Failed to apply app language', { facts: { error } });
    });
  }, [language]);
  return null;
}
