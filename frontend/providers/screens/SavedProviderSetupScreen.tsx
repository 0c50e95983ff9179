/*
 * Shows the stored configuration of one provider with a continue button, or an error state when it
 * cannot be loaded. The configuration hook supplies the provider, the form value and whether
 * continuing is allowed; the setup hook carries out the continue step unless the caller passes its
 * own. Both states sit under the same route header, so title and back action do not change between
 * them.
 */
import { ContentState } from '@vesper/ui';
import { View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { ProviderConfiguration } from '../form/ProviderConfiguration.tsx';
import { useProviderSetup, type ProviderSetupIntent } from '../hooks/useProviderSetup.ts';
import { useSavedProviderConfiguration } from '../hooks/useSavedProviderConfiguration.ts';
import { OnboardingHeader } from './NewProviderScreen.tsx';
import { RouteHeader, useRouteHeaderLeadingAction } from '../../components/headers/index.ts';
import { ProviderBottomAction } from './ProviderFormParts.tsx';
import '../texts.ts';

export interface SavedProviderSetupScreenProps {
  providerId: string;
  providerName?: string;
  connectionId?: string;
  intent?: ProviderSetupIntent;
  /**
   * Last part of a translation key under settings.provider.setup.issues, so it has to match an
   * entry there to read as a sentence.
   */
  issue?: string;
  returnTo?: string;
  setupIntent?: 'chat';
  /** Onboarding returns to its welcome step; without it the header goes back as usual. */
  onBack?: () => void;
  /** Onboarding goes on to its model step; the settings run the provider setup. */
  onContinue?: () => void;
}

/** A stored provider completed in place: every change is already stored, so there is no discard question. */
export function SavedProviderSetupScreen({ providerId, providerName, intent = 'enable', issue, returnTo = '/settings/provider', setupIntent, onBack, onContinue }: SavedProviderSetupScreenProps) {
  const { t } = useTranslation();
  const { provider, value, canContinue, continueHint, isError } = useSavedProviderConfiguration(providerId);
  const setup = useProviderSetup();
  // The stored name wins; until it is there, or when loading fails, the name from the route fills
  // the title, and with neither the name is left empty.
  const title = t('settings.provider.setup.title', { name: provider?.name ?? providerName ?? '' });
  // The error state's back is the header's own.
  const back = useRouteHeaderLeadingAction(onBack);

  // This early return has to stay below the hooks, which React needs to run in the same order on
  // every render.
  if (isError) {
    return (
      <View className="flex-1 bg-background">
        <RouteHeader title={title} {...(onBack ? { onBack } : {})} />
        <ContentState.Error title={t('settings.provider.setup.loadFailed')} primaryAction={{ children: t('common.back'), onPress: back.type === 'icon' ? back.onPress : () => undefined }} testID="provider-setup-error" />
      </View>
    );
  }
  // A value that has not arrived counts as busy, so the button stays disabled until the form is
  // loaded and idle.
  const disabled = !canContinue || setup.isPreparing || (value?.isBusy ?? true);
  // What the form still lacks comes before the issue the route brought along, which shows only
  // when the form has no hint of its own.
  const hint = continueHint ?? (issue ? t(`settings.provider.setup.issues.${issue}`) : undefined);
  return (
    <View className="flex-1 bg-background">
      <RouteHeader title={title} {...(onBack ? { onBack } : {})} />
      <ProviderConfiguration
        value={value}
        header={setupIntent === 'chat' ? <OnboardingHeader /> : undefined}
        testID={setupIntent === 'chat' ? 'onboarding-connection' : 'provider-configuration'}
        bottomAction={
          <ProviderBottomAction
            label={t('settings.provider.config.continue')}
            hint={hint}
            disabled={disabled}
            loading={setup.isPreparing}
            testID="provider-continue"
            onPress={() => {
              // A caller's onContinue replaces the setup entirely: intent and returnTo are then
              // not used.
              if (onContinue) return onContinue();
              void setup.openSetup(providerId, returnTo, intent, true);
            }}
          />
        }
      />
    </View>
  );
}
