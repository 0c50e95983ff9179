/*
 * Joins the stored language choice with the device's locales and passes both to one long-lived
 * observer, drawing nothing itself.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePreference } from '../data/preferences/usePreference.ts';
import { loggerService } from '../utils/logger.ts';
import { deviceLocales, initI18n } from './appI18n.ts';
import { createLanguagePreferenceObserver } from './languagePreferenceObserver.ts';

const log = loggerService.withContext('I18n');

function subscribeLocales(listener: () => void): () => void {
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

/**
 * Joined into a string because React compares snapshots by identity: a fresh array on each read
 * would look like a change every time.
 */
const localesKey = () => deviceLocales().join(',');

/** Keeps the translations in step with the language setting and the device's languages. */
export function LanguagePreferenceObserver() {
  const [preference] = usePreference('app.language') as unknown as [string | null];
  const locales = useSyncExternalStore(subscribeLocales, localesKey, localesKey);
  // Kept in state since it remembers the last language applied; a new one per render would apply
  // it again.
  const [observer] = useState(() => createLanguagePreferenceObserver(initI18n, log));
  // An empty string would split into one empty locale, so it becomes an empty list.
  useEffect(() => observer.update(preference, locales ? locales.split(',') : []), [observer, preference, locales]);
  return null;
}
