/*
 * Shows a modal sheet that slides up from the bottom edge, and builds a single-choice picker on
 * top of it. The caller owns `open`: the backdrop, the close button, the back press and a drag
 * only call `onClose`, and the sheet leaves once `open` turns false. A separate mounted flag keeps
 * it drawn until the exit animation ends. Its position is the sum of two animated values, one for
 * opening and closing and one for the finger on the handle.
 */
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Modal, PanResponder, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { useBackPress } from '../kitCore/backPress.ts';
import { duration, easing, runMotion, useReducedMotion } from '../kitCore/motion.ts';
import { usePortalBackgroundIsolation } from '../kitCore/overlays.ts';
import { useOverlayCloser } from './overlayNavigation.tsx';
import { SelectionIndicator } from './smallControls.tsx';
import { SheetHostContext } from './sheetHost.ts';
import { useSafeAreaInsets } from '../styling/theme.ts';


export type BottomSheetSize = 'compact' | 'medium' | 'large' | 'full';

// Shares of the window's height; a full sheet reaches up to the top inset.
const SIZE_SHARE: Record<Exclude<BottomSheetSize, 'full'>, number> = { compact: 0.42, medium: 0.62, large: 0.9 };

/**
 * Heights are rounded to whole points: in a window 800 high, medium is 0.62 × 800 = 496 and large
 * is 720. A full sheet under a top inset of 47 is 753, and the floor of 0 covers an inset taller
 * than the window.
 */
function sheetHeightFor(size: BottomSheetSize, windowHeight: number, topInset: number): number {
  return size === 'full' ? Math.max(0, Math.round(windowHeight - topInset)) : Math.round(windowHeight * SIZE_SHARE[size]);
}

export interface BottomSheetProps {
  open: boolean;
  onClose?: () => void;
  title?: string;
  size?: BottomSheetSize;
  /** Sizes the sheet can be moved between by its handle; it opens at the first. */
  sizes?: readonly BottomSheetSize[];
  /**
   * Sits below the scroll view, so it stays in view while the body scrolls.
   */
  footer?: ReactNode;
  headerAction?: ReactNode;
  /** A back control before the title, for a sheet that shows a page of its own. */
  backAction?: { accessibilityLabel: string; onPress(): void };
  /**
   * The label also names the backdrop. The button itself is drawn only while the sheet is
   * dismissible.
   */
  closeAction?: { accessibilityLabel: string };
  /**
   * When false, the backdrop, the back press and a downward drag no longer ask to close, though
   * the handle can still change the size.
   */
  dismissible?: boolean;
  /**
   * Lifts the sheet by the keyboard inset of the surrounding sheet host; without a host the inset
   * counts as 0.
   */
  avoidKeyboard?: boolean;
  /** A new key gives the body a new scroll view, which starts at its top. */
  contentKey?: string;
  testID?: string;
  children?: ReactNode;
}

// Past this share of the sheet's height a downward drag closes it.
const CLOSE_DRAG_SHARE = 1 / 3;
/**
 * A release faster than this closes a dismissible sheet even if the drag was short.
 */
const CLOSE_VELOCITY = 0.8;

export function BottomSheet({
  open,
  onClose,
  title,
  size = 'medium',
  sizes,
  footer,
  headerAction,
  backAction,
  closeAction,
  dismissible = true,
  avoidKeyboard = false,
  contentKey,
  testID,
  children,
}: BottomSheetProps) {
  const host = useContext(SheetHostContext);
  const reduced = useReducedMotion();
  const { height: windowHeight } = useWindowDimensions();
  // A non-empty `sizes` takes precedence over `size`. An upward drag moves to the next entry, so
  // the list is expected to run from small to large.
  const sizeList = sizes && sizes.length > 0 ? sizes : [size];
  const [sizeIndex, setSizeIndex] = useState(0);
  // The index is clamped because `sizes` may get shorter while the sheet is open: index 2 in a
  // list of two reads the last entry.
  const currentSize = sizeList[Math.min(sizeIndex, sizeList.length - 1)]!;
  const insets = useSafeAreaInsets();
  const sheetHeight = sheetHeightFor(currentSize, windowHeight, insets.top);
  // Kept apart from `open`, since the sheet has to stay drawn while it slides out.
  const [mounted, setMounted] = useState(open);
  // 0 is fully shown and 1 is fully below the edge. A sheet that is open on its first render
  // starts at 0 and so appears in place without sliding in.
  const offset = useRef(new Animated.Value(open ? 0 : 1)).current;
  // The distance in points that the finger has pulled the sheet down, held apart from `offset` so
  // that a drag and the opening motion don't overwrite each other.
  const drag = useRef(new Animated.Value(0)).current;

  const requestClose = () => {
    if (dismissible) onClose?.();
  };
  // Calls `onClose` directly rather than through `requestClose`, so this route does not depend on
  // `dismissible`.
  useOverlayCloser(open, () => onClose?.());
  usePortalBackgroundIsolation(open);
  // Returns true whether or not the sheet may close, so a sheet that can't be dismissed still
  // answers the press, doing nothing with it.
  useBackPress(open, () => {
    requestClose();
    return true;
  });

  // Runs when `open` changes. Each opening starts again at the first size with no drag left over,
  // which matters because closing by a drag leaves its distance in `drag`. The exit unmounts only
  // if its motion finished, so one cut short by a reopening does not remove the sheet.
  useEffect(() => {
    if (open) {
      setMounted(true);
      setSizeIndex(0);
      drag.setValue(0);
      runMotion(offset, 0, { duration: duration.base, easing: easing.settle }, reduced);
    } else if (mounted) {
      // Stays mounted until the exit has ended.
      runMotion(offset, 1, { duration: duration.fast, easing: easing.settle }, reduced, (finished) => finished && setMounted(false));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // The handlers close over the current size and height, so the responder is rebuilt when these
  // change; an old one would step from the wrong size.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        // Refuses to give up the gesture once it has started, so another view asking for it can't
        // cut a drag short.
        onPanResponderTerminationRequest: () => false,
        // Upward movement is held at 0, so the sheet doesn't rise with the finger; an upward drag
        // takes effect only on release.
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // The order of the cases matters. On a 496-point sheet the closing distance is about
          // 165, so a slow pull of 200 closes it, while one of 100 falls through to the last case
          // and steps down a size if there is a smaller one.
          if (g.dy < -40 && sizeIndex < sizeList.length - 1) {
            setSizeIndex(sizeIndex + 1);
          } else if (dismissible && (g.dy > sheetHeight * CLOSE_DRAG_SHARE || g.vy > CLOSE_VELOCITY)) {
            // Returns before the motion back to 0, so the exit starts from where the finger let go
            // instead of jumping up first.
            onClose?.();
            return;
          } else if (g.dy > 40 && sizeIndex > 0) {
            setSizeIndex(sizeIndex - 1);
          }
          runMotion(drag, 0, { duration: duration.fast, easing: easing.settle }, reduced);
        },
      }),
    [dismissible, drag, onClose, reduced, sheetHeight, sizeIndex, sizeList.length],
  );

  // Has to stay below the hooks, which must run in the same order on every render, including those
  // that draw nothing.
  if (!mounted) return null;
  const keyboard = avoidKeyboard ? (host?.keyboardInset ?? 0) : 0;
  // The sheet's bottom edge is raised by the keyboard inset, so it must travel that much further
  // to leave the screen: 496 + 300 = 796 points for a 300-point keyboard.
  const translateY = Animated.add(offset.interpolate({ inputRange: [0, 1], outputRange: [0, sheetHeight + keyboard] }), drag);
  return (
    <Modal visible transparent animationType="none" onRequestClose={requestClose} testID={testID}>
      <Animated.View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: offset.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }}>
        <Pressable
          className="absolute inset-0 bg-scrim"
          onPress={requestClose}
          accessibilityLabel={closeAction?.accessibilityLabel}
          aria-hidden={!dismissible}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
      </Animated.View>
      <Animated.View
        role="dialog"
        aria-modal
        aria-label={title}
        className="absolute left-0 right-0 rounded-t-3xl bg-surface-raised pb-safe"
        style={{ height: sheetHeight, bottom: keyboard, transform: [{ translateY }] }}
        testID={testID ? `${testID}-sheet` : undefined}
      >
        <View {...responder.panHandlers} className="items-center pb-1 pt-2.5" testID={testID ? `${testID}-handle` : undefined}>
          <View className="h-1.5 w-10 rounded-full bg-border-strong" />
        </View>
        {title || headerAction || backAction || closeAction ? (
          // Above the body, so the close's touch target may reach over its first points.
          <View className="min-h-11 flex-row items-center gap-2 px-5" style={{ zIndex: 1 }}>
            {backAction ? (
              <Pressable
                role="button"
                accessibilityRole="button"
                accessibilityLabel={backAction.accessibilityLabel}
                onPress={backAction.onPress}
                hitSlop={10}
                testID={testID ? `${testID}-back` : undefined}
                className="-ml-1 size-8 items-center justify-center rounded-full active:opacity-60"
              >
                <View className="size-2.5 -mr-0.5 rotate-45 border-b-2 border-l-2 border-foreground" />
              </Pressable>
            ) : null}
            <Text role="heading" className="flex-1 text-lg font-semibold text-foreground" numberOfLines={1}>
              {title}
            </Text>
            {headerAction}
            {closeAction && dismissible ? (
              <Pressable
                role="button"
                accessibilityRole="button"
                accessibilityLabel={closeAction.accessibilityLabel}
                onPress={requestClose}
                hitSlop={10}
                testID={testID ? `${testID}-close` : undefined}
                className="size-8 items-center justify-center rounded-full bg-secondary active:opacity-60"
              >
                <Text className="text-sm text-foreground">✕</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        <ScrollView key={contentKey} className="flex-1" contentContainerClassName="px-5 pb-4" keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
        {footer ? <View className="gap-2 border-t border-border-subtle px-5 py-3">{footer}</View> : null}
      </Animated.View>
    </Modal>
  );
}

export interface OptionPickerOption {
  /**
   * Serves as the React key, the test id suffix and the value compared for selection, so it must
   * be unique within the list.
   */
  value: string;
  label: string;
  description?: string;
}

export interface OptionPickerBottomSheetProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  options: readonly OptionPickerOption[];
  selectedValue: string;
  onValueChange: (value: string) => void;
  size?: BottomSheetSize;
  helperText?: string;
  testID?: string;
}

/** Choosing an option reports it and then closes the sheet. */
export function OptionPickerBottomSheet({ open, onClose, title, options, selectedValue, onValueChange, size = 'compact', helperText, testID }: OptionPickerBottomSheetProps) {
  return (
    <BottomSheet open={open} onClose={onClose} title={title} size={size} testID={testID}>
      {helperText ? <Text className="pb-2 text-sm text-muted-foreground">{helperText}</Text> : null}
      <View role="radiogroup">
        {options.map((option) => {
          // If `selectedValue` matches no option, none is shown as checked.
          const selected = option.value === selectedValue;
          return (
            <Pressable
              key={option.value}
              role="radio"
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={option.label}
              onPress={() => {
                // Runs for the option already selected too, so `onValueChange` may receive the
                // current value again.
                onValueChange(option.value);
                onClose();
              }}
              testID={testID ? `${testID}-option-${option.value}` : undefined}
              className="min-h-12 flex-row items-center gap-3 rounded-xl px-2 py-2.5 active:bg-muted"
            >
              <View className="flex-1 gap-0.5">
                <Text className="text-base text-foreground">{option.label}</Text>
                {option.description ? <Text className="text-sm text-muted-foreground">{option.description}</Text> : null}
              </View>
              <SelectionIndicator selected={selected} control="radio" />
            </Pressable>
          );
        })}
      </View>
    </BottomSheet>
  );
}
