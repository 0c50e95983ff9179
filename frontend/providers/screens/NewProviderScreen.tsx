import { Chip, Input, TextField, useAlert } from '@vesper/ui';
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useTranslation } from '../../app/i18n/appI18n.ts';
import { API_KEY_ERROR_LABELS, createApiKeyEntry, getApiKeyValidationError } from '../config/apiKeyEntries.ts';
import { CHAT_ENDPOINT_TYPES, getCustomProviderEndpointRequestPreview, isValidEndpointBaseUrl } from '../config/customEndpoints.ts';
import { useNewProviderConfiguration } from '../hooks/useNewProviderConfiguration.ts';
import { ProviderBottomAction, ScreenHeader } from './ProviderFormParts.tsx';
import '../texts.ts';

export interface NewProviderScreenProps {
  setupIntent?: 'chat';
  onCreated(result: { providerId: string; providerName: string }): void;
  onClose(): void;
}

/** The step line above the form during onboarding. */
export function OnboardingHeader() {
  const { t } = useTranslation();
  return (
    <View className="gap-1 pb-2">
      <Text className="text-xs font-medium uppercase text-muted-foreground">{t('onboarding.step', { current: 2 })}</Text>
      <Text className="text-base text-foreground">{t('onboarding.connection.description')}</Text>
    </View>
  );
}

/** A new custom provider: name, first key and one chat address; nothing is stored before Continue. */
export function NewProviderScreen({ setupIntent, onCreated, onClose }: NewProviderScreenProps) {
  const { t } = useTranslation();
  const { alert } = useAlert();
  const configuration = useNewProviderConfiguration();
  const { value, canContinue, continueHint, create, isCreating, isDirty } = configuration;
  const [nameText, setNameText] = useState('');
  const [nameTouched, setNameTouched] = useState(false);
  const [keyText, setKeyText] = useState('');
  const [keyId] = useState(() => createApiKeyEntry().id);
  const [address, setAddress] = useState('');
  const endpoint = value.address.defaultChatEndpoint;

  const keyError = keyText.trim() === '' ? undefined : getApiKeyValidationError({ id: keyId, key: keyText, isEnabled: true }, value.apiKeys ?? []);
  const addressInvalid = address.trim() !== '' && !isValidEndpointBaseUrl(address);
  const preview = address.trim() === '' ? null : getCustomProviderEndpointRequestPreview(endpoint, address.trim());

  const onKeyChange = (text: string) => {
    setKeyText(text);
    const held = (value.apiKeys ?? []).some((entry) => entry.id === keyId);
    const entry = { id: keyId, key: text.trim(), isEnabled: true };
    // An invalid key is never kept in the values: the field shows why and Continue stays blocked.
    if (text.trim() === '' || getApiKeyValidationError(entry, value.apiKeys ?? [])) {
      if (held) void value.actions.removeApiKey(keyId);
    } else if (held) void value.actions.updateApiKey(keyId, { key: entry.key });
    else void value.actions.addApiKey(entry);
  };

  const chooseEndpoint = (type: string) => {
    if (type === endpoint) return;
    // One address moves with the chosen API style, so the old style is left without one.
    void value.actions.setEndpointUrl(endpoint, '');
    void value.actions.setDefaultEndpoint(type, address);
  };

  const close = () => {
    if (isCreating) return;
    if (!isDirty) return onClose();
    alert.confirm({
      title: t('settings.provider.add.discardTitle'),
      description: t('settings.provider.add.discardMessage'),
      confirmLabel: t('settings.provider.add.discard'),
      role: 'destructive',
      onConfirm: onClose,
    });
  };

  return (
    <View className="flex-1 bg-background" testID={setupIntent === 'chat' ? 'onboarding-connection' : 'provider-configuration'}>
      <ScreenHeader title={t('settings.provider.add.title')} onBack={close} backLabel={t('common.back')} />
      <ScrollView className="flex-1" contentContainerClassName="gap-5 px-4 pb-6" keyboardShouldPersistTaps="handled">
        {setupIntent === 'chat' ? <OnboardingHeader /> : null}
        <TextField invalid={nameTouched && nameText.trim() === ''} disabled={value.isBusy}>
          <TextField.Label>{t('settings.provider.config.name')}</TextField.Label>
          <Input
            value={nameText}
            placeholder={t('settings.provider.config.namePlaceholder')}
            accessibilityLabel={t('settings.provider.config.name')}
            onChangeText={(text) => {
              setNameText(text);
              setNameTouched(true);
              void value.actions.rename(text);
            }}
            testID="provider-name"
          />
          <TextField.Error>{t('settings.provider.config.nameRequired')}</TextField.Error>
        </TextField>
        <TextField invalid={keyError !== undefined} disabled={value.isBusy}>
          <TextField.Label>{t('settings.provider.config.apiKey')}</TextField.Label>
          <Input
            type="password"
            value={keyText}
            placeholder={t('settings.provider.config.apiKeyPlaceholder')}
            accessibilityLabel={t('settings.provider.config.apiKey')}
            autoCapitalize="none"
            autoCorrect={false}
            onChangeText={onKeyChange}
            testID="provider-api-key"
          />
          <TextField.Error>{keyError ? t(API_KEY_ERROR_LABELS[keyError]) : ''}</TextField.Error>
        </TextField>
        <View className="gap-2">
          <Text className="text-sm font-medium text-foreground">{t('settings.provider.config.endpoint')}</Text>
          <View className="flex-row flex-wrap gap-2" role="radiogroup">
            {CHAT_ENDPOINT_TYPES.map((type) => (
              <Chip.Selectable key={type} selected={type === endpoint} accessibilityRole="radio" disabled={value.isBusy} onSelectedChange={() => chooseEndpoint(type)} testID={`provider-endpoint-${type}`}>
                <Chip.Label>{t(`settings.provider.endpoint.${type}`)}</Chip.Label>
              </Chip.Selectable>
            ))}
          </View>
        </View>
        <TextField invalid={addressInvalid} disabled={value.isBusy}>
          <TextField.Label>{t('settings.provider.config.address')}</TextField.Label>
          <Input
            value={address}
            placeholder={t('settings.provider.config.baseUrlPlaceholder')}
            accessibilityLabel={t('settings.provider.config.address')}
            autoCapitalize="none"
            autoCorrect={false}
            inputMode="url"
            onChangeText={(text) => {
              setAddress(text);
              void value.actions.setDefaultEndpoint(endpoint, text);
            }}
            testID="provider-base-url"
          />
          <TextField.Error>{t('settings.provider.apiService.invalidBaseUrlMessage')}</TextField.Error>
          {preview ? <TextField.Description>{t('settings.provider.config.requestPreview', { url: preview })}</TextField.Description> : null}
        </TextField>
      </ScrollView>
      <ProviderBottomAction
        label={t('settings.provider.config.continue')}
        hint={continueHint}
        disabled={!canContinue}
        loading={isCreating}
        testID="provider-continue"
        onPress={async () => {
          const created = await create();
          if (created) onCreated(created);
        }}
      />
    </View>
  );
}
