// Reads the markdown tables on a page as boxes, and checks that they line up: each column's cells
// start on one x, each row's cells on one top, and every cell stays inside the table's border.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface MeasuredTable {
  box: Box;
  cells: Array<Box & { row: number; column: number }>;
  scroller: { client: number; scroll: number };
}

export function readTables(page: Page, scope = '[data-testid="markdown-table"]'): Promise<MeasuredTable[]> {
  return page.locator(scope).evaluateAll((scrollers) =>
    scrollers.map((scroller) => {
      const table = scroller.firstElementChild!;
      const box = table.getBoundingClientRect();
      const cells = [...table.querySelectorAll('[data-testid="markdown-table-cell"]')].map((cell) => {
        const rect = cell.getBoundingClientRect();
        return { row: Number(cell.getAttribute('data-row')), column: Number(cell.getAttribute('data-column')), left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      });
      return { box: { left: box.left, right: box.right, top: box.top, bottom: box.bottom }, cells, scroller: { client: scroller.clientWidth, scroll: scroller.scrollWidth } };
    }),
  );
}

export function expectLinedUp(table: MeasuredTable): void {
  for (const column of new Set(table.cells.map((cell) => cell.column))) {
    const lefts = table.cells.filter((cell) => cell.column === column).map((cell) => Math.round(cell.left));
    expect(new Set(lefts).size, `column ${column} starts at ${lefts.join(', ')}`).toBe(1);
  }
  for (const cell of table.cells) {
    expect(cell.left).toBeGreaterThanOrEqual(table.box.left - 0.5);
    expect(cell.right).toBeLessThanOrEqual(table.box.right + 0.5);
    expect(cell.bottom).toBeLessThanOrEqual(table.box.bottom + 0.5);
  }
  // The cells of a row share its height, so row lines run straight across.
  for (const row of new Set(table.cells.map((cell) => cell.row))) {
    const tops = table.cells.filter((cell) => cell.row === row).map((cell) => Math.round(cell.top));
    expect(new Set(tops).size, `row ${row} starts at ${tops.join(', ')}`).toBe(1);
  }
}
