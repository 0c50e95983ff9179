// A new user's first look at the drawer grouped by agent and at the settings root, in both themes:
// the default assistant's group shows its glyph in its avatar, and the settings root its title.
import { describe, expect, it } from 'vitest';
import { VESPER_AGENT_AVATAR } from '@vesper/shared/contracts/agentDefaults';
import { scriptedChatWalk } from '../../../tests/browser/scriptedChatWalk.ts';

const walk = scriptedChatWalk();

describe('the drawer grouped by agent and the settings root', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`show the default assistant's glyph and the settings title (${scheme})`, { timeout: 120_000 }, async () => {
      const { view } = await walk.open(scheme);
      const { page } = view;

      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-view-mode').click();
      const group = page.locator('[data-testid^="sidebar-agent-"][role="button"]').first();
      await group.waitFor();
      // The avatar is the group's only image; it holds the glyph, not an empty circle.
      await expect.poll(() => group.getByRole('img').first().textContent()).toBe(VESPER_AGENT_AVATAR);
      await page.waitForTimeout(500);
      await view.shot(`drawer-agent-groups-${scheme}`);

      await page.getByTestId('sidebar-settings').click();
      await page.getByTestId('settings-root').waitFor();
      await expect.poll(() => page.getByRole('heading', { name: 'Settings', exact: true }).count()).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      await view.shot(`settings-root-titled-${scheme}`);
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
