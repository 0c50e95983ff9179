/*
 * Lists a provider's API keys and lets them be added, edited, switched on or off and removed. With
 * no keys, a single inline field takes the first one; as soon as there is one, rows and an "add"
 * row take its place. Tapping a row or "add" opens a sheet whose draft, error and handlers come
 * from a hook, while the switch on a row updates its key directly. The same validation function
 * judges the inline field and the rows. All changes go through the actions passed in, so the list
 * shown is the one the parent hands down.
 */
import { BottomSheet, Button, Input, Section, Switch, TextField } from '@vesper/ui';
import { useThemeColor } from '../../../packages/ui/src/styling/theme.ts';
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import '../texts.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { openExternalUrl } from '../../platform/linking.ts';
import { AddIcon } from '../../components/glyphs.tsx';
import { API_KEY_ERROR_LABELS, createApiKeyEntry, getApiKeyValidationError, maskProviderApiKey, type ApiKeyEntry, type ApiKeyValidationError } from '../config/apiKeyEntries.ts';
import type { ProviderConfigurationActions } from '../hooks/useNewProviderConfiguration.ts';
import { useProviderApiKeySheet, type ProviderApiKeySheetState } from '../hooks/useProviderApiKeySheet.ts';

/**
 * The slice of the provider configuration used here. Without an apiKeyUrl the row that opens the
 * page for getting a key is left out.
 */
interface KeysValue {
  isBusy: boolean;
  apiKeyUrl?: string;
  actions: Pick<ProviderConfigurationActions, 'addApiKey' | 'updateApiKey' | 'removeApiKey'>;
}

/** The first key of a provider that has none: typed in place and added on Done, on leaving the field or by the button. */
export function FirstApiKeyField({ disabled, onAdd }: { disabled: boolean; onAdd(entry: ApiKeyEntry): Promise<boolean> }) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  // A ref and not state, because several field events can call the add function before the next
  // render; a state value would still read false in each of them.
  const adding = useRef(false);
  // Everything below works on the trimmed text, so spaces around a pasted key are neither checked
  // nor stored.
  const candidate = text.trim();
  // The candidate is checked against a list that holds only itself under the same id, since there
  // are no other keys to compare with. An empty field skips the check, so no error shows before
  // something is typed.
  const error = candidate === '' ? undefined : getApiKeyValidationError({ id: 'first-key', key: candidate, isEnabled: true }, [{ id: 'first-key', key: candidate, isEnabled: true }]);

  // Called by the button, by Done, by the end of editing and by blur. Pressing Done may therefore
  // trigger it more than once for the same text.
  const add = async () => {
    // Leaving the field empty or with a faulty key does nothing, and a second call while the first
    // is still waiting is dropped.
    if (candidate === '' || error || adding.current) return;
    // Must be set before the await below, or the next event would get past the check above.
    adding.current = true;
    try {
      // A fresh entry supplies the other fields and the typed key overrides its own. The field is
      // emptied only on true, so after a refused add the text is still there to try again.
      if (await onAdd({ ...createApiKeyEntry(), key: candidate })) setText('');
    } finally {
      // Released in the finally block so that a failed attempt does not lock the field.
      adding.current = false;
    }
  };

  return (
    <View className="gap-2 px-4 py-3">
      <TextField invalid={error !== undefined} disabled={disabled}>
        <TextField.Label>{t('settings.provider.apiService.apiKey')}</TextField.Label>
        <View className="flex-row items-center gap-2">
          <View className="flex-1">
            <Input
              type="password"
              value={text}
              onChangeText={setText}
              accessibilityLabel={t('settings.provider.apiService.apiKey')}
              placeholder={t('settings.provider.apiService.apiKeysPlaceholder')}
              visibilityAccessibilityLabels={{ show: t('settings.provider.apiService.showApiKeys'), hide: t('settings.provider.apiService.hideApiKeys') }}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => void add()}
              onEndEditing={() => void add()}
              onBlur={() => void add()}
              invalid={error !== undefined}
              disabled={disabled}
              testID="provider-first-api-key-input"
            />
          </View>
          <Button size="sm" variant="secondary" disabled={disabled || candidate === '' || error !== undefined} onPress={() => void add()} testID="provider-first-api-key-add">
            {t('common.add')}
          </Button>
        </View>
        {error ? <TextField.Error>{t(API_KEY_ERROR_LABELS[error])}</TextField.Error> : null}
      </TextField>
    </View>
  );
}

/**
 * The sheet is controlled from outside: it reports edits as partial entries and never changes the
 * draft itself.
 */
export interface ProviderApiKeySheetProps {
  /**
   * Undefined means there is nothing to edit and the body stays empty. A state whose open flag is
   * false still renders its fields, so content and visibility are separate.
   */
  state: ProviderApiKeySheetState | undefined;
  /**
   * The error as validated, whether or not it is displayed. It blocks saving even while the
   * message for an untouched empty key is held back.
   */
  error: ApiKeyValidationError | undefined;
  disabled: boolean;
  onChange(fields: Partial<ApiKeyEntry>): void;
  onClose(): void;
  onSubmit(): void;
  /**
   * Offered only for an existing key; a new one has nothing to remove, so its sheet shows just the
   * save button.
   */
  onRemove(): void;
}

/**
 * Save is blocked by being busy or by an error, remove only by being busy, so a key that fails
 * validation can still be removed.
 */
export function ProviderApiKeySheet({ state, error, disabled, onChange, onClose, onSubmit, onRemove }: ProviderApiKeySheetProps) {
  const { t } = useTranslation();
  // A new key's error waits until its key was typed.
  const shownError = state && error && (state.isKeyTouched || error !== 'empty') ? t(API_KEY_ERROR_LABELS[error]) : undefined;
  return (
    <BottomSheet
      open={state?.open ?? false}
      onClose={onClose}
      size="medium"
      avoidKeyboard
      title={t(state?.isNew ? 'settings.provider.apiService.keys.addTitle' : 'settings.provider.apiService.keys.editTitle')}
      closeAction={{ accessibilityLabel: t('common.cancel') }}
      testID="provider-api-key-sheet"
      footer={
        <View className="gap-2">
          <Button size="lg" shape="pill" disabled={disabled || error !== undefined} onPress={onSubmit} testID="provider-api-key-sheet-submit">
            {t('common.save')}
          </Button>
          {state && !state.isNew ? (
            <Button size="lg" shape="pill" variant="secondary" disabled={disabled} onPress={onRemove} testID="provider-api-key-sheet-remove">
              {t('settings.provider.apiService.keys.remove')}
            </Button>
          ) : null}
        </View>
      }
    >
      {state ? (
        <View className="gap-3">
          <TextField invalid={shownError !== undefined} disabled={disabled}>
            <TextField.Label>{t('settings.provider.apiService.apiKey')}</TextField.Label>
            <Input
              type="password"
              value={state.draft.key}
              onChangeText={(key) => onChange({ key })}
              accessibilityLabel={t('settings.provider.apiService.apiKey')}
              visibilityAccessibilityLabels={{ show: t('settings.provider.apiService.showApiKeys'), hide: t('settings.provider.apiService.hideApiKeys') }}
              autoCapitalize="none"
              autoCorrect={false}
              autoFocus={state.open}
              testID="provider-api-key-sheet-key"
            />
            {shownError ? <TextField.Error>{shownError}</TextField.Error> : null}
          </TextField>
          <TextField disabled={disabled}>
            <TextField.Label>{t('settings.provider.apiService.keys.label')}</TextField.Label>
            <Input value={state.draft.label ?? ''} onChangeText={(label) => onChange({ label })} accessibilityLabel={t('settings.provider.apiService.keys.label')} placeholder={t('settings.provider.apiService.keys.labelPlaceholder')} testID="provider-api-key-sheet-label" />
          </TextField>
        </View>
      ) : null}
    </BottomSheet>
  );
}

/** A provider's keys, masked, each switchable; one key at a time is edited in the sheet. */
export function ProviderApiKeysSection({ apiKeys, value }: { apiKeys: readonly ApiKeyEntry[]; value: KeysValue }) {
  const { t } = useTranslation();
  // Holds the one draft shared by adding and editing. It gets the whole key list and the same
  // actions the rows use.
  const sheet = useProviderApiKeySheet(apiKeys, value.actions);
  // Counted for the summary under the list: three keys with one switched off give 2 enabled of 3.
  // The summary is left out when there are no keys.
  const enabled = apiKeys.filter((entry) => entry.isEnabled).length;
  const busy = value.isBusy;
  // Read as a value because the icon takes its colour as a prop, while the text beside it uses a
  // class name.
  const primary = useThemeColor('primary');
  return (
    <>
      <Section title={t('settings.provider.apiService.keys.title')} {...(apiKeys.length > 0 ? { footer: t('settings.provider.apiService.keys.summary', { enabled, total: apiKeys.length }) } : {})} testID="provider-api-keys">
        {apiKeys.length === 0 ? <FirstApiKeyField disabled={busy} onAdd={value.actions.addApiKey} /> : null}
        {apiKeys.map((entry, index) => {
          // A missing or blank label falls back to the position counted from one, so the first row
          // reads as number 1. Such a number belongs to the place and not to the key: removing a
          // row above lowers it.
          const label = entry.label?.trim() || t('settings.provider.apiService.keys.rowTitle', { index: index + 1 });
          // Each stored key is checked against the full list. A row with an error shows the
          // message in place of the masked key, but can still be opened for editing.
          const error = getApiKeyValidationError(entry, apiKeys);
          return (
            <Section.Item
              key={entry.id}
              label={label}
              accessibilityLabel={label}
              description={
                error ? (
                  <Text className="text-sm text-danger">{t(API_KEY_ERROR_LABELS[error])}</Text>
                ) : (
                  <Text className="font-mono text-sm text-muted-foreground">{maskProviderApiKey(entry.key)}</Text>
                )
              }
              onPress={() => sheet.startEdit(entry)}
              showChevron={false}
              trailing={
                <Switch
                  value={entry.isEnabled}
                  disabled={busy}
                  accessibilityLabel={t('settings.provider.apiService.keys.enable', { name: label })}
                  onValueChange={(isEnabled) => void value.actions.updateApiKey(entry.id, { isEnabled })}
                  testID={`provider-api-key-enabled-${entry.id}`}
                />
              }
              testID={`provider-api-key-row-${entry.id}`}
            />
          );
        })}
        {apiKeys.length > 0 ? (
          <Section.Item
            leading={<AddIcon size={20} color={primary} />}
            label={<Text className="text-base text-primary">{t('settings.provider.apiService.keys.add')}</Text>}
            accessibilityLabel={t('settings.provider.apiService.keys.add')}
            showChevron={false}
            disabled={busy}
            onPress={sheet.startAdd}
            testID="provider-api-key-add"
          />
        ) : null}
        {value.apiKeyUrl ? (
          <Section.Item
            label={<Text className="text-base text-primary">{t('onboarding.connection.getKey')}</Text>}
            accessibilityRole="link"
            showChevron={false}
            onPress={() => void openExternalUrl(value.apiKeyUrl!).catch(() => undefined)}
            testID="provider-api-key-help"
          />
        ) : null}
      </Section>
      <ProviderApiKeySheet state={sheet.state} error={sheet.error} disabled={busy} onChange={sheet.change} onClose={sheet.close} onSubmit={sheet.submit} onRemove={sheet.remove} />
    </>
  );
}
