/*
 * Checks the sidebar's row window at two levels: the arithmetic alone, then the hook that feeds it
 * measured positions. The arithmetic is tried on fixed cases and on a sweep of scroll offsets. The
 * hook is rendered in a small component that prints its range, while fake rectangles stand in for
 * layout and the store's `notify` plays the part of a scroll.
 */
import { act, render, screen } from '@testing-library/react';
import { Text, View } from 'react-native';
import { describe, expect, it } from 'vitest';
import { computeRowWindow, createSidebarScrollStore, SIDEBAR_ROW_HEIGHT, SidebarScrollContext, useRowWindow } from './sidebarWindow.ts';

describe('row window', () => {
  // For 800 points the overscan is ceil(800 / 44) = 19 rows. Deep in the list, rows 5000 to 5019
  // widen to 4981 and 5038, then round outwards to multiples of 8: 4976 and 5040.
  it.each([
    ['the list top in view', 100, 800, 10_000, { start: 0, end: 40 }],
    ['deep in 10,000 rows', -SIDEBAR_ROW_HEIGHT * 5000, 800, 10_000, { start: 4976, end: 5040 }],
    ['a list shorter than the window', 0, 800, 10, { start: 0, end: 10 }],
    ['a list far below the viewport', 3000, 800, 10_000, { start: 0, end: 0 }],
    ['scrolled past the end', -SIDEBAR_ROW_HEIGHT * 20_000, 800, 10_000, { start: 10_000, end: 10_000 }],
    ['no rows', 0, 800, 0, { start: 0, end: 0 }],
  ])('%s', (_name, listTop, viewport, count, expected) => {
    expect(computeRowWindow(listTop, viewport, count)).toEqual(expected);
  });

  it('always holds every row that is on screen, and never more than a few screens of rows', () => {
    const count = 10_000;
    // 97 shares no factor with the row height of 44, so the sweep meets the rows at every
    // whole-point alignment.
    for (let offset = -200; offset < count * SIDEBAR_ROW_HEIGHT; offset += 97) {
      const listTop = -offset;
      const { start, end } = computeRowWindow(listTop, 844, count);
      const firstVisible = Math.max(0, Math.floor(offset / SIDEBAR_ROW_HEIGHT));
      const lastVisible = Math.min(count - 1, Math.floor((offset + 844) / SIDEBAR_ROW_HEIGHT));
      expect(start).toBeLessThanOrEqual(firstVisible);
      // `end` is exclusive, so it must exceed the last visible index.
      expect(end).toBeGreaterThan(lastVisible);
      expect(end - start).toBeLessThanOrEqual(80);
    }
  });
});

function Rows({ count }: { count: number }) {
  const { window, listRef } = useRowWindow(count);
  return (
    <View ref={listRef as never}>
      <Text testID="range">{`${window.start}-${window.end}`}</Text>
    </View>
  );
}

describe('useRowWindow', () => {
  it('draws every row without a scroll store, the first rows before the viewport has a height, and follows the scroll', () => {
    const { unmount } = render(<Rows count={500} />);
    expect(screen.getByTestId('range').textContent).toBe('0-500');
    // A second mounted `range` would make `getByTestId` throw.
    unmount();

    // Both values are read afresh at each measurement, so a change shows only after `notify`.
    let viewportHeight = 0;
    let listTop = 0;
    const store = createSidebarScrollStore(() => ({ getBoundingClientRect: () => ({ top: 0, height: viewportHeight }) }));
    const proto = window.HTMLElement.prototype;
    const original = proto.getBoundingClientRect;
    // Patched before rendering, because the hook measures in its layout effect on mount.
    proto.getBoundingClientRect = () => ({ top: listTop, height: 0 }) as DOMRect;
    try {
      render(
        <SidebarScrollContext.Provider value={store}>
          <Rows count={10_000} />
        </SidebarScrollContext.Provider>,
      );
      // A hidden viewport (or one not laid out yet) measures 0: only the first rows, never all 10,000.
      expect(screen.getByTestId('range').textContent).toBe('0-24');
      viewportHeight = 800;
      act(() => store.notify());
      expect(screen.getByTestId('range').textContent).toBe('0-40');
      listTop = -SIDEBAR_ROW_HEIGHT * 5000;
      act(() => store.notify());
      expect(screen.getByTestId('range').textContent).toBe('4976-5040');
    } finally {
      proto.getBoundingClientRect = original;
    }
  });
});
