// The model picker's list of 1,000 models on a page of its own, drawn as the app draws it
// ("?list=recycling"), or through a plain FlatList of the same rows ("?list=plain").
import { createRoot } from 'react-dom/client';
import { FlatList, View } from 'react-native';
import { KitGalleryProviders } from '../../../../packages/ui/src/gallery/KitGalleryProviders.tsx';
import { buildModelPickerFastScrollNavigation } from '../fastScroll.ts';
import { ModelPickerFastScroller, ModelPickerGroupHeader, ModelPickerList, ModelPickerRow } from '../ModelPickerDrawer.tsx';
import { buildModelPickerGroups, buildModelPickerListItems, type PickerModel } from '../modelPickerData.ts';

const providers = Array.from({ length: 10 }, (_v, i) => ({ id: `p${i}`, name: `Provider ${i}`, isEnabled: true }));
const models = Array.from(
  { length: 1000 },
  (_v, i) =>
    ({
      id: `p${i % 10}::model-${i}`,
      providerId: `p${i % 10}`,
      modelId: `model-${i}`,
      name: `Model ${i}`,
      isEnabled: true,
      isHidden: false,
      capabilities: i % 3 === 0 ? ['image-recognition'] : [],
      endpointTypes: ['openai-chat-completions'],
    }) as unknown as PickerModel,
);
const items = buildModelPickerListItems(buildModelPickerGroups({ models, providers } as never));
const list = new URLSearchParams(location.search).get('list');

// The list as the picker drew it before: a FlatList, with the same rail of providers beside it.
function PlainList() {
  return (
    <View className="flex-1">
    <FlatList
      data={items}
      keyExtractor={(item) => item.key}
      keyboardShouldPersistTaps="handled"
      testID="model-picker-list"
      contentContainerStyle={{ gap: 4, paddingBottom: 24, paddingRight: 32 }}
      renderItem={({ item }) =>
        item.type === 'groupHeader' ? <ModelPickerGroupHeader title={item.title} isFirstGroup={item.isFirstGroup} /> : <ModelPickerRow item={item.item} isSelected={false} onSelect={() => undefined} showBadges />
      }
    />
      <ModelPickerFastScroller navigation={buildModelPickerFastScrollNavigation(items)} activeIndex={0} onJump={() => undefined} />
    </View>
  );
}

createRoot(document.getElementById('root')!).render(
  <KitGalleryProviders theme="light">
    <View style={{ height: '100vh' as never }}>{list === 'plain' ? <PlainList /> : <ModelPickerList items={items} selectedModelId={undefined} onSelect={() => undefined} />}</View>
  </KitGalleryProviders>,
);
