import { Children, cloneElement, createContext, isValidElement, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { Modal, Pressable, Text, View, useWindowDimensions, type AccessibilityActionEvent } from 'react-native';
import type { ActionMenuItem } from '../menu/ActionMenu.tsx';
import { useBackPress } from '../kitCore/backPress.ts';
import { useOverlayCloser } from './overlayNavigation.tsx';

export type { ActionMenuItem };

interface ExclusionMark {
  mark(): void;
}

const ExclusionContext = createContext<ExclusionMark | null>(null);

type ChildProps = {
  onLongPress?: (...args: unknown[]) => void;
  accessibilityActions?: ReadonlyArray<{ name: string; label?: string }>;
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void;
};

const MENU_WIDTH = 240;
const HOLD_MS = 500;
const HOLD_SLOP = 10;
// Controls that take a press of their own, and places where the browser's own menu is wanted.
const OWN_PRESS = 'a, button, input, textarea, select, iframe, [contenteditable="true"], [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="menuitem"], [tabindex="0"]';

function hasSelection(): boolean {
  const selection = typeof window !== 'undefined' && typeof window.getSelection === 'function' ? window.getSelection() : null;
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim() !== '');
}

/** Whether a press at `target` belongs to something inside the frame rather than to the frame's menu. */
function takenInside(frame: HTMLElement, target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : null;
  if (!element || !frame.contains(element)) return true;
  const owner = element.closest(OWN_PRESS);
  return owner !== null && owner !== frame && frame.contains(owner) && owner !== frame.firstElementChild;
}

/**
 * The browser's ways to a context menu: a right-click, the long press the browser reports for a
 * touch, and a mouse or touch hold that neither moved nor selected text. Text is excluded from the
 * touch responder so it stays selectable; a still hold selects nothing, so it may open the menu.
 */
function useBrowserMenuGestures(frame: RefObject<View | null>, openAt: (x: number, y: number) => void) {
  const latest = useRef(openAt);
  latest.current = openAt;
  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return undefined;
    let hold: { timer: ReturnType<typeof setTimeout>; x: number; y: number; pointerId: number } | undefined;
    let openedBy: number | undefined;
    let unswallow: (() => void) | undefined;
    const cancel = () => {
      if (hold) clearTimeout(hold.timer);
      hold = undefined;
    };
    // A touch let go after its hold opened the menu may still be taken as a tap, whose mouse
    // events land on the menu's backdrop and would shut the menu at once.
    const swallowTap = () => {
      unswallow?.();
      const stop = (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
      };
      const kinds = ['mousedown', 'mouseup', 'click'] as const;
      for (const kind of kinds) window.addEventListener(kind, stop, true);
      const timer = setTimeout(() => unswallow?.(), 600);
      const off = () => {
        clearTimeout(timer);
        for (const kind of kinds) window.removeEventListener(kind, stop, true);
        window.removeEventListener('pointerdown', off, true);
        unswallow = undefined;
      };
      window.addEventListener('pointerdown', off, true);
      unswallow = off;
    };
    const onPointerUp = (event: PointerEvent) => {
      cancel();
      if (openedBy !== undefined && event.pointerId === openedBy && event.pointerType !== 'mouse') swallowTap();
      openedBy = undefined;
    };
    const onContextMenu = (event: MouseEvent) => {
      if (takenInside(element, event.target) || hasSelection()) return;
      // Prevented here, the page's own menu (the shake stand-in's) stays shut.
      event.preventDefault();
      event.stopPropagation();
      cancel();
      latest.current(event.clientX, event.clientY);
    };
    const onPointerDown = (event: PointerEvent) => {
      cancel();
      openedBy = undefined;
      if (event.button !== 0 || !event.isPrimary || takenInside(element, event.target)) return;
      const { clientX: x, clientY: y, pointerId } = event;
      hold = {
        x,
        y,
        pointerId,
        timer: setTimeout(() => {
          hold = undefined;
          if (hasSelection()) return;
          openedBy = pointerId;
          latest.current(x, y);
        }, HOLD_MS),
      };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (hold && event.pointerId === hold.pointerId && Math.hypot(event.clientX - hold.x, event.clientY - hold.y) > HOLD_SLOP) cancel();
    };
    const listeners: Array<[string, (event: never) => void]> = [
      ['contextmenu', onContextMenu],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerUp],
      ['pointercancel', cancel],
      ['pointerleave', cancel],
    ];
    for (const [kind, listener] of listeners) element.addEventListener(kind, listener as EventListener);
    return () => {
      cancel();
      unswallow?.();
      for (const [kind, listener] of listeners) element.removeEventListener(kind, listener as EventListener);
    };
  }, [frame]);
}

export interface ContextMenuProps {
  items: readonly ActionMenuItem[];
  children: ReactElement;
  testID?: string;
}

/** A long press on the child (outside exclusion regions) opens the items; an empty list opens nothing. */
export function ContextMenu({ items, children, testID }: ContextMenuProps) {
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const excluded = useRef(false);
  // One value for the menu's life: a new one would redraw every exclusion inside on each render.
  const [exclusion] = useState<ExclusionMark>(() => ({ mark: () => void (excluded.current = true) }));
  const frame = useRef<View>(null);
  const window = useWindowDimensions();
  const open = anchor !== null;
  // Set at once: the touch responder's long press and the browser's hold may both fire for one press.
  const shown = useRef(false);
  const show = (next: { x: number; y: number }) => {
    shown.current = true;
    setAnchor(next);
  };
  const close = () => {
    shown.current = false;
    setAnchor(null);
  };
  useOverlayCloser(open, close);
  useBackPress(open, () => {
    close();
    return true;
  });

  const itemsRef = useRef(items);
  itemsRef.current = items;
  useBrowserMenuGestures(frame, (x, y) => {
    if (itemsRef.current.length === 0 || shown.current) return;
    show({ x, y });
  });

  const openMenu = () => {
    if (items.length === 0 || excluded.current || shown.current) return;
    shown.current = true;
    const node = frame.current as unknown as { measureInWindow?: (cb: (x: number, y: number, w: number, h: number) => void) => void } | null;
    if (node?.measureInWindow) node.measureInWindow((x, y, _w, h) => show({ x, y: y + h }));
    else show({ x: 16, y: 16 });
  };

  const child = Children.only(children);
  const childProps = (isValidElement(child) ? child.props : {}) as ChildProps;
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const item = items.find((candidate) => candidate.id === event.nativeEvent.actionName);
    if (item) {
      if (!item.disabled) item.onPress();
      return;
    }
    childProps.onAccessibilityAction?.(event);
  };
  const enhanced = cloneElement(child as ReactElement<ChildProps>, {
    onLongPress: (...args: unknown[]) => {
      childProps.onLongPress?.(...args);
      openMenu();
    },
    accessibilityActions: childProps.accessibilityActions,
    onAccessibilityAction,
  });

  const left = anchor ? Math.max(8, Math.min(anchor.x, window.width - MENU_WIDTH - 8)) : 0;
  const top = anchor ? Math.max(8, Math.min(anchor.y, window.height - 8 - items.length * 48)) : 0;
  return (
    <ExclusionContext.Provider value={exclusion}>
      <View
        ref={frame}
        collapsable={false}
        testID={testID}
        // Runs before any child's handler: a new touch starts unexcluded.
        onStartShouldSetResponderCapture={() => {
          excluded.current = false;
          return false;
        }}
      >
        {enhanced}
      </View>
      {open ? (
        <Modal visible transparent animationType="none" onRequestClose={close}>
          <Pressable className="absolute inset-0" onPress={close} testID={testID ? `${testID}-backdrop` : 'context-menu-backdrop'} accessibilityLabel="" />
          <View role="menu" className="absolute rounded-2xl border border-border-subtle bg-surface-raised py-1.5 shadow-lg" style={{ left, top, width: MENU_WIDTH }}>
            {items.map((item) => (
              <Pressable
                key={item.id}
                role="menuitem"
                accessibilityRole="menuitem"
                accessibilityState={{ disabled: !!item.disabled, ...(item.checked === undefined ? {} : { checked: item.checked }) }}
                disabled={item.disabled}
                onPress={() => {
                  close();
                  item.onPress();
                }}
                testID={`context-menu-item-${item.id}`}
                className={`min-h-11 flex-row items-center px-4 ${item.disabled ? 'opacity-40' : 'active:bg-muted'}`}
              >
                <Text className={`flex-1 text-base ${item.destructive ? 'text-danger' : 'text-foreground'}`}>{item.label}</Text>
                {item.checked ? <Text className="text-primary">✓</Text> : null}
              </Pressable>
            ))}
          </View>
        </Modal>
      ) : null}
    </ExclusionContext.Provider>
  );
}

/** Touches inside never open the enclosing context menu. */
export function ContextMenuExclusion({ className, style, children }: { className?: string; style?: object; children?: ReactNode }) {
  const exclusion = useContext(ExclusionContext);
  return (
    <View
      style={style}
      onStartShouldSetResponderCapture={() => {
        exclusion?.mark();
        return false;
      }}
    >
      {children}
    </View>
  );
}

interface BackgroundPress {
  excluded: { current: boolean };
}
const BackgroundPressContext = createContext<BackgroundPress | null>(null);

export interface BackgroundPressAreaProps {
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  className?: string;
  style?: object;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: 'auto' | 'no-hide-descendants' | 'no' | 'yes';
  children?: ReactNode;
}

// A tap may wander this far from where it went down and still be one.
const TAP_SLOP = 10;

type ObservedEvent = { nativeEvent: { touches?: ArrayLike<unknown>; pageX: number; pageY: number } };

/**
 * Calls `onPress` for a tap that nothing inside takes and that starts outside exclusion regions.
 * It never becomes the responder, as a responder keeps the rest of a gesture from what it holds. It
 * watches the negotiation instead: its capture check runs before anything inside is asked and its
 * bubble check only when nothing inside claimed the touch, so a capture left without its bubble
 * means a press, a pan or a pinch inside took it. Two fingers, or a move past the slop, are no tap.
 */
export function BackgroundPressArea({ onPress, disabled = false, testID, style, accessibilityElementsHidden, importantForAccessibility, children }: BackgroundPressAreaProps) {
  const excluded = useRef(false);
  const [area] = useState<BackgroundPress>(() => ({ excluded }));
  const tap = useRef({ active: false, pending: false, taken: false, x: 0, y: 0 });
  const fingers = (event: ObservedEvent) => event.nativeEvent.touches?.length ?? 0;
  const capture = (event: ObservedEvent) => {
    const current = tap.current;
    if (current.pending || fingers(event) > 1 || Math.hypot(event.nativeEvent.pageX - current.x, event.nativeEvent.pageY - current.y) > TAP_SLOP) current.taken = true;
    current.pending = true;
    return false;
  };
  const unclaimed = () => {
    tap.current.pending = false;
    return false;
  };
  const end = (left: number) => {
    const current = tap.current;
    if (!current.active) return;
    if (left > 0) {
      current.taken = true;
      return;
    }
    current.active = false;
    if (!disabled && !current.pending && !current.taken && !excluded.current) onPress();
  };
  // A mouse press ends with its button's release; the mouse events a browser sends for a touch come
  // after the touch ended and find no tap.
  const mouse = { onMouseUp: () => end(0) } as object;
  return (
    <BackgroundPressContext.Provider value={area}>
      <View
        testID={testID}
        style={style}
        aria-hidden={accessibilityElementsHidden}
        importantForAccessibility={importantForAccessibility}
        onStartShouldSetResponderCapture={(event) => {
          if (tap.current.active && fingers(event) > 1) {
            tap.current.taken = true;
            return false;
          }
          excluded.current = false;
          tap.current = { active: true, pending: true, taken: fingers(event) > 1, x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
          return false;
        }}
        onStartShouldSetResponder={unclaimed}
        onMoveShouldSetResponderCapture={(event) => (tap.current.active ? capture(event) : false)}
        onMoveShouldSetResponder={unclaimed}
        onTouchEnd={(event) => end(event.nativeEvent.touches.length)}
        onTouchCancel={() => {
          tap.current.active = false;
        }}
        {...mouse}
      >
        {children}
      </View>
    </BackgroundPressContext.Provider>
  );
}

export function BackgroundPressExclusion({ style, children }: { className?: string; style?: object; children?: ReactNode }) {
  const area = useContext(BackgroundPressContext);
  return (
    <View
      style={style}
      onStartShouldSetResponderCapture={() => {
        if (area) area.excluded.current = true;
        return false;
      }}
    >
      {children}
    </View>
  );
}
