import { Button, ContentState, Input, Spinner, TextField, useAlert, useToast } from '@vesper/ui';
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useTranslation } from '../../app/i18n/appI18n.ts';
import { API_KEY_ERROR_LABELS, createApiKeyEntry, getApiKeyValidationError, maskProviderApiKey, normalizeApiKeyEntries } from '../config/apiKeyEntries.ts';
import { canEditProviderEndpoint, getPrimaryEndpoint, getProviderPrimaryBaseUrl, getCustomProviderEndpointRequestPreview, isValidEndpointBaseUrl } from '../config/customEndpoints.ts';
import { useProviderApiServiceQueries } from '../hooks/useProviderApiServiceQueries.ts';
import { OnboardingHeader } from './NewProviderScreen.tsx';
import { ProviderBottomAction, ScreenHeader } from './ProviderFormParts.tsx';
import '../texts.ts';

export interface SavedProviderSetupScreenProps {
  providerId: string;
  providerName?: string;
  issue?: string;
  setupIntent?: 'chat';
  onBack(): void;
  onContinue(): void;
}

/** A stored provider completed in place: each key and address change is stored as it is made. */
export function SavedProviderSetupScreen({ providerId, providerName, issue, setupIntent, onBack, onContinue }: SavedProviderSetupScreenProps) {
  const { t } = useTranslation();
  const { alert } = useAlert();
  const { toast } = useToast();
  const service = useProviderApiServiceQueries(providerId);
  const { provider, apiKeys } = service;
  const [keyText, setKeyText] = useState('');
  // Stored keys arrive masked, so a repeat of one is found by the host; its answer is shown on the field.
  const [hostKeyError, setHostKeyError] = useState<'duplicate' | undefined>();
  const [addressText, setAddressText] = useState<string | undefined>();
  const name = provider?.name ?? providerName ?? '';
  const isError = service.providerQuery.isError || service.apiKeysQuery.isError;

  if (isError) {
    return (
      <View className="flex-1 bg-background">
        <ScreenHeader title={t('settings.provider.setup.title', { name })} onBack={onBack} backLabel={t('common.back')} />
        <ContentState.Error title={t('settings.provider.setup.loadFailed')} primaryAction={{ children: t('common.back'), onPress: onBack }} testID="provider-setup-error" />
      </View>
    );
  }

  const keys = apiKeys ?? [];
  const candidate = { ...createApiKeyEntry(), key: keyText };
  const keyError = keyText.trim() === '' ? undefined : (getApiKeyValidationError(candidate, keys) ?? hostKeyError);
  const storedAddress = getProviderPrimaryBaseUrl(provider);
  const address = addressText ?? storedAddress;
  const editable = canEditProviderEndpoint(provider);
  const addressInvalid = address.trim() !== '' && !isValidEndpointBaseUrl(address);
  const primary = getPrimaryEndpoint(provider);
  const preview = provider && !addressInvalid ? getCustomProviderEndpointRequestPreview(primary, address.trim(), provider) : null;
  const hasKey = keys.some((entry) => entry.isEnabled);
  const hint = !hasKey ? t('settings.provider.setup.issues.missing-api-key') : issue ? t(`settings.provider.setup.issues.${issue}`) : undefined;

  const addKey = async () => {
    if (keyError || keyText.trim() === '') return;
    // Stored keys go back as the host masked them; the host keeps the stored key for a mask.
    const next = normalizeApiKeyEntries([...keys, { ...candidate, key: keyText }]);
    try {
      await service.replaceApiKeysMutation.mutateAsync(next);
      setKeyText('');
    } catch (error) {
      if (/already exists/i.test(error instanceof Error ? error.message : '')) setHostKeyError('duplicate');
      else toast.show({ label: t('settings.provider.apiService.keys.saveFailed'), variant: 'danger' });
    }
  };

  const saveAddress = async (): Promise<boolean> => {
    if (!provider || !editable || address.trim() === storedAddress.trim()) return true;
    if (!isValidEndpointBaseUrl(address)) {
      alert.show({ title: t('settings.provider.apiService.invalidBaseUrlTitle'), description: t('settings.provider.apiService.invalidBaseUrlMessage') });
      return false;
    }
    const configs = { ...(provider.endpointConfigs ?? {}) };
    configs[primary] = { ...(configs[primary] ?? {}), baseUrl: address.trim() };
    try {
      await service.saveProviderMutation.mutateAsync({ endpointConfigs: configs });
      setAddressText(undefined);
      return true;
    } catch {
      alert.show({ title: t('settings.provider.apiService.invalidBaseUrlTitle'), description: t('settings.provider.apiService.invalidBaseUrlMessage') });
      return false;
    }
  };

  return (
    <View className="flex-1 bg-background" testID={setupIntent === 'chat' ? 'onboarding-connection' : 'provider-configuration'}>
      <ScreenHeader title={t('settings.provider.setup.title', { name })} onBack={onBack} backLabel={t('common.back')} />
      {!provider ? (
        <View className="flex-1 items-center justify-center">
          <Spinner />
        </View>
      ) : (
        <ScrollView className="flex-1" contentContainerClassName="gap-5 px-4 pb-6" keyboardShouldPersistTaps="handled">
          {setupIntent === 'chat' ? <OnboardingHeader /> : null}
          <View className="gap-2">
            <Text className="text-sm font-medium text-foreground">{t('settings.provider.config.apiKeys')}</Text>
            {keys.map((entry) => (
              <Text key={entry.id} className="rounded-xl bg-surface-raised px-4 py-3 text-base text-foreground" testID={`provider-key-${entry.id}`}>
                {maskProviderApiKey(entry.key)}
              </Text>
            ))}
          </View>
          <TextField invalid={keyError !== undefined} disabled={service.isSaving}>
            <TextField.Label>{t('settings.provider.config.apiKey')}</TextField.Label>
            <Input type="password" value={keyText} onChangeText={(text) => {
                setKeyText(text);
                setHostKeyError(undefined);
              }} placeholder={t('settings.provider.config.apiKeyPlaceholder')} autoCapitalize="none" autoCorrect={false} testID="provider-api-key" />
            <TextField.Error>{keyError ? t(API_KEY_ERROR_LABELS[keyError]) : ''}</TextField.Error>
          </TextField>
          <Button variant="secondary" disabled={service.isSaving || keyText.trim() === '' || (keyError !== undefined && keyError !== hostKeyError)} onPress={() => void addKey()} testID="provider-add-key">
            {t('settings.provider.config.addKey')}
          </Button>
          {editable ? (
            <TextField invalid={addressInvalid} disabled={service.isSaving}>
              <TextField.Label>{t('settings.provider.config.address')}</TextField.Label>
              <Input value={address} onChangeText={setAddressText} autoCapitalize="none" autoCorrect={false} inputMode="url" testID="provider-base-url" />
              <TextField.Error>{t('settings.provider.apiService.invalidBaseUrlMessage')}</TextField.Error>
              {preview ? <TextField.Description>{t('settings.provider.config.requestPreview', { url: preview })}</TextField.Description> : null}
            </TextField>
          ) : null}
        </ScrollView>
      )}
      <ProviderBottomAction
        label={t('settings.provider.config.continue')}
        hint={hint}
        disabled={!provider || !hasKey || addressInvalid || service.isSaving}
        loading={false}
        testID="provider-continue"
        onPress={async () => {
          if (await saveAddress()) onContinue();
        }}
      />
    </View>
  );
}
