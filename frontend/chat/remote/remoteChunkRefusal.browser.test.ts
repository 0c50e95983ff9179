// A desktop that refuses an upload chunk, in Chromium against the fake desktop process: an answer
// streams, then a message with a file is refused mid-upload. The message shows as undelivered with
// its text and file for Edit again, the composer stops showing the upload, and the desktop chat
// opens again afterwards. Over all of it React must not report a repeated key. This walk has
// peers of its own: the refusal revokes the pairing's agent grant.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import type { FakeDesktopProcess } from '../../../tests/fakeDesktop/fakeDesktopProcess.ts';
import type { LoopbackChatModel } from '../testing/loopbackChatModel.ts';
import { reachDesktopSession, startDesktopWalkPeers, stopDesktopWalkPeers } from '../testing/pairWithFakeDesktop.ts';

let desktop: FakeDesktopProcess;
let host: RunningHost;
let model: LoopbackChatModel;

beforeAll(async () => void ({ desktop, host, model } = await startDesktopWalkPeers()), 60_000);
afterAll(() => stopDesktopWalkPeers({ desktop, host, model }));

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const REPEATED_KEY = 'Encountered two children with the same key';

/** Every console error and warning of the page, from its first script on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') lines.push(`${message.type()}: ${message.text()}`);
  });
  return lines;
}

describe('a desktop that refuses an upload chunk', () => {
  it('keeps the refused message with its file for Edit again, and draws no part twice while it streams, is refused and opens again', async () => {
    const view: ViewSession = await openView(host.url, { colorScheme: 'light' });
    const logged = consoleLines(view.page);
    try {
      const { page } = view;
      await reachDesktopSession(page, { desktop, model }, 'session-1', 'Sure, the parser splits tokens on whitespace.');

      // An answer streams in pieces, and ends.
      const reply = 'First the tokens, then the tree, then the checks.';
      await desktop.control('PUT', '/control/agent/script', { approval: false, reply, pieceChars: 6, pieceMs: 80 });
      await shown(page, 'remote-composer-input').fill('How does the parser work?');
      await shown(page, 'remote-composer-send').click();
      await page.getByText(reply).first().waitFor({ timeout: 30_000 });
      await shown(page, 'remote-composer-stop').waitFor({ state: 'detached', timeout: 20_000 });

      // A message with a file, whose chunks the desktop refuses.
      const text = 'Here is the refused plan';
      await desktop.control('PUT', '/control/agent/faults', { faults: ['forbid-chunks'] });
      const chooser = page.waitForEvent('filechooser');
      await shown(page, 'remote-composer-attach').click();
      await (await chooser).setFiles({ name: 'refused.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(300 * 1024, 7) });
      await shown(page, 'remote-composer-attachment').waitFor({ timeout: 20_000 });
      await shown(page, 'remote-composer-input').fill(text);
      await shown(page, 'remote-composer-send').click();
      const undelivered = shown(page, 'remote-undelivered');
      await undelivered.getByText(text).waitFor({ timeout: 30_000 });
      await undelivered.getByText('refused.bin').first().waitFor({ timeout: 10_000 });
      expect(await undelivered.getByTestId('remote-failure-detail').textContent()).toContain('FORBIDDEN');
      await shown(page, 'remote-undelivered-restore').waitFor();
      // The upload is over: the composer no longer offers to cancel it.
      await expect.poll(() => page.getByText('Cancel upload').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0);
      await page.waitForTimeout(400);
      await view.shot('remote-chunk-refused-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(400);
      await view.shot('remote-chunk-refused-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // Edit again puts the text and the file back into the composer; nothing reached the desktop.
      await shown(page, 'remote-undelivered-restore').click();
      await expect.poll(() => shown(page, 'remote-composer-input').inputValue(), { timeout: 10_000 }).toBe(text);
      await shown(page, 'remote-composer-attachment').waitFor({ timeout: 10_000 });
      await page.getByTestId('remote-undelivered').waitFor({ state: 'detached', timeout: 10_000 });
      const { applied } = await desktop.control<{ applied: Array<{ method: string; params: Record<string, unknown> }> }>('GET', '/control/agent/applied');
      expect(applied.filter((command) => command.method === 'agent.messages.send' && command.params.text === text)).toEqual([]);

      // The grant is given back by pairing again, from the conversation's Repair, and the desktop chat opens again.
      // The desktop itself still grants the agent (only its chunks were refused): it takes the phone
      // back at once, in the same row, without a new claim.
      const connectionId = new URL(page.url()).searchParams.get('connectionId');
      await desktop.control('PUT', '/control/agent/faults', { clear: true });
      await page.getByTestId('remote-chat-screen').getByTestId('conversation-status-repair').filter({ visible: true }).click();
      await shown(page, 'device-connections-screen').waitFor({ timeout: 20_000 });
      await shown(page, 'scan-device').click();
      const { code } = await desktop.invite();
      await shown(page, 'device-scanner-code').fill(code);
      await shown(page, 'device-scanner-pair').click();
      await shown(page, 'device-connection-detail').waitFor({ timeout: 30_000 });
      const paired = new URL(page.url()).pathname.split('/').at(-1)!;
      expect(paired).toBe(connectionId);
      expect((await desktop.control<{ claims: unknown[] }>('GET', '/control/state')).claims).toHaveLength(1);
      await page.goto(host.url);
      await waitForCoverGone(page);
      await shown(page, 'main-header-open-sidebar').click();
      await shown(page, 'sidebar-device-switcher').click();
      await shown(page, `action-menu-item-device-${paired}`).click();
      await shown(page, 'sidebar-agent-agent-1').click();
      await shown(page, 'sidebar-session-session-1').click();
      await page.getByText(reply).first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(400);
      await view.shot('remote-chunk-refused-reopened-light');
      expect(view.blocked).toEqual([]);
      expect(logged.filter((line) => line.includes(REPEATED_KEY))).toEqual([]);
    } finally {
      await view.close();
    }
  }, 180_000);
});
