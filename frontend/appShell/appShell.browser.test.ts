import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { longPressUntil, openView, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { startSeededHost } from './testing/seededHost.ts';
import { appSidebar } from './designConstants.ts';

let host: RunningHost | undefined;
const views: ViewSession[] = [];
// Each theme gets its own seeded host, so the second run starts from the same data.
beforeEach(async () => {
  host = await startSeededHost(100);
}, 120_000);
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
});

/** Row menus open on a long press: held until the menu shows `item`. */
async function longPress(view: ViewSession, testId: string, item: Locator) {
  const box = await view.page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  await longPressUntil(view.page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, item);
}

async function openDrawer(view: ViewSession) {
  await waitForCoverGone(view.page);
  await view.page.getByTestId('chat-route').waitFor();
  await view.page.getByTestId('main-header-open-sidebar').first().click();
  await view.page.getByTestId('sidebar-sessions').waitFor();
  // The front drawer slides in; let it settle before looking.
  await view.page.waitForTimeout(600);
}

describe('the drawer sidebar in Chromium against a real host', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`opens, pages to the end, switches view mode, renames, deletes and bulk-deletes, opens a session, and opens a search hit at its message (${theme})`, async () => {
      const view = await openView(host!.url, { colorScheme: theme });
      views.push(view);
      const { page } = view;
      await openDrawer(view);
      await page.getByTestId('sidebar-session-s00000').waitFor();
      await view.shot(`shell-${theme}-01-drawer`);
      // The search button is as tall and as wide as the header row it stands in.
      const search = await page.getByTestId('sidebar-search').boundingBox();
      expect([search?.width, search?.height]).toEqual([appSidebar.headerRowHeight, appSidebar.headerRowHeight]);

      // The flat list pages through the host as the sidebar scrolls to its end.
      // A page of 50 is loaded; only the rows that fit the screen and a screen more are drawn.
      const before = await page.locator('[data-testid^="sidebar-session-s"]').count();
      expect(before).toBeGreaterThan(15);
      expect(before).toBeLessThan(50);
      const dims = await page.getByTestId('sidebar-body').evaluate((node) => {
        const el = node as unknown as { scrollHeight: number; clientHeight: number };
        return [el.scrollHeight, el.clientHeight];
      });
      expect(dims[0]).toBeGreaterThan(dims[1]!);
      await page.mouse.move(150, 500);
      // Scrolled on as a user does: the next page may land after the wheel has reached the first page's end.
      await expect
        .poll(
          async () => {
            for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 800);
            return page.getByTestId('sidebar-session-s00099').count();
          },
          { timeout: 60_000 },
        )
        .toBe(1);
      // Only the rows around the screen are in the page, not all 100.
      await expect(page.locator('[data-testid^="sidebar-session-s"]').count()).resolves.toBeLessThan(100);
      await expect(page.getByTestId('sidebar-session-s00000').count()).resolves.toBe(0);
      await page.getByTestId('sidebar-body').evaluate((node) => {
        (node as unknown as { scrollTop: number }).scrollTop = 0;
      });

      await page.getByTestId('sidebar-view-mode').click();
      await page.getByTestId('sidebar-agent-agent-a').waitFor();
      await page.getByTestId('sidebar-agent-agent-a').click();
      await page.getByTestId('sidebar-session-s00002').waitFor();
      await view.shot(`shell-${theme}-02-agents`);
      await page.getByTestId('sidebar-view-mode').click();
      await page.getByTestId('sidebar-sessions').waitFor();

      // Rename through the row's menu: the name is trimmed and the row shows it.
      await longPress(view, 'sidebar-session-s00001', page.getByText('Rename', { exact: true }));
      await page.getByText('Rename', { exact: true }).click();
      const field = page.getByLabel('Rename chat').last();
      await field.fill('  Renamed trip  ');
      await view.shot(`shell-${theme}-03-rename`);
      await page.getByText('Save', { exact: true }).click();
      await page.getByTestId('sidebar-session-s00001').getByText('Renamed trip', { exact: true }).waitFor();

      await longPress(view, 'sidebar-session-s00003', page.getByText('Delete', { exact: true }));
      await page.getByText('Delete', { exact: true }).click();
      await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
      await page.getByTestId('sidebar-session-s00003').waitFor({ state: 'detached' });

      // Select three and bulk-delete: one confirmation, then the rows are gone.
      await longPress(view, 'sidebar-session-s00004', page.getByText('Select', { exact: true }));
      await page.getByText('Select', { exact: true }).click();
      await page.getByTestId('sidebar-session-s00005').click();
      await page.getByTestId('sidebar-session-s00006').click();
      await expect(page.getByTestId('sidebar-selection-count').textContent()).resolves.toBe('3 selected');
      await view.shot(`shell-${theme}-04-selecting`);
      await page.getByTestId('sidebar-selection-delete').click();
      await page.getByText('Delete 3 chats?').waitFor();
      // The notice is a toast that goes by itself: watched for from before the delete.
      const deletedNotice = page.getByText('3 chats deleted').waitFor();
      await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
      for (const id of ['s00004', 's00005', 's00006']) await page.getByTestId(`sidebar-session-${id}`).waitFor({ state: 'detached' });
      await page.getByTestId('sidebar-selection-count').waitFor({ state: 'detached' });
      await deletedNotice;
      await view.shot(`shell-${theme}-05-bulk-deleted`);
      await page.getByText('3 chats deleted').waitFor({ state: 'detached', timeout: 15_000 });
      // What the rows showed is what the host kept: after a reload the rename stays and the deleted stay gone.
      await page.reload();
      await openDrawer(view);
      await page.getByTestId('sidebar-session-s00001').getByText('Renamed trip', { exact: true }).waitFor();
      await page.getByTestId('sidebar-session-s00007').waitFor();
      for (const id of ['s00003', 's00004', 's00005', 's00006']) await expect(page.getByTestId(`sidebar-session-${id}`).count()).resolves.toBe(0);
      await expect(page.getByTestId('sidebar-session-s00002').count()).resolves.toBe(1);

      // Open a session: the drawer closes and the main header names its agent.
      await page.getByTestId('sidebar-session-s00007').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId')).toBe('s00007');
      await page.getByTestId('current-agent-label').getByText('Beacon').waitFor();
      await page.getByText('Here is something about harbour').first().waitFor();
      await page.waitForTimeout(400);
      await view.shot(`shell-${theme}-06-session`);

      // The agent picker lists both agents with the chat's own checked; choosing the other opens its draft.
      await page.getByTestId('current-agent-label').click();
      const picker = page.getByTestId('main-header-agent-picker');
      await picker.getByRole('radio', { name: 'Beacon' }).waitFor();
      await expect(picker.getByRole('radio', { name: 'Beacon' }).getAttribute('aria-checked')).resolves.toBe('true');
      await expect(picker.getByRole('radio', { name: 'Atlas' }).getAttribute('aria-checked')).resolves.toBe('false');
      await page.waitForTimeout(400);
      await view.shot(`shell-${theme}-06b-agent-picker`);
      await picker.getByRole('radio', { name: 'Atlas' }).click();
      await expect.poll(() => new URL(page.url()).searchParams.get('agentId')).toBe('agent-a');
      expect(new URL(page.url()).searchParams.get('sessionId')).toBeNull();
      await page.getByTestId('current-agent-label').getByText('Atlas').waitFor();

      // Search a word and open a hit at its message.
      await page.getByTestId('main-header-open-sidebar').click();
      await page.getByTestId('sidebar-search').click();
      await page.getByTestId('app-search-field').locator('input').fill('lighthouse');
      await page.getByTestId('search-result-message:s00010-m0').waitFor();
      await view.shot(`shell-${theme}-07-search`);
      await page.getByTestId('search-result-message:s00010-m0').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('sessionId')).toBe('s00010');
      expect(new URL(page.url()).searchParams.get('messageId')).toBe('s00010-m0');
      await page.getByText('Tell me something about orchard and the lighthouse').first().waitFor();
      await page.getByTestId('current-agent-label').getByText('Atlas').waitFor();
      await page.waitForTimeout(400);
      await view.shot(`shell-${theme}-07b-search-hit`);
      await page.goto(new URL('/home', host!.url).href);
      await waitForCoverGone(page);
      await page.getByTestId('ai-usage-summary').waitFor();
      await page.getByTestId('home-header-avatar').waitFor();
      await view.shot(`shell-${theme}-08-home`);
      expect(view.blocked).toEqual([]);
      expect(view.errors).toEqual([]);
    }, 240_000);
  }
});
