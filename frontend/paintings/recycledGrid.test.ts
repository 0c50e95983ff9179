/*
 * Checks the grid's arithmetic and its cell reuse with plain data, without rendering anything.
 * Layout results feed the window filter, and the filtered items feed the cell assignment, whose
 * result goes into the next call as the previous assignment.
 */
import { describe, expect, it } from 'vitest';
import { assignCells, layoutGrid, tilesInWindow, type GridItem } from './recycledGrid.ts';

const item = (key: string, kind = 'output', aspectRatio = 1): GridItem => ({ key, kind, aspectRatio });

describe('the recycled drawings grid', () => {
  it('places each tile under the shortest column', () => {
    // With tiles 100 wide, ratio 0.5 makes "a" 200 high and the others 100. The columns then end
    // at 206 and 106, so "c" goes under "b".
    const { tiles, height } = layoutGrid([item('a', 'output', 0.5), item('b'), item('c'), item('d')], 100, 2, 6);
    expect(tiles.map((tile) => [tile.item.key, tile.column, tile.top])).toEqual([
      ['a', 0, 0],
      ['b', 1, 0],
      ['c', 1, 106],
      ['d', 0, 206],
    ]);
    expect(height).toBe(312);
    expect(tilesInWindow(tiles, 150, 210).map((tile) => tile.item.key)).toEqual(['a', 'c', 'd']);
  });

  it('hands a tile that scrolls in the cell of one that scrolled out, of the same kind only', () => {
    // The same map must go into each call, because it carries the cell counts from one assignment
    // to the next.
    const cells = new Map<string, number>();
    const first = assignCells(new Map(), [item('a'), item('b'), item('g1', 'generating')], cells);
    expect([...first.values()]).toEqual(['output:0', 'output:1', 'generating:0']);
    // "a" leaves at the top while "c" comes in below: "c" takes its cell, "b" keeps its own.
    const second = assignCells(first, [item('b'), item('c'), item('s1', 'interrupted')], cells);
    expect(second.get('b')).toBe('output:1');
    expect(second.get('c')).toBe('output:0');
    expect(second.get('s1')).toBe('interrupted:0');
    // A freed generating cell is not taken by another kind, and is reused later by its own.
    const third = assignCells(second, [item('b'), item('c'), item('d'), item('g2', 'generating')], cells);
    expect(third.get('d')).toBe('output:2');
    expect(third.get('g2')).toBe('generating:0');
    expect(cells).toEqual(new Map([['output', 3], ['generating', 1], ['interrupted', 1]]));
  });

  it('scrolling a long history keeps the number of cells to what fits on screen', () => {
    const items = Array.from({ length: 500 }, (_, index) => item(`p${index}`));
    const { tiles } = layoutGrid(items, 100, 2, 6);
    const cells = new Map<string, number>();
    let assigned = new Map<string, string>();
    // Rows are 106 apart and the window is 800 high, so at most 9 tiles per column, 18 in all, can
    // touch it, which stays under the limit of 20.
    for (let top = 0; top < 20_000; top += 37) assigned = assignCells(assigned, tilesInWindow(tiles, top, top + 800).map((tile) => tile.item), cells);
    expect(cells.get('output')).toBeLessThanOrEqual(20);
  });
});
