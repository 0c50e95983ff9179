// The models tab's list: purpose tabs, optional chat and painting sections, managed or plain rows.
import { RecyclingList, ScrollInteractionBoundary, Tabs, useListBottomInset } from '@vesper/ui';
import { useMemo, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import {
  buildProviderModelListItems,
  PROVIDER_MODEL_PURPOSES,
  shouldShowProviderModelEndpointPicker,
  type ProviderModel,
  type ProviderModelListItem,
  type ProviderModelPurpose,
  type ProviderRecord,
} from './providerModelList.ts';
import { ManagedModelRow, ProviderModelEndpointButton, ProviderModelRow, providerModelRowEstimatedHeights } from './ProviderModelRow.tsx';
import type { ProviderModelManagement } from './useProviderModelManagement.ts';
import './modelTexts.ts';

/**
 * A controlled tab bar: the chosen purpose belongs to the caller. The cast holds because the tab
 * values are taken from PROVIDER_MODEL_PURPOSES itself.
 */
export function ProviderModelPurposeTabs({ value, onChange }: { value: ProviderModelPurpose; onChange(purpose: ProviderModelPurpose): void }) {
  const { t } = useTranslation();
  return (
    <Tabs
      value={value}
      onValueChange={(next) => onChange(next as ProviderModelPurpose)}
      accessibilityLabel={t('settings.provider.models.purpose.label')}
      testID="provider-model-purpose-tabs"
      items={PROVIDER_MODEL_PURPOSES.map((purpose) => ({ value: purpose, label: t(`settings.provider.models.purpose.${purpose}`), testID: `provider-model-purpose-${purpose}` }))}
    />
  );
}

export interface ProviderModelListContentProps {
  models: readonly ProviderModel[];
  groupByPurpose: boolean;
  provider?: ProviderRecord | undefined;
  /**
   * Decides the kind of row: with it, rows can be selected, deleted and toggled; without it, they
   * are plain.
   */
  management?: ProviderModelManagement | undefined;
  /**
   * Holds values of `model.id`. It is consulted only for managed rows.
   */
  supportedModelIds?: ReadonlySet<string> | undefined;
  /**
   * Without this handler or without `provider`, no row gets an endpoint button.
   */
  onEndpointPress?: ((model: ProviderModel) => void) | undefined;
  isEndpointSelectionDisabled?: boolean;
  /**
   * While this is set, the endpoint buttons of all rows are disabled, not just the one of the
   * model being updated.
   */
  updatingModelId?: string | undefined;
  ListEmptyComponent?: ReactElement | null;
  ListHeaderComponent?: ReactElement | null;
}

/** The status label of a managed row: off first, then unsupported. */
export function getManagedModelStatusKey(model: ProviderModel, supportedModelIds: ReadonlySet<string> | undefined): string | undefined {
  // A disabled model that is also unsupported reports only that it is disabled, since the first
  // match returns.
  if (!model.isEnabled) return 'settings.provider.models.management.disabled';
  // An undefined set means that support is not known, so no model is flagged. An empty set is
  // different: it flags every enabled model.
  if (supportedModelIds && !supportedModelIds.has(model.id)) return 'settings.provider.models.management.unsupported';
  return undefined;
}

/**
 * Turns the models into one flat array of section headings and model rows and draws it in a
 * recycling list. Selection, deletion and toggling are passed through from `management`; no state
 * is kept here.
 */
export function ProviderModelListContent({
  models,
  groupByPurpose,
  provider,
  management,
  supportedModelIds,
  onEndpointPress,
  isEndpointSelectionDisabled = false,
  updatingModelId,
  ListEmptyComponent,
  ListHeaderComponent,
}: ProviderModelListContentProps) {
  const { t } = useTranslation();
  const bottomInset = useListBottomInset();
  // Rebuilt only when one of the two inputs changes. A caller that passes a new `models` array on
  // each render defeats the memo, so keep its identity stable.
  const items = useMemo(() => buildProviderModelListItems(models, groupByPurpose), [models, groupByPurpose]);
  // The drawn rows redraw when any of these change.
  const extraData = useMemo(
    () => [management, supportedModelIds, provider, onEndpointPress, isEndpointSelectionDisabled, updatingModelId],
    [management, supportedModelIds, provider, onEndpointPress, isEndpointSelectionDisabled, updatingModelId],
  );
  // Headings and model rows share this function. The list gets the same `type` through
  // `getItemType`, so that a recycled heading is not reused for a model row. Whatever this closure
  // reads from the props belongs in `extraData` too, or rows already drawn could keep showing old
  // values.
  const renderItem = ({ item }: { item: ProviderModelListItem }) => {
    if (item.type === 'section') {
      return (
        <View className={`flex-row items-center gap-2 px-4 pb-1 ${item.isFirstSection ? 'pt-2' : 'pt-5'}`} testID={`provider-model-section-${item.purpose}`}>
          <Text role="heading" className="text-sm font-semibold text-foreground">
            {t(`settings.provider.models.section.${item.purpose}`)}
          </Text>
          <Text className="text-sm text-muted-foreground" style={{ fontVariant: ['tabular-nums'] }}>
            {item.count}
          </Text>
        </View>
      );
    }
    const { model } = item;
    // Three conditions must hold: a known provider, a press handler, and a model for which the
    // picker applies. Otherwise the row gets null and leaves the button out.
    const endpointButton =
      provider && onEndpointPress && shouldShowProviderModelEndpointPicker({ model, provider }) ? (
        <ProviderModelEndpointButton model={model} provider={provider} disabled={isEndpointSelectionDisabled || updatingModelId !== undefined} onPress={onEndpointPress} />
      ) : null;
    // Plain rows take the endpoint button as a child, whereas managed rows take it as a prop next
    // to their own controls.
    if (!management) {
      return (
        <ProviderModelRow model={model} provider={provider} variant="management">
          {endpointButton}
        </ProviderModelRow>
      );
    }
    // This is a translation key or undefined; undefined leaves the row without a status label.
    const statusKey = getManagedModelStatusKey(model, supportedModelIds);
    return (
      <ManagedModelRow
        model={model}
        provider={provider}
        isSelecting={management.isSelecting}
        isDeleting={management.isDeleting}
        isSelected={management.selectedIds.has(model.id)}
        onSelect={management.beginSelection}
        onDelete={management.requestDelete}
        onToggle={management.toggleModel}
        statusLabel={statusKey ? t(statusKey) : undefined}
        endpointButton={endpointButton}
      />
    );
  };
  // The boundary supplies scroll props that must reach the list. They are spread first, so the
  // props named after them win if both set the same one. The bottom inset is added as content
  // padding, which lets the last row scroll clear of whatever covers the lower edge.
  return (
    <ScrollInteractionBoundary>
      {(scrollProps) => (
        <RecyclingList
          {...scrollProps}
          data={items}
          keyExtractor={(item) => item.key}
          getItemType={(item) => item.type}
          estimatedItemSize={providerModelRowEstimatedHeights.management}
          renderItem={renderItem}
          extraData={extraData}
          contentContainerStyle={{ paddingBottom: bottomInset }}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={ListEmptyComponent ?? null}
          ListHeaderComponent={ListHeaderComponent ?? null}
          testID="provider-model-list"
        />
      )}
    </ScrollInteractionBoundary>
  );
}
