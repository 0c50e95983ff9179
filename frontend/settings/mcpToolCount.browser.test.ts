// An MCP server's row in the plugins list against a real host and server-everything on loopback:
// the row counts the tools the server lists, also while one of them is switched off on the
// server's page, which is where the page tells how many are on.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../tests/browser/harness.ts';
import { startEverythingServer, type RunningPeer } from '../../tests/browser/fixtures/agentWalkPeers.ts';
import { queryLiveDatabase } from '../../tests/browser/liveDatabase.ts';
import { seededWalk } from '../../tests/browser/seededChat.ts';

const walk = seededWalk();
let peer: RunningPeer | undefined;
afterEach(async () => {
  await peer?.stop();
  peer = undefined;
});

const tid = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

async function back(page: Page) {
  await page.locator('[data-testid="route-header-back"]:visible').last().click();
  await tid(page, 'plugins-list').waitFor();
}

describe("an MCP server's row", () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`counts every listed tool, also with one switched off (${scheme})`, { timeout: 240_000 }, async () => {
      peer = await startEverythingServer();
      const seeded = await walk.start({ entry: 'tests/browser/fixtures/pluginsWalkHost.ts' });
      await seeded.host.waitForLine(/control: names ready/);
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);
      await tid(page, 'main-header-open-sidebar').click();
      await tid(page, 'sidebar-plugins').click();
      await tid(page, 'plugins-mcp-create').click();
      // MCP connections are reached as localhost, outside the outbound seam's name map.
      await tid(page, 'mcp-server-endpoint').fill(`http://localhost:${new URL(peer.url).port}/mcp`);
      await tid(page, 'mcp-server-save').click();
      await tid(page, 'plugins-list').waitFor();
      const [row] = queryLiveDatabase(seeded.host.dataDir, 'SELECT id FROM mcp_server');
      const serverId = String(row!.id);
      const description = tid(page, `plugins-mcp-${serverId}`);
      await expect.poll(() => description.textContent(), { timeout: 30_000 }).toMatch(/\d+ tools/);
      const total = Number(/(\d+) tools/.exec((await description.textContent())!)![1]);
      expect(total).toBeGreaterThan(1);

      // One tool off on the server's page, which then says how many are on.
      await description.click();
      await tid(page, 'mcp-tool-echo-switch').waitFor({ timeout: 30_000 });
      await tid(page, 'mcp-tool-echo-switch').click();
      await expect.poll(() => queryLiveDatabase(seeded.host.dataDir, `SELECT disabled_tools FROM mcp_server WHERE id = '${serverId}'`)[0]?.disabled_tools).toBe('["echo"]');
      await page.getByText(`${total - 1} of ${total} on`).first().waitFor();
      await back(page);
      // The list afresh, so the first count the row shows is one read after the switch.
      await page.reload();
      await waitForCoverGone(page);
      await tid(page, 'plugins-list').waitFor();
      await expect.poll(() => description.textContent(), { timeout: 30_000 }).toMatch(/\d+ tools/);
      expect(await description.textContent()).not.toContain(' of ');
      expect(await description.textContent()).toContain(`${total} tools`);
      await view.shot(`mcp-row-tool-off-${scheme}`);
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
