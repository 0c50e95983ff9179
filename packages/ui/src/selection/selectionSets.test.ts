/*
 * Checks the pure set helpers: results come back as new sets, and an unchanged pending record
 * comes back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { addPending, anyPending, areAllSelected, listBottomInset, removePending, toggleSelection } from './selectionSets.ts';

describe('selection sets', () => {
  it('toggles without changing the input set', () => {
    const start = new Set(['a']);
    expect([...toggleSelection(start, 'b')]).toEqual(['a', 'b']);
    expect([...toggleSelection(start, 'a')]).toEqual([]);
    expect([...start]).toEqual(['a']);
  });

  it.each([
    [[], [], false],
    [['a'], [], false],
    [['a', 'b'], ['a', 'b'], true],
    [['a'], ['a', 'b'], false],
  ])('areAllSelected(%j, %j) is %s', (set, ids, expected) => {
    expect(areAllSelected(new Set(set), ids)).toBe(expected);
  });

  it('keeps the pending record when nothing changes and reports emptied scopes as nothing pending', () => {
    const pending = addPending({}, 'drawings', ['1', '2']);
    // The id 1 is already pending, so the record keeps its identity, which toBe checks; an equal
    // copy would fail.
    expect(addPending(pending, 'drawings', ['1'])).toBe(pending);
    expect(removePending(pending, 'drawings', ['9'])).toBe(pending);
    expect(removePending(pending, 'other', ['1'])).toBe(pending);
    const done = removePending(pending, 'drawings', ['1', '2']);
    // The emptied scope keeps its key with an empty set, so anyPending has to look at sizes and
    // not at keys.
    expect(done.drawings?.size).toBe(0);
    expect(anyPending(pending)).toBe(true);
    expect(anyPending(done)).toBe(false);
  });

  it('leaves 64 points above the bottom safe area for the toolbar', () => {
    // 48 for the toolbar plus a gap of 8 on both sides makes 64; a safe area of 34 gives 98.
    expect(listBottomInset(0)).toBe(64);
    expect(listBottomInset(34)).toBe(98);
  });
});
