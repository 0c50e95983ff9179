/*
 * Shows the form for a new custom provider and creates the provider when the bottom button is
 * pressed. One hook supplies the form's value, its validity and the create call; another guards
 * the way out while there are changes or a save is running. With the setup intent "chat" the same
 * form gets the onboarding step line and another test id.
 */
import { View } from 'react-native';
import { Text } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { ProviderConfiguration } from '../form/ProviderConfiguration.tsx';
import { useNewProviderConfiguration } from '../hooks/useNewProviderConfiguration.ts';
import { useProviderApiServiceSheetClose } from '../providerApiService.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import { ProviderBottomAction } from './ProviderFormParts.tsx';
import '../texts.ts';

export interface NewProviderScreenProps {
  setupIntent?: 'chat';
  onCreated(result: { providerId: string; providerName: string }): void;
  /** Onboarding returns to its welcome step; the settings go back. */
  onClose?: () => void;
}

/** The step line above the form during onboarding. */
export function OnboardingHeader() {
  const { t } = useTranslation();
  return (
    <View className="gap-1 pt-1">
      <Text className="text-xs font-medium uppercase text-muted-foreground">{t('onboarding.step', { current: 2 })}</Text>
      <Text className="text-base text-foreground">{t('onboarding.connection.description')}</Text>
    </View>
  );
}

/** A new custom provider; nothing is stored before Continue. */
export function NewProviderScreen({ setupIntent, onCreated, onClose }: NewProviderScreenProps) {
  const { t } = useTranslation();
  const { value, canContinue, continueHint, create, isCreating, isDirty } = useNewProviderConfiguration();
  // `onClose` is spread in only when given, so the option is absent rather than present as
  // `undefined`.
  const guard = useProviderApiServiceSheetClose({ hasUnsavedChanges: isDirty, isSaving: isCreating, ...(onClose ? { onClose } : {}) });

  return (
    <View className="flex-1 bg-background">
      <RouteHeader title={t('settings.provider.add.title')} onBack={guard.requestClose} />
      <ProviderConfiguration
        value={value}
        header={setupIntent === 'chat' ? <OnboardingHeader /> : undefined}
        testID={setupIntent === 'chat' ? 'onboarding-connection' : 'provider-configuration'}
        bottomAction={
          <ProviderBottomAction
            label={t('settings.provider.config.continue')}
            hint={continueHint}
            disabled={!canContinue || isCreating}
            loading={isCreating}
            testID="provider-continue"
            onPress={async () => {
              const created = await create();
              // Without a result there is nothing to report, so the screen stays open and the
              // guard stays on.
              if (!created) return;
              // Has to come before `onCreated`: the form may still count as changed, and the guard
              // could then hold up the navigation that the caller starts.
              guard.allowNavigation();
              onCreated(created);
            }}
          />
        }
      />
    </View>
  );
}
