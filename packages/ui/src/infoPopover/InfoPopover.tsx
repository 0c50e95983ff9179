/*
 * Shows a short text in a panel anchored to a pressable trigger. Pressing the trigger opens the
 * shared menu state, which supplies the anchor the panel is placed against. The panel is laid out
 * once to learn its height, and that height feeds back into both its placement and its opening
 * motion. Closing goes through two callbacks, one that asks for the close and one that reports it
 * finished, so the panel can stay mounted in between.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { AnchoredTrigger } from '../menu/ActionMenu.tsx';
import { getAnchoredPanelLayout, type MenuAnchor } from '../menu/anchoredPanelLayout.ts';
import { MenuOverlay, useMenuInteraction, useMenuState } from '../menu/menuBlocks.tsx';
import { useMenuMotion } from '../menu/menuMotion.ts';
import { MenuSurface } from '../menu/MenuSurface.tsx';
import { useSafeAreaInsets } from '../styling/index.ts';

/**
 * Preferred sizes in points. They are passed to the layout helper with the window size and insets,
 * and the panel uses the width and height limit that come back.
 */
const preferredWidth = 320;
const preferredMaxHeight = 400;

export function InfoPopoverText({ text }: { text: string }) {
  const interaction = useMenuInteraction();
  const ref = useRef<Text>(null);
  // Effects run after refs are attached, so `ref.current` holds the text element here. The
  // optional call lets the text also render where there is no menu interaction to register with.
  useEffect(() => {
    interaction?.registerItem(ref.current);
  }, [interaction]);
  return (
    <Text ref={ref} accessible accessibilityLabel={text} className="text-base text-foreground">
      {text}
    </Text>
  );
}

export function InfoPopoverPanel({ anchor, isOpen, onClose, onClosed, testID, text }: { anchor: MenuAnchor; isOpen: boolean; onClose: () => void; onClosed: () => void; testID?: string; text: string }) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Zero means not yet measured. The first layout pass therefore places the panel with a height of
  // 0, and a second render follows once the real height is known.
  const [panelHeight, setPanelHeight] = useState(0);
  // The second argument stays false until a height has been measured, which tells the motion hook
  // whether the panel's placement can be relied on.
  const { progress, isVisible } = useMenuMotion(isOpen, panelHeight > 0);
  const layout = getAnchoredPanelLayout({ anchor, width: window.width, height: window.height, insets, panelHeight, preferredMaxHeight, preferredWidth });
  return (
    <MenuOverlay isOpen={isOpen} isVisible={isVisible} onClose={onClose} onClosed={onClosed} testID={testID}>
      <Animated.View
        testID={testID}
        dataSet={{ opensAbove: layout.opensAbove ? 'true' : 'false', panelHeight }}
        onLayout={(event) => {
          // Rounding up gives whole points that still hold the content: a height of 120.3 becomes
          // 121.
          const next = Math.ceil(event.nativeEvent.layout.height);
          // Returning the current value for an unchanged height gives React nothing to re-render,
          // so the cycle of measuring and placing ends once the height settles.
          setPanelHeight((current) => (current === next ? current : next));
        }}
        style={{
          position: 'absolute',
          left: layout.left,
          top: layout.top,
          width: layout.width,
          maxHeight: layout.maxHeight,
          opacity: progress,
          transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1] }) }],
        }}
      >
        <MenuSurface>
          <ScrollView bounces={false} keyboardShouldPersistTaps="handled" style={{ maxHeight: layout.maxHeight }} contentContainerStyle={{ padding: 16 }}>
            <InfoPopoverText text={text} />
          </ScrollView>
        </MenuSurface>
      </Animated.View>
    </MenuOverlay>
  );
}

export interface InfoPopoverProps {
  children?: ReactNode;
  text: string;
  accessibilityLabel?: string;
  /** Extra touch area around a trigger drawn smaller than a finger. */
  hitSlop?: number;
  /**
   * Goes to the overlay and the panel as given, while the trigger gets it with '-trigger' added.
   */
  testID?: string;
}

/**
 * The panel is mounted on `menu.anchor`, not on `menu.isOpen`. It can thus remain on screen with
 * `isOpen` false while it closes, until `finishClose` is called. Mounting it on `isOpen` would cut
 * the closing motion off.
 */
export function InfoPopover({ children, text, accessibilityLabel, hitSlop, testID }: InfoPopoverProps) {
  const triggerRef = useRef<View>(null);
  const menu = useMenuState(triggerRef);
  return (
    <>
      <AnchoredTrigger triggerRef={triggerRef} isOpen={menu.isOpen} onOpen={menu.open} accessibilityLabel={accessibilityLabel} hitSlop={hitSlop} testID={testID ? `${testID}-trigger` : undefined}>
        {children}
      </AnchoredTrigger>
      {menu.anchor && <InfoPopoverPanel anchor={menu.anchor} isOpen={menu.isOpen} onClose={menu.close} onClosed={menu.finishClose} testID={testID} text={text} />}
    </>
  );
}
