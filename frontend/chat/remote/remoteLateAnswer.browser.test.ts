// A message a desktop applies at once but answers for late, in Chromium against the fake desktop
// process: the desktop's own copy shows with its reply, and the message is not drawn a second time
// as being sent while the answer is outstanding, nor after a reload.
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
type Applied = { applied: Array<{ commandId: string; params: Record<string, unknown> }>; asked: string[] };


describe('a message the desktop applies at once and answers for late', () => {
  it("is drawn once, as the desktop's message with its reply, while the answer is outstanding and after a reload", async () => {
    const view = await openView(host.url, { colorScheme: 'light' });
    try {
      const { page } = view;
      await reachDesktopSession(page, { desktop, model }, 'session-1', FIRST);

      const text = 'Split it on commas as well, please';
      await desktop.control('PUT', '/control/agent/faults', { faults: ['apply-and-hold'] });
      await shown(page, 'remote-composer-input').fill(text);
      await shown(page, 'remote-composer-send').click();
      await expect.poll(async () => (await desktop.control<Applied>('GET', '/control/agent/applied')).applied.filter((command) => command.params.text === text).length, { timeout: 20_000 }).toBe(1);
      await shown(page, 'remote-transcript').getByText('Hello from the desktop.').last().waitFor({ timeout: 20_000 });
      // The desktop has yet to answer for it (its answer is held): its copy is the one row.
      await expect.poll(() => sendingRows(page).count(), { timeout: 5_000 }).toBe(0);
      expect(await bubbles(page, text).count()).toBe(1);
      await lightAndDarkShots(view, 'remote-late-answer');

      await page.reload();
      await waitForCoverGone(page);
      await bubbles(page, text).first().waitFor({ timeout: 30_000 });
      await expect.poll(() => sendingRows(page).count(), { timeout: 5_000 }).toBe(0);
      expect(await bubbles(page, text).count()).toBe(1);
      expect(await page.getByTestId('remote-undelivered').count()).toBe(0);
      // Applied once, whatever the phone asked meanwhile.
      expect((await desktop.control<Applied>('GET', '/control/agent/applied')).applied.filter((command) => command.params.text === text)).toHaveLength(1);
      expect(view.blocked).toEqual([]);
    } finally {
      await desktop.control('PUT', '/control/agent/faults', { clear: true });
      await view.close();
    }
  }, 180_000);
});
