import { Children, cloneElement, isValidElement, type ReactElement } from 'react';
import type { AccessibilityActionEvent } from 'react-native';
import { ContextMenu, type ActionMenuItem } from '@vesper/ui';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import type { RouteParams } from '../../navigation/appRouter.tsx';

/** Where a link goes: a path with an optional query, or a path and its parameters. */
export type LinkHref = string | { pathname: string; params?: object };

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

function splitHref(href: LinkHref): { pathname: string; params?: RouteParams } {
  if (typeof href !== 'string') return href.params ? { pathname: href.pathname, params: href.params as RouteParams } : { pathname: href.pathname };
  const at = href.indexOf('?');
  if (at < 0) return { pathname: href };
  return { pathname: href.slice(0, at), params: Object.fromEntries(new URLSearchParams(href.slice(at + 1))) };
}

function isPrevented(event: unknown): boolean {
  const press = event as { defaultPrevented?: boolean; isDefaultPrevented?: () => boolean } | undefined;
  return Boolean(press?.defaultPrevented || press?.isDefaultPrevented?.());
}

/**
 * A link that also carries a long-press context menu of `items`. As with any link, a child's press
 * handler that prevents the event's default keeps the link from going.
 */
export function ContextMenuLink({ href, items, children }: { href: LinkHref; items: readonly ActionMenuItem[]; children: ReactElement }) {
  const router = useStableRouter();
  const child = Children.only(children);
  const props = (isValidElement(child) ? child.props : {}) as ActionChildProps;
  const linked = cloneElement(child as ReactElement<ActionChildProps>, {
    ...mergeMenuAccessibility(props, items),
    onPress: (...args: unknown[]) => {
      props.onPress?.(...args);
      if (isPrevented(args[0])) return;
      const { pathname, params } = splitHref(href);
      if (params) router.push(pathname, params);
      else router.push(pathname);
    },
  });
  return <ContextMenu items={items}>{linked}</ContextMenu>;
}
