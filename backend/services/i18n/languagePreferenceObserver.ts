import type { AppLanguage } from '@vesper/shared/utils/languages';
import { resolveAppLanguage } from '@vesper/shared/utils/languages';
import { loggerService, type LoggerService } from '../logger/index.ts';
import type { LanguagePreference } from './appI18n.ts';

/**
 * The logic behind the view's language observer: on the first update and whenever the
 * resolved language changes, apply it; a failure is logged and not retried.
 */
export function createLanguagePreferenceObserver(
  initI18n: (language: AppLanguage) => Promise<unknown>,
  logs: LoggerService = loggerService,
): {
  update(preference: LanguagePreference, localeTags: readonly string[]): void;
} {
  const logger = logs.withContext('I18n');
  let previous: AppLanguage | undefined;
  return {
    update(preference, localeTags) {
      const language = resolveAppLanguage(preference, localeTags);
      if (language === previous) return;
      previous = language;
      initI18n(language).catch((failure: unknown) => {
        if (failure instanceof Error) logger.error('Failed to apply app language', failure);
        else logger.error('Failed to apply app language', { error: failure });
      });
    },
  };
}
