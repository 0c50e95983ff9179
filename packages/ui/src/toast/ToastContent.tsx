// What a shown toast draws: its frame, text, dismiss glyph and actions. Loaded apart from the
// provider, which every screen sits in from the first frame, so the first screen carries none of it.
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Glyph } from '../kitCore/glyphs.tsx';
import { useKeyboardState } from '../kitCore/keyboard.ts';
import { KitButton } from '../kitCore/KitButton.tsx';
import { classNames, useSafeAreaInsets } from '../styling/index.ts';
import { ToastFrame } from './ToastFrame.tsx';
import type { ToastContentProps } from './ToastLayer.tsx';
import type { ToastOptions } from './toastOptions.ts';

/**
 * Keeps a bottom toast above the keyboard. With a keyboard height of 336, a bottom inset of 34 and
 * an offset of 16, the lift is 302 and the margin 318; with the keyboard hidden, the margin is
 * just the offset.
 */
function BottomLayer({ offset, children }: { offset: number; children: ReactNode }) {
  const keyboard = useKeyboardState();
  const insets = useSafeAreaInsets();
  // The open keyboard already covers the bottom inset.
  const lift = keyboard.visible ? Math.max(0, keyboard.height - insets.bottom) : 0;
  return (
    <View pointerEvents="box-none" className="justify-end" style={{ marginBottom: offset + lift }} testID="toast-bottom-layer">
      {children}
    </View>
  );
}

/**
 * A variant with no entry here falls back to the default text colour at the lookup.
 */
const textClasses: Record<string, string> = {
  default: 'text-foreground',
  danger: 'text-danger-foreground',
  success: 'text-success-foreground',
  warning: 'text-warning-foreground',
};

/**
 * Builds one body for both placements. Action labels serve as React keys, so they must be unique
 * within a toast. The dismiss button depends on `dismissLabel` being defined, so even an empty
 * string draws it.
 */
export function ToastContent({ options, id, hide, reduced }: ToastContentProps & { options: ToastOptions; reduced: boolean }) {
  const { label, variant, placement = 'top', actions, dismissLabel, bottomOffset = 0 } = options;
  // An empty list counts as no actions: the toast then stays centred at its text's width instead
  // of stretching, and no button row is drawn.
  const hasActions = !!actions && actions.length > 0;
  const body = (
    <ToastFrame
      variant={variant}
      placement={placement}
      animation={reduced ? 'none' : undefined}
      testID={id}
      style={hasActions ? { alignSelf: 'stretch' } : { alignSelf: 'center', maxWidth: '100%' }}
    >
      <View className="flex-row items-center gap-2">
        <Text className={classNames('text-sm font-medium', textClasses[variant ?? 'default'] ?? textClasses.default, hasActions ? 'flex-1' : 'shrink text-center')}>{label}</Text>
        {dismissLabel !== undefined && (
          <Pressable
            role="button"
            accessibilityLabel={dismissLabel}
            onPress={hide}
            className="-my-2.5 -mr-2 size-11 items-center justify-center active:opacity-60"
          >
            <Glyph name="close" size={16} color={variant && variant !== 'default' ? `${variant}-foreground` : 'foreground'} />
          </Pressable>
        )}
      </View>
      {hasActions && (
        <View className="mt-2 flex-row flex-wrap justify-end gap-2">
          {actions.map((action, index) => (
            <KitButton
              key={action.label}
              size="sm"
              variant={index === 0 ? 'default' : 'ghost'}
              onPress={() => {
                // Hiding comes before the action's own handler, so the toast has already been told
                // to close if that handler throws or shows another toast.
                hide();
                action.onPress();
              }}
            >
              {action.label}
            </KitButton>
          ))}
        </View>
      )}
    </ToastFrame>
  );
  // `bottomOffset` and the keyboard lift apply only to the bottom placement; any other returns the
  // body unwrapped.
  return placement === 'bottom' ? <BottomLayer offset={bottomOffset}>{body}</BottomLayer> : body;
}
