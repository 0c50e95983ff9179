/** The menu family's building blocks: state, interaction scope, overlay, rows and marks. */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Modal, Pressable, Text, View, type AccessibilityRole, type AccessibilityState } from 'react-native';
import { useNavigationOverlay } from '../kitCore/overlays.ts';
import type { MenuAnchor } from './anchoredPanelLayout.ts';

/**
 * Both members are optional because the value comes from an untyped ref: a native view offers
 * measureInWindow, a DOM element getBoundingClientRect.
 */
type Measurable = { measureInWindow?: (cb: (x: number, y: number, w: number, h: number) => void) => void; getBoundingClientRect?: () => DOMRect };

/**
 * Tries the synchronous DOM rectangle first, then the native callback, and brings both to one
 * shape: left 12, top 80 becomes pageX 12, pageY 80. A null node, or one with neither method,
 * resolves to undefined, so callers need a fallback.
 */
export function measureAnchor(node: unknown): Promise<MenuAnchor | undefined> {
  const target = node as Measurable | null;
  if (!target) return Promise.resolve(undefined);
  if (typeof target.getBoundingClientRect === 'function') {
    const rect = target.getBoundingClientRect();
    return Promise.resolve({ pageX: rect.left, pageY: rect.top, width: rect.width, height: rect.height });
  }
  return new Promise((resolve) => {
    // Without this exit the promise would stay pending, and a menu waiting on it would never open.
    if (!target.measureInWindow) return resolve(undefined);
    target.measureInWindow((x, y, width, height) => resolve({ pageX: x, pageY: y, width, height }));
  });
}

/**
 * Keeps position and openness apart so a menu can animate out. open measures and then sets both,
 * close lowers only isOpen while the anchor keeps the panel in place, and finishClose drops the
 * anchor once the exit is over.
 */
export function useMenuState(triggerRef: RefObject<unknown>) {
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const [isOpen, setOpen] = useState(false);
  const open = useCallback(() => {
    void measureAnchor(triggerRef.current).then((measured) => {
      // An unmeasurable trigger still opens its menu, anchored to an empty rectangle at 0,0, so
      // anchor is not null when isOpen turns true.
      setAnchor(measured ?? { pageX: 0, pageY: 0, width: 0, height: 0 });
      setOpen(true);
    });
  }, [triggerRef]);
  const close = useCallback(() => setOpen(false), []);
  const finishClose = useCallback(() => {
    setOpen(false);
    setAnchor(null);
  }, []);
  return { anchor, isOpen, open, close, finishClose };
}

interface MenuInteractionValue {
  close: () => void;
  registerItem: (view: unknown) => void;
}

const MenuInteractionContext = createContext<MenuInteractionValue | null>(null);

export function MenuInteractionScope({ close, children }: { close: () => void; children?: ReactNode }) {
  const first = useRef<unknown>(null);
  // One object serves for the scope's whole life, so context readers neither re-render nor rerun
  // effects when the parent passes a new close. Its fields are rewritten on each render, which
  // keeps calls through it current.
  const value = useRef<MenuInteractionValue>({ close, registerItem: () => {} });
  value.current.close = close;
  value.current.registerItem = (view) => {
    // The first registered view wins and takes focus; later rows are ignored. A null view leaves
    // the slot free for the next one.
    if (first.current) return;
    first.current = view;
    (view as { focus?: () => void } | null)?.focus?.();
  };
  return <MenuInteractionContext.Provider value={value.current}>{children}</MenuInteractionContext.Provider>;
}

/**
 * Gives null outside a scope, so callers must allow for that, as MenuRow does with optional
 * chaining.
 */
export function useMenuInteraction(): MenuInteractionValue | null {
  return useContext(MenuInteractionContext);
}

export function focusMenuTarget(view: unknown): void {
  (view as { focus?: () => void } | null | undefined)?.focus?.();
}

export interface MenuOverlayProps {
  isOpen: boolean;
  isVisible: boolean;
  onClose: () => void;
  onClosed?: () => void;
  testID?: string;
  children?: ReactNode;
}

/** Shows its panel above the screen while visible; a press outside asks to close. */
export function MenuOverlay({ isOpen, isVisible, onClose, onClosed, testID, children }: MenuOverlayProps) {
  // Follows isOpen rather than isVisible, so it turns false as soon as closing starts, even while
  // the panel is still animating out.
  useNavigationOverlay(isOpen);
  // Remembers that the panel has been on screen, so mounting hidden does not report a close.
  const shown = useRef(false);
  useEffect(() => {
    if (isVisible) shown.current = true;
    else if (shown.current) {
      // Cleared before the callback: the effect also reruns when onClosed changes identity, and a
      // set flag would then report the same close twice.
      shown.current = false;
      onClosed?.();
    }
  }, [isVisible, onClosed]);
  return (
    <Modal visible={isVisible} transparent onRequestClose={onClose} testID={testID}>
      <Pressable
        accessibilityElementsHidden
        importantForAccessibility="no"
        aria-hidden
        tabIndex={-1}
        onPress={isOpen ? onClose : undefined}
        className="absolute inset-0"
        testID={testID ? `${testID}-backdrop` : undefined}
      />
      <MenuInteractionScope close={onClose}>{children}</MenuInteractionScope>
    </Modal>
  );
}

export interface MenuRowProps {
  accessibilityRole?: AccessibilityRole | 'switch' | 'menuitem';
  accessibilityState?: AccessibilityState;
  disabled?: boolean;
  destructive?: boolean;
  icon?: ReactNode;
  label: string;
  onPress?: () => void;
  testID?: string;
  trailing?: ReactNode;
}

/**
 * A press runs only the given onPress; the row does not close the menu itself, so the owner must
 * do that.
 */
export function MenuRow({ accessibilityRole = 'menuitem', accessibilityState, disabled, destructive, icon, label, onPress, testID, trailing }: MenuRowProps) {
  const interaction = useMenuInteraction();
  const ref = useRef<View>(null);
  useEffect(() => {
    // Disabled rows stay out, which sends the opening focus to the first enabled row. A row
    // enabled later registers then, but gets focus only if no other row has claimed it.
    if (!disabled) interaction?.registerItem(ref.current);
  }, [interaction, disabled]);
  return (
    <Pressable
      ref={ref}
      role={accessibilityRole as never}
      accessibilityRole={accessibilityRole as AccessibilityRole}
      accessibilityLabel={label}
      accessibilityState={{ ...accessibilityState, disabled: !!disabled }}
      aria-checked={accessibilityState?.checked === undefined ? undefined : !!accessibilityState.checked}
      aria-selected={accessibilityState?.selected}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      className={`min-h-11 flex-row items-center gap-3 px-4 py-2.5 active:bg-muted ${disabled ? 'opacity-40' : ''}`}
    >
      {icon && <View className="size-5 items-center justify-center">{icon}</View>}
      <Text numberOfLines={1} className={`flex-1 text-base ${destructive ? 'text-danger' : 'text-foreground'}`}>
        {label}
      </Text>
      {trailing}
    </Pressable>
  );
}

/**
 * Display only: it takes no touches and is hidden from accessibility, so the surrounding row must
 * carry the checked state. At 'sm' the track is 34 by 22 with 3 of padding. Switched on, the
 * knob's margin is 34 - 16 - 6 = 12, and 3 + 12 + 16 + 3 fills the 34 exactly.
 */
export function SwitchIndicator({ value, disabled, size = 'sm' }: { value: boolean; disabled?: boolean; size?: 'sm' }) {
  const width = size === 'sm' ? 34 : 44;
  const knob = size === 'sm' ? 16 : 22;
  return (
    <View
      pointerEvents="none"
      aria-hidden
      className={`justify-center rounded-full p-[3px] ${value ? 'bg-primary' : 'bg-border-strong'} ${disabled ? 'opacity-50' : ''}`}
      style={{ width, height: knob + 6 }}
    >
      <View className="rounded-full bg-background" style={{ width: knob, height: knob, marginLeft: value ? width - knob - 6 : 0 }} />
    </View>
  );
}
