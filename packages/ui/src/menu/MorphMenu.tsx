/*
 * Shows a round plus button that grows into a menu panel and shrinks back. Pressing the trigger
 * measures its footprint, then presents a modal whose surface starts at the trigger's size and
 * place and grows upwards and to the right as `progress` goes from 0 to 1. The opening motion
 * waits until the content's height is known, and that height is forgotten once the menu has gone.
 * Content inside the panel can call `close` through the context hook.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Modal, Pressable, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { composerActionSize } from '../composer/composerMetrics.ts';
import { Glyph } from '../kitCore/glyphs.tsx';
import { duration } from '../kitCore/motion.ts';
import { useNavigationOverlay } from '../kitCore/overlays.ts';
import { useSafeAreaInsets } from '../styling/index.ts';
import type { MenuAnchor } from './anchoredPanelLayout.ts';
import { measureAnchor, MenuInteractionScope, MenuRow, SwitchIndicator } from './menuBlocks.tsx';
import { useMenuMotion } from './menuMotion.ts';
import { morphMaxPanelHeight, morphTriggerGlyph } from './menuMotionValues.ts';
import { MenuPanel, useMenuPanelRadius } from './MenuSurface.tsx';

/** The open panel takes this share of the window width, but never less than the minimum. */
const panelWidthShare = 0.6;
const minimumPanelWidth = 172;

const ComposerMenuContext = createContext<{ close: () => void } | null>(null);

/**
 * Outside a menu this gives a `close` that does nothing, so shared content can call it without
 * checking where it is drawn.
 */
export function useComposerMenu(): { close: () => void } {
  const value = useContext(ComposerMenuContext);
  return value ?? { close: () => {} };
}

export interface MorphMenuProps {
  accessibilityLabel: string;
  testID?: string;
  triggerRef?: RefObject<View | null>;
  children?: ReactNode;
}

function MorphMenuRoot({ accessibilityLabel, testID, triggerRef, children }: MorphMenuProps) {
  const footprint = useRef<View>(null);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const radius = useMenuPanelRadius();
  const [isPresented, setPresented] = useState(false);
  const [liveAnchor, setLiveAnchor] = useState<MenuAnchor | null>(null);
  const [panelHeight, setPanelHeight] = useState(0);
  // The second argument holds the motion at 0 until the content has a height; without it the
  // surface would set off towards a height of 0.
  const { progress, isVisible } = useMenuMotion(isPresented, panelHeight > 0);
  const triggerSize = composerActionSize;
  // A 390-point window gives 234; a 280-point one would give 168 and so gets 172.
  const panelWidth = Math.max(minimumPanelWidth, Math.round(window.width * panelWidthShare));
  // Tied to `isPresented`, so it ends when closing starts and not when the exit motion finishes.
  useNavigationOverlay(isPresented);

  const open = useCallback(() => {
    // Measures before presenting, so the modal's first frame already lies over the trigger. When
    // the measurement gives nothing, the menu still opens and keeps the anchor it had.
    void measureAnchor(footprint.current).then((anchor) => {
      // Compares the position alone, since the footprint's size is fixed and the anchor's width
      // and height are not used here.
      if (anchor && (anchor.pageX !== liveAnchor?.pageX || anchor.pageY !== liveAnchor?.pageY)) setLiveAnchor(anchor);
      setPresented(true);
    });
  }, [liveAnchor]);
  const close = useCallback(() => setPresented(false), []);
  useEffect(() => {
    // Makes the next opening wait for a fresh measurement, as the rows may have changed in
    // between.
    if (!isVisible) setPanelHeight(0);
  }, [isVisible]);

  const maxPanelHeight = morphMaxPanelHeight({
    presented: isPresented,
    anchorPageY: liveAnchor?.pageY,
    triggerSize,
    windowHeight: window.height,
    topInset: insets.top,
    bottomInset: insets.bottom,
  });
  // Extends past both ends, so the width may overshoot: going from 32 to 240, a `progress` of 1.1
  // gives 260.8.
  const lerp = (to: number) => progress.interpolate({ inputRange: [0, 1], outputRange: [triggerSize, to], extrapolate: 'extend' });
  // The first step may overshoot, and the second clamps the result between 0 and the ceiling. With
  // a 32-point trigger, content of 500 and a ceiling of 300, progress 1.1 gives 326.8, which is
  // held at 300. `|| 1` keeps the ranges from collapsing to a single point when the ceiling is 0.
  const surfaceHeight = progress
    .interpolate({ inputRange: [0, 1], outputRange: [triggerSize, Math.min(panelHeight, maxPanelHeight)], extrapolate: 'extend' })
    .interpolate({ inputRange: [0, maxPanelHeight || 1], outputRange: [0, maxPanelHeight || 1], extrapolate: 'clamp' });
  const glyph0 = morphTriggerGlyph(0, duration.fast / duration.slow);
  // The share of the motion in which the plus fades out: if fast took half as long as slow, it
  // would be gone at progress 0.5.
  const fadeEnd = duration.fast / duration.slow;

  // Drawn twice: in the trigger, which turns transparent while the menu is visible, and on the
  // morphing surface, where it slides, turns and fades.
  const glyph = (
    <Glyph name="plus" size={20} color="foreground" />
  );
  const onMeasure = (event: LayoutChangeEvent) => {
    // Comes from the view inside the scroll area, which is laid out at the final panel width, so
    // neither the growing surface nor the height ceiling changes the result.
    const next = Math.ceil(event.nativeEvent.layout.height);
    setPanelHeight((current) => (current === next ? current : next));
  };

  // The footprint keeps the trigger's place while the button is transparent. In the modal, a view
  // of no size sits at the trigger's bottom left corner and the surface is pinned to it by `left`
  // and `bottom`, which is why growth goes up and right. The backdrop ignores presses once closing
  // has begun.
  return (
    <ComposerMenuContext.Provider value={{ close }}>
      <View ref={footprint} collapsable={false} style={{ width: triggerSize, height: triggerSize }}>
        <Pressable
          ref={triggerRef}
          role="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityState={{ expanded: isPresented }}
          hitSlop={6}
          onPress={open}
          testID={testID ? `${testID}-trigger` : undefined}
          className="size-8 items-center justify-center rounded-full bg-secondary active:opacity-70"
          style={{ opacity: isVisible ? 0 : glyph0.opacity }}
        >
          {glyph}
        </Pressable>
      </View>
      <Modal visible={isVisible} transparent onRequestClose={close}>
        <Pressable aria-hidden tabIndex={-1} onPress={isPresented ? close : undefined} className="absolute inset-0" testID={testID ? `${testID}-backdrop` : undefined} />
        <View
          pointerEvents="box-none"
          style={{ position: 'absolute', left: liveAnchor?.pageX ?? 0, top: (liveAnchor?.pageY ?? 0) + triggerSize, width: 0, height: 0 }}
        >
          <Animated.View
            testID={testID}
            style={{
              position: 'absolute',
              left: 0,
              bottom: 0,
              width: lerp(panelWidth),
              height: surfaceHeight,
              borderRadius: progress.interpolate({ inputRange: [0, 1], outputRange: [triggerSize / 2, radius] }),
              overflow: 'hidden',
            }}
          >
            <MenuInteractionScope close={close}>
              <MenuPanel isOpen={isPresented} progress={progress} maxHeight={maxPanelHeight}>
                <View onLayout={onMeasure} style={{ width: panelWidth, paddingVertical: 6 }}>
                  {children}
                </View>
              </MenuPanel>
            </MenuInteractionScope>
            <Animated.View
              pointerEvents="none"
              style={{
                position: 'absolute',
                left: 6,
                bottom: 6,
                opacity: progress.interpolate({ inputRange: [0, fadeEnd], outputRange: [1, 0], extrapolate: 'clamp' }),
                transform: [
                  { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -40] }) },
                  { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '45deg'] }) },
                  { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.97] }) },
                ],
              }}
            >
              {glyph}
            </Animated.View>
          </Animated.View>
        </View>
      </Modal>
    </ComposerMenuContext.Provider>
  );
}
MorphMenuRoot.displayName = 'Composer.Menu';

export interface MorphMenuItemProps {
  icon?: ReactNode;
  label: string;
  onPress?: () => void;
  selected?: boolean;
  testID?: string;
  trailing?: ReactNode;
}

function MorphMenuItem({ icon, label, onPress, selected, testID, trailing }: MorphMenuItemProps) {
  // `selected` is passed on as accessibility state, coerced so that a missing value reads as not
  // selected.
  return <MenuRow accessibilityState={{ selected: !!selected }} icon={icon} label={label} onPress={onPress} testID={testID} trailing={trailing} />;
}
MorphMenuItem.displayName = 'Composer.Menu.Item';

export interface MorphMenuToggleProps {
  icon?: ReactNode;
  label: string;
  value: boolean;
  onValueChange: (next: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * Holds no state: a press reports the opposite of `value`, and the switch changes once the parent
 * passes that back.
 */
function MorphMenuToggle({ icon, label, value, onValueChange, disabled, testID }: MorphMenuToggleProps) {
  return (
    <MenuRow
      accessibilityRole="switch"
      accessibilityState={{ checked: value, disabled: !!disabled }}
      disabled={disabled}
      icon={icon}
      label={label}
      onPress={() => onValueChange(!value)}
      testID={testID}
      trailing={<SwitchIndicator size="sm" value={value} disabled={disabled} />}
    />
  );
}
MorphMenuToggle.displayName = 'Composer.Menu.Toggle';

/**
 * `Object.assign` adds the parts to the root component itself, so `MorphMenu` keeps the display
 * name set above.
 */
export const MorphMenu = Object.assign(MorphMenuRoot, { Item: MorphMenuItem, Toggle: MorphMenuToggle });
