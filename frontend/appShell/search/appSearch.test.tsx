/*
 * Checks the search session registry, the results hook and the two-source session loader through
 * what they return and what they call. The registry tests open a session with a fake navigate and
 * read the new id from the parameters passed to it; since an open session blocks the next, each of
 * these tests ends what it opened. The hook tests steer useAppSearchResults through its own
 * functions while fake loaders count calls, fail or hold a page back. The last test calls
 * searchSessions directly with a fake get.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useAppSearchResults } from './appSearchResults.ts';
import { finishAppSearchSession, getAppSearchSession, openAppSearch, scheduleAppSearchFinish, selectAppSearchItem, type AppSearchRequest } from '../../navigation/search/appSearchSession.ts';
import { searchSessions } from './searchSessions.ts';

type Item = { id: string };
/**
 * Overrides are spread last so they win over the defaults. Each call builds its own search mock,
 * so call counts are not shared between requests.
 */
const request = (overrides: Partial<AppSearchRequest<Item>> = {}): AppSearchRequest<Item> => ({
  search: vi.fn(async () => ({ groups: [] })),
  keyExtractor: (item) => item.id,
  renderItem: () => null,
  getAccessibilityLabel: (item) => item.id,
  placeholder: 'Search',
  emptyText: 'Nothing',
  ...overrides,
});

describe('app search session', () => {
  it('refuses a second open, keeps the first pick, settles once, and counts ids upward', async () => {
    const navigate = vi.fn();
    // This promise stays pending until the session is finished, so awaiting it here would hang the
    // test. The refused second open settles by itself.
    const first = openAppSearch(request(), navigate);
    await expect(openAppSearch(request(), navigate)).resolves.toEqual({ type: 'cancelled' });
    expect(navigate).toHaveBeenCalledTimes(1);
    // The id is handed out only in the second argument of navigate, so the test takes it from the
    // recorded call.
    const id = navigate.mock.calls[0]![1].searchSessionId as string;
    expect(getAppSearchSession(id)?.id).toBe(id);
    // A pick is only stored here; the promise settles at the finish. The later pick of 'b' must
    // not replace 'a', and the repeated finish must change nothing.
    selectAppSearchItem(id, { id: 'a' });
    selectAppSearchItem(id, { id: 'b' });
    finishAppSearchSession(id);
    finishAppSearchSession(id);
    await expect(first).resolves.toEqual({ type: 'selected', item: { id: 'a' } });
    expect(getAppSearchSession(id)).toBeUndefined();

    const second = openAppSearch(request(), navigate);
    const next = navigate.mock.calls[1]![1].searchSessionId as string;
    // The counter is the part after the last hyphen. It is compared as a number because as text
    // '10' would sort before '9'.
    expect(Number(next.split('-').at(-1))).toBeGreaterThan(Number(id.split('-').at(-1)));
    // The fake clock must be in place before the finish is scheduled, or the timer would run on
    // real time. At 265 ms the session still exists; one more millisecond ends it, and with no
    // pick made the outcome is 'cancelled'.
    vi.useFakeTimers();
    scheduleAppSearchFinish(next);
    vi.advanceTimersByTime(265);
    expect(getAppSearchSession(next)).toBeDefined();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await expect(second).resolves.toEqual({ type: 'cancelled' });
  });

  it('a navigation that throws settles "cancelled" and frees the slot', async () => {
    // The error from navigate must come out as a normal outcome, not as a rejection. The next open
    // reaching its own navigate proves that the failed one no longer holds the slot.
    await expect(openAppSearch(request(), () => { throw new Error('no route'); })).resolves.toEqual({ type: 'cancelled' });
    const navigate = vi.fn();
    void openAppSearch(request(), navigate);
    expect(navigate).toHaveBeenCalledTimes(1);
    // Without this the session would stay open and make later opens in this file resolve as
    // cancelled.
    finishAppSearchSession(navigate.mock.calls[0]![1].searchSessionId as string);
  });
});

describe('search results', () => {
  it('debounces typing so only the last text is searched, and merges continuations by identity', async () => {
    // The two pages overlap on item '2', which makes a merge by identity visible. Only the first
    // page carries a cursor, so the continuation also ends the group.
    const search = vi.fn(async ({ query, groupKey }: { query: string; groupKey?: string }) =>
      groupKey ? { groups: [{ key: 'g', items: [{ id: '2' }, { id: '3' }] }] } : { groups: [{ key: 'g', title: query, items: [{ id: '1' }, { id: '2' }], nextCursor: 'c' }] },
    );
    // The request is built outside the render callback because the hook reloads whenever the
    // request object changes; building it inside would start a new load on each render.
    const req = request({ search, debounceMs: 30 });
    const { result } = renderHook(() => useAppSearchResults(req));
    expect(result.current.phase).toBe('idle');
    act(() => result.current.changeQuery('a'));
    expect(result.current.phase).toBe('loading');
    act(() => result.current.changeQuery('ab'));
    act(() => result.current.changeQuery('abc'));
    await waitFor(() => expect(result.current.phase).toBe('ready'));
    // Each new text clears the timer of the one before, so 'a' and 'ab' never reach the loader.
    expect(search).toHaveBeenCalledTimes(1);
    expect(search.mock.calls[0]![0].query).toBe('abc');
    act(() => result.current.loadMore('g'));
    expect(result.current.loadingGroupKey).toBe('g');
    await waitFor(() => expect(result.current.loadingGroupKey).toBeUndefined());
    expect(result.current.groups[0]!.items.map((item) => item.id)).toEqual(['1', '2', '3']);
    expect(result.current.groups[0]!.nextCursor).toBeUndefined();
  });

  it('a failed search shows "error" with no groups, and retry loads again', async () => {
    // The flag is read when the loader runs, so one unchanged request can fail first and succeed
    // on retry.
    let fail = true;
    const search = vi.fn(async () => {
      if (fail) throw new Error('down');
      return { groups: [{ key: 'g', items: [{ id: '1' }] }] };
    });
    const req = request({ search });
    const { result } = renderHook(() => useAppSearchResults(req));
    act(() => result.current.changeQuery('x'));
    await waitFor(() => expect(result.current.phase).toBe('error'));
    expect(result.current.groups).toEqual([]);
    fail = false;
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.phase).toBe('ready'));
    expect(result.current.groups).toHaveLength(1);
  });

  // The late page is let go only once the new results show, so that only the guards can keep it out.
  it.each([
    { change: 'query', continued: 'g' },
    { change: 'query', continued: undefined },
    { change: 'filters', continued: 'g' },
    { change: 'retry', continued: undefined },
  ] as const)('a $change change drops a running continuation (group $continued): its late page never lands, nor its cursor', async ({ change, continued }) => {
    // Filled in when a continuation is asked for. Until it is called, the page for cursor 'gc' or
    // 'lc' stays pending.
    let release!: () => void;
    let round = 0;
    const search = vi.fn(({ cursor }: { cursor?: string }) => {
      if (cursor === 'gc' || cursor === 'lc') {
        return new Promise((resolve) => (release = () => resolve({ groups: [{ key: 'g', items: [{ id: 'late' }], nextCursor: 'stale' }], nextCursor: 'stale' })));
      }
      if (cursor) return Promise.resolve({ groups: [] });
      // Only loads without a cursor count as rounds: the first gives 'old' with cursors 'gc' and
      // 'lc', later ones give 'new' with 'gc2' and 'lc2'.
      round += 1;
      return Promise.resolve(round === 1 ? { groups: [{ key: 'g', items: [{ id: 'old' }], nextCursor: 'gc' }], nextCursor: 'lc' } : { groups: [{ key: 'g', items: [{ id: 'new' }], nextCursor: 'gc2' }], nextCursor: 'lc2' });
    });
    const req = request({ search: search as never, filter: { component: () => null, initialValue: { kind: 'all' } } });
    const { result } = renderHook(() => useAppSearchResults(req));
    act(() => result.current.changeQuery('one'));
    await waitFor(() => expect(result.current.phase).toBe('ready'));
    act(() => result.current.loadMore(continued));
    // The loader is called a microtask after loadMore, so this wait makes sure that release has
    // been assigned before the change is made.
    await waitFor(() => expect(search).toHaveBeenCalledTimes(2));
    act(() => {
      if (change === 'query') result.current.changeQuery('two');
      else if (change === 'filters') result.current.changeFilters({ kind: 'mine' });
      else result.current.retry();
    });
    await waitFor(() => expect(result.current.groups.flatMap((group) => group.items.map((item) => item.id))).toEqual(['new']));
    // The short pause lets the handlers of the late page run inside act, so the checks below would
    // see its items if they were accepted.
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(result.current.groups).toEqual([{ key: 'g', items: [{ id: 'new' }], nextCursor: 'gc2' }]);
    expect(result.current.loadingGroupKey).toBeUndefined();
    // The list goes on from the new results' cursor.
    act(() => result.current.loadMore());
    // The four calls are the first load, the held continuation, the reload and this one. Had the
    // late page's cursor been kept, this call would carry 'stale'.
    await waitFor(() => expect(search).toHaveBeenCalledTimes(4));
    expect(search.mock.calls[3]![0]).toMatchObject({ cursor: 'lc2' });
  });
});

describe('searchSessions', () => {
  it('asks both sources at first, only the continued group later, and passes the query as data', async () => {
    const get = vi.fn(async (path: string, _options?: unknown) => (path === '/agent-sessions' ? { items: [{ id: 's1' }], nextCursor: 'sc' } : { items: [], nextCursor: 'mc' }));
    const signal = new AbortController().signal;
    // The percent sign, underscore, quote and OR could mean something to a search syntax; the
    // check below wants them in q unchanged.
    const page = await searchSessions({ get } as never, { query: `50% _off" OR x`, signal }, { sessions: 'Chats', messages: 'Messages' });
    expect(get.mock.calls.map((call) => call[0])).toEqual(['/agent-sessions', '/search/contents']);
    expect(get.mock.calls[0]![1]).toMatchObject({ query: { q: `50% _off" OR x`, limit: 50 } });
    // A source without items still yields a group, and its cursor is kept.
    expect(page.groups.map((group) => [group.key, group.nextCursor, group.items.length])).toEqual([['sessions', 'sc', 1], ['messages', 'mc', 0]]);

    get.mockClear();
    const more = await searchSessions({ get } as never, { query: 'x', cursor: 'mc', groupKey: 'messages', signal }, { sessions: 'Chats', messages: 'Messages' });
    expect(get.mock.calls.map((call) => [call[0], (call[1] as unknown as { query: { cursor?: string } }).query.cursor])).toEqual([['/search/contents', 'mc']]);
    expect(more.groups.map((group) => group.key)).toEqual(['messages']);

    const aborted = new AbortController();
    // With the signal aborted beforehand the call resolves to an empty page, and neither source is
    // asked.
    aborted.abort();
    get.mockClear();
    await expect(searchSessions({ get } as never, { query: 'x', signal: aborted.signal }, { sessions: '', messages: '' })).resolves.toEqual({ groups: [] });
    expect(get).not.toHaveBeenCalled();
  });
});
