/*
 * Gives the about page its view of the shared update query and the handler for a press on the
 * update row. The hook never fetches on mount: answers found by the background observer reach it
 * through the common query key. A press reopens a known offer, or refetches and turns the result
 * into a toast or a download dialog. A fetch started here lands in the same cache entry, so the
 * badge follows it too.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAlert, useToast } from '@vesper/ui';
import { useCallback } from 'react';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { openExternalUrl } from '../../platform/linking.ts';
import { appUpdateQueryOptions, isAppUpdateEnabled, type AppUpdateCheckResult } from './appUpdateQuery.ts';

/**
 * Keyed by the reason of an "unavailable" answer, so each reason in the contract needs an entry
 * here for the lookup in checkForUpdates.
 */
const REASON_KEYS = { unsupported: 'settings.update.unsupported', unknownVersion: 'settings.update.unknownVersion', noRelease: 'settings.update.noRelease' } as const;

/** The about page's update check: the background answer when there is one, a fresh check on demand. */
export function useAppUpdateCheck() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const module = useOptionalBackendModule('appUpdate');
  const isEnabled = isAppUpdateEnabled(module);
  const options = appUpdateQueryOptions(module);
  // The override must come after the spread; otherwise the options' own enabled would win and
  // opening the page could start a fetch.
  const query = useQuery({ ...options, enabled: false });
  const queryClient = useQueryClient();
  const say = useCallback((options: { label: string; variant?: 'danger' }) => void toast.show(options), [toast]);
  const offer = useCallback(
    (answer: Extract<AppUpdateCheckResult, { status: 'available' }>) =>
      alert.confirm({
        title: t('settings.update.confirmTitle'),
        description: t('settings.update.confirmDescription', { current: answer.currentVersion, latest: answer.latestVersion }),
        confirmLabel: t('settings.update.download'),
        onConfirm: () =>
          void (async () => {
            await module!.openDownload(answer.downloadUrl);
            await openExternalUrl(answer.downloadUrl);
          })().catch(() => toast.show({ label: t('settings.update.openFailed'), variant: 'danger' })),
      }),
    [alert, module, t, toast],
  );
  const checkForUpdates = useCallback(async () => {
    // A known update is offered at once, without a request. An "upToDate" answer does not stop
    // here, so pressing again really asks again.
    if (query.data?.status === 'available') return offer(query.data);
    say({ label: t('settings.update.checking') });
    // Read from the cache, not this render: a second press may come before the first one's fetch is drawn.
    if (queryClient.isFetching({ queryKey: options.queryKey }) > 0) return;
    if (!isEnabled) {
      // A build that never checks answers without touching the network.
      say({ label: t(REASON_KEYS.unsupported) });
      return;
    }
    // refetch runs although the query is disabled, and it resolves even when the request fails.
    // The error flag has to be tested as well as the data, since an earlier answer stays in data
    // after a failed refetch.
    const result = await query.refetch();
    const answer = result.data;
    if (result.isError || !answer) {
      say({ label: t('settings.update.failed'), variant: 'danger' });
      return;
    }
    if (answer.status === 'available') offer(answer);
    else if (answer.status === 'upToDate') say({ label: t('settings.update.upToDate', { version: answer.currentVersion }) });
    else say({ label: t(REASON_KEYS[answer.reason]) });
  }, [isEnabled, offer, options.queryKey, query, queryClient, say, t]);
  // Undefined unless the answer is "available", so hasAvailableUpdate can be derived from it and
  // the two cannot disagree.
  const latestVersion = query.data?.status === 'available' ? query.data.latestVersion : undefined;
  return { checkForUpdates, hasAvailableUpdate: latestVersion !== undefined, latestVersion, isEnabled, isFetching: query.isFetching };
}
