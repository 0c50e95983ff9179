/*
 * Shows a loading state while a returned sign-in link becomes a signed-in account. The screen
 * starts handleAccountCallback once from its mount effect; that function navigates away first,
 * then passes the link to the accounts module and refreshes the provider it names. Because the
 * screen may be unmounted before those awaits settle, the later steps work through the objects
 * handed in and never through component state.
 */
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { ContentState, useToast } from '@vesper/ui';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter, type AppRouter } from '../../navigation/appRouter.tsx';
import { clearInitialURL, getCurrentURL } from '../../platform/linking.ts';
import { accountErrorKey } from '../form/ProviderAccountSection.tsx';
import { refreshAccountProvider } from './refreshAccountProvider.ts';
import '../texts.ts';

interface CallbackDeps {
  url: string | null;
  router: AppRouter;
  accounts: { receiveRedirect(url: string): Promise<unknown>; getStatus(providerId: string): Promise<unknown> };
  queryClient: QueryClient;
  clearInitialURL(): void;
  showError(label: string): void;
}

/** Leaves at once, then finishes the sign-in in the background and brings the provider up to date. */
export async function handleAccountCallback({ url, router, accounts, queryClient, clearInitialURL: clear, showError }: CallbackDeps): Promise<void> {
  // The caller read the url before this call, so clearing here cannot lose it.
  clear();
  // Kept for the end of the flow: whoever went back to an earlier screen stays there, while
  // whoever landed on '/settings/provider' is moved on to the provider's own page.
  const wentBack = router.canGoBack();
  if (wentBack) router.back();
  else router.replace('/settings/provider');
  if (!url) return;
  try {
    const providerId = (await accounts.receiveRedirect(url)) as string | null;
    // No provider id means there is nothing to refresh, and no error is shown.
    if (!providerId) return;
    await refreshAccountProvider(queryClient, accounts, providerId);
    if (!wentBack) router.replace('/settings/provider/[providerId]', { providerId });
  } catch (error) {
    showError(accountErrorKey(error));
  }
}

export function ProviderAccountCallbackScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const queryClient = useQueryClient();
  const { accounts } = useBackendModule('providers');
  const started = useRef(false);
  const deps = useRef({ router, accounts, queryClient, t, toast });
  deps.current = { router, accounts, queryClient, t, toast };

  useEffect(() => {
    // React's Strict Mode runs mount effects twice in development; the ref survives that, so one
    // link is not submitted twice.
    if (started.current) return;
    started.current = true;
    const current = deps.current;
    void handleAccountCallback({
      url: getCurrentURL(),
      router: current.router,
      accounts: current.accounts,
      queryClient: current.queryClient,
      clearInitialURL,
      // Read through the ref at the time of failure, so a late error uses the latest translation
      // and toast.
      showError: (key) => deps.current.toast.show({ label: deps.current.t(key), variant: 'danger' }),
    });
  }, []);

  return (
    <View className="flex-1 bg-background" testID="provider-account-callback">
      <ContentState.Loading title={t('settings.provider.account.returning')} />
    </View>
  );
}
