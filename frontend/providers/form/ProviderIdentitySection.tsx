/*
 * Shows a provider's picture and name and lets both be changed. A picked picture is saved through
 * an action, and its preview address is remembered locally for as long as the stored picture is
 * that same file. The name is edited as a copy in a sheet and reaches the provider only on submit.
 */
import { AvatarImagePicker, Image, ProviderAvatar, Section, useToast } from '@vesper/ui';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import type { ProviderConfigurationActions } from '../hooks/useNewProviderConfiguration.ts';
import { ProviderValueSheet } from './ProviderValueSheet.tsx';

/**
 * Only the fields and the two actions needed here, so new and saved providers both fit.
 */
interface IdentityValue {
  providerId: string;
  name: string;
  avatarUri: string | null;
  isBusy: boolean;
  actions: Pick<ProviderConfigurationActions, 'rename' | 'setAvatar'>;
  provider?: { presetProviderId?: string };
}

/** A host file cannot be shown by the page: the picked picture shows through its preview address. */
function avatarPreview(uri: string | null, picked: { uri: string; previewUrl: string } | null): string | null {
  // No picture stored: null makes the caller draw the generated avatar.
  if (uri === null) return null;
  // The preview counts only while the stored address equals the picked one. If another picture is
  // stored later, the old preview no longer matches and is ignored.
  if (picked?.uri === uri) return picked.previewUrl;
  // A file address without a matching preview, as after reopening the form, also falls back to the
  // generated avatar; other addresses are shown directly.
  return /^file:/i.test(uri) ? null : uri;
}

/** The provider's picture and name: the picture is picked from the camera or the photos, the name is edited in a sheet and must not be blank. */
export function ProviderIdentitySection({ value }: { value: IdentityValue }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const [picked, setPicked] = useState<{ uri: string; previewUrl: string } | null>(null);
  const shown = avatarPreview(value.avatarUri, picked);
  // The touched flag holds back the "name required" message until the text was edited, so opening
  // the sheet on a nameless provider shows no error at once.
  const [sheet, setSheet] = useState<{ open: boolean; text: string; touched: boolean }>({ open: false, text: '', touched: false });
  // Spaces alone count as blank, which disables the submit button.
  const blank = sheet.text.trim() === '';
  const submit = async () => {
    // Repeats the button's condition, since a submit may also come from the keyboard.
    if (blank) return;
    // Closes only when the rename succeeded; otherwise the sheet keeps the typed name.
    if (await value.actions.rename(sheet.text)) setSheet((current) => ({ ...current, open: false }));
  };
  return (
    <>
      <View className="items-center gap-2 py-2">
        <AvatarImagePicker
          size={64}
          accessibilityLabel={t('settings.provider.config.avatar')}
          onSelect={async (uri, previewUrl) => {
            // Picking takes time, so the form may have become busy since the picker was opened;
            // the picture is then dropped.
            if (value.isBusy) return;
            // The preview is remembered only after the save succeeded. A pick without a preview
            // address clears the earlier one.
            if (await value.actions.setAvatar(uri)) setPicked(previewUrl === undefined ? null : { uri, previewUrl });
          }}
          onError={() => toast.show({ label: t('settings.provider.add.avatarSaveFailed'), variant: 'warning' })}
        >
          <View testID="provider-identity-avatar">
            {shown ? (
              <Image source={shown} style={{ width: 64, height: 64, borderRadius: 16 }} contentFit="cover" />
            ) : (
              <ProviderAvatar providerId={value.providerId} providerName={value.name || '?'} size={64} {...(value.provider?.presetProviderId ? { presetProviderId: value.provider.presetProviderId } : {})} />
            )}
          </View>
        </AvatarImagePicker>
      </View>
      <Section testID="provider-identity">
        <Section.Item
          label={t('settings.provider.config.name')}
          trailing={<Text className="text-base text-muted-foreground" numberOfLines={1}>{value.name.trim() === '' ? t('settings.provider.config.notSet') : value.name}</Text>}
          disabled={value.isBusy}
          onPress={() => setSheet({ open: true, text: value.name, touched: false })}
          testID="provider-name-row"
        />
      </Section>
      <ProviderValueSheet
        open={sheet.open}
        title={t('settings.provider.config.name')}
        label={t('settings.provider.config.name')}
        value={sheet.text}
        onChangeText={(text) => setSheet((current) => ({ ...current, text, touched: true }))}
        onSubmit={() => void submit()}
        onClose={() => setSheet((current) => ({ ...current, open: false }))}
        placeholder={t('settings.provider.config.namePlaceholder')}
        autoCapitalize="words"
        {...(sheet.touched && blank ? { error: t('settings.provider.config.nameRequired') } : {})}
        submitDisabled={blank}
        disabled={value.isBusy}
        testID="provider-name-sheet"
      />
    </>
  );
}
