/*
 * Checks how fetched pages become one list and how many rows stay visible when that list changes.
 * The window cases go through signatureOf, so the comparison of list ends is tested together with
 * the count.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../testing/scriptedAgentModule.ts';
import { flattenMessagePages, getOlderLoadAction, getVisibleCountForWindow, signatureOf } from './messageWindows.ts';

/**
 * Both ends are included: ids(13, 24) gives the twelve rows m13 to m24.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: `m${from + i}` }));

describe('flattenMessagePages', () => {
  it('orders oldest first and keeps the older page\'s copy of a repeated id', () => {
    // The two copies of id 3 are different objects, so the identity check below shows which one
    // survived.
    const older3 = message({ id: '3', status: 'success' });
    const pages = [
      { items: [message({ id: '5' }), message({ id: '4' }), message({ id: '3', status: 'streaming' })] },
      { items: [older3, message({ id: '2' }), message({ id: '1' })] },
    ];
    const flat = flattenMessagePages(pages);
    expect(flat.map((item) => item.id)).toEqual(['1', '2', '3', '4', '5']);
    expect(flat[2]).toBe(older3);
  });
});

describe('getVisibleCountForWindow', () => {
  // Growth is added to the count: 12 shown plus 12 older rows gives 24, and 4 plus one new row
  // gives 5.
  const cases: Array<{ name: string; count: number; previous: { id: string }[] | undefined; next: { id: string }[]; expected: number }> = [
    { name: 'first use', count: 0, previous: undefined, next: ids(1, 12), expected: 4 },
    { name: 'older rows at the top of a revealed list', count: 12, previous: ids(13, 24), next: ids(1, 24), expected: 24 },
    { name: 'a new row at the bottom', count: 4, previous: ids(1, 12), next: ids(1, 13), expected: 5 },
    { name: 'another window altogether', count: 12, previous: ids(1, 12), next: ids(50, 70), expected: 4 },
    { name: 'a shrinking list (turn deleted)', count: 12, previous: ids(1, 12), next: ids(1, 10), expected: 4 },
    { name: 'same list', count: 8, previous: ids(1, 12), next: ids(1, 12), expected: 8 },
    { name: 'empty', count: 8, previous: ids(1, 12), next: [], expected: 0 },
  ];
  it.each(cases)('$name → $expected', ({ count, previous, next, expected }) => {
    // An undefined previous list must stay undefined to reach the first-use branch.
    expect(getVisibleCountForWindow(count, previous && signatureOf(previous), signatureOf(next))).toBe(expected);
  });

  it('reveals before it fetches', () => {
    expect(getOlderLoadAction({ hasHiddenMessages: true })).toBe('reveal');
    expect(getOlderLoadAction({ hasHiddenMessages: false })).toBe('fetch');
  });
});
