/*
 * Puts the sections of the provider form in order and decides which of them apply. While there is
 * no value, a spinner takes their place; after that, identity and address are present for each
 * provider, while account, keys and connection test depend on the fields the value carries. The
 * sections receive the value and its actions directly, so edits do not pass through this
 * component.
 */
import { Spinner } from '@vesper/ui';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { KeyboardAwareScrollView } from '../../components/frames/KeyboardAwareScrollView.tsx';
import '../texts.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import type { ProviderConfigurationValue } from '../hooks/useNewProviderConfiguration.ts';
import type { SavedProviderConfigurationValue } from '../hooks/useSavedProviderConfiguration.ts';
import { ProviderAccountSection } from './ProviderAccountSection.tsx';
import { ProviderAddressSection } from './ProviderAddressSection.tsx';
import { ProviderApiKeysSection } from './ProviderApiKeysSection.tsx';
import { ProviderConnectionTestSection } from './ProviderConnectionTestSection.tsx';
import { ProviderIdentitySection } from './ProviderIdentitySection.tsx';

/**
 * New and saved providers share one form; the account, models and provider fields are read as
 * belonging to the saved kind.
 */
export type AnyConfigurationValue = ProviderConfigurationValue | SavedProviderConfigurationValue;

export interface ProviderConfigurationProps {
  /**
   * Undefined means still loading. The header and the bottom action are drawn even then, the
   * footer only once a value is there.
   */
  value: AnyConfigurationValue | undefined;
  header?: ReactNode;
  footer?: ReactNode;
  /**
   * Placed after the scroll view, so it stays put while the form scrolls.
   */
  bottomAction?: ReactNode;
  testID?: string;
}

/** The one form through which a provider is configured; it holds no data of its own. */
export function ProviderConfiguration({ value, header, footer, bottomAction, testID }: ProviderConfigurationProps) {
  const { t } = useTranslation();
  // The cast makes the saved-only fields optional, so each must be checked before use; where one
  // is missing, its section is skipped.
  const saved = value as Partial<SavedProviderConfigurationValue> | undefined;
  // A signed-in account allows the connection test without a key list, and the test then gets an
  // empty list in place of the stored keys.
  const signedIn = saved?.account?.signedIn ?? false;
  return (
    <View className="flex-1" testID={testID}>
      <KeyboardAwareScrollView
        className="flex-1"
        contentContainerClassName="grow gap-5 px-4 pb-6"
        bounces={false}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {header}
        {!value ? (
          <View className="flex-1 items-center justify-center py-16">
            <Spinner accessibilityLabel={t('settings.provider.loading')} />
          </View>
        ) : (
          <>
            <ProviderIdentitySection value={value} />
            {saved?.account ? <ProviderAccountSection account={saved.account} providerId={value.providerId} providerName={value.name} /> : null}
            {value.apiKeys ? <ProviderApiKeysSection apiKeys={value.apiKeys} value={value} /> : null}
            {saved?.models && (value.apiKeys || signedIn) ? (
              <ProviderConnectionTestSection
                providerId={value.providerId}
                models={saved.models}
                apiKeys={signedIn ? [] : (value.apiKeys ?? [])}
                authOptional={saved.provider?.authOptional ?? false}
                signedIn={signedIn}
                disabled={value.isBusy}
              />
            ) : null}
            <ProviderAddressSection value={value} />
            {footer}
          </>
        )}
      </KeyboardAwareScrollView>
      {bottomAction}
    </View>
  );
}
