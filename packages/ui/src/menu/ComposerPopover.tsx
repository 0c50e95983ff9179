/*
 * Wraps an anchor view and, while open, shows floating content beside it in a transparent modal,
 * with four press-to-close strips around the panel. The popover measures its anchor in the window
 * and hands that frame to the panel, which adds its own measured height and asks the shared layout
 * function for a position. The caller owns the open state: presses and back presses just call
 * `onClose`, and the modal stays mounted until the menu motion says it is no longer visible. One
 * frame after that, focus goes back and `onClosed` runs.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Modal, Pressable, View, useWindowDimensions } from 'react-native';
import { useBackPress } from '../kitCore/backPress.ts';
import { usePortalBackgroundIsolation } from '../kitCore/overlays.ts';
import { useSafeAreaInsets } from '../styling/index.ts';
import { getAnchoredPanelLayout, type AnchoredPanelLayout } from './anchoredPanelLayout.ts';
import { focusMenuTarget, measureAnchor } from './menuBlocks.tsx';
import { useMenuMotion } from './menuMotion.ts';
import { MenuSurface } from './MenuSurface.tsx';

export interface ComposerPopoverProps {
  children?: ReactNode;
  content?: ReactNode;
  open: boolean;
  onClose: () => void;
  /**
   * Runs one animation frame after the panel has gone, and is skipped if the popover shows again
   * or unmounts before that frame.
   */
  onClosed?: () => void;
  accessibilityLabel?: string;
  initialFocusRef?: RefObject<unknown>;
  returnFocusRef?: RefObject<unknown>;
  maxHeight?: number;
  maxWidth?: number;
  testID?: string;
}

/**
 * The anchor's rectangle in window points, as last measured; all zeros before the first
 * measurement arrives.
 */
interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function PopoverBackdrop({ layout, region, onPress, testID }: { layout: AnchoredPanelLayout & { height: number }; region: 0 | 1 | 2 | 3; onPress: () => void; testID?: string }) {
  // Four regions around the panel: above, below, left and right of it.
  const panelBottom = layout.top + layout.height;
  // With a panel at left 100, top 148, 240 wide and 200 high, region 0 covers the top 148 points,
  // region 1 starts at 348, region 2 is 100 wide and region 3 starts at 340. Regions 2 and 3 match
  // the panel's height, so the strips neither overlap each other nor cover the panel.
  const frames = [
    { left: 0, right: 0, top: 0, height: layout.top },
    { left: 0, right: 0, top: panelBottom, bottom: 0 },
    { left: 0, width: layout.left, top: layout.top, height: layout.height },
    { left: layout.left + layout.width, right: 0, top: layout.top, height: layout.height },
  ] as const;
  return (
    <View style={[{ position: 'absolute' }, frames[region]]} testID={testID}>
      <Pressable aria-hidden tabIndex={-1} importantForAccessibility="no" onPress={onPress} style={{ flex: 1 }} />
    </View>
  );
}

export function ComposerPopoverPanel({
  accessibilityLabel,
  frame,
  initialFocusRef,
  maxHeight = 420,
  maxWidth = 360,
  onClose,
  open,
  progress,
  testID,
  children,
}: {
  accessibilityLabel?: string;
  frame: Frame;
  initialFocusRef?: RefObject<unknown>;
  maxHeight?: number;
  maxWidth?: number;
  onClose: () => void;
  open: boolean;
  progress: Animated.Value;
  testID?: string;
  children?: ReactNode;
}) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Stays 0 until the first layout event, so at first the panel is placed as if it were empty.
  const [height, setHeight] = useState(0);
  // Returning true tells the dispatcher that the press was handled here.
  useBackPress(open, () => {
    onClose();
    return true;
  });
  useEffect(() => {
    if (!open) return;
    // Gives the modal's content a frame to appear before focus moves into it; closing before then
    // cancels the move.
    const handle = requestAnimationFrame(() => focusMenuTarget(initialFocusRef?.current));
    return () => cancelAnimationFrame(handle);
  }, [open, initialFocusRef]);
  const layout = getAnchoredPanelLayout({
    anchor: { pageX: frame.left, pageY: frame.top, width: frame.width, height: frame.height },
    width: window.width,
    height: window.height,
    insets,
    panelHeight: height,
    preferredMaxHeight: maxHeight,
    preferredWidth: maxWidth,
  });
  // The strips are cut around `visibleHeight`, the measured height capped at `maxHeight`, so they
  // fit the panel once it has been laid out.
  const full = { ...layout, height: layout.visibleHeight };
  return (
    <>
      {([0, 1, 2, 3] as const).map((region) => (
        <PopoverBackdrop key={region} layout={full} region={region} onPress={onClose} testID={testID ? `${testID}-backdrop-${region}` : undefined} />
      ))}
      <Animated.View
        role="dialog"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        onLayout={(event) => {
          // Rounds up, so 120.2 becomes 121. An unchanged height returns the current state, so a
          // layout event that changes nothing causes no further render.
          const next = Math.ceil(event.nativeEvent.layout.height);
          setHeight((current) => (current === next ? current : next));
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
        <MenuSurface contentStyle={{ flexShrink: 1 }}>
          <View style={{ flexShrink: 1, maxHeight: layout.maxHeight }}>{children}</View>
        </MenuSurface>
      </Animated.View>
    </>
  );
}

/**
 * `maxHeight` and `maxWidth` are passed on even when undefined, which lets the panel's defaults of
 * 420 and 360 apply.
 */
export function ComposerPopover({ children, content, open, onClose, onClosed, accessibilityLabel, initialFocusRef, returnFocusRef, maxHeight, maxWidth, testID }: ComposerPopoverProps) {
  const anchorRef = useRef<View>(null);
  const [frame, setFrame] = useState<Frame>({ left: 0, top: 0, width: 0, height: 0 });
  const { progress, isVisible } = useMenuMotion(open);
  // Records that the panel has been visible, so a popover that mounts closed neither moves focus
  // nor reports a close.
  const shown = useRef(false);
  // Holds the newest `onClosed`, so a parent passing a new inline function does not rerun the
  // effect below and cancel a pending report.
  const latestClosed = useRef(onClosed);
  latestClosed.current = onClosed;
  // Lets a measurement that resolves late see whether the panel still shows; a value captured by
  // `measure` would be stale.
  const visible = useRef(false);
  visible.current = isVisible;
  usePortalBackgroundIsolation(isVisible);

  // A failed measurement keeps the last frame.
  const measure = useCallback(() => {
    void measureAnchor(anchorRef.current).then((anchor) => {
      // A result that arrives after the panel has gone is dropped. An unchanged rectangle returns
      // the same object, so repeated layouts do not render again.
      if (anchor && visible.current) setFrame((current) => (current.left === anchor.pageX && current.top === anchor.pageY && current.width === anchor.width && current.height === anchor.height ? current : { left: anchor.pageX, top: anchor.pageY, width: anchor.width, height: anchor.height }));
    });
  }, []);

  useEffect(() => {
    if (isVisible) {
      shown.current = true;
      measure();
      return;
    }
    if (!shown.current) return;
    // Cleared before the frame is requested, so one exit gives one report at most.
    shown.current = false;
    const handle = requestAnimationFrame(() => {
      // Focus returns before the callback, which leaves `onClosed` free to move it elsewhere.
      focusMenuTarget(returnFocusRef?.current);
      latestClosed.current?.();
    });
    // Visibility that changes back before the frame cancels the report.
    return () => cancelAnimationFrame(handle);
  }, [isVisible, returnFocusRef, measure]);

  return (
    <>
      {/* Measured again at each layout while the panel shows, so it follows an anchor that moves. */}
      <View ref={anchorRef} collapsable={false} onLayout={() => visible.current && measure()}>
        {children}
      </View>
      {isVisible && (
        <Modal visible transparent onRequestClose={onClose}>
          <ComposerPopoverPanel
            accessibilityLabel={accessibilityLabel}
            frame={frame}
            initialFocusRef={initialFocusRef}
            maxHeight={maxHeight}
            maxWidth={maxWidth}
            onClose={onClose}
            open={open}
            progress={progress}
            testID={testID}
          >
            {content}
          </ComposerPopoverPanel>
        </Modal>
      )}
    </>
  );
}
ComposerPopover.displayName = 'Composer.Popover';
