/*
 * Checks how a child's accessibility actions and the menu items are merged, by calling the
 * function directly with nothing rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccessibilityActionEvent } from 'react-native';
import { mergeMenuAccessibility } from './ContextMenuLink.tsx';

const event = (actionName: string) => ({ nativeEvent: { actionName } }) as AccessibilityActionEvent;

describe('context menu link accessibility', () => {
  it('keeps the child\'s other actions first, adds enabled items, and routes item actions away from the child', () => {
    const own = vi.fn();
    const merged = mergeMenuAccessibility({ accessibilityActions: [{ name: 'a' }, { name: 'c' }], onAccessibilityAction: own }, [
      { id: 'a', label: 'Item A', onPress: () => undefined },
      { id: 'b', label: 'Item B', onPress: () => undefined, disabled: true },
    ]);
    // 'a' names both a child action and an item, so the item's labelled entry takes its place
    // after 'c'; 'b' is disabled and adds nothing.
    expect(merged.accessibilityActions).toEqual([{ name: 'c' }, { name: 'a', label: 'Item A' }]);
    merged.onAccessibilityAction(event('c'));
    merged.onAccessibilityAction(event('a'));
    expect(own).toHaveBeenCalledTimes(1);
    expect(own.mock.calls[0]![0].nativeEvent.actionName).toBe('c');
  });
});
