import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecyclingList, type RecyclingListHandle } from './RecyclingList.tsx';

type Item = { key: string; type: 'header' | 'row'; label: string };

// Every tenth item heads a group of nine rows.
const items: Item[] = Array.from({ length: 1000 }, (_v, i) => (i % 10 === 0 ? { key: `h${i}`, type: 'header', label: `Group ${i / 10}` } : { key: `r${i}`, type: 'row', label: `Row ${i}` }));

type Laid = HTMLElement & { __reactLayoutHandler?: (event: unknown) => void };

function layout(node: Element, height: number, y = 0) {
  act(() => (node as Laid).__reactLayoutHandler?.({ nativeEvent: { layout: { x: 0, y, width: 390, height } } }));
}

/** Scrolls the list's element to `top`, as a browser does, and lets the scroll settle. */
function scrollTo(list: HTMLElement, top: number, windowHeight: number) {
  Object.defineProperty(list, 'offsetHeight', { configurable: true, value: windowHeight });
  list.scrollTop = top;
  act(() => {
    fireEvent.scroll(list);
    vi.advanceTimersByTime(200);
  });
}

const drawnLabels = () => screen.queryAllByText(/^(Row|Group) /).map((node) => node.textContent);

afterEach(() => vi.useRealTimers());

function mount(extra: { onEndReached?: () => void; onFirstVisibleIndexChange?: (index: number) => void } = {}) {
  const ref = createRef<RecyclingListHandle>();
  render(
    <RecyclingList
      ref={ref}
      data={items}
      keyExtractor={(item) => item.key}
      getItemType={(item) => item.type}
      estimatedItemSize={48}
      renderItem={({ item }) => <Text testID={`cell-${item.type}`}>{item.label}</Text>}
      testID="list"
      {...extra}
    />,
  );
  return ref;
}

describe('the recycling list', () => {
  it('draws only the rows near the window, and hands the cells of rows that left to rows of the same type', () => {
    vi.useFakeTimers();
    const onFirstVisibleIndexChange = vi.fn();
    mount({ onFirstVisibleIndexChange });
    const list = screen.getByTestId('list');
    // Before its height is known it draws a little more than a phone's screen at the estimate.
    expect(drawnLabels().length).toBeLessThan(50);
    expect(drawnLabels()[0]).toBe('Group 0');

    layout(list, 480);
    scrollTo(list, 0, 480);
    const atTop = drawnLabels();
    // Half a window above (none at the top) and one below: the rows reaching into 0 … 720.
    expect(atTop).toHaveLength(16);
    const rowNodes = new Set(screen.getAllByTestId('cell-row'));
    const headerNodes = new Set(screen.getAllByTestId('cell-header'));

    scrollTo(list, 48 * 500, 480);
    const far = drawnLabels();
    expect(far).toContain('Row 501');
    expect(far).not.toContain('Row 1');
    // The rows reaching into 24,000 − 240 … 24,000 + 720, the two touching its edges included.
    expect(far).toHaveLength(22);
    expect(onFirstVisibleIndexChange).toHaveBeenLastCalledWith(500);
    // Rows moved into the cells of rows, headers into the cells of headers: the views are the same ones.
    const rowsNow = screen.getAllByTestId('cell-row');
    const headersNow = screen.getAllByTestId('cell-header');
    expect(rowsNow.filter((node) => rowNodes.has(node))).toHaveLength(rowNodes.size);
    expect(headersNow.every((node) => !rowNodes.has(node))).toBe(true);
    expect(rowsNow.every((node) => !headerNodes.has(node))).toBe(true);

    // The space of the rows not drawn stands in for them, so the list keeps its full height.
    const rows = list.querySelector('[data-drawn]')!;
    const spacers = [...rows.children].filter((child) => !child.querySelector('[data-testid^="cell-"]'));
    const spaced = spacers.reduce((sum, child) => sum + parseFloat((child as HTMLElement).style.height), 0);
    expect(spaced + far.length * 48).toBe(1000 * 48);
  });

  it('uses measured heights per type, scrolls to an index by them, and reports the end once per length', () => {
    vi.useFakeTimers();
    const onEndReached = vi.fn();
    const ref = mount({ onEndReached });
    const list = screen.getByTestId('list');
    layout(list, 480);
    // Headers measure 30, rows 60.
    for (const cell of screen.getAllByTestId(/^cell-/)) layout(cell.parentElement!, cell.dataset.testid === 'cell-header' ? 30 : 60);
    const scrolled = vi.fn();
    (list as unknown as { scrollTo: typeof scrolled }).scrollTo = scrolled;
    act(() => ref.current!.scrollToIndex({ index: 20, animated: false }));
    // Two groups above the target: 2 × 30 + 18 × 60.
    expect(scrolled).toHaveBeenLastCalledWith(expect.objectContaining({ y: 2 * 30 + 18 * 60 }));

    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 100 * 30 + 900 * 60 });
    act(() => (list.firstElementChild as Laid | null)?.__reactLayoutHandler?.({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 100 * 30 + 900 * 60 } } }));
    scrollTo(list, 100 * 30 + 900 * 60 - 480 - 100, 480);
    scrollTo(list, 100 * 30 + 900 * 60 - 480, 480);
    expect(onEndReached).toHaveBeenCalledTimes(1);
  });

  it('draws an inverted list and its rows upside down, and hands its caller each drawn row\'s cell under the row\'s key', () => {
    vi.useFakeTimers();
    const cells = new Map<string, unknown>();
    render(
      <RecyclingList
        inverted
        data={items}
        keyExtractor={(item) => item.key}
        getItemType={(item) => item.type}
        estimatedItemSize={48}
        renderItem={({ item }) => <Text testID={`cell-${item.type}`}>{item.label}</Text>}
        onCellMount={(key, cell) => (cell ? cells.set(key, cell) : cells.delete(key))}
        testID="list"
      />,
    );
    const list = screen.getByTestId('list');
    expect(list.style.transform).toContain('scaleY(-1)');
    expect(screen.getAllByTestId('cell-row')[0]!.parentElement!.style.transform).toContain('scaleY(-1)');
    layout(list, 480);
    scrollTo(list, 0, 480);
    expect([...cells.keys()].sort()).toEqual(items.slice(0, 16).map((item) => item.key).sort());
    scrollTo(list, 48 * 500, 480);
    // A recycled cell leaves the row it stood for: only the rows drawn now have cells.
    expect(cells.has('r1')).toBe(false);
    expect([...cells.keys()]).toHaveLength(drawnLabels().length);
    expect(cells.has('r501')).toBe(true);
  });

  it('shows its empty state without rows', () => {
    render(<RecyclingList data={[]} keyExtractor={String} estimatedItemSize={48} renderItem={() => null} ListEmptyComponent={<Text>nothing</Text>} />);
    expect(screen.getByText('nothing')).toBeInTheDocument();
  });
});
