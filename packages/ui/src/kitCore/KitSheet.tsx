/** A bottom sheet the kit's own parts open: sized by name, closed by its scrim or close request. */
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { useNavigationOverlay } from './overlays.ts';

export type SheetSize = 'compact' | 'medium' | 'large';

/**
 * Shares of the window height: in a window 800 points high the sheet is 360, 520 or 720 points.
 */
const heights: Record<SheetSize, number> = { compact: 0.45, medium: 0.65, large: 0.9 };

export interface KitSheetProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  size?: SheetSize;
  /**
   * Sizes the handle steps through, in this order and back to the first. A non-empty list takes
   * precedence over `size`.
   */
  sizes?: readonly SheetSize[];
  testID?: string;
  children?: ReactNode;
}

/**
 * Draws the sheet over a scrim, with a handle that changes size only when there is more than one
 * choice. `open` belongs to the caller: the scrim and the system's close request just call
 * `onClose`, and the sheet stays until `open` turns false.
 */
export function KitSheet({ open, onClose, title, size, sizes, testID, children }: KitSheetProps) {
  const window = useWindowDimensions();
  const choices = sizes && sizes.length > 0 ? sizes : [size ?? 'large'];
  // Kept while the component stays mounted, so a sheet that is closed and opened again has the
  // size it was left at.
  const [index, setIndex] = useState(0);
  // The list can shrink between renders. With index 2 and two choices left, the limit picks the
  // second instead of reading past the end.
  const current = choices[Math.min(index, choices.length - 1)] ?? 'large';
  useNavigationOverlay(open);
  return (
    <Modal visible={open} transparent onRequestClose={onClose}>
      <Pressable aria-hidden tabIndex={-1} onPress={onClose} className="absolute inset-0 bg-scrim" />
      <View
        role="dialog"
        aria-modal
        accessibilityLabel={title}
        testID={testID}
        dataSet={{ size: current, sizes: choices.join(' ') }}
        className="absolute bottom-0 left-0 right-0 rounded-t-3xl bg-surface-raised pb-safe"
        style={{ height: Math.round(window.height * heights[current]) }}
      >
        <Pressable
          accessibilityLabel={title}
          onPress={choices.length > 1 ? () => setIndex((i) => (i + 1) % choices.length) : undefined}
          className="items-center pb-1 pt-2"
        >
          <View className="h-1 w-10 rounded-full bg-border-strong" />
        </Pressable>
        {!!title && (
          <Text role="heading" numberOfLines={1} className="px-4 pb-2 text-base font-semibold text-foreground">
            {title}
          </Text>
        )}
        <View className="flex-1">{children}</View>
      </View>
    </Modal>
  );
}
