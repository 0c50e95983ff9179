/*
 * Draws the sheet in which a model is searched, filtered and picked. The outer component owns the
 * search text, focus and badge filter, because the sheet's size depends on the first two and
 * closing has to clear them. Its content turns the deferred text into groups of models, narrows
 * them by badge and by the caller's predicate, and flattens them into one list of headers and
 * rows. A long list also gets a rail of provider icons: a touch, arrow key or accessibility action
 * there scrolls to a group, and scrolling by hand moves the rail's mark in return.
 */
import { memo, useCallback, useDeferredValue, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { RecyclingList, type RecyclingListHandle } from '../../../packages/ui/src/lists/RecyclingList.tsx';
import { BottomSheet } from '../../../packages/ui/src/controls/BottomSheet.tsx';
import { Button } from '../../../packages/ui/src/controls/Button.tsx';
import { ProviderAvatar } from '../../../packages/ui/src/avatars/BrandAvatar.tsx';
import { Glyph } from '../../../packages/ui/src/kitCore/glyphs.tsx';
import { useThemeColor } from '../../../packages/ui/src/styling/theme.ts';
import { selectionHaptic } from '../../platform/haptics.ts';
import { useComposerTranslation } from '../Composer/composerTexts.ts';
import { buildModelPickerFastScrollNavigation, MIN_MODEL_PICKER_FAST_SCROLL_MODEL_COUNT, modelPickerFastScrollIndexAtPosition, type ModelPickerFastScrollNavigation } from './fastScroll.ts';
import { InlineSearchField } from './inlineSearch/InlineSearch.tsx';
import { MODEL_PICKER_BADGE_LABEL_KEYS, ModelPickerBadge } from './ModelPickerBadge.tsx';
import {
  buildModelPickerListItems,
  getModelPickerBadges,
  MODEL_PICKER_BADGES,
  matchesModelPickerBadges,
  type ModelPickerBadge as Badge,
  type ModelPickerGroup,
  type ModelPickerListItem,
  type ModelPickerModelItem,
  type ModelTypeFilter,
  type PickerModel,
} from './modelPickerData.ts';
import { ModelPickerIcon } from './ModelPickerIcon.tsx';
import { ListFilterIcon } from './pickerIcons.tsx';
import { ModelRegistryGate } from './registry/index.ts';
import { useModelPickerData } from './useModelPickerData.ts';

export interface ModelPickerDrawerProps {
  open: boolean;
  /**
   * Runs when the sheet is dismissed, after search and filter have been cleared; picking a model
   * does not call it.
   */
  onClose(): void;
  onSelect(item: ModelPickerModelItem): void;
  /**
   * Null and undefined leave the list without a marked row.
   */
  selectedModelId: string | null | undefined;
  /**
   * Left out, it counts as 'all'.
   */
  modelType?: ModelTypeFilter;
  /**
   * An empty string counts as no provider, since the id is passed on only when truthy.
   */
  providerId?: string;
  /**
   * Falls back to the translated title on null or undefined, so an empty string stays an empty
   * title.
   */
  title?: string;
  emptyText?: string;
  /** Drawn under the empty text, above the add-provider button: where else the user may go. */
  emptyContent?: ReactNode;
  /**
   * Pass a function with a stable identity: it is a dependency of the list's memo, so a new one on
   * each render rebuilds the list each time.
   */
  isModelVisible?(model: PickerModel): boolean;
  onAddProvider?(): void;
  variant?: string;
}

/** Grows to full height while the user searches. */
export function modelPickerSheetSize(searchFocused: boolean, searchText: string): 'full' | 'large' {
  // Blanks alone do not enlarge the sheet: '  ' without focus gives 'large', 'a' without focus
  // gives 'full'. Text keeps the sheet full after the field has lost focus.
  return searchFocused || searchText.trim() !== '' ? 'full' : 'large';
}

/**
 * The embedded layout returns the field without padding of its own, so this wrapper supplies it.
 * Children share the padding and sit below the field.
 */
export function ModelSearchControls({ value, onChangeText, placeholder, children }: { value: string; onChangeText(text: string): void; placeholder?: string; children?: ReactNode }) {
  return (
    <View className="gap-2 px-4 pb-2">
      <InlineSearchField layout="embedded" value={value} onChangeText={onChangeText} placeholder={placeholder} testID="model-picker-search" />
      {children}
    </View>
  );
}

/** The sheet in which a model is chosen. Choosing only reports the pick; callers close it. */
export function ModelPickerDrawer(props: ModelPickerDrawerProps) {
  const t = useComposerTranslation();
  const [searchText, setSearchText] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  const [badge, setBadge] = useState<Badge | undefined>(undefined);
  // The field shows each keystroke at once while the list may lag behind with the older text,
  // which keeps typing smooth when filtering is slow.
  const deferred = useDeferredValue(searchText);
  // This state belongs to the component around the sheet and survives while `open` is false, so
  // without the reset a reopened sheet would still show the old query and filter.
  const close = () => {
    setSearchFocused(false);
    setSearchText('');
    setBadge(undefined);
    props.onClose();
  };
  // Must stay below the hooks: returning before them would change the number of hooks between a
  // closed and an open render, which React does not allow.
  if (!props.open) return null;
  return (
    <BottomSheet
      open
      onClose={close}
      title={props.title ?? t('modelPicker.title')}
      size={modelPickerSheetSize(searchFocused, searchText)}
      testID="model-picker"
      closeAction={{ accessibilityLabel: t('common.close') }}
    >
      <ModelRegistryGate>
        <ModelPickerDrawerContent
          {...props}
          searchText={searchText}
          deferredSearchText={deferred}
          setSearchText={setSearchText}
          setSearchFocused={setSearchFocused}
          badge={badge}
          setBadge={setBadge}
        />
      </ModelRegistryGate>
    </BottomSheet>
  );
}

/**
 * What the sheet keeps on behalf of its content, handed down as values with their setters.
 */
interface ContentProps extends ModelPickerDrawerProps {
  /**
   * Drives the field and the choice of what an empty list shows; the query itself uses the
   * deferred text.
   */
  searchText: string;
  deferredSearchText: string;
  setSearchText(text: string): void;
  setSearchFocused(focused: boolean): void;
  /**
   * One badge at most filters the list. Pressing the chosen badge again sets undefined, which
   * lifts the filter.
   */
  badge: Badge | undefined;
  setBadge(badge: Badge | undefined): void;
}

/**
 * A model stays if it passes both tests, a missing test counting as passed. Groups left without
 * models are dropped so that no header stands alone: of groups with 3 and 1 models, where just one
 * in the first matches, a single group with one model remains.
 */
function narrowGroups(groups: readonly ModelPickerGroup[], badge: Badge | undefined, isModelVisible: ((model: PickerModel) => boolean) | undefined): ModelPickerGroup[] {
  // The cast hands back the caller's own array without copying, so the result must be treated as
  // read-only.
  if (!badge && !isModelVisible) return groups as ModelPickerGroup[];
  return groups
    .map((group) => ({ ...group, items: group.items.filter((item) => (!badge || matchesModelPickerBadges(item.model, [badge])) && (!isModelVisible || isModelVisible(item.model))) }))
    .filter((group) => group.items.length > 0);
}

/**
 * With no items the content shows a text in place of the list: the loading text while data loads,
 * otherwise `emptyText` or the translated default. `emptyContent` appears only when nothing is
 * loading, searched or filtered, so that a query without matches isn't taken for a missing setup.
 * The add-provider button needs just its callback and the end of loading.
 */
function ModelPickerDrawerContent({ searchText, deferredSearchText, setSearchText, setSearchFocused, badge, setBadge, modelType = 'all', providerId, selectedModelId, onSelect, onAddProvider, emptyText, emptyContent, isModelVisible }: ContentProps) {
  const t = useComposerTranslation();
  const muted = useThemeColor('muted-foreground');
  const data = useModelPickerData({ modelType, ...(providerId ? { providerId } : {}), searchText: deferredSearchText });
  // Narrowing comes before flattening because the flat list derives its headers from the groups;
  // filtering afterwards could leave headers without rows.
  const items = useMemo(() => buildModelPickerListItems(narrowGroups(data.groups, badge, isModelVisible)), [data.groups, badge, isModelVisible]);
  return (
    <View className="flex-1">
      {/* Focus events bubble from the field (and its clear button) to the sheet's sizing. */}
      <View onFocus={() => setSearchFocused(true)} onBlur={() => setSearchFocused(false)}>
        <ModelSearchControls value={searchText} onChangeText={setSearchText} />
      </View>
      <View className="px-4 pb-2">
        <View className="flex-row items-center gap-2" testID="model-picker-filters">
          <ListFilterIcon size={14} {...(muted ? { color: muted } : {})} />
          {MODEL_PICKER_BADGES.map((entry) => (
            <Pressable
              key={entry}
              role="radio"
              aria-checked={badge === entry}
              accessibilityState={{ checked: badge === entry }}
              onPress={() => setBadge(badge === entry ? undefined : entry)}
              testID={`model-picker-filter-${entry}`}
              className={`rounded-full px-3 py-1 ${badge === entry ? 'bg-primary' : 'bg-secondary'}`}
            >
              <Text className={`text-sm ${badge === entry ? 'text-primary-foreground' : 'text-secondary-foreground'}`}>{t(MODEL_PICKER_BADGE_LABEL_KEYS[entry])}</Text>
            </Pressable>
          ))}
        </View>
      </View>
      {items.length === 0 ? (
        <View className="items-center gap-3 px-4 py-8">
          <Text className="text-center text-sm text-muted-foreground">{data.isLoading ? t('modelPicker.loading') : (emptyText ?? t('modelPicker.empty'))}</Text>
          {data.isLoading || searchText.trim() !== '' || badge ? null : emptyContent}
          {onAddProvider && !data.isLoading ? (
            <Button variant="secondary" onPress={onAddProvider} testID="model-picker-add-provider">
              {t('modelPicker.addProvider')}
            </Button>
          ) : null}
        </View>
      ) : (
        <ModelPickerList items={items} selectedModelId={selectedModelId} onSelect={onSelect} showBadges onAddProvider={onAddProvider} />
      )}
    </View>
  );
}

/**
 * Both props are primitives, so memo's shallow comparison skips a header whose title and position
 * are unchanged.
 */
export const ModelPickerGroupHeader = memo(function ModelPickerGroupHeader({ title, isFirstGroup }: { title: string; isFirstGroup: boolean }) {
  return (
    <Text role="heading" accessibilityRole="header" className={`px-4 pb-1 text-xs font-semibold text-muted-foreground ${isFirstGroup ? 'pt-1' : 'pt-4'}`}>
      {title}
    </Text>
  );
});

/**
 * Joins the name and the translated badge labels with commas, so a model 'X' with both badges
 * reads as 'X', then the two labels. Badges are spoken even in lists that hide the chips, since
 * `showBadges` plays no part here.
 */
export function modelRowAccessibilityLabel(item: ModelPickerModelItem, t: (key: string) => string): string {
  return [item.model.name, ...getModelPickerBadges(item.model).map((badge) => t(MODEL_PICKER_BADGE_LABEL_KEYS[badge]))].join(', ');
}

/**
 * Memo compares `item` and `onSelect` by identity. When the selection moves and both are stable,
 * just the rows whose `isSelected` changed render again; an inline `onSelect` from the caller
 * defeats that.
 */
export const ModelPickerRow = memo(function ModelPickerRow({ item, isSelected, onSelect, showBadges }: { item: ModelPickerModelItem; isSelected: boolean; onSelect(item: ModelPickerModelItem): void; showBadges: boolean }) {
  const t = useComposerTranslation();
  const badges = showBadges ? getModelPickerBadges(item.model) : [];
  return (
    <Pressable
      role="button"
      aria-selected={isSelected}
      accessibilityState={{ selected: isSelected }}
      accessibilityLabel={modelRowAccessibilityLabel(item, t)}
      onPress={() => onSelect(item)}
      testID={`model-picker-item-${item.modelId}`}
      className={`mx-2 min-h-12 flex-row items-center gap-3 rounded-xl px-3 py-2 ${isSelected ? 'bg-accent' : 'active:bg-muted'}`}
    >
      <ModelPickerIcon model={item.model} provider={item.provider} size={32} />
      <Text numberOfLines={2} className="flex-1 text-base text-foreground">
        {item.model.name}
      </Text>
      {badges.map((entry) => (
        <ModelPickerBadge key={`${item.modelId}:${entry}`} badge={entry} />
      ))}
      {isSelected ? <Glyph name="check" size={16} /> : null}
    </Pressable>
  );
});

/** Rows and group headers are recycled apart, each estimated at this height until measured. */
const MODEL_PICKER_ESTIMATED_ITEM_SIZE = 48;

/**
 * Draws headers and rows in one recycled list and keeps it in step with the rail. The selected id
 * goes in as `extraData` because the items themselves don't change when the selection does. With
 * the rail visible, the content gets 32 points of right padding, which matches the rail's width of
 * 24 plus its offset of 8.
 */
export function ModelPickerList({
  items,
  selectedModelId,
  onSelect,
  showBadges = true,
}: {
  items: readonly ModelPickerListItem[];
  selectedModelId: string | null | undefined;
  onSelect(item: ModelPickerModelItem): void;
  showBadges?: boolean;
  onAddProvider?(): void;
}) {
  const list = useRef<RecyclingListHandle>(null);
  const navigation = useMemo(() => buildModelPickerFastScrollNavigation(items), [items]);
  // Counts models without headers: 11 models in 5 groups show no rail, 12 models in one group do.
  const showScroller = navigation.modelCount >= MIN_MODEL_PICKER_FAST_SCROLL_MODEL_COUNT;
  const [activeAnchor, setActiveAnchor] = useState(0);
  // List index a scheduled jump will scroll to; null when no jump waits.
  const pending = useRef<number | null>(null);
  // Id of the requested animation frame; null means a new jump must request one.
  const frame = useRef<number | null>(null);
  // Moves the mark at once but leaves scrolling to the next frame. If a drag passes anchors 2, 3
  // and 4 within one frame, the first call requests the frame, the others replace the target, and
  // the list scrolls once, to anchor 4.
  const jumpTo = useCallback(
    (anchorIndex: number) => {
      const anchor = navigation.anchors[anchorIndex];
      // An index without an anchor, as in a list that has no headers, is ignored.
      if (!anchor) return;
      setActiveAnchor(anchorIndex);
      pending.current = anchor.listIndex;
      if (frame.current !== null) return;
      // Jumps within one frame scroll once, to the last target.
      frame.current = requestAnimationFrame(() => {
        // Both refs are cleared before scrolling, so a later jump can request a new frame and
        // scroll reports count again.
        frame.current = null;
        const target = pending.current;
        pending.current = null;
        if (target !== null) list.current?.scrollToIndex({ index: target, animated: false, viewPosition: 0 });
      });
    },
    [navigation],
  );
  // Scrolling by hand moves the rail's mark to the group at the top of the list.
  const latestNavigation = useRef(navigation);
  // Refreshed on each render so that the callback below can keep one identity and still read the
  // current mapping.
  latestNavigation.current = navigation;
  const onFirstVisibleIndexChange = useCallback((first: number) => {
    // While a jump waits, the list still reports its old position, which would pull the mark back
    // from the group just chosen.
    if (pending.current !== null || frame.current !== null) return;
    // Rows above the first header map to -1, and an index beyond the mapping falls back to -1 too;
    // in both cases the mark stays where it is.
    const anchor = latestNavigation.current.anchorIndexByListIndex[first] ?? -1;
    if (anchor >= 0) setActiveAnchor(anchor);
  }, []);
  return (
    <View className="flex-1">
      <RecyclingList
        ref={list}
        onFirstVisibleIndexChange={onFirstVisibleIndexChange}
        data={items}
        keyExtractor={(item) => item.key}
        getItemType={(item) => item.type}
        estimatedItemSize={MODEL_PICKER_ESTIMATED_ITEM_SIZE}
        extraData={selectedModelId}
        itemGap={4}
        keyboardShouldPersistTaps="handled"
        testID="model-picker-list"
        contentContainerStyle={{ paddingBottom: 24, paddingRight: showScroller ? 32 : 0 }}
        renderItem={({ item }) =>
          item.type === 'groupHeader' ? (
            <ModelPickerGroupHeader title={item.title} isFirstGroup={item.isFirstGroup} />
          ) : (
            <ModelPickerRow item={item.item} isSelected={item.item.modelId === selectedModelId} onSelect={onSelect} showBadges={showBadges} />
          )
        }
      />
      {showScroller ? <ModelPickerFastScroller navigation={navigation} activeIndex={activeAnchor} onJump={jumpTo} /> : null}
    </View>
  );
}

/**
 * Down and right lead to later groups, following the list's order from top to bottom.
 */
const ADJUST_KEYS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * Works as a slider whose value is the anchor index from 0 to count - 1. The position is
 * controlled: `activeIndex` comes from the parent, and each input just asks for a change through
 * `onJump`. The icons ignore pointer events, so touch positions are measured from the rail and not
 * from an icon.
 */
export function ModelPickerFastScroller({ navigation, activeIndex, onJump }: { navigation: ModelPickerFastScrollNavigation; activeIndex: number; onJump(index: number): void }) {
  const rail = useRef<View>(null);
  // Rail height as last laid out; while it is 0, touches resolve to index 0.
  const [extent, setExtent] = useState(0);
  // Index last reported during the current touch, cleared on release.
  const touched = useRef<number | null>(null);
  const count = navigation.anchors.length;
  // Clamps at both ends: with 5 anchors and the mark on 4, a step of 1 gives 4 again, so there is
  // neither haptic nor jump. An unknown accessibility action arrives as step 0 and ends the same
  // way.
  const move = (step: number) => {
    const next = Math.min(count - 1, Math.max(0, activeIndex + step));
    if (next === activeIndex) return;
    selectionHaptic();
    onJump(next);
  };
  // `first` lets a new touch through even if it lands on the remembered index; later moves within
  // the same slice are dropped so that a drag doesn't repeat its jump.
  const touch = (position: number, first: boolean) => {
    const index = modelPickerFastScrollIndexAtPosition(position, extent, count);
    if (!first && index === touched.current) return;
    // The haptic marks a change of group. The jump below happens regardless, so touching the
    // active group brings the list back to its header.
    if (index !== activeIndex) selectionHaptic();
    touched.current = index;
    onJump(index);
  };
  return (
    <View
      ref={rail}
      testID="model-picker-fast-scroller"
      accessible
      role="slider"
      accessibilityRole="adjustable"
      focusable
      accessibilityValue={{ min: 0, max: count - 1, now: activeIndex, text: navigation.anchors[activeIndex]?.label }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => move(event.nativeEvent.actionName === 'increment' ? 1 : event.nativeEvent.actionName === 'decrement' ? -1 : 0)}
      // In a browser an assistive technology adjusts a slider by its arrow keys.
      {...({
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          // Looks at own keys only, so a name inherited from Object.prototype can't pass for a
          // step.
          const step = Object.hasOwn(ADJUST_KEYS, event.key) ? ADJUST_KEYS[event.key] : undefined;
          if (step === undefined) return;
          // Stops the browser from scrolling on the arrow key. It comes after the check so that
          // other keys, such as Tab, keep their normal effect.
          event.preventDefault();
          move(step);
        },
      } as object)}
      onLayout={(event) => setExtent(event.nativeEvent.layout.height)}
      onStartShouldSetResponder={() => true}
      onResponderGrant={(event) => touch(event.nativeEvent.locationY, true)}
      onResponderMove={(event) => touch(event.nativeEvent.locationY, false)}
      onResponderRelease={() => void (touched.current = null)}
      style={{ position: 'absolute', right: 8, top: 8, bottom: 32, width: 24, justifyContent: 'center', gap: 6 }}
    >
      {navigation.anchors.map((anchor, index) => (
        <View key={anchor.key} pointerEvents="none" style={{ opacity: index === activeIndex ? 1 : 0.4, transform: [{ scale: index === activeIndex ? 1.1 : 1 }] }}>
          <ProviderAvatar
            providerId={anchor.provider.id}
            providerName={anchor.label}
            {...(anchor.provider.presetProviderId ? { presetProviderId: anchor.provider.presetProviderId } : {})}
            size={20}
          />
        </View>
      ))}
    </View>
  );
}
