import { resolveAppLanguage, type AppLanguage } from '@vesper/shared/utils/languages';
import type { ViewLogger } from '../utils/logger.ts';

/**
 * The logic behind the view's language observer: on the first update and whenever the
 * resolved language changes, apply it; a failure is logged and not retried.
 */
export function createLanguagePreferenceObserver(
  initI18n: (language: AppLanguage) => Promise<unknown>,
  log: ViewLogger,
): {
  update(preference: string | null | undefined, localeTags: readonly string[]): void;
} {
  let previous: AppLanguage | undefined;
  return {
    update(preference, localeTags) {
      const language = resolveAppLanguage(preference, localeTags);
      if (language === previous) return;
      previous = language;
      initI18n(language).catch((failure: unknown) => {
        // A thrown value that is no Error goes as the fact "error".
        if (failure instanceof Error) log.error('Failed to apply app language', failure);
        else log.error('Failed to apply app language', { error: failure });
      });
    },
  };
}
