/*
 * Shows where a provider's requests go and lets the address be edited in a sheet. A custom
 * provider gets one row for each chat endpoint type, any other provider a single base URL row.
 * Tapping a row copies its current address into the sheet state, and edits stay there until one of
 * the configuration actions stores them. Two previews are derived on the way: one below the rows
 * from the stored default address, one inside the sheet from the text being typed. Both are drawn
 * by the same component, which can also copy the URL.
 */
import { Button, Chip, Section, useToast } from '@vesper/ui';
import { useState } from 'react';
import { Text, View } from 'react-native';
import '../texts.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { CHAT_ENDPOINT_TYPES, getCustomProviderEndpointRequestPreview, isValidEndpointBaseUrl, type EndpointProvider, type EndpointUrls } from '../config/customEndpoints.ts';
import type { ProviderConfigurationActions } from '../hooks/useNewProviderConfiguration.ts';
import type { ProviderAddress } from '../hooks/useSavedProviderConfiguration.ts';
import { ProviderValueSheet } from './ProviderValueSheet.tsx';

/**
 * Translation keys by endpoint type. The custom rows look up each listed chat type here without a
 * fallback, so a type added to that list needs an entry as well.
 */
export const ENDPOINT_LABEL_KEYS: Readonly<Record<string, string>> = {
  'openai-chat-completions': 'settings.provider.apiService.endpointOpenAiChat',
  'anthropic-messages': 'settings.provider.apiService.endpointAnthropic',
  'openai-responses': 'settings.provider.apiService.endpointOpenAiResponses',
  'google-generate-content': 'settings.provider.apiService.endpointGemini',
};

/** How an address reads in a row: trimmed, without its scheme and one trailing slash. */
export function addressRowText(url: string | undefined): string | undefined {
  // A missing address and one of spaces only are treated alike and give undefined, which lets
  // callers show their "not set" text through ??. Otherwise "host/v1/" behind any scheme reads
  // "host/v1", while "host/v1//" keeps one of its two slashes.
  const trimmed = (url ?? '').trim();
  if (trimmed === '') return undefined;
  return trimmed.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}

/**
 * Stays on one line and cuts a long address at its end; being allowed to shrink, it gives way to
 * the row's label.
 */
export function AddressValue({ text }: { text: string }) {
  return (
    <Text numberOfLines={1} ellipsizeMode="tail" className="shrink text-right text-sm text-muted-foreground">
      {text}
    </Text>
  );
}

/**
 * Draws the rows but keeps no state: a tap passes the endpoint type and its translated label up,
 * and the parent opens the sheet with them.
 */
export function CustomAddressRows({ address, onEdit }: { address: { defaultChatEndpoint: string; endpointUrls: EndpointUrls }; onEdit(type: string, label: string): void }) {
  const { t } = useTranslation();
  return (
    <Section title={t('settings.provider.config.apiAddress')} testID="provider-address">
      {CHAT_ENDPOINT_TYPES.map((type) => {
        // The assertion holds only while the label table covers every type in the list.
        const label = t(ENDPOINT_LABEL_KEYS[type]!);
        // Undefined for an unset address. The default tag depends on it too, so a default endpoint
        // without an address carries no tag.
        const text = addressRowText(address.endpointUrls[type]);
        return (
          <Section.Item
            key={type}
            label={
              <View className="flex-row items-center gap-2">
                <Text className="text-base text-foreground">{label}</Text>
                {text && address.defaultChatEndpoint === type ? (
                  <Chip.Tag>
                    <Chip.Label>{t('settings.provider.apiService.defaultEndpoint')}</Chip.Label>
                  </Chip.Tag>
                ) : null}
              </View>
            }
            accessibilityLabel={label}
            description={text ?? t('settings.provider.config.notSet')}
            onPress={() => onEdit(type, label)}
            testID={`provider-endpoint-${type}`}
          />
        );
      })}
    </Section>
  );
}

export function ProviderRequestUrl({ url, label, disabled = false }: { url: string; label?: string; disabled?: boolean }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  // The fallback caption is also put into the copy button's accessibility label, so the two stay
  // the same.
  const shown = label ?? t('settings.provider.apiService.requestUrl');
  const copy = async () => {
    try {
      // Where no clipboard exists, throwing leads to the same failure toast as a refused write.
      if (!globalThis.navigator?.clipboard) throw new Error('no clipboard');
      await globalThis.navigator.clipboard.writeText(url);
      toast.show({ label: t('settings.provider.apiService.urlCopied'), variant: 'success' });
    } catch {
      toast.show({ label: t('settings.provider.apiService.urlCopyFailed'), variant: 'danger' });
    }
  };
  return (
    <View className="gap-1" testID="provider-request-url">
      <View className="flex-row items-center gap-2">
        <Text className="flex-1 text-xs text-muted-foreground">{shown}</Text>
        <Button size="xs" variant="link" disabled={disabled} accessibilityLabel={t('settings.provider.apiService.copyUrl', { label: shown })} onPress={() => void copy()}>
          {t('common.copy')}
        </Button>
      </View>
      <Text selectable className="font-mono text-xs text-muted-foreground">
        {url}
      </Text>
    </View>
  );
}

/**
 * Names just the part of the configuration this section needs, so both new and saved providers can
 * be passed in.
 */
interface AddressValueLike {
  providerId: string;
  address: ProviderAddress;
  isBusy: boolean;
  actions: Pick<ProviderConfigurationActions, 'setBaseUrl' | 'setEndpointUrl' | 'setDefaultEndpoint'>;
  provider?: EndpointProvider;
}

/**
 * The open flag is separate from the content: closing keeps type, label and text, so the sheet
 * does not lose its title and value at the moment it closes.
 */
interface SheetState {
  open: boolean;
  type: string;
  label: string;
  text: string;
}

/** Where the provider's requests go: the four chat addresses of a custom provider, or its one base URL. */
export function ProviderAddressSection({ value }: { value: AddressValueLike }) {
  const { t } = useTranslation();
  const [sheet, setSheet] = useState<SheetState | undefined>();
  const { address } = value;
  // Without a known provider, the preview is worked out from the id alone.
  const previewProvider = value.provider ?? { id: value.providerId };
  const text = sheet?.text ?? '';
  // Blank text is not an error, which leaves room to submit an empty address. Only text that is
  // left after trimming has to pass as a base URL.
  const invalid = text.trim() !== '' && !isValidEndpointBaseUrl(text.trim());
  // Null while the sheet has never been opened, or while its text is blank or invalid, so the
  // preview is worked out only from an address that passed the check.
  const preview = sheet && !invalid && text.trim() !== '' ? getCustomProviderEndpointRequestPreview(sheet.type, text.trim(), previewProvider) : null;
  // Works on the current state and not on the rendered one, so text typed in the meantime is not
  // overwritten.
  const close = () => setSheet((current) => (current ? { ...current, open: false } : current));
  // Both sheet buttons end here: the main one with false, "save as default" with true.
  const store = async (asDefault: boolean) => {
    if (!sheet || invalid) return;
    // The flag matters only for a custom provider, where it picks between storing the address and
    // storing it as the default. The other kind has one address, hence one action. The text is
    // handed over as typed; trimming was for the check and the preview.
    const action = address.kind === 'custom' ? (asDefault ? value.actions.setDefaultEndpoint(sheet.type, text) : value.actions.setEndpointUrl(sheet.type, text)) : value.actions.setBaseUrl(text);
    // The sheet closes only once the action reports success; on false it stays open with the text
    // still in it.
    if (await action) close();
  };

  // Gives an empty string for an endpoint without an address, because the sheet's input needs a
  // string to start from.
  const customUrl = (type: string) => (address.kind === 'custom' ? (address.endpointUrls[type] ?? '') : '');
  // Undefined for a provider with one address. In the sheet it hides "save as default" for the
  // endpoint that is the default already.
  const currentDefault = address.kind === 'custom' ? address.defaultChatEndpoint : undefined;
  const defaultUrl = address.kind === 'custom' ? customUrl(address.defaultChatEndpoint) : address.baseUrl;
  // Taken from the stored address, not from the sheet, so the URL below the rows changes only
  // after a save.
  const shownPreview = defaultUrl.trim() !== '' ? getCustomProviderEndpointRequestPreview(address.kind === 'custom' ? address.defaultChatEndpoint : address.endpointType, defaultUrl.trim(), previewProvider) : null;

  return (
    <View className="gap-3">
      {address.kind === 'custom' ? (
        <CustomAddressRows address={address} onEdit={(type, label) => setSheet({ open: true, type, label, text: customUrl(type) })} />
      ) : (
        <Section title={t('settings.provider.config.apiAddress')} testID="provider-address">
          <Section.Item
            label={t(ENDPOINT_LABEL_KEYS[address.endpointType] ?? 'settings.provider.apiService.baseUrl')}
            trailing={<AddressValue text={addressRowText(address.baseUrl) ?? t('settings.provider.config.notSet')} />}
            disabled={!address.editable}
            showChevron={address.editable}
            {...(address.editable ? { onPress: () => setSheet({ open: true, type: address.endpointType, label: t('settings.provider.apiService.baseUrl'), text: address.baseUrl }) } : {})}
            testID={`provider-endpoint-${address.endpointType}`}
          />
        </Section>
      )}
      {shownPreview ? (
        <View className="px-4">
          <ProviderRequestUrl url={shownPreview} />
        </View>
      ) : null}
      <ProviderValueSheet
        open={sheet?.open ?? false}
        title={sheet?.label ?? ''}
        label={t('settings.provider.apiService.baseUrl')}
        value={text}
        onChangeText={(next) => setSheet((current) => (current ? { ...current, text: next } : current))}
        onSubmit={() => void store(false)}
        onClose={close}
        placeholder={t('settings.provider.config.baseUrlPlaceholder')}
        keyboardType="url"
        description={t('settings.provider.apiService.baseUrlHint')}
        {...(invalid ? { error: t('settings.provider.apiService.invalidBaseUrlMessage') } : {})}
        submitDisabled={invalid}
        disabled={value.isBusy}
        {...(address.kind === 'custom' && sheet && sheet.type !== currentDefault
          ? { secondaryAction: { label: t('settings.provider.apiService.saveAsDefault'), onPress: () => void store(true), disabled: invalid || text.trim() === '' } }
          : {})}
        testID="provider-address-sheet"
      >
        {preview ? <ProviderRequestUrl url={preview} disabled={value.isBusy} /> : null}
      </ProviderValueSheet>
    </View>
  );
}
