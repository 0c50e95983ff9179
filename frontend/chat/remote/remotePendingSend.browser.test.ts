// A message sent to a desktop chat while the desktop holds it, in Chromium against the fake desktop
// process: it shows at once as the user's message being sent, as the local chat draws one, and stays
// so through a reload until the desktop answers for it. A message the desktop takes at once ends as
// the one row the desktop's history holds.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost } from '../../../tests/browser/harness.ts';
import type { FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import type { LoopbackChatModel } from '../testing/loopbackChatModel.ts';
import { bubbles, lightAndDarkShots, reachDesktopSession, sendingRows, shown, startDesktopWalkPeers, stopDesktopWalkPeers } from '../testing/pairWithFakeDesktop.ts';

let desktop: FakeDesktopProcess;
let host: RunningHost;
let model: LoopbackChatModel;

beforeAll(async () => void ({ desktop, host, model } = await startDesktopWalkPeers()), 60_000);
afterAll(() => stopDesktopWalkPeers({ desktop, host, model }));

const FIRST = 'Sure, the parser splits tokens on whitespace.';
type Applied = { held: Array<{ params: Record<string, unknown> }> };

const sendingUser = (page: Page) => page.locator('[data-testid^="chat-message-sending-"]:not([data-testid$="-reply"])').filter({ visible: true });
const sendingReply = (page: Page) => page.locator('[data-testid^="chat-message-sending-"][data-testid$="-reply"]').filter({ visible: true });

describe('a message sent to a desktop chat', () => {
  it("shows at once as the user's message being sent while the desktop holds it, and as one message once the desktop takes it", async () => {
    const view = await openView(host.url, { colorScheme: 'light' });
    try {
      const { page } = view;
      await reachDesktopSession(page, { desktop, model }, 'session-1', FIRST);

      // Taken at once: the desktop's own row of it stays, once, and nothing is left being sent.
      const taken = 'Where does it split on commas?';
      await shown(page, 'remote-composer-input').fill(taken);
      await shown(page, 'remote-composer-send').click();
      await shown(page, 'remote-transcript').getByText('Hello from the desktop.').last().waitFor({ timeout: 20_000 });
      await expect.poll(() => sendingRows(page).count(), { timeout: 10_000 }).toBe(0);
      expect(await bubbles(page, taken).count()).toBe(1);

      // The desktop sits on it: the field empties and the message is drawn at once, marked as being sent.
      const held = 'Please look at the tokenizer next';
      await desktop.control('PUT', '/control/agent/faults', { faults: ['hold-command'] });
      await shown(page, 'remote-composer-input').fill(held);
      await shown(page, 'remote-composer-send').click();
      await bubbles(page, held).first().waitFor({ timeout: 5_000 });
      await expect.poll(() => shown(page, 'remote-composer-input').inputValue()).toBe('');
      await expect.poll(async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).held.length, { timeout: 20_000 }).toBe(1);
      expect(await sendingRows(page).count()).toBe(2);
      expect(await sendingUser(page).getByTestId('user-message-bubble').innerText()).toBe(held);
      await sendingReply(page).getByTestId('chat-assistant-pending').waitFor();
      await lightAndDarkShots(view, 'remote-pending-send');

      // Still on its way after a reload: the journal keeps it, and so does the screen.
      await page.reload();
      await waitForCoverGone(page);
      await bubbles(page, held).first().waitFor({ timeout: 30_000 });
      expect(await sendingRows(page).count()).toBe(2);
      expect(await page.getByTestId('remote-undelivered').count()).toBe(0);
      expect(view.blocked).toEqual([]);
    } finally {
      await desktop.control('PUT', '/control/agent/faults', { clear: true });
      await view.close();
    }
  }, 180_000);
});
