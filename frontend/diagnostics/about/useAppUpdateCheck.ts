import { useQuery } from '@tanstack/react-query';
import { useAlert, useToast } from '@vesper/ui';
import { useCallback, useRef } from 'react';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { openExternalUrl } from '../../platform/linking.ts';
import { appUpdateQueryOptions, isAppUpdateEnabled, type AppUpdateCheckResult } from './appUpdateQuery.ts';

const REASON_KEYS = { unsupported: 'settings.update.unsupported', unknownVersion: 'settings.update.unknownVersion', noRelease: 'settings.update.noRelease' } as const;

/** The about page's update check: the background answer when there is one, a fresh check on demand. */
export function useAppUpdateCheck() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const module = useOptionalBackendModule('appUpdate');
  const isEnabled = isAppUpdateEnabled(module);
  const query = useQuery({ ...appUpdateQueryOptions(module), enabled: false });
  // The check's own toasts: each one takes the place of those the presses before showed, so
  // "checking" goes when the answer shows and an earlier answer goes with the next press.
  const shown = useRef<string[]>([]);
  const clear = useCallback(() => {
    for (const id of shown.current.splice(0)) toast.hide(id);
  }, [toast]);
  const say = useCallback(
    (options: { label: string; variant?: 'danger' }) => {
      clear();
      shown.current.push(toast.show(options));
    },
    [clear, toast],
  );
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
    if (query.data?.status === 'available') return offer(query.data);
    say({ label: t('settings.update.checking') });
    if (query.isFetching) return;
    if (!isEnabled) {
      // A build that never checks answers without touching the network.
      say({ label: t(REASON_KEYS.unsupported) });
      return;
    }
    const result = await query.refetch();
    const answer = result.data;
    if (result.isError || !answer) {
      say({ label: t('settings.update.failed'), variant: 'danger' });
      return;
    }
    if (answer.status === 'available') {
      clear();
      offer(answer);
    } else if (answer.status === 'upToDate') say({ label: t('settings.update.upToDate', { version: answer.currentVersion }) });
    else say({ label: t(REASON_KEYS[answer.reason]) });
  }, [clear, isEnabled, offer, query, say, t]);
  const latestVersion = query.data?.status === 'available' ? query.data.latestVersion : undefined;
  return { checkForUpdates, hasAvailableUpdate: latestVersion !== undefined, latestVersion, isEnabled, isFetching: query.isFetching };
}
