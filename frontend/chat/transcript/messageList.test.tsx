/*
 * Exercises a message list that keeps its data array stable while replies stream, and that
 * remembers the reading position per `dataKey`. The first group compares array identity, store
 * notifications and render counts. The second replaces layout on `HTMLElement.prototype` with
 * simple arithmetic, then drives the list through its layout handlers and scroll events, reading
 * back the offsets it asks for. `growth` is shared by all the geometry helpers, and the anchor
 * lives in the shared cache service, so both are reset around the tests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { memo } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheService } from '../../data/cache/appCacheService.ts';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { LatestMessageStore, MessageList, stableListData } from './MessageList.tsx';
import { SCROLL_ANCHOR_CACHE_PREFIX } from './messageListLayout.ts';

function item(id: string, text: string, fields: Partial<AgentMessageListItem> = {}): AgentMessageListItem {
  // Even an empty `text` yields one part, so a message without parts needs `data` overridden
  // through `fields`.
  return { id, role: 'assistant', status: 'success', createdAt: '2026-03-07T09:05:00', data: { parts: [{ type: 'text', text, state: 'done' }], partKeys: [`${id}-p`] }, ...fields } as AgentMessageListItem;
}

describe('rows that read their newest message', () => {
  it.each([
    ['a delta to one message', (list: AgentMessageListItem[]) => list.map((m) => (m.id === 'b' ? item('b', 'more') : m)), true],
    ['nothing changed', (list: AgentMessageListItem[]) => list.slice(), true],
    ['a new message at the tail', (list: AgentMessageListItem[]) => [...list, item('d', 'new')], false],
    ['a first part arriving (row type changes)', (list: AgentMessageListItem[]) => list.map((m) => (m.id === 'e' ? item('e', 'first') : m)), false],
    ['a message removed', (list: AgentMessageListItem[]) => list.filter((m) => m.id !== 'a'), false],
  ] as const)('keeps the list data for %s: %s', (_name, change, kept) => {
    // `e` starts with no parts and therefore has the row type `assistant-empty`. Swapping in
    // `item('e', 'first')` gives it a part, so its type becomes `assistant` although its id and
    // place are unchanged.
    const before = [item('a', 'one'), item('b', 'two'), { ...item('e', ''), status: 'pending', data: { parts: [], partKeys: [] } } as AgentMessageListItem];
    const data = stableListData(undefined, before);
    expect(data.map((m) => m.id)).toEqual(['e', 'b', 'a']);
    const next = stableListData(data, change(before));
    // Identity is the point here: a text change in `b` must hand back the very same array, while a
    // changed set of ids or a changed row type must give a new one.
    expect(next === data).toBe(kept);
  });

  it('tells only the rows whose message changed, once published', () => {
    const store = new LatestMessageStore();
    const first = [item('a', 'one'), item('b', 'two')];
    store.record(first);
    store.publish();
    const heard: string[] = [];
    store.subscribe('a', () => heard.push('a'));
    const stop = store.subscribe('b', () => heard.push('b'));
    // Message `a` is passed on as the same object, which is what lets it count as unchanged.
    const changed = [first[0]!, item('b', 'three')];
    store.record(changed);
    // Recording makes the new message readable at once, but listeners hear nothing until
    // `publish`.
    expect(store.get('b')).toBe(changed[1]);
    expect(heard).toEqual([]);
    store.publish();
    expect(heard).toEqual(['b']);
    // With nothing recorded in between, a second publish has nothing to tell.
    store.publish();
    expect(heard).toEqual(['b']);
    stop();
    store.record([first[0]!, item('b', 'four')]);
    store.publish();
    expect(heard).toEqual(['b']);
  });

  it('draws a streamed delta into its row without drawing the other rows again', () => {
    const renders = new Map<string, number>();
    // `memo` compares the `message` prop by identity, so a row's count rises only when it receives
    // another message object.
    const Row = memo(function Row({ message }: { message: AgentMessageListItem }) {
      renders.set(message.id, (renders.get(message.id) ?? 0) + 1);
      const part = message.data.parts[0];
      return <Text testID={`row-${message.id}`}>{part && part.type === 'text' ? part.text : ''}</Text>;
    });
    const renderMessage = (message: AgentMessageListItem) => <Row message={message} />;
    const messages = [item('a', 'one'), item('b', 'two'), item('c', 'thr')];
    const { rerender } = render(<MessageList messages={messages} dataKey="s1" renderMessage={renderMessage} />);
    // Later counts are compared with this copy, so the test does not depend on how often the first
    // mount draws a row.
    const before = new Map(renders);
    act(() => rerender(<MessageList messages={[messages[0]!, messages[1]!, item('c', 'three')]} dataKey="s1" renderMessage={renderMessage} />));
    expect(screen.getByTestId('row-c')).toHaveTextContent('three');
    expect(renders.get('c')).toBe(before.get('c')! + 1);
    expect(renders.get('a')).toBe(before.get('a'));
    expect(renders.get('b')).toBe(before.get('b'));
    act(() => rerender(<MessageList messages={[messages[0]!, messages[1]!, item('c', 'three'), item('d', 'four')]} dataKey="s1" renderMessage={renderMessage} />));
    expect(screen.getByTestId('row-d')).toHaveTextContent('four');
    expect(renders.get('a')).toBe(before.get('a'));
  });
});

describe('the reading position across a visit to another chat', () => {
  // A jsdom page has no layout: rows are 400 tall, newest first from the content's start (the
  // inverted list's tail), under 12 + 56 of padding for the header; the viewport is 700 tall. The
  // newest row grows by `growth` when it is measured again.
  const ROW = 400;
  const VIEWPORT = 700;
  const PADDING = 12 + 56;
  const ids = ['m0', 'm1', 'm2', 'm3', 'm4'];
  const newest = ids.at(-1)!;
  let growth = 0;
  const content = () => ids.length * ROW + PADDING + growth;
  // Rows are stacked newest first: `m4` starts at 0, `m3` at 400 and `m0` at 1600. Growth of the
  // newest row pushes the start of every older row up by the same amount.
  const rowY = (id: string) => (ids.length - 1 - ids.indexOf(id)) * ROW + (id === newest ? 0 : growth);
  const rowHeight = (id: string) => ROW + (id === newest ? growth : 0);
  const anchorKey = SCROLL_ANCHOR_CACHE_PREFIX + 'reading';
  // The measured element is the wrapper around a row, so the id is read from its first child. Any
  // other element gives undefined and measures as 0.
  const rowOf = (element: HTMLElement) => {
    const testId = element.firstElementChild?.getAttribute('data-testid');
    return testId?.startsWith('chat-row-') ? testId.slice('chat-row-'.length) : undefined;
  };
  let restoreLayout: () => void = () => {};

  beforeEach(() => {
    const proto = HTMLElement.prototype;
    // The original descriptors have to be read before the overrides below, since `restoreLayout`
    // puts them back on the prototype shared by all elements.
    const saved = ['offsetTop', 'offsetHeight'].map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)!] as const);
    Object.defineProperty(proto, 'offsetTop', { configurable: true, get(this: HTMLElement) { const id = rowOf(this); return id ? rowY(id) : 0; } });
    Object.defineProperty(proto, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        if (this.dataset.testid === 'chat-message-list') return VIEWPORT;
        const id = rowOf(this);
        return id ? rowHeight(id) : 0;
      },
    });
    restoreLayout = () => saved.forEach(([name, descriptor]) => Object.defineProperty(proto, name, descriptor));
    // An anchor left by an earlier test would make the next `open` restore a position instead of
    // starting fresh.
    cacheService.delete(anchorKey);
    growth = 0;
  });
  afterEach(() => {
    restoreLayout();
    cacheService.delete(anchorKey);
    vi.restoreAllMocks();
  });

  /** Draws the list, gives it its layout, and returns the scroll node with the offsets the list asked for. */
  async function open() {
    const view = render(<MessageList messages={ids.map((id) => item(id, id))} dataKey="reading" contentTopInset={56} renderMessage={(m) => <Text>{m.id}</Text>} />);
    // React Native for Web keeps the `onLayout` callback on the node under this name; calling it
    // directly stands in for the resize notifications jsdom does not send.
    const node = screen.getByTestId('chat-message-list') as HTMLElement & { __reactLayoutHandler?: (event: unknown) => void };
    let top = 0;
    const asked: number[] = [];
    const scrollEvent = () => node.dispatchEvent(new Event('scroll'));
    Object.defineProperties(node, {
      scrollTop: { configurable: true, get: () => top, set: (value: number) => void (top = value) },
      scrollHeight: { configurable: true, get: () => content() },
    });
    // Clamps as a browser would: with no growth the content is 2068 tall, so the largest offset is
    // 2068 - 700 = 1368. Only scrolls requested through this method enter `asked`; the reader's
    // own `scrollTo` sets `top` directly.
    node.scroll = ((options: ScrollToOptions) => {
      top = Math.min(Math.max(0, options.top ?? 0), content() - VIEWPORT);
      asked.push(top);
      scrollEvent();
    }) as typeof node.scroll;
    const layout = (element: Element, height: number) =>
      act(() => (element as typeof node).__reactLayoutHandler?.({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height } }, timeStamp: Date.now() }));
    await layout(node, VIEWPORT);
    await layout(node.firstElementChild!, content());
    return {
      view,
      asked,
      // The offset is set before the event is sent, because a handler reads `scrollTop` from the
      // node.
      scrollTo: (offset: number) => act(() => ((top = offset), scrollEvent())),
      /** The newest row measured again `by` taller: the content reports its new size. */
      grow: (by: number) => ((growth += by), layout(node.firstElementChild!, content())),
    };
  }

  it.each([
    ['keeps the rows being read in place while the reader is scrolled up', 600, 700],
    ['stays at the tail while the reader follows it', 0, 0],
  ])('a streamed reply that grows the newest row %s', async (_name, offset, after) => {
    const list = await open();
    await list.scrollTo(offset);
    // Scrolls made while opening are left out of the comparison.
    const asked = list.asked.length;
    const grown = ids.map((id) => item(id, id === newest ? `${id} and more` : id));
    list.view.rerender(<MessageList messages={grown} dataKey="reading" contentTopInset={56} renderMessage={(m) => <Text>{m.id}</Text>} />);
    await list.grow(100);
    // At offset 600 the viewport's top edge is at 1300, 300 below the top of `m1`. Growth of 100
    // moves that top from 1600 to 1700, so the offset must become 1700 - 700 - 300 = 700. At the
    // tail, offset 0 is already right and no scroll may be asked for.
    if (after === offset) expect(list.asked.slice(asked)).toEqual([]);
    else expect(list.asked.slice(asked)).toEqual([after]);
  });

  it.each([
    ['in the middle of a row', 600, { key: 'm1', offset: 300 }],
    // The edge lies in the padding above the oldest row: its top sits just below the header.
    ['at the top of the oldest row', ids.length * ROW + PADDING - VIEWPORT, { key: 'm0', offset: -PADDING }],
  ])('opens again where the reader left it %s', async (_name, offset, anchor) => {
    const first = await open();
    await first.scrollTo(offset);
    // The anchor must be in the cache before unmounting, as the second visit has nothing else to
    // start from.
    await waitFor(() => expect(cacheService.get(anchorKey)).toEqual(anchor));
    first.view.unmount();

    const again = await open();
    await waitFor(() => expect(again.asked.at(-1)).toBe(offset));
  });

  // A slow device measures the rows below the restored one late, one after another; each moves it.
  it.each([
    ['keeps it there while the rows below it keep changing size, past the first settle time', [1_000, 1_000, 1_000], [true, true, true]],
    ['lets it go once the rows have been still for the settle time', [1_000, 1_600], [true, false]],
  ])('a restored position %s', async (_name, pauses, followed) => {
    const first = await open();
    await first.scrollTo(600);
    await waitFor(() => expect(cacheService.get(anchorKey)).toEqual({ key: 'm1', offset: 300 }));
    first.view.unmount();

    const started = Date.now();
    let elapsed = 0;
    // Replaced only after the first visit. From here `Date.now` moves only through `elapsed`, so
    // real time spent in `waitFor` does not use up the settle time; timers still run on the real
    // clock.
    vi.spyOn(Date, 'now').mockImplementation(() => started + elapsed);
    const again = await open();
    await waitFor(() => expect(again.asked.at(-1)).toBe(600));
    for (const [step, pause] of pauses.entries()) {
      elapsed += pause;
      const asked = again.asked.length;
      await again.grow(100);
      // The expected offset follows the total growth: 700, 800, then 900. Each pause of 1000 is
      // counted from the previous change, so the position is still held after 3000 in all, whereas
      // a single pause of 1600 ends it.
      if (followed[step]) await waitFor(() => expect(again.asked.at(-1)).toBe(600 + growth));
      else {
        // The measuring the list does before it scrolls is asynchronous: give it the same chance.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(again.asked.length).toBe(asked);
      }
    }
  });
});
