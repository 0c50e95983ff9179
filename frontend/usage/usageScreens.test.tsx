import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import type { AiUsageRankingItem, AiUsageWeeklyData } from '@vesper/shared/contracts/aiUsageStatistics';
import { createMobileQueryClient } from '../data/api/QueryProvider.tsx';
import { createFakeHost } from '../data/testing/fakeHost.tsx';
import { fireLayout } from '../test/layout.ts';
import { AiUsageRankingList } from './AiUsageRanking.tsx';
import { AiUsageProviderPill, AiUsageSummaryCard, buildCalendarColumns } from './AiUsageSummaryCard.tsx';
import { AiUsageWeeklyChart, isTopSegment, weeklyBarSegmentPath } from './AiUsageWeeklyChart.tsx';
import { parseLocalDateKey, toLocalDateKey } from './model/localCalendar.ts';
import { getAiUsageSummaryRange } from './model/usageCalendar.ts';
import { AI_USAGE_DEFAULT_GROUP_BY, useAiUsageOverview, useAiUsageRanking, useAiUsageWeekTimeline } from './useAiUsageQueries.ts';
import { useAiUsageDetail } from './useAiUsageDetail.ts';

const focus = vi.hoisted(() => ({ value: true, listeners: new Set<() => void>() }));
vi.mock('@react-navigation/native', async (original) => {
  const actual = await original<typeof import('@react-navigation/native')>();
  const { useSyncExternalStore } = await import('react');
  return {
    ...actual,
    useIsFocused: () =>
      useSyncExternalStore(
        (listener) => (focus.listeners.add(listener), () => focus.listeners.delete(listener)),
        () => focus.value,
      ),
  };
});

function setFocused(value: boolean) {
  focus.value = value;
  act(() => focus.listeners.forEach((listener) => listener()));
}

function refocus() {
  setFocused(false);
  setFocused(true);
}

process.env.TZ = 'Europe/Berlin';
const at = (key: string, hour = 12) => parseLocalDateKey(key).getTime() + hour * 3_600_000;

beforeEach(() => {
  focus.value = true;
  focus.listeners.clear();
});

describe('usage screen state', () => {
  // The device clock, as the hook reads it: each test sets it, and moves it where time passes.
  const now = {
    set value(time: number) {
      vi.setSystemTime(time);
    },
  };
  beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => void vi.useRealTimers());

  function mount() {
    const host = createFakeHost();
    const invalidate = vi.spyOn(host.queryClient, 'invalidateQueries');
    const hook = renderHook(() => useAiUsageDetail(), { wrapper: host.wrapper as (props: { children: ReactNode }) => ReactNode });
    return { hook, invalidate };
  }

  it('selects only past days of the page’s own week and ignores pages out of range', () => {
    now.value = at('2026-04-01'); // Wednesday
    const { hook } = mount();
    const current = () => hook.result.current;
    expect(current().pages[7]!.selectedDateKey).toBe('2026-04-01');
    expect(current().pages[5]!.selectedDateKey).toBe('2026-03-18');
    act(() => current().selectDate('2026-03-30', '2026-04-02'));
    act(() => current().selectDate('2026-03-30', '2026-03-24'));
    expect(current().pages[7]!.selectedDateKey).toBe('2026-04-01');
    act(() => current().selectDate('2026-03-30', '2026-03-30'));
    expect(current().pages[7]!.selectedDateKey).toBe('2026-03-30');
    act(() => {
      current().selectPage(8);
      current().selectPage(-1);
    });
    expect(current().activePageIndex).toBe(7);
    act(() => {
      current().selectPage(3);
      current().selectDate(current().pages[3]!.key, '2026-03-05');
    });
    expect([current().activePageIndex, current().pages[3]!.selectedDateKey]).toEqual([3, '2026-03-05']);
  });

  it('returns to the current week and today on focus, refreshing this week and today’s rankings', () => {
    now.value = at('2026-04-01');
    const { hook, invalidate } = mount();
    act(() => hook.result.current.selectPage(2));
    act(() => hook.result.current.selectDate('2026-03-30', '2026-03-31'));
    now.value = at('2026-04-02');
    refocus();
    expect(hook.result.current.activePageIndex).toBe(7);
    expect(hook.result.current.pages[7]!.selectedDateKey).toBe('2026-04-02');
    expect(hook.result.current.todayDateKey).toBe('2026-04-02');
    expect(invalidate).toHaveBeenCalledTimes(3);
    expect(invalidate.mock.calls.map(([filters]) => (filters as { queryKey: unknown[] }).queryKey[0])).toEqual(['/ai-usage-records/timeline', '/ai-usage-records/stats', '/ai-usage-records/stats']);
  });

  it('moves all pages forward after midnight on Sunday, with Monday selected', () => {
    now.value = at('2026-04-05', 23);
    const { hook, invalidate } = mount();
    now.value = at('2026-04-06', 0) + 60_000;
    refocus();
    expect(hook.result.current.pages[7]!.key).toBe('2026-04-06');
    expect(hook.result.current.pages[7]!.selectedDateKey).toBe('2026-04-06');
    expect(hook.result.current.weekDataKey).toBe('2026-04-06');
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('summary card', () => {
  it('fetches each query once at mount and refetches both on a same-day focus, moving the range after midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2026-04-01'));
    try {
      const host = createFakeHost();
      host.dataApi.on('GET', '/ai-usage-records/timeline', () => ({ buckets: [{ date: '2026-04-01', totalTokens: 5, requestCount: 1 }] }));
      host.dataApi.on('GET', '/ai-usage-records/stats', () => ({ buckets: [], other: { totalTokens: 0 } }));
      const hook = renderHook(() => useAiUsageOverview(), { wrapper: host.wrapper as (props: { children: ReactNode }) => ReactNode });
      await waitFor(() => expect(hook.result.current.hasData).toBe(true));
      expect(host.dataApi.requests).toHaveLength(2);
      expect(host.dataApi.requests[0]!.query).toMatchObject({ limit: 1, metric: 'tokens', timeZone: 'Europe/Berlin' });
      expect(hook.result.current.calendarData['2026-04-01']).toBe(1);
      refocus();
      await waitFor(() => expect(host.dataApi.requests).toHaveLength(4));
      vi.setSystemTime(at('2026-04-02'));
      refocus();
      await waitFor(() => expect(hook.result.current.range).toEqual(getAiUsageSummaryRange(at('2026-04-02'))));
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers a retry after a failed first load, and shows the calendar once it loads', async () => {
    const host = createFakeHost();
    let fail = true;
    host.dataApi.on('GET', '/ai-usage-records/timeline', () => {
      if (fail) throw new Error('host unavailable');
      return { buckets: [] };
    });
    host.dataApi.on('GET', '/ai-usage-records/stats', () => ({ buckets: [{ groupBy: 'provider', providerId: null, providerName: null, totalTokens: 3 }], other: { totalTokens: 0 } }));
    const Wrapper = host.wrapper;
    render(
      <Wrapper>
        <AiUsageSummaryCard />
      </Wrapper>,
    );
    const retry = await screen.findByTestId('ai-usage-summary-retry');
    fail = false;
    fireEvent.click(retry);
    await waitFor(() => expect(host.dataApi.requests.filter((r) => r.path.endsWith('timeline'))).toHaveLength(2));
    // jsdom lays nothing out, so the calendar itself is left to the browser walk.
    await screen.findByTestId('ai-usage-summary-total');
    expect(screen.queryByTestId('ai-usage-summary-retry')).toBeNull();
    // The pill names its provider and carries no token figure.
    expect(screen.getByTestId('ai-usage-summary-provider-unknown')).toHaveTextContent('Unknown provider');
    expect(screen.getByTestId('ai-usage-summary-provider-unknown')).not.toHaveTextContent('3');
  });

  it('loads the usage screen’s first view once its own data is in, so the screen reads it from the cache', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2026-04-01'));
    try {
      const host = createFakeHost();
      // The app's freshness, under which a read made a moment ago is not made again.
      host.queryClient.setDefaultOptions({ queries: { ...createMobileQueryClient().getDefaultOptions().queries, retry: false } });
      host.dataApi.on('GET', '/ai-usage-records/timeline', ({ query }) => {
        // A day at the start of each range asked for: 6 tokens this week, 5 the week before.
        const from = Number(query?.from);
        return { buckets: [{ date: toLocalDateKey(from), totalTokens: from === parseLocalDateKey('2026-03-30').getTime() ? 6 : 5, requestCount: 1, isOther: false, providerId: 'p', modelId: 'm' }] };
      });
      host.dataApi.on('GET', '/ai-usage-records/stats', () => ({ buckets: [{ groupBy: 'provider', providerId: 'p', providerName: 'P', totalTokens: 3 }], other: { totalTokens: 0 } }));
      const Wrapper = host.wrapper;
      render(
        <Wrapper>
          <AiUsageSummaryCard />
        </Wrapper>,
      );
      await screen.findByTestId('ai-usage-summary-total');
      await waitFor(() => expect(host.dataApi.requests).toHaveLength(5));
      const screenReads = renderHook(
        () => {
          const detail = useAiUsageDetail();
          const page = detail.pages[7]!;
          return {
            week: useAiUsageWeekTimeline({ enabled: true, range: page.range, todayDateKey: detail.todayDateKey }),
            ranking: useAiUsageRanking({ enabled: true, groupBy: AI_USAGE_DEFAULT_GROUP_BY, selectedDateKey: page.selectedDateKey }),
          };
        },
        { wrapper: Wrapper as (props: { children: ReactNode }) => ReactNode },
      );
      // Drawn from the first render, and nothing asked again.
      const { week, ranking } = screenReads.result.current;
      expect([week.query.hasData, week.weeklyData.totalTokens, week.weekOverWeekChange, ranking.ranking.map((item) => item.totalTokens)]).toEqual([true, 6, 0.2, [3]]);
      expect(host.dataApi.requests).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('labels a provider without id or name as unknown', () => {
    const host = createFakeHost();
    const Wrapper = host.wrapper;
    render(
      <Wrapper>
        <AiUsageProviderPill providerId={null} providerName={null} />
      </Wrapper>,
    );
    expect(screen.getByTestId('ai-usage-summary-provider-unknown')).toHaveTextContent('Unknown provider');
  });

  it('lays the range out as Monday-first weeks with blank days outside it', () => {
    const columns = buildCalendarColumns(getAiUsageSummaryRange(at('2026-04-01')));
    expect(columns[0]!.key <= '2026-09-30').toBe(true);
    expect(columns.every((column) => parseLocalDateKey(column.key).getDay() === 1)).toBe(true);
    expect(columns.flatMap((c) => c.days).filter((d) => d.inRange)).toHaveLength(183);
    expect(columns[columns.length - 1]!.days.filter((d) => !d.inRange).map((d) => d.key)).toEqual(['2026-04-02', '2026-04-03', '2026-04-04', '2026-04-05']);
  });
});

describe('ranking list', () => {
  const item = (i: number, tokens: number, extra: Partial<AiUsageRankingItem> = {}): AiUsageRankingItem => ({ isOther: false, key: `model:${i}`, groupBy: 'model', modelId: `p::m${i}`, providerId: 'p', providerName: 'Prov', totalTokens: tokens, ...extra });

  function list(items: AiUsageRankingItem[], resetKey = 'a') {
    const host = createFakeHost();
    const Wrapper = host.wrapper;
    const view = (key: string) => (
      <Wrapper>
        <AiUsageRankingList emptyState={null} items={items} listHeaderComponent={<></>} locale="en" resetKey={key} />
      </Wrapper>
    );
    const rendered = render(view(resetKey));
    return { rerender: (key: string) => rendered.rerender(view(key)) };
  }

  it('shows seven rows and grows by seven, going back to seven for a new day', () => {
    const items = Array.from({ length: 20 }, (_v, i) => item(i, 100 - i));
    const { rerender } = list(items);
    expect(screen.queryAllByTestId(/^ai-usage-ranking-row-/)).toHaveLength(7);
    fireEvent.click(screen.getByTestId('ai-usage-show-more'));
    fireEvent.click(screen.getByTestId('ai-usage-show-more'));
    expect(screen.queryAllByTestId(/^ai-usage-ranking-row-/)).toHaveLength(20);
    expect(screen.queryByTestId('ai-usage-show-more')).toBeNull();
    expect(screen.getByTestId('ai-usage-ranking-row-19')).toHaveStyle({ borderBottomLeftRadius: '16px' });
    rerender('b');
    expect(screen.queryAllByTestId(/^ai-usage-ranking-row-/)).toHaveLength(7);
  });

  it('scales bars to the largest item even while it is hidden, and shows the model part of the id', () => {
    const items = [...Array.from({ length: 7 }, (_v, i) => item(i, 50)), item(99, 200, { isOther: true, key: 'other:model', modelId: null, providerId: null, providerName: null })];
    list(items);
    expect(screen.getByTestId('ai-usage-ranking-progress-0').dataset.share).toBe('0.2500');
    expect(screen.getByTestId('ai-usage-ranking-row-0')).toHaveTextContent('m0 | Prov');
    expect(screen.getByTestId('ai-usage-ranking-row-6')).not.toHaveStyle({ borderBottomLeftRadius: '16px' });
  });
});

describe('ranking list virtualisation', () => {
  const item = (i: number): AiUsageRankingItem => ({ isOther: false, key: `provider:p${i}`, groupBy: 'provider', modelId: null, providerId: `p${i}`, providerName: `Provider ${i}`, totalTokens: 1000 - i });
  const items = Array.from({ length: 50 }, (_v, i) => item(i));
  const rowIndex = (row: HTMLElement) => Number(row.dataset.testid!.slice('ai-usage-ranking-row-'.length));
  const drawnRows = () => screen.queryAllByTestId(/^ai-usage-ranking-row-/).map(rowIndex);
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_v, i) => from + i);
  // The blocks that stand for rows not drawn, above and below the drawn ones.
  const spacers = () => [...screen.getByTestId('ai-usage-ranking-rows').children].filter((child) => !child.querySelector('[data-testid^="ai-usage-ranking-row-"]')).map((child) => (child as HTMLElement).style.height);

  function mount(list: readonly AiUsageRankingItem[], empty: ReactNode = null) {
    const host = createFakeHost();
    const Wrapper = host.wrapper;
    const view = (key: string, shown = list) => (
      <Wrapper>
        <AiUsageRankingList emptyState={empty} items={shown} listHeaderComponent={<Text testID="ranking-header">header</Text>} locale="en" resetKey={key} />
      </Wrapper>
    );
    const rendered = render(view('a'));
    return { rerender: (key: string, shown = list) => rendered.rerender(view(key, shown)) };
  }

  /** The list as the browser reports it: this tall, scrolled this far. */
  function scrollTo(offset: number, height = 600) {
    const node = screen.getByTestId('ai-usage-ranking-list');
    Object.defineProperty(node, 'offsetHeight', { configurable: true, value: height });
    Object.defineProperty(node, 'scrollTop', { configurable: true, writable: true, value: offset });
    act(() => void fireEvent.scroll(node));
  }

  it('draws only the rows near the window, each in a recycled cell, and starts afresh at the top for a new key', () => {
    const { rerender } = mount(items);
    expect(screen.getByTestId('ranking-header')).toHaveTextContent('header');
    for (let i = 0; i < 7; i++) fireEvent.click(screen.getByTestId('ai-usage-show-more'));
    expect(screen.queryByTestId('ai-usage-show-more')).toBeNull();
    // Before the list knows its height: three pages of rows, with the space of the rest below.
    expect(drawnRows()).toEqual(range(0, 21));
    expect(spacers()).toEqual([`${29 * 60}px`]);
    // The last drawn row is not the last shown one: its card goes on below.
    expect(screen.getByTestId('ai-usage-ranking-row-20')).not.toHaveStyle({ borderBottomLeftRadius: '16px' });
    const firstRow = screen.getByTestId('ai-usage-ranking-row-0');
    // Scrolled down: a screen's height of rows either side of the window (rows of the estimated 60).
    scrollTo(1800);
    expect(drawnRows()).toEqual(range(19, 50));
    expect(spacers()).toEqual([`${19 * 60}px`]);
    // The first row's views now show a row that came in.
    expect(firstRow.isConnected).toBe(true);
    expect(rowIndex(firstRow)).toBeGreaterThanOrEqual(21);
    expect(screen.getByTestId('ai-usage-ranking-row-49')).toHaveStyle({ borderBottomLeftRadius: '16px' });
    expect(screen.getByTestId('ai-usage-ranking-row-19')).not.toHaveStyle({ borderTopLeftRadius: '16px' });
    // Back up: the rows that left come back in cells of those that go.
    scrollTo(0);
    expect(drawnRows()).toEqual(range(0, 21));
    expect(screen.getByTestId('ai-usage-ranking-row-0')).toHaveStyle({ borderTopLeftRadius: '16px' });
    // A new day or grouping: seven rows from the top, whatever was scrolled.
    scrollTo(1800);
    rerender('b');
    expect(drawnRows()).toEqual(range(0, 7));
    expect(spacers()).toEqual([]);
    expect(screen.getByTestId('ai-usage-ranking-list').scrollTop).toBe(0);
    expect(screen.getByTestId('ai-usage-show-more')).toBeTruthy();
  });

  it('places the window by the rows’ measured heights and their place below the header', () => {
    mount(items);
    for (let i = 0; i < 7; i++) fireEvent.click(screen.getByTestId('ai-usage-show-more'));
    fireLayout(screen.getByTestId('ai-usage-ranking-list'), { x: 0, y: 0, width: 390, height: 600 });
    fireLayout(screen.getByTestId('ai-usage-ranking-rows'), { x: 0, y: 400, width: 390, height: 5000 });
    // Every drawn row measures 100; the rows not yet drawn are taken to be as tall.
    for (const row of screen.queryAllByTestId(/^ai-usage-ranking-row-/)) fireLayout(row.parentElement!, { x: 0, y: 0, width: 390, height: 100 });
    scrollTo(2400);
    expect(drawnRows()).toEqual(range(13, 33));
    expect(spacers()).toEqual(['1300px', '1700px']);
  });

  it('keeps the rows shown and drawn when new data comes for the same key', () => {
    const { rerender } = mount(items);
    fireEvent.click(screen.getByTestId('ai-usage-show-more'));
    scrollTo(300);
    const fresh = items.map((row) => ({ ...row, totalTokens: row.totalTokens + 1 }));
    rerender('a', fresh);
    expect(drawnRows()).toEqual(range(0, 14));
    expect(screen.getByTestId('ai-usage-ranking-row-0')).toHaveTextContent('1K tokens');
  });

  it('shows the empty state in a card with the header above it, and no rows or footer', () => {
    mount([], <Text testID="ranking-empty-state">nothing</Text>);
    expect(screen.getByTestId('ranking-header')).toBeTruthy();
    const empty = screen.getByTestId('ranking-empty-state');
    expect(empty.parentElement).toHaveStyle({ borderTopLeftRadius: '16px' });
    expect(screen.queryByTestId('ai-usage-ranking-rows')).toBeNull();
    expect(screen.queryByTestId('ai-usage-show-more')).toBeNull();
  });
});

describe('weekly bar shapes', () => {
  const data: AiUsageWeeklyData = {
    averageTokens: 0,
    totalTokens: 0,
    days: [],
    series: [0, 1, 2].map((s) => ({ isOther: false, key: `s${s}`, modelId: null, providerId: null, providerName: null, totalTokens: 1, values: [s === 2 ? 0 : 5, 0, 0, 0, 0, 0, 0] })),
  };
  it('rounds only the top of each day’s stack, with a small segment rounded by its own height', () => {
    expect([isTopSegment(data, 0, 0), isTopSegment(data, 0, 1)]).toEqual([false, true]);
    expect(weeklyBarSegmentPath({ x: 0, y: 10, width: 20, height: 3, radius: 6 })).toBe('M0 13 Q0 10 3 10 L17 10 Q20 10 20 13 L20 13 L0 13 Z');
    expect(weeklyBarSegmentPath({ x: 0, y: 10, width: 20, height: 30, radius: 0 })).toBeUndefined();
  });
});

describe('the weekly chart of an empty week', () => {
  const days = (tokens: number) => Array.from({ length: 7 }, (_v, i) => ({ dateKey: `2026-03-${String(9 + i).padStart(2, '0')}`, totalTokens: tokens, isFuture: false }));
  const week = (tokens: number): AiUsageWeeklyData => ({ averageTokens: tokens, totalTokens: tokens * 7, days: days(tokens), series: [] }) as unknown as AiUsageWeeklyData;
  it.each([
    [0, true],
    [40, false],
  ])('with %s tokens a day says it is empty: %s, and names the week it shows', (tokens, empty) => {
    const host = createFakeHost();
    render(host.wrapper({ children: <AiUsageWeeklyChart data={week(tokens)} isLoading={false} locale="en-US" selectedDateKey={'2026-03-11' as never} weekOverWeekChange={undefined} weekName="Tokens last week" width={358} onSelectDate={() => {}} /> }));
    expect(screen.queryByText('No tokens were used in this week') !== null).toBe(empty);
    expect(screen.getByTestId('ai-usage-week-name').textContent).toBe('Tokens last week');
  });
});
