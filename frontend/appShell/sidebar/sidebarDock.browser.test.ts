// The drawer's dock sits on the line of the composer's action row, so opening the drawer does not
// make the bottom controls jump.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { startSeededHost } from '../testing/seededHost.ts';

let host: RunningHost | undefined;
let view: ViewSession | undefined;
beforeEach(async () => {
  host = await startSeededHost(3);
}, 120_000);
afterEach(async () => {
  await view?.close();
  await host?.stop();
});

async function centreY(view: ViewSession, testId: string): Promise<number> {
  const box = await view.page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box.y + box.height / 2;
}

describe('the sidebar dock', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`lines up with the composer's action row (${theme})`, async () => {
      view = await openView(host!.url, { colorScheme: theme, path: '/?sessionId=s00000' });
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-composer-send').first().waitFor();
      const send = await centreY(view, 'chat-composer-send');
      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-new-chat').waitFor();
      await page.waitForTimeout(600);
      await view.shot(`sidebar-dock-${theme}`);
      const dock = await centreY(view, 'sidebar-new-chat');
      expect(Math.abs(dock - send)).toBeLessThanOrEqual(1);
    }, 120_000);
  }
});
