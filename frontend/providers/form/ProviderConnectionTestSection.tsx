/*
 * Lets the user pick one of the provider's text models and run a connection check against it. The
 * models are filtered first, then a hook takes them with the keys and the picked id and returns
 * the selected model, its status and the function that starts a check. The section hides itself
 * when there is no model or nothing to authenticate with. Picking a model in the sheet only
 * changes the id; a check starts when its row is pressed.
 */
import { OptionPickerBottomSheet, Section, Spinner } from '@vesper/ui';
import { useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { isTextGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { useTranslation } from '../../i18n/appI18n.ts';
import type { ApiKeyEntry } from '../config/apiKeyEntries.ts';
import { modelIdBesideName } from '../models/providerModelList.ts';
import { useProviderModelCheck } from '../hooks/useProviderModelCheck.ts';
import type { ConfigurationModel } from '../hooks/useSavedProviderConfiguration.ts';


export interface ProviderConnectionTestSectionProps {
  providerId: string;
  models: readonly ConfigurationModel[];
  /**
   * Empty for a signed-in account, so the signedIn flag has to be passed along for the section to
   * appear.
   */
  apiKeys: readonly ApiKeyEntry[];
  authOptional?: boolean;
  signedIn?: boolean;
  disabled: boolean;
}

/** Talks to one chosen model once, with the first enabled key (or the account), and shows how it went. */
export function ProviderConnectionTestSection({ providerId, models, apiKeys, authOptional = false, signedIn = false, disabled }: ProviderConnectionTestSectionProps) {
  const { t } = useTranslation();
  // Undefined until the user picks. The id is then left out of the hook's input, and the rows show
  // whatever model the hook returns as selected.
  const [chosenId, setChosenId] = useState<string | undefined>();
  const [pickerOpen, setPickerOpen] = useState(false);
  // Memoised so that the hook receives the same array until the models change.
  const textModels = useMemo(() => models.filter((model) => isTextGenerationModel(model)), [models]);
  const check = useProviderModelCheck({ providerId, models: textModels, apiKeys, ...(chosenId ? { selectedModelId: chosenId } : {}) });
  const { selectedModel, modelStatus, isChecking } = check;
  // Comes after all hooks, because React needs them to run in the same order on every render. With
  // two keys both switched off, no account and no optional authentication, nothing is shown;
  // switching one key on brings the section back.
  if (!selectedModel || !(signedIn || authOptional || apiKeys.some((entry) => entry.isEnabled))) return null;
  // Also locks the model row, so the model cannot be changed through it during a check.
  const locked = disabled || isChecking;
  // Merges the hook's overall flag with the model's own status, so either one shows the spinner.
  // With no status yet the row has no result; a success shows its latency if one was measured,
  // which includes 0.
  const status = isChecking || modelStatus?.status === 'checking' ? 'checking' : modelStatus?.status;

  return (
    <>
      <Section title={t('settings.provider.config.testTitle')} testID="provider-connection-test-section">
        <Section.SelectItem label={t('settings.provider.config.testModel')} value={selectedModel.name} disabled={locked} onPress={() => setPickerOpen(true)} />
        <Section.Item
          label={t('settings.provider.config.testConnection')}
          showChevron={false}
          disabled={locked}
          onPress={() => void check.startCheck()}
          trailing={
            status === 'checking' ? (
              <View className="flex-row items-center gap-2">
                <Spinner size="sm" accessibilityLabel={t('settings.provider.models.checkChecking')} />
                <Text className="text-sm text-muted-foreground">{t('settings.provider.models.checkChecking')}</Text>
              </View>
            ) : status === 'success' ? (
              <Text className="text-sm text-success" testID="provider-connection-test-result">
                {modelStatus?.latency !== undefined ? t('settings.provider.config.testPassedLatency', { latency: modelStatus.latency }) : t('settings.provider.models.checkSuccess')}
              </Text>
            ) : status === 'failed' ? (
              <Text className="text-sm text-danger" testID="provider-connection-test-result">
                {t('settings.provider.models.checkFailedStatus')}
              </Text>
            ) : undefined
          }
          testID="provider-connection-test"
        />
      </Section>
      <OptionPickerBottomSheet
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        title={t('settings.provider.config.testModel')}
        options={textModels.map((model) => {
          // The id appears as a second line only when the helper returns one for this model.
          const id = modelIdBesideName(model);
          return { value: model.id, label: model.name, ...(id ? { description: id } : {}) };
        })}
        selectedValue={selectedModel.id}
        onValueChange={(id) => {
          setChosenId(id);
          setPickerOpen(false);
        }}
        testID="provider-connection-test-picker"
      />
    </>
  );
}
