// A table in a chat answer on a real host: columns of different widths line up, every column's
// cells on one x, inside the table's border.
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { expectLinedUp, readTables } from './markdownTables.ts';
import { seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();

// The echo model answers "Echo: " and these words, which makes the header's first cell "Echo: Name".
const TABLE = ['Name | Role | Years | Team', '--- | --- | --- | ---', 'Ada | Engineer | 12 | Core', 'Bartholomew | Designer of the long title | 3 | UX', 'Cy | PM | 7 | Platform'].join('\n');

describe('a table in a chat answer', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`lines its columns up inside its border (${scheme})`, { timeout: 120_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);
      await visible(page, 'chat-composer-input').fill(TABLE);
      await visible(page, 'chat-composer-send').click();
      const answer = page.getByTestId('chat-message-list').locator('[data-testid="markdown-table"]').filter({ hasText: 'Bartholomew' }).last();
      await answer.waitFor({ timeout: 30_000 });
      await expect.poll(() => answer.locator('[data-testid="markdown-table-cell"]').count()).toBe(16);
      const [table] = await readTables(page, '[data-testid="chat-message-list"] [data-testid="markdown-table"]');
      expect(table).toBeDefined();
      expect(new Set(table!.cells.map((cell) => cell.column)).size).toBe(4);
      expectLinedUp(table!);
      await view.shot(`chat-table-${scheme}`);
      expect(view.errors).toEqual([]);
    });
  }
});
