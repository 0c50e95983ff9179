// The drawings grid as plain functions: where each tile stands (shortest column first), which tiles
// are near the visible window, and which recycled cell each of them takes. A cell is reused only
// by a tile of its own kind, so output, generating and stopped tiles each keep their own views.

export interface GridItem {
  key: string;
  kind: string;
  /** Width over height. */
  aspectRatio: number;
}

export interface PlacedTile<T extends GridItem> {
  item: T;
  column: number;
  top: number;
  height: number;
}

/** Every tile's column and top, and the grid's height; `below` is the gap under each tile. */
export function layoutGrid<T extends GridItem>(items: readonly T[], tileWidth: number, columns: number, below: number): { tiles: PlacedTile<T>[]; height: number } {
  const heights = new Array<number>(columns).fill(0);
  const tiles = items.map((item) => {
    const column = heights.indexOf(Math.min(...heights));
    const height = tileWidth / item.aspectRatio;
    const top = heights[column]!;
    heights[column] = top + height + below;
    return { item, column, top, height };
  });
  return { tiles, height: Math.max(0, ...heights) };
}

/** The tiles that reach into the window from `from` to `to` (grid coordinates). */
export function tilesInWindow<T extends GridItem>(tiles: readonly PlacedTile<T>[], from: number, to: number): PlacedTile<T>[] {
  return tiles.filter((tile) => tile.top + tile.height >= from && tile.top <= to);
}

/**
 * Cell keys for the shown items: an item still shown keeps its cell; a new one takes a cell of its
 * kind that no shown item holds, or a new cell of that kind. `cellCount` (cells made per kind)
 * lives as long as the grid.
 */
export function assignCells(previous: ReadonlyMap<string, string>, shown: readonly GridItem[], cellCount: Map<string, number>): Map<string, string> {
  const next = new Map<string, string>();
  const taken = new Set<string>();
  for (const item of shown) {
    const cell = previous.get(item.key);
    if (cell !== undefined && cell.startsWith(`${item.kind}:`)) {
      next.set(item.key, cell);
      taken.add(cell);
    }
  }
  for (const item of shown) {
    if (next.has(item.key)) continue;
    const count = cellCount.get(item.kind) ?? 0;
    // The lowest cell of the kind that no shown item holds; a new one only when all are in use.
    let n = 0;
    while (n < count && taken.has(`${item.kind}:${n}`)) n++;
    if (n === count) cellCount.set(item.kind, count + 1);
    const cell = `${item.kind}:${n}`;
    taken.add(cell);
    next.set(item.key, cell);
  }
  return next;
}
