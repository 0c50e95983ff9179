import { useQueryClient } from '@tanstack/react-query';
import { useAlert, useToast } from '@vesper/ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ProviderSetupError } from '@vesper/shared/contracts/providerSetupError';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { matchesPath } from '../../data/api/queryHooks.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { popToShownRoute, useAppRouter, type AppRouter } from '../../navigation/appRouter.tsx';

export type ProviderSetupIntent = 'enable' | 'sync';

interface SetupStatus {
  provider: Pick<Provider, 'id' | 'name' | 'modelListSource'>;
  issue: string | null;
  hasModels: boolean;
}

/** Returns to a path (with its query) already in the stacks on show, closing the screens above it; opens it otherwise. */
export function dismissToPath(router: AppRouter, path: string): void {
  const [pathname, query = ''] = path.split('?');
  const params = Object.fromEntries(new URLSearchParams(query));
  if (!popToShownRoute(pathname!, Object.keys(params).length > 0 ? params : undefined)) router.replace(pathname!, params);
}

/** What a provider still lacks decides where its setup goes: configuration, models, or enabled at once. */
export function useProviderSetup() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const router = useAppRouter();
  const providers = useBackendModule('providers');
  const queryClient = useQueryClient();
  const [isPreparing, setIsPreparing] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const completeSetup = useCallback(
    async (providerId: string): Promise<boolean> => {
      try {
        const provider = (await providers.enable(providerId)) as Provider;
        await Promise.all([
          queryClient.invalidateQueries({ predicate: (query) => query.queryKey[0] === '/providers/' + providerId }),
          queryClient.invalidateQueries({ predicate: (query) => query.queryKey[0] === '/providers' }),
          queryClient.invalidateQueries({ predicate: (query) => query.queryKey[0] === '/providers/page' }),
          queryClient.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], '/models') }),
        ]);
        toast.show({ label: t('settings.provider.setup.enabled', { name: provider.name }), variant: 'success' });
        return true;
      } catch (error) {
        const key = error instanceof ProviderSetupError ? `settings.provider.setup.issues.${error.reason}` : 'settings.provider.setup.enableFailed';
        toast.show({ label: t(key), variant: 'danger' });
        return false;
      }
    },
    [providers, queryClient, t, toast],
  );

  const openSetup = useCallback(
    async (providerId: string, returnTo: string, intent: ProviderSetupIntent = 'enable', replace = false, beforeNavigate?: () => void): Promise<void> => {
      if (inFlight.current) return;
      inFlight.current = true;
      setIsPreparing(true);
      const go = (path: string, params: Record<string, string>) => {
        beforeNavigate?.();
        if (replace) router.replace(path, params);
        else router.push(path, params);
      };
      try {
        const status = (await providers.getSetupStatus(providerId)) as SetupStatus;
        if (!mounted.current) return;
        const issue = intent === 'sync' && status.provider.modelListSource === 'registry' ? null : status.issue;
        if (issue === 'unsupported-auth') {
          alert.show({ title: t('settings.provider.setup.issues.unsupported-auth') });
        } else if (issue) {
          go('/settings/provider/new', { providerId, providerName: status.provider.name, returnTo, intent, issue });
        } else if (intent !== 'enable' || !status.hasModels) {
          go('/settings/provider/[providerId]/model-add', {
            providerId,
            providerName: status.provider.name,
            mode: 'sync',
            ...(intent === 'enable' ? { enableProvider: 'true' } : {}),
            returnTo,
          });
        } else if ((await completeSetup(providerId)) && mounted.current) {
          beforeNavigate?.();
          dismissToPath(router, returnTo);
        }
      } catch {
        toast.show({ label: t('settings.provider.setup.loadFailed'), variant: 'danger' });
      } finally {
        inFlight.current = false;
        if (mounted.current) setIsPreparing(false);
      }
    },
    [alert, completeSetup, providers, router, t, toast],
  );

  return { openSetup, completeSetup, isPreparing };
}
