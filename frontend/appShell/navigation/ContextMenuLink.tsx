import { Children, cloneElement, isValidElement, type ReactElement } from 'react';
import type { AccessibilityActionEvent } from 'react-native';
import { useLinkTo } from '@react-navigation/native';
import { ContextMenu, type ActionMenuItem } from '@vesper/ui';

type ActionChildProps = {
  accessibilityActions?: ReadonlyArray<{ name: string; label?: string }>;
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void;
  onPress?: (...args: unknown[]) => void;
};

/** The child's own actions without those named by an item, then one per enabled item. */
export function mergeMenuAccessibility(child: ActionChildProps, items: readonly ActionMenuItem[]): Required<Pick<ActionChildProps, 'accessibilityActions' | 'onAccessibilityAction'>> {
  const ids = new Set(items.map((item) => item.id));
  const own = (child.accessibilityActions ?? []).filter((action) => !ids.has(action.name));
  const fromItems = items.filter((item) => !item.disabled).map((item) => ({ name: item.id, label: item.label }));
  return {
    accessibilityActions: [...own, ...fromItems],
    // Item actions are the context menu's to run; the rest go to the child's own handler.
    onAccessibilityAction: (event) => {
      if (ids.has(event.nativeEvent.actionName)) return;
      child.onAccessibilityAction?.(event);
    },
  };
}

/** A link that also carries a long-press context menu of `items`. */
export function ContextMenuLink({ href, items, children }: { href: string; items: readonly ActionMenuItem[]; children: ReactElement }) {
  const linkTo = useLinkTo();
  const child = Children.only(children);
  const props = (isValidElement(child) ? child.props : {}) as ActionChildProps;
  const linked = cloneElement(child as ReactElement<ActionChildProps>, {
    ...mergeMenuAccessibility(props, items),
    onPress: (...args: unknown[]) => {
      props.onPress?.(...args);
      linkTo(href);
    },
  });
  return <ContextMenu items={items}>{linked}</ContextMenu>;
}
