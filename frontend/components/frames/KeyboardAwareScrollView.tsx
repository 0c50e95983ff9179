// A scrolling area that keeps the focused field clear of the on-screen keyboard.
import { useEffect, useRef, type ComponentProps } from 'react';
import { ScrollView } from 'react-native';
import { useKeyboardState } from '../../platform/keyboard.ts';
import { keyboardBottomOffset } from './keyboardBottomOffset.ts';

/** How far to scroll so that `field` ends `offset` above the keyboard: 0 when it already does. */
export function scrollToClearKeyboard(field: { bottom: number }, viewportHeight: number, keyboardHeight: number, offset: number = keyboardBottomOffset): number {
  return Math.max(0, field.bottom - (viewportHeight - keyboardHeight - offset));
}

type Props = ComponentProps<typeof ScrollView> & { bottomOffset?: number };

/**
 * While the keyboard is up its height and the offset are added below the content, and a field that
 * takes focus, or that the keyboard comes up over, is scrolled above it.
 */
export function KeyboardAwareScrollView({ bottomOffset = keyboardBottomOffset, contentContainerStyle, children, ...props }: Props) {
  const keyboard = useKeyboardState();
  const scroll = useRef<ScrollView>(null);
  const latest = useRef({ keyboard, bottomOffset });
  latest.current = { keyboard, bottomOffset };

  useEffect(() => {
    const node = (scroll.current as unknown as { getScrollableNode?(): HTMLElement } | null)?.getScrollableNode?.();
    if (!node?.addEventListener) return;
    const clear = (target: EventTarget | null) => {
      const { keyboard: state, bottomOffset: offset } = latest.current;
      if (!state.visible || !(target instanceof HTMLElement) || !node.contains(target)) return;
      const by = scrollToClearKeyboard(target.getBoundingClientRect(), window.innerHeight, state.height, offset);
      if (by > 0) node.scrollTop += by;
    };
    const onFocus = (event: FocusEvent) => clear(event.target);
    node.addEventListener('focusin', onFocus);
    if (keyboard.visible) clear(document.activeElement);
    return () => node.removeEventListener('focusin', onFocus);
  }, [keyboard.visible, keyboard.height]);

  return (
    <ScrollView ref={scroll} {...props} contentContainerStyle={keyboard.visible ? [contentContainerStyle, { paddingBottom: keyboard.height + bottomOffset }] : contentContainerStyle}>
      {children}
    </ScrollView>
  );
}
