// A send the desktop refused, in Chromium against the fake desktop process at 390 × 844: the
// undelivered row's Resend, Edit again and Discard, drawn 36 high side by side, each take presses
// over 44 × 44 around their middles, and a press at the edge of Discard's area discards.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost, type ViewSession } from './harness.ts';
import { onboardToChat } from './providerForm.ts';
import { touchArea } from './touchTargets.ts';
import type { FakeDesktopProcess } from '../fakeDesktop/fakeDesktopProcess.ts';
import type { LoopbackChatModel } from '../../frontend/chat/testing/loopbackChatModel.ts';
import { openDesktopSession, pairWithFakeDesktop, startDesktopWalkPeers, stopDesktopWalkPeers } from '../../frontend/chat/testing/pairWithFakeDesktop.ts';

let desktop: FakeDesktopProcess;
let host: RunningHost;
let model: LoopbackChatModel;
/**
 * Both cases share one host, so pairing and onboarding are done once. The flag is set only after
 * both succeed, and a later case then just waits for the chat's draft state.
 */
let paired = false;

// The parentheses let the destructuring assign the outer variables, and `void` drops the resulting
// object so the hook returns nothing.
beforeAll(async () => void ({ desktop, host, model } = await startDesktopWalkPeers()), 60_000);
afterAll(() => stopDesktopWalkPeers({ desktop, host, model }));

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

describe("an undelivered message's buttons", () => {
  it.each(['light', 'dark'] as const)('take presses over 44 around their middles (%s)', async (scheme) => {
    // The scheme is part of the session id and of the texts, which keeps the two cases apart on
    // the desktop process they share.
    const sessionId = `session-touch-${scheme}`;
    const first = `Plan the release (${scheme})`;
    await desktop.control('POST', '/control/agent/sessions', { sessionId, title: `Touch ${scheme}`, history: [['user', first], ['assistant', 'Ready when you are.']] });
    const view: ViewSession = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      if (!paired) {
        await pairWithFakeDesktop(page, desktop);
        await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: model.origin, modelId: model.modelId });
        paired = true;
      } else await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      await openDesktopSession(page, sessionId, first);

      // The desktop refuses the send: the row shows it with its three buttons.
      const text = `Ship it on Friday (${scheme})`;
      await shown(page, 'remote-composer-input').fill(text);
      await expect.poll(() => shown(page, 'remote-composer-send').isEnabled(), { timeout: 20_000 }).toBe(true);
      // Soft checks record a miss and carry on, so one run reports every control that fails.
      expect.soft((await touchArea(shown(page, 'remote-composer-send'))).missed, 'Send').toEqual([]);
      // The fault is set after the composer is ready and just before the click, so the refusal
      // meets this send.
      await desktop.control('PUT', '/control/agent/faults', { faults: ['refuse-send'] });
      await shown(page, 'remote-composer-send').click();
      const row = shown(page, 'remote-undelivered');
      await row.getByText(text).waitFor({ timeout: 30_000 });
      for (const id of ['remote-undelivered-resend', 'remote-undelivered-restore', 'remote-undelivered-discard']) {
        const around = await touchArea(shown(page, id));
        // A box already 44 high would be measured against its own edges. At 36 high the area
        // reaches 4 beyond the box above and below, and the tested points, 1 inside the area, lie
        // 3 outside the drawn button.
        expect(around.box.height, id).toBeLessThan(44);
        expect.soft(around.missed, id).toEqual([]);
      }
      await view.shot(`remote-undelivered-touch-${scheme}`);
      const discard = await touchArea(shown(page, 'remote-undelivered-discard'));
      // A real mouse press at that bottom point, below the drawn button, shows that the hit test
      // matches what a press does.
      await page.mouse.click(discard.points.bottom.x, discard.points.bottom.y);
      // Looks the row up without the visibility filter, so it must leave the DOM, not merely be
      // hidden.
      await page.getByTestId('remote-undelivered').waitFor({ state: 'detached', timeout: 10_000 });
      expect(view.blocked).toEqual([]);
    } finally {
      // Closes only this case's view; the desktop, host and model stay up for the next case until
      // `afterAll`.
      await view.close();
    }
  });
});
