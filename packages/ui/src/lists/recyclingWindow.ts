// A recycling list's rows as plain functions: which rows are near the visible window, the space the
// others stand for, and which recycled cell each drawn row takes.

export interface RowWindow {
  /** The first drawn row. */
  first: number;
  /** One past the last drawn row. */
  end: number;
  /** The height of the rows above the drawn ones, and of those below. */
  before: number;
  after: number;
}

/** The rows that reach into `from` … `to` (the rows' own coordinates), at least one when there are any. */
export function rowWindow(heights: readonly number[], from: number, to: number): RowWindow {
  let top = 0;
  let first = -1;
  let end = 0;
  let before = 0;
  let after = 0;
  for (let index = 0; index < heights.length; index++) {
    const height = heights[index]!;
    const bottom = top + height;
    if (bottom < from && first < 0) before += height;
    else if (top > to && first >= 0) after += height;
    else {
      if (first < 0) first = index;
      end = index + 1;
    }
    top = bottom;
  }
  // Scrolled past every row (the list shrank under the offset): the last one stays drawn.
  if (first < 0 && heights.length > 0) {
    first = heights.length - 1;
    end = heights.length;
    before -= heights[first]!;
  }
  return { first: Math.max(0, first), end, before, after };
}

/** The first `count` rows, before the list knows how tall it is. */
export function leadingRows(heights: readonly number[], count: number): RowWindow {
  const end = Math.min(count, heights.length);
  let after = 0;
  for (let index = end; index < heights.length; index++) after += heights[index]!;
  return { first: 0, end, before: 0, after };
}

/**
 * Cells for the drawn rows, by row key: a row still drawn keeps its cell; a new one takes the
 * lowest cell no drawn row holds, so the cells never outnumber the rows drawn at once.
 */
export function assignRowCells(previous: ReadonlyMap<string, number>, drawn: readonly string[]): Map<string, number> {
  const next = new Map<string, number>();
  const taken = new Set<number>();
  for (const key of drawn) {
    const cell = previous.get(key);
    if (cell !== undefined && !taken.has(cell)) {
      next.set(key, cell);
      taken.add(cell);
    }
  }
  let free = 0;
  for (const key of drawn) {
    if (next.has(key)) continue;
    while (taken.has(free)) free++;
    next.set(key, free);
    taken.add(free);
  }
  return next;
}
