/*
 * Asks the backend to try one web-search provider and reports the outcome, success as a toast and
 * failure as an alert. The running ref turns away a second start, while the generation ref numbers
 * the runs so that an answer counts only while its number is still current. isChecking mirrors the
 * run for display.
 */
import type { WebSearchCapabilityName, WebSearchProviderCheck } from '@vesper/shared/contracts/webSearch';
import { useAlert, useToast } from '@vesper/ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import './webSearchTexts.ts';

/** One provider check at a time; an answer that arrives after the screen left shows nothing. */
export function useWebSearchProviderCheck(providerId: string, capability: WebSearchCapabilityName) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const webSearch = useBackendModule('webSearch');
  const [isChecking, setChecking] = useState(false);
  // A ref changes at once, whereas isChecking changes with the next render, so two presses before
  // that render would both pass a check on the state.
  const running = useRef(false);
  const generation = useRef(0);

  useEffect(() => {
    const mine = generation;
    return () => {
      // Outdates the open run: a check started as 1 finds 2 here when its answer comes, and
      // returns.
      mine.current += 1;
      running.current = false;
    };
  }, []);

  const startCheck = useCallback(
    async (override?: Record<string, unknown>) => {
      if (running.current) return;
      running.current = true;
      setChecking(true);
      const mine = ++generation.current;
      const failed = (description: string) => alert.show({ title: t('settings.websearch.provider.checkFailed'), description });
      try {
        const result = (await webSearch.checkProvider({ providerId, capability, ...(override ? { override } : {}) })) as WebSearchProviderCheck;
        if (generation.current !== mine) return;
        // Uses || rather than ??, so an empty error text also falls back to the failure title.
        if (result.valid) toast.show({ label: t('settings.websearch.provider.checkSuccess'), variant: 'success' });
        else failed(result.error || t('settings.websearch.provider.checkFailed'));
      } catch (error) {
        if (generation.current !== mine) return;
        failed(error instanceof Error ? error.message : t('settings.websearch.provider.checkFailed'));
      } finally {
        // Runs after the early returns too. Without the comparison an outdated run would release
        // the lock of a newer one.
        if (generation.current === mine) {
          running.current = false;
          setChecking(false);
        }
      }
    },
    [alert, capability, providerId, t, toast, webSearch],
  );

  return { isChecking, startCheck };
}
