import { useAppRouter } from '../../../navigation/appRouter.tsx';
import { readProviderSetupReturnTo } from '../../../appShell/navigation/index.ts';
import type { RouteParamValue } from '../../../navigation/chat/chatRoutes.ts';
import { ProviderCatalogScreen } from '../../../providers/screens/ProviderCatalogScreen.tsx';
import { DEFAULT_PROVIDER_RETURN } from '../../../providers/screens/ProviderCreationScreen.tsx';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

export default function ProviderCatalogRoute() {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  const router = useAppRouter();
  const params = (useRoute().params ?? {}) as Record<string, RouteParamValue>;
  const returnTo = readProviderSetupReturnTo(params['returnTo']) ?? DEFAULT_PROVIDER_RETURN;
  return (
    <ProviderCatalogScreen
      onBack={() => (router.canGoBack() ? router.back() : router.replace(returnTo))}
      onCreateCustom={() => router.push('/settings/provider/new', { returnTo })}
      onChoose={({ id, name }) => router.push('/settings/provider/new', { providerId: id, providerName: name, returnTo })}
    />
  );
}
