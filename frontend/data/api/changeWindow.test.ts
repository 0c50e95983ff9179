/*
 * Tests the two halves of invalidation without React: the window that gathers announced paths, and
 * the predicate that decides which queries those paths make stale. Time is faked for the window,
 * while the predicate gets bare keys and meta.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChangeWindow, createChangedQueryPredicate } from './changeWindow.ts';

describe('change window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('flushes once 300 ms after the first change, then opens a new window', () => {
    const flushes: string[][] = [];
    // Copies each flushed set into an array, which also makes insertion order visible.
    const window = createChangeWindow((changes) => flushes.push([...changes]));
    window.add(['/agents']);
    vi.advanceTimersByTime(100);
    window.add(['/agents', '/skills']);
    vi.advanceTimersByTime(100);
    window.add(['/agent-sessions']);
    // 100 + 100 + 99 = 299 ms, one short of the window.
    vi.advanceTimersByTime(99);
    expect(flushes).toEqual([]);
    vi.advanceTimersByTime(1);
    // `/agents` was added twice but appears once, since changes are kept in a set.
    expect(flushes).toEqual([['/agents', '/skills', '/agent-sessions']]);
    vi.advanceTimersByTime(50);
    // Added at 350 ms, so the new window ends at 650 ms.
    window.add(['/trash']);
    vi.advanceTimersByTime(300);
    expect(flushes).toEqual([['/agents', '/skills', '/agent-sessions'], ['/trash']]);
  });

  it('drops pending changes when disposed', () => {
    const flush = vi.fn();
    const window = createChangeWindow(flush);
    window.add(['/agents']);
    window.dispose();
    // Adding after disposal must not open a new window either.
    window.add(['/agents']);
    vi.advanceTimersByTime(1000);
    expect(flush).not.toHaveBeenCalled();
  });
});

describe('changed-query predicate', () => {
  // `/files/entries/E1` yields the entry id `E1`; `/files/entries` has no trailing slash and
  // counts as a plain path.
  const matches = createChangedQueryPredicate(new Set(['/agents', '/files/entries/E1', '/files/entries']));
  it.each([
    ['a list with a query record', ['/agents', { limit: 5 }], undefined, true],
    ['one agent', ['/agents/a1'], undefined, false],
    ['a file key of the entry', ['files', 'E1', 'preview-uri', 7], undefined, true],
    ['a file key of another entry', ['files', 'E2', 'uri'], undefined, false],
    ['a preview page holding the entry', ['files', 'preview-uri-page', [{ id: 'E0' }, { id: 'E1' }]], undefined, true],
    ['a preview page without it', ['files', 'preview-uri-page', [{ id: 'E0' }]], undefined, false],
    ['any key whose meta lists the entry', ['painting-files', 'p1'], { fileEntryIds: ['E9', 'E1'] }, true],
    ['a device key with the path as second element', ['providers', '/agents'], undefined, false],
  ])('%s: %s', (_label, queryKey, meta, expected) => {
    expect(matches({ queryKey, meta })).toBe(expected);
  });

  // The id `/agents` would match by key and by meta if paths were taken for entry ids; with no
  // entry changed, the predicate stops before looking at either.
  it('matches no file key when no entry changed', () => {
    const onlyAgents = createChangedQueryPredicate(new Set(['/agents']));
    expect(onlyAgents({ queryKey: ['files', '/agents'], meta: { fileEntryIds: ['/agents'] } })).toBe(false);
  });
});

describe('announced paths against query keys', () => {
  // Paths are compared as raw, whole strings: no encoding is applied, and an id that merely begins
  // with the announced one does not match.
  it.each([
    ['a model id with "::"', '/models/openai::gpt-4o', ['/models/openai::gpt-4o'], true],
    ['a name with a space and non-ASCII', '/skills/mon skill é', ['/skills/mon skill é'], true],
    ['another id', '/models/openai::gpt-4o', ['/models/openai::gpt-4o-mini'], false],
  ])('%s', (_label, announced, queryKey, expected) => {
    expect(createChangedQueryPredicate(new Set([announced]))({ queryKey, meta: undefined })).toBe(expected);
  });
});
