// The drawer's dock sits on the line of the composer's action row, so opening the drawer does not
// make the bottom controls jump.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { startSeededHost } from '../testing/seededHost.ts';

let host: RunningHost | undefined;
let view: ViewSession | undefined;
// A fresh host per test. Starting it gets a two-minute limit in place of the runner's short
// default.
beforeEach(async () => {
  host = await startSeededHost(3);
}, 120_000);
afterEach(async () => {
  // The view goes first, while the host it talks to is still up.
  await view?.close();
  await host?.stop();
});

/**
 * Gives the vertical middle of an element in page pixels: a box at y 700 with height 40 gives 720.
 * A missing box throws, so it cannot turn into a NaN comparison.
 */
async function centreY(view: ViewSession, testId: string): Promise<number> {
  const box = await view.page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box.y + box.height / 2;
}

describe('the sidebar dock', () => {
  // Three runs, not four: the Vietnamese labels are checked in the light theme alone.
  for (const [theme, locale] of [['light', undefined], ['dark', undefined], ['light', 'vi-VN']] as const) {
    it(`lines up with the composer's action row (${theme}${locale ? `, ${locale}` : ''})`, async () => {
      view = await openView(host!.url, { colorScheme: theme, path: '/?sessionId=s00000', ...(locale ? { locale } : {}) });
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-composer-send').first().waitFor();
      // Measured while the drawer is still closed, since this is the position the dock has to
      // match.
      const send = await centreY(view, 'chat-composer-send');
      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-new-chat').waitFor();
      // The button counts as visible while it may still be moving, and a bounding box is read at
      // once without waiting for motion to end.
      await page.waitForTimeout(600);
      await view.shot(`sidebar-dock-${theme}${locale ? `-${locale}` : ''}`);
      const dock = await centreY(view, 'sidebar-new-chat');
      expect(Math.abs(dock - send)).toBeLessThanOrEqual(1);
      // Beside the settings and home buttons, the longest new-chat label still fits its button.
      const label = page.getByTestId('sidebar-new-chat-label').filter({ visible: true }).first();
      // Content wider than its box makes scrollWidth exceed clientWidth, which shows clipped text
      // that the label's own box would hide.
      const [scroll, client] = await label.evaluate((node) => [(node as unknown as { scrollWidth: number }).scrollWidth, (node as unknown as { clientWidth: number }).clientWidth]);
      expect(scroll).toBeLessThanOrEqual(client);
      const [button, text] = [await page.getByTestId('sidebar-new-chat').filter({ visible: true }).first().boundingBox(), await label.boundingBox()];
      expect(text!.x + text!.width).toBeLessThanOrEqual(button!.x + button!.width);
    }, 120_000);
  }
});
