/*
 * Checks the plain functions behind a recycling list with hand-worked numbers. The first group
 * covers which rows get drawn and how much space stands in for the rest; the second passes each
 * cell map into the next call, as a scrolling list would, to see which cells are reused.
 */
import { describe, expect, it } from 'vitest';
import { assignRowCells, leadingRows, rowWindow } from './recyclingWindow.ts';

const rows = (count: number, height = 10) => Array.from({ length: count }, () => height);

describe('the rows near the window', () => {
  // Both edges are inclusive. With ten rows of 10 and a window of 30 to 60, row 2 ends exactly at
  // 30 and row 6 starts exactly at 60, so both are drawn: `before` is 20 and the three rows from
  // 70 on leave 30.
  it.each([
    ['all rows inside', rows(5), 0, 100, { first: 0, end: 5, before: 0, after: 0 }],
    ['a window in the middle, rows touching its edges drawn', rows(10), 30, 60, { first: 2, end: 7, before: 20, after: 30 }],
    ['a window above every row draws the first', rows(4), -50, -10, { first: 0, end: 1, before: 0, after: 30 }],
    ['scrolled past every row, the last stays drawn', rows(4), 500, 900, { first: 3, end: 4, before: 30, after: 0 }],
    ['rows of their own heights', [10, 40, 10, 10], 45, 55, { first: 1, end: 3, before: 10, after: 10 }],
    ['no rows', [], 0, 100, { first: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_name, heights, from, to, expected) => {
    const span = rowWindow(heights, from, to);
    expect(span).toEqual(expected);
    // The drawn rows and the space for the others always add up to the whole list.
    const drawn = heights.slice(span.first, span.end).reduce((a, b) => a + b, 0);
    expect(span.before + drawn + span.after).toBe(heights.reduce((a, b) => a + b, 0));
  });

  it('draws the leading rows before the list knows its height, leaving space for the rest', () => {
    // Nine of the thirty rows stay undrawn, 9 × 10 = 90.
    expect(leadingRows(rows(30), 21)).toEqual({ first: 0, end: 21, before: 0, after: 90 });
    expect(leadingRows(rows(5), 21)).toEqual({ first: 0, end: 5, before: 0, after: 0 });
  });
});

describe('recycled cells', () => {
  it('keeps a drawn row in its cell and hands the cells of rows that left to the rows that came', () => {
    const first = assignRowCells(new Map(), ['a', 'b', 'c']);
    expect([...first]).toEqual([['a', 0], ['b', 1], ['c', 2]]);
    const second = assignRowCells(first, ['c', 'd', 'e']);
    // Order matters in this comparison: kept rows enter the map first, then new ones take the
    // lowest free cells, here 0 and 1 left by `a` and `b`.
    expect([...second]).toEqual([['c', 2], ['d', 0], ['e', 1]]);
    // More rows than cells so far: new cells only past the ones in use.
    const third = assignRowCells(second, ['e', 'f', 'g', 'h']);
    expect(third.get('e')).toBe(1);
    expect(new Set(third.values())).toEqual(new Set([0, 1, 2, 3]));
  });

  it('never gives two drawn rows one cell', () => {
    // Both rows claim cell 0. The first keeps it, and `b` is treated as new and gets cell 1.
    const cells = assignRowCells(new Map([['a', 0], ['b', 0]]), ['a', 'b']);
    expect(new Set(cells.values()).size).toBe(2);
  });
});
