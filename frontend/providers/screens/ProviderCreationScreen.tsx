/*
 * Chooses between two screens by the route's params: a provider id opens the setup of that
 * provider, its absence the form for a new one. The setup intent from the props then decides where
 * each leads. In onboarding both replace the route with the welcome or the model step, while in
 * the settings a created provider goes on to its model-add route and a saved one follows the setup
 * screen's own navigation.
 */
import { useRoute } from '@react-navigation/native';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { readProviderSetupReturnTo } from '../../navigation/chat/chatRoutes.ts';
import { getSingleRouteParam, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { NewProviderScreen } from './NewProviderScreen.tsx';
import { SavedProviderSetupScreen } from './SavedProviderSetupScreen.tsx';

export const DEFAULT_PROVIDER_RETURN = '/settings/provider';

/**
 * Any value other than 'sync', a missing param included, reads as 'enable'.
 */
export function readSetupIntentParam(value: RouteParamValue): 'enable' | 'sync' {
  return getSingleRouteParam(value) === 'sync' ? 'sync' : 'enable';
}

/** A new custom provider, or the setup of a saved one when the route names it. */
export function ProviderCreationScreen({ setupIntent }: { setupIntent?: 'chat' }) {
  const router = useAppRouter();
  const params = (useRoute().params ?? {}) as Record<string, RouteParamValue>;
  const providerId = getSingleRouteParam(params['providerId']);
  const connectionId = getSingleRouteParam(params['connectionId']);
  const returnTo = readProviderSetupReturnTo(params['returnTo']) ?? DEFAULT_PROVIDER_RETURN;
  const onboarding = setupIntent === 'chat';
  // The check is for truthiness, so an empty id counts as none and leads to the new provider form.
  if (providerId) {
    const providerName = getSingleRouteParam(params['providerName']);
    const issue = getSingleRouteParam(params['issue']);
    return (
      <SavedProviderSetupScreen
        providerId={providerId}
        {...(providerName ? { providerName } : {})}
        {...(connectionId ? { connectionId } : {})}
        {...(issue ? { issue } : {})}
        intent={readSetupIntentParam(params['intent'])}
        returnTo={returnTo}
        {...(onboarding ? { setupIntent: 'chat' as const } : {})}
        {...(onboarding ? { onBack: () => router.replace('/onboarding'), onContinue: () => router.replace('/onboarding/model', connectionId ? { connectionId } : { providerId }) } : {})}
      />
    );
  }
  // Creation ends in a replace, not a push, so going back from the model step does not reopen the
  // form for a provider that already exists.
  return (
    <NewProviderScreen
      {...(onboarding ? { setupIntent: 'chat' as const, onClose: () => router.replace('/onboarding') } : {})}
      onCreated={({ providerId: created, providerName }) =>
        onboarding
          ? router.replace('/onboarding/model', { providerId: created })
          : router.replace('/settings/provider/[providerId]/model-add', { enableProvider: 'true', mode: 'sync', providerId: created, providerName, returnTo })
      }
    />
  );
}
