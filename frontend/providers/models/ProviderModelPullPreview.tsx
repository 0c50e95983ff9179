// The pull preview: new and no-longer-listed models, searched and filtered by purpose, chosen row by row.
import { Button, ContentState, ScrollInteractionBoundary, SearchField, useListBottomInset } from '@vesper/ui';
import { useMemo, useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import {
  buildProviderModelPullListItems,
  filterProviderModelPullPreview,
  pullListKeyExtractor,
  type ModelPullPreview,
  type ProviderModelPullListItem,
  type PullModel,
  type PullSection,
} from './modelPull.ts';
import { ProviderModelPurposeTabs } from './ProviderModelListContent.tsx';
import { matchesProviderModelPurpose, type ProviderModel, type ProviderModelPurpose, type ProviderRecord } from './providerModelList.ts';
import { ProviderModelRow } from './ProviderModelRow.tsx';
import './modelTexts.ts';

/**
 * Everything a row needs besides its own list item. The list gets the same object as extraData,
 * because a tap on a row changes selectedIds but not the items array, and the rows still have to
 * be drawn again.
 */
export interface PullListExtraData {
  sectionCounts: Record<PullSection, number>;
  /**
   * The ids a section's button acts on. This can be shorter than the count beside it: with three
   * missing models of which one is protected, the header shows 3 while the button toggles 2 ids.
   */
  sectionIds: Record<PullSection, string[]>;
  /**
   * True when the section has at least one id in sectionIds and all of those are selected. An
   * empty section is false, so its button keeps the "select all" text.
   */
  sectionSelectedAll: Record<PullSection, boolean>;
  onToggleAll(ids: readonly string[]): void;
  onToggleModel(id: string): void;
  selectedIds: ReadonlySet<string>;
  protectedIds: ReadonlySet<string>;
  isApplying: boolean;
  provider: ProviderRecord;
}

/**
 * The button hands over the section's ids in the same way for selecting and deselecting. The
 * receiver of onToggleAll has to work out the direction; the header changes only the wording, from
 * selectedAll. Without ids the button is disabled, while the count still shows the section's rows.
 */
export function PullSectionHeader({ section, count, ids, selectedAll, isFirst, onToggleAll }: { section: PullSection; count: number; ids: string[]; selectedAll: boolean; isFirst: boolean; onToggleAll(ids: readonly string[]): void }) {
  const { t } = useTranslation();
  const label = selectedAll ? t('common.selection.deselectAll') : t('settings.provider.models.selection.selectAll');
  return (
    <View className={`flex-row items-center gap-2 px-4 pb-1 ${isFirst ? 'pt-1' : 'pt-5'}`} testID={`provider-pull-section-${section}`}>
      <Text role="heading" className="text-sm font-semibold text-foreground">
        {t(section === 'added' ? 'settings.provider.models.pullAddedSection' : 'settings.provider.models.pullMissingSection')}
      </Text>
      <Text className="flex-1 text-sm text-muted-foreground" style={{ fontVariant: ['tabular-nums'] }}>
        {count}
      </Text>
      <Button variant="ghost" size="xs" disabled={ids.length === 0} accessibilityLabel={label} onPress={() => onToggleAll(ids)} testID={`provider-pull-select-all-${section}`}>
        {label}
      </Button>
    </View>
  );
}

/**
 * Adapts a pulled model to the shared row. Protection wins over selection: a protected row is
 * disabled, shows unchecked even when its id is in selectedIds, keeps its name unstruck and
 * carries a note with the reason. The cast to ProviderModel turns off the type check, so a field
 * that ProviderModelRow newly reads must also exist on PullModel.
 */
export function PullModelRow({ model, section, isProtected, isSelected, isApplying, provider, onToggleModel }: { model: PullModel; section: PullSection; isProtected: boolean; isSelected: boolean; isApplying: boolean; provider: ProviderRecord; onToggleModel(id: string): void }) {
  const { t } = useTranslation();
  return (
    <ProviderModelRow
      model={model as unknown as ProviderModel}
      provider={provider}
      variant="synchronization"
      tone={section === 'missing' && !isProtected ? 'struck' : 'default'}
      selection={{ isDisabled: isApplying || isProtected, isSelected: !isProtected && isSelected, onToggle: () => onToggleModel(model.id) }}
      testID={`provider-pull-row-${model.id}`}
    >
      {isProtected ? <Text className="text-xs text-muted-foreground">{t('settings.provider.models.management.defaultProtected')}</Text> : null}
    </ProviderModelRow>
  );
}

/**
 * A plain function called from renderItem, not a component, so hooks belong in the two components
 * it returns. State reaches the rows through extra alone, which means new row data needs a field
 * there as well.
 */
export function renderPullListItem(item: ProviderModelPullListItem, extra: PullListExtraData) {
  if (item.type === 'section') {
    return (
      <PullSectionHeader
        section={item.section}
        count={extra.sectionCounts[item.section]}
        ids={extra.sectionIds[item.section]}
        selectedAll={extra.sectionSelectedAll[item.section]}
        isFirst={item.isFirstSection}
        onToggleAll={extra.onToggleAll}
      />
    );
  }
  // Past the section branch the item is a model. Protection counts in the missing section only: an
  // added model whose id is in protectedIds stays selectable, which matches how idsOf fills
  // sectionIds. Both places have to change together, or "select all" would disagree with the rows.
  return (
    <PullModelRow
      model={item.model}
      section={item.section}
      isProtected={item.section === 'missing' && extra.protectedIds.has(item.model.id)}
      isSelected={extra.selectedIds.has(item.model.id)}
      isApplying={extra.isApplying}
      provider={extra.provider}
      onToggleModel={extra.onToggleModel}
    />
  );
}

/**
 * The selection belongs to the owner of this component, which passes it in and receives the
 * toggles. Search text and purpose are kept locally and are not reported back.
 */
export interface ProviderModelPullPreviewContentProps {
  preview: ModelPullPreview;
  provider: ProviderRecord;
  selectedIds: ReadonlySet<string>;
  protectedIds: ReadonlySet<string>;
  isApplying: boolean;
  onToggleModel(id: string): void;
  onToggleAll(ids: readonly string[]): void;
}

/**
 * Data runs from preview through shown to items, and extra is worked out from the same shown
 * lists, so headers and rows agree. Filtering calls no toggle: a model that was picked and then
 * filtered out stays in selectedIds.
 */
export function ProviderModelPullPreviewContent({ preview, provider, selectedIds, protectedIds, isApplying, onToggleModel, onToggleAll }: ProviderModelPullPreviewContentProps) {
  const { t } = useTranslation();
  const bottomInset = useListBottomInset();
  const [search, setSearch] = useState('');
  const [purpose, setPurpose] = useState<ProviderModelPurpose>('all');
  // The search runs first and the purpose then narrows its result. For "all" the searched lists
  // are passed on as they are, without a second pass.
  const shown = useMemo(() => {
    const searched = filterProviderModelPullPreview(preview, search);
    const byPurpose = (models: PullModel[]) => models.filter((model) => matchesProviderModelPurpose(model as unknown as ProviderModel, purpose));
    return purpose === 'all' ? searched : { added: byPurpose(searched.added), missing: byPurpose(searched.missing) };
  }, [preview, search, purpose]);
  // Added models are named before missing ones in the section order. The memo depends on shown
  // alone, so toggling a row does not rebuild the list items.
  const items = useMemo(() => buildProviderModelPullListItems(shown, ['added', 'missing']), [shown]);
  // Memoized because a new object tells the list to redraw its rows. The two callbacks are
  // dependencies too, so an owner that passes new functions on each render gives up that saving.
  const extra = useMemo<PullListExtraData>(() => {
    // Protected models are never part of a section's select-all.
    const idsOf = (section: PullSection) => shown[section].map((model) => model.id).filter((id) => section === 'added' || !protectedIds.has(id));
    // Taken from the filtered lists, so "select all" reaches just the models that pass the
    // filters. When ten models are new and the search leaves three, the button toggles those
    // three.
    const sectionIds = { added: idsOf('added'), missing: idsOf('missing') };
    // The length check is needed because every() is true for an empty array. A missing section
    // whose single model is protected gives [], and without the check its disabled button would
    // read "deselect all".
    const all = (ids: string[]) => ids.length > 0 && ids.every((id) => selectedIds.has(id));
    return {
      sectionCounts: { added: shown.added.length, missing: shown.missing.length },
      sectionIds,
      sectionSelectedAll: { added: all(sectionIds.added), missing: all(sectionIds.missing) },
      onToggleAll,
      onToggleModel,
      selectedIds,
      protectedIds,
      isApplying,
      provider,
    };
  }, [shown, selectedIds, protectedIds, isApplying, provider, onToggleAll, onToggleModel]);
  return (
    <View className="flex-1" testID="provider-pull-preview">
      {/* A little room above the field, so its clear button's touch area stays under the header. */}
      <View className="gap-2 px-4 pb-2 pt-1">
        <SearchField value={search} onChangeText={setSearch} onClear={() => setSearch('')} clearAccessibilityLabel={t('common.clear')} placeholder={t('settings.provider.models.pullSearch')} testID="provider-pull-search" />
        <ProviderModelPurposeTabs value={purpose} onChange={setPurpose} />
      </View>
      <ScrollInteractionBoundary>
        {(scrollProps) => (
          <FlatList
            {...scrollProps}
            data={items}
            keyExtractor={pullListKeyExtractor}
            renderItem={({ item }) => renderPullListItem(item, extra)}
            extraData={extra}
            contentContainerStyle={{ paddingBottom: bottomInset }}
            ListEmptyComponent={<ContentState.Empty title={t('settings.provider.models.pullOutcome.empty')} />}
            testID="provider-pull-list"
          />
        )}
      </ScrollInteractionBoundary>
    </View>
  );
}

/**
 * Keeps no state of its own. While isEnabling is true all three actions are disabled and the main
 * button changes its text, so setup cannot be completed a second time or left for another step
 * from here.
 */
export function ProviderModelSetupCompletion({ isEnabling, onComplete, onConfigure, onAddModel }: { isEnabling: boolean; onComplete(): void; onConfigure(): void; onAddModel(): void }) {
  const { t } = useTranslation();
  return (
    <View className="items-center gap-3 px-4" testID="provider-setup-completion">
      <ContentState.Empty
        title={t('settings.provider.setup.modelsSaved')}
        description={t('settings.provider.setup.finishDescription')}
        primaryAction={{ children: isEnabling ? t('settings.provider.setup.preparing') : t('settings.provider.models.completeSetup'), disabled: isEnabling, onPress: onComplete, testID: 'provider-setup-complete' }}
        secondaryAction={{ children: t('settings.provider.models.syncRecovery.configure'), disabled: isEnabling, onPress: onConfigure, testID: 'provider-setup-configure' }}
      />
      <Button variant="ghost" disabled={isEnabling} onPress={onAddModel} testID="provider-setup-add-model">
        {t('settings.provider.models.addTitle')}
      </Button>
    </View>
  );
}
