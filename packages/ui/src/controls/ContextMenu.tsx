import { Children, cloneElement, createContext, isValidElement, useContext, useRef, useState, type ReactElement, type ReactNode } from 'react';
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
  const close = () => setAnchor(null);
  useOverlayCloser(open, close);
  useBackPress(open, () => {
    close();
    return true;
  });

  const openMenu = () => {
    if (items.length === 0 || excluded.current) return;
    const node = frame.current as unknown as { measureInWindow?: (cb: (x: number, y: number, w: number, h: number) => void) => void } | null;
    if (node?.measureInWindow) node.measureInWindow((x, y, _w, h) => setAnchor({ x, y: y + h }));
    else setAnchor({ x: 16, y: 16 });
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

/** Calls `onPress` for presses that no child takes and that start outside exclusion regions. */
export function BackgroundPressArea({ onPress, disabled = false, testID, style, accessibilityElementsHidden, importantForAccessibility, children }: BackgroundPressAreaProps) {
  const excluded = useRef(false);
  const [area] = useState<BackgroundPress>(() => ({ excluded }));
  return (
    <BackgroundPressContext.Provider value={area}>
      <Pressable
        testID={testID}
        style={style}
        accessible={false}
        aria-hidden={accessibilityElementsHidden}
        importantForAccessibility={importantForAccessibility}
        onStartShouldSetResponderCapture={() => {
          excluded.current = false;
          return false;
        }}
        onPress={() => {
          if (!disabled && !excluded.current) onPress();
        }}
      >
        {children}
      </Pressable>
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
