/*
 * Covers the optimistic cache helpers, first the key filter and the pure removal functions, then
 * the update and restore pair on a real QueryClient. The removal tests check object identity as
 * well as content, because an unchanged reference is what tells the updater to skip a cache write.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import {
  dataApiCollectionFilters,
  removeItemsFromCountedList,
  removeItemsFromInfiniteData,
  restoreQuerySnapshot,
  updateQueriesOptimistically,
} from './optimistic.ts';
import { queryKeys } from './queryKeys.ts';

describe('collection filter', () => {
  const client = new QueryClient();
  const keys = [
    ['/mcp-servers'],
    ['/mcp-servers', { limit: 10 }],
    ['/mcp-servers', 'prompts'],
    ['/mcp-servers', null],
    ['/mcp-servers', []],
    queryKeys.mcpServers.detail('s1'),
  ];
  for (const key of keys) client.setQueryData(key, 1);

  it('takes plain and parameterised keys only', () => {
    const matched = client.getQueriesData(dataApiCollectionFilters('/mcp-servers')).map(([key]) => key);
    expect(matched).toEqual([['/mcp-servers'], ['/mcp-servers', { limit: 10 }]]);
  });
});

describe('removing items', () => {
  const page1 = { items: [{ id: 'a' }, { id: 'b' }], nextCursor: 'c1' };
  const page2 = { items: [{ id: 'c' }] };
  const data = { pages: [page1, page2], pageParams: [undefined, 'c1'] };

  it('keeps the same objects when nothing is removed', () => {
    // toBe rather than toEqual: an equal copy would count as a change and be written to the cache.
    expect(removeItemsFromInfiniteData(data, new Set(['zz']))).toBe(data);
    expect(removeItemsFromInfiniteData(data, new Set())).toBe(data);
  });

  it('replaces only the pages that lost items and keeps emptied pages', () => {
    const next = removeItemsFromInfiniteData(data, new Set(['c']));
    expect(next.pages[0]).toBe(page1);
    // The emptied page stays, so `pages` and `pageParams` keep matching lengths and positions.
    expect(next.pages[1]).toEqual({ items: [] });
    expect(next.pageParams).toBe(data.pageParams);
  });

  // Dropping two items from a total of 1 gives -1, raised to 0; dropping one from 9 gives 8.
  it.each([
    [{ items: [{ id: 'a' }, { id: 'b' }], total: 1 }, ['a', 'b'], 0],
    [{ items: [{ id: 'a' }, { id: 'b' }], total: 9 }, ['a'], 8],
  ])('lowers total without going below zero', (list, ids, total) => {
    expect(removeItemsFromCountedList(list, new Set(ids)).total).toBe(total);
  });
});

describe('optimistic update and restore', () => {
  it('rewrites matched queries and puts the snapshot back', async () => {
    const client = new QueryClient();
    const list = { items: [{ id: 'a' }, { id: 'b' }], total: 2 };
    client.setQueryData(['/mcp-servers'], list);
    // This entry has no `items`, so if the filter let it through, the updater would throw and the
    // test would fail.
    client.setQueryData(['/mcp-servers', 'prompts'], { a: [] });
    const snapshot = await updateQueriesOptimistically(client, dataApiCollectionFilters('/mcp-servers'), (current) =>
      removeItemsFromCountedList(current as typeof list, new Set(['a'])),
    );
    expect(client.getQueryData(['/mcp-servers'])).toEqual({ items: [{ id: 'b' }], total: 1 });
    restoreQuerySnapshot(client, snapshot);
    expect(client.getQueryData(['/mcp-servers'])).toEqual(list);
  });

  it('leaves nothing changed when the updater fails part-way', async () => {
    const client = new QueryClient();
    client.setQueryData(['/agent-sessions'], 'first');
    client.setQueryData(['/agent-sessions', { limit: 50 }], 'second');
    let calls = 0;
    await expect(
      updateQueriesOptimistically(client, dataApiCollectionFilters('/agent-sessions'), () => {
        calls += 1;
        // Failing on the second call means the first query has already been rewritten to
        // "changed", so the check on "first" proves a real rollback.
        if (calls === 2) throw new Error('bad page');
        return 'changed';
      }),
    ).rejects.toThrow('bad page');
    expect(client.getQueryData(['/agent-sessions'])).toBe('first');
    expect(client.getQueryData(['/agent-sessions', { limit: 50 }])).toBe('second');
  });
});
