/*
 * Runs `jsonEqual` over pairs that differ in one respect, such as key order, length, container
 * kind or sign of zero.
 */
import { describe, expect, it } from 'vitest';
import { jsonEqual } from './jsonEqual.ts';

describe('jsonEqual', () => {
  it.each([
    ['records with keys in another order', { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['0 and -0', 0, -0, false],
    ['a list and a record with its indices', [1, 2], { 0: 1, 1: 2 }, false],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a record with one more key', { a: 1 }, { a: 1, b: undefined }, false],
    ['records with the same count of other keys', { a: 1 }, { b: 1 }, false],
    ['a list and the same list with one more item', [1, { c: 2 }], [1, { c: 2 }, 3], false],
    ['an empty list and a list of null', [], [null], false],
    ['nested lists of different lengths', { a: [[1, 2]] }, { a: [[1]] }, false],
    ['null and an empty record', null, {}, false],
    ['a number and its text', 1, '1', false],
  ])('%s', (_, a, b, equal) => {
    // Both argument orders are checked because equality must be symmetric. The length rows matter
    // here: with `[]` on the left, `every` has nothing to compare and would report a match with
    // `[null]` if lengths were ignored.
    expect(jsonEqual(a, b)).toBe(equal);
    expect(jsonEqual(b, a)).toBe(equal);
  });
});
