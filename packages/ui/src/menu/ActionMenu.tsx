/*
 * Turns a single child element into a button that opens an anchored menu of actions. The child's
 * props are read to configure a pressable wrapper, while the child itself is only drawn inside it.
 * Opening sets an anchor in the shared menu state, which mounts the panel; the panel measures its
 * rows, computes its place from that height and then animates between a start and an end shape.
 * Choosing a row runs its action and then asks the menu to close.
 */
import { Children, cloneElement, isValidElement, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { Animated, Pressable, ScrollView, View, useWindowDimensions, type AccessibilityState, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Glyph } from '../kitCore/glyphs.tsx';
import { BENEATH_NEIGHBOURS } from '../kitCore/hitSlop.tsx';
import { useSafeAreaInsets } from '../styling/index.ts';
import { actionMenuShape, getAnchoredPanelLayout, type MenuAnchor } from './anchoredPanelLayout.ts';
import { MenuOverlay, MenuRow, useMenuState } from './menuBlocks.tsx';
import { useMenuMotion } from './menuMotion.ts';
import { MenuSurface } from './MenuSurface.tsx';

export interface ActionMenuItem {
  /**
   * Serves as the React key and as part of the row's test ID, so it must be unique within one
   * menu.
   */
  id: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  destructive?: boolean;
  /**
   * Undefined leaves the row without a checked state; false still reports it as unchecked, and
   * only true draws the check mark.
   */
  checked?: boolean;
  /**
   * Compared only with the item just before, so members of a group must be adjacent in the list.
   */
  group?: string;
}

export interface AnchoredTriggerProps {
  triggerRef: RefObject<View | null>;
  isOpen: boolean;
  onOpen: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  onStartShouldSetResponderCapture?: () => boolean;
  testID?: string;
  /** Extra touch area around the trigger. */
  hitSlop?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * The ref has to reach a real native view, so `collapsable` is off: Android could otherwise
 * flatten the view away and leave nothing to measure. `disabled` and `expanded` are written after
 * the caller's accessibility state and override the same keys in it.
 */
export function AnchoredTrigger({ triggerRef, isOpen, onOpen, disabled, accessibilityLabel, accessibilityState, onStartShouldSetResponderCapture, testID, hitSlop, style, children }: AnchoredTriggerProps) {
  return (
    <Pressable
      ref={triggerRef}
      role="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ ...accessibilityState, disabled: !!disabled, expanded: isOpen }}
      aria-haspopup="menu"
      disabled={disabled}
      onPress={disabled ? undefined : onOpen}
      onStartShouldSetResponderCapture={onStartShouldSetResponderCapture}
      testID={testID}
      collapsable={false}
      hitSlop={hitSlop}
      style={style}
    >
      {children}
    </Pressable>
  );
}

/**
 * Preferences handed to the layout calculation; the panel is drawn with the width and maximum
 * height that come back from it.
 */
const preferredWidth = 248;
const preferredMaxHeight = 420;

/**
 * Rows are laid out at the final `layout.width` even while the outer panel's width is animating,
 * so labels don't rewrap and the measured height doesn't change with the motion.
 */
function MenuContent({ anchor, isOpen, items, onClose, onClosed }: { anchor: MenuAnchor; isOpen: boolean; items: readonly ActionMenuItem[]; onClose: () => void; onClosed: () => void }) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Zero means not measured yet: the panel then gets no explicit height, and the motion hook is
  // told that it isn't ready.
  const [panelHeight, setPanelHeight] = useState(0);
  const { progress, isVisible } = useMenuMotion(isOpen, panelHeight > 0);
  const layout = getAnchoredPanelLayout({ anchor, width: window.width, height: window.height, insets, panelHeight, preferredMaxHeight, preferredWidth });
  // The same layout is shaped at progress 0 and at progress 1, and top, width and height run
  // linearly between the two. Opacity is quicker: it is already full at progress 0.25, so at 0.125
  // it is one half.
  const start = actionMenuShape(layout, 0);
  const end = actionMenuShape(layout, 1);
  const between = (from: number, to: number) => progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  const onMeasure = (event: LayoutChangeEvent) => {
    // Rounded up so a fractional height never cuts the last row: 200.4 becomes 201. Returning the
    // current value for an equal height lets React skip another render.
    const next = Math.ceil(event.nativeEvent.layout.height);
    setPanelHeight((current) => (current === next ? current : next));
  };
  let lastGroup: string | undefined;
  return (
    <MenuOverlay isOpen={isOpen} isVisible={isVisible} onClose={onClose} onClosed={onClosed} testID="action-menu">
      <Animated.View
        role="menu"
        style={{
          position: 'absolute',
          left: layout.left,
          top: between(start.top, end.top),
          width: between(start.width, end.width),
          height: panelHeight > 0 ? between(start.height, end.height) : undefined,
          maxHeight: layout.maxHeight,
          opacity: progress.interpolate({ inputRange: [0, 0.25, 1], outputRange: [0, 1, 1] }),
        }}
      >
        <MenuSurface style={{ flex: 1 }}>
          {/* Longer than the room it is given (a list of languages), the menu scrolls. */}
          <ScrollView style={{ flexShrink: 1 }} bounces={false} keyboardShouldPersistTaps="handled">
            <View onLayout={onMeasure} style={{ width: layout.width, paddingVertical: 6 }}>
              {items.map((item, index) => {
                // Groups a, a, b give one separator, above the third row; a, b, a give two. A
                // missing group counts as a value of its own, and the first row never gets a
                // separator.
                const separator = index > 0 && item.group !== lastGroup;
                lastGroup = item.group;
                return (
                  <View key={item.id}>
                    {separator && <View className="mx-4 my-1 h-px bg-border" />}
                    <MenuRow
                      label={item.label}
                      disabled={item.disabled}
                      destructive={item.destructive}
                      accessibilityState={item.checked === undefined ? undefined : { checked: item.checked }}
                      testID={`action-menu-item-${item.id}`}
                      trailing={item.checked ? <Glyph name="check" size={16} color="primary" /> : null}
                      onPress={() => {
                        item.onPress();
                        onClose();
                      }}
                    />
                  </View>
                );
              })}
            </View>
          </ScrollView>
        </MenuSurface>
      </Animated.View>
    </MenuOverlay>
  );
}

type TriggerChildProps = {
  /** Extra touch area around the trigger, which takes the press for its child, beneath the drawn boxes of its neighbours. */
  hitSlop?: number;
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  disabled?: boolean;
  pointerEvents?: string;
  onStartShouldSetResponderCapture?: () => boolean;
  testID?: string;
};

/**
 * Takes over the child's label, test ID and touch area, and clears them on the clone so they
 * aren't present twice. The panel's mounting depends on `menu.anchor`, not on `isOpen`, which lets
 * it stay on screen while it closes.
 */
function ActionMenuTrigger({ items, children }: { items: readonly ActionMenuItem[]; children: ReactElement<TriggerChildProps> }) {
  const triggerRef = useRef<View>(null);
  const menu = useMenuState(triggerRef);
  const props = children.props;
  // Presses land on the wrapper, not on the child, so each way the child can refuse them has to be
  // carried over here, including `pointerEvents` set to none.
  const disabled = !!props.disabled || !!props.accessibilityState?.disabled || props.pointerEvents === 'none';
  return (
    <>
      <AnchoredTrigger
        triggerRef={triggerRef}
        isOpen={menu.isOpen}
        onOpen={menu.open}
        disabled={disabled}
        accessibilityLabel={props.accessibilityLabel}
        accessibilityState={props.accessibilityState}
        onStartShouldSetResponderCapture={props.onStartShouldSetResponderCapture}
        {...(props.testID !== undefined ? { testID: props.testID } : {})}
        hitSlop={props.hitSlop}
        {...(props.hitSlop ? { style: BENEATH_NEIGHBOURS } : {})}
      >
        {/* The wrapper is the button and takes the press; the child only draws (a button inside it would be invalid markup). */}
        <View pointerEvents="none">{cloneElement(children, { accessibilityLabel: undefined, testID: undefined, hitSlop: undefined } as TriggerChildProps)}</View>
      </AnchoredTrigger>
      {menu.anchor && <MenuContent anchor={menu.anchor} isOpen={menu.isOpen} items={items} onClose={menu.close} onClosed={menu.finishClose} />}
    </>
  );
}

/**
 * With no items the child is returned untouched and handles its own presses; with items its own
 * `onPress` is never reached. Going between the two changes the element type at this place, so
 * React remounts the child and drops its state.
 */
export function ActionMenu({ items, children }: { items: readonly ActionMenuItem[]; children: ReactElement }) {
  // Throws unless there is exactly one React element, so text or several children are rejected
  // even when `items` is empty.
  const child = Children.only(children);
  if (items.length === 0 || !isValidElement(child)) return child;
  return <ActionMenuTrigger items={items}>{child as ReactElement<TriggerChildProps>}</ActionMenuTrigger>;
}
