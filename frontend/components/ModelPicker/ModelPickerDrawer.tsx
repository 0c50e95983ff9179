import { useDeferredValue, useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, Text, View } from 'react-native';
import { SearchField } from '../../../packages/ui/src/controls/textEntry.tsx';
import { Glyph } from '../../../packages/ui/src/kitCore/glyphs.tsx';
import { useComposerTranslation } from '../Composer/composerTexts.ts';
import { buildModelPickerListItems, getModelPickerBadges, MODEL_TYPE_FILTERS, type ModelPickerModelItem, type ModelTypeFilter } from './modelPickerData.ts';
import { useModelPickerData } from './useModelPickerData.ts';

export interface ModelPickerDrawerProps {
  visible: boolean;
  selectedModelId: string | null | undefined;
  onSelect(item: ModelPickerModelItem): void;
  onClose(): void;
  modelType?: ModelTypeFilter;
  onAddProvider?(): void;
}

/** The models a user may pick, grouped by provider, with search and type filters. Stays open on select. */
export function ModelPickerDrawer({ visible, selectedModelId, onSelect, onClose, modelType: fixedType, onAddProvider }: ModelPickerDrawerProps) {
  const t = useComposerTranslation();
  const [search, setSearch] = useState('');
  const [typeFilter, setTypeFilter] = useState<ModelTypeFilter>(fixedType ?? 'all');
  const deferred = useDeferredValue(search);
  const data = useModelPickerData({ modelType: typeFilter, searchText: deferred });
  const rows = useMemo(() => buildModelPickerListItems(data.groups), [data.groups]);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View className="flex-1 justify-end bg-scrim">
        <View testID="model-picker" className="max-h-[85%] rounded-t-3xl bg-surface-raised pt-3 pb-6">
          <View className="flex-row items-center justify-between px-4 pb-2">
            <Text role="heading" className="text-lg font-semibold text-foreground">
              {t('modelPicker.title')}
            </Text>
            <Pressable role="button" accessibilityLabel={t('common.close')} onPress={onClose} testID="model-picker-close" className="h-9 w-9 items-center justify-center rounded-full bg-muted">
              <Glyph name="close" size={16} />
            </Pressable>
          </View>
          <View className="px-4 pb-2">
            <SearchField
              value={search}
              onChangeText={setSearch}
              onClear={() => setSearch('')}
              placeholder={t('navigation.search')}
              accessibilityLabel={t('navigation.search')}
              clearAccessibilityLabel={t('common.clear')}
              testID="model-picker-search"
            />
          </View>
          {fixedType ? null : (
            <View className="flex-row gap-2 px-4 pb-2">
              {MODEL_TYPE_FILTERS.map((filter) => (
                <Pressable
                  key={filter}
                  role="radio"
                  aria-checked={filter === typeFilter}
                  onPress={() => setTypeFilter(filter)}
                  testID={`model-picker-filter-${filter}`}
                  className={`rounded-full px-3 py-1 ${filter === typeFilter ? 'bg-primary' : 'bg-secondary'}`}
                >
                  <Text className={`text-sm ${filter === typeFilter ? 'text-primary-foreground' : 'text-secondary-foreground'}`}>{t(`modelPicker.filter.${filter}`)}</Text>
                </Pressable>
              ))}
            </View>
          )}
          {rows.length === 0 ? (
            <Text className="px-4 py-6 text-center text-sm text-muted-foreground">{data.isLoading ? t('modelPicker.loading') : t('modelPicker.empty')}</Text>
          ) : (
            <FlatList
              data={rows}
              keyExtractor={(row) => row.key}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item: row }) =>
                row.type === 'groupHeader' ? (
                  <Text role="heading" className={`px-4 pb-1 text-xs font-semibold text-muted-foreground ${row.isFirstGroup ? 'pt-1' : 'pt-4'}`}>
                    {row.title}
                  </Text>
                ) : (
                  <ModelRow item={row.item} selected={row.item.modelId === selectedModelId} onPress={() => onSelect(row.item)} />
                )
              }
            />
          )}
          {onAddProvider ? (
            <Pressable role="button" onPress={onAddProvider} className="mx-4 mt-2 items-center rounded-xl bg-secondary py-3">
              <Text className="text-sm text-secondary-foreground">{t('modelPicker.addProvider')}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

function ModelRow({ item, selected, onPress }: { item: ModelPickerModelItem; selected: boolean; onPress(): void }) {
  const t = useComposerTranslation();
  const badges = getModelPickerBadges(item.model);
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      onPress={onPress}
      testID={`model-picker-item-${item.modelId}`}
      className={`mx-2 flex-row items-center gap-2 rounded-xl px-3 py-3 ${selected ? 'bg-accent' : 'active:bg-muted'}`}
    >
      <View className="flex-1">
        <Text numberOfLines={1} className="text-base text-foreground">
          {item.model.name}
        </Text>
        <Text numberOfLines={1} className="text-xs text-muted-foreground">
          {item.model.modelId}
        </Text>
      </View>
      {badges.map((badge) => (
        <View key={badge} className="rounded-full bg-info-soft px-2 py-0.5">
          <Text className="text-xs text-info">{t(`modelPicker.badge.${badge}`)}</Text>
        </View>
      ))}
      {selected ? <Glyph name="check" size={16} /> : null}
    </Pressable>
  );
}
