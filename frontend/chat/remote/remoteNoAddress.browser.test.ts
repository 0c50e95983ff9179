// A paired desktop whose address this phone no longer knows (none saved, none learned, none found),
// on a real host: its chat says that the desktop's address is unknown and how to give one, leads to
// that desktop's settings, and an address given there brings the chat back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost } from '../../../tests/browser/harness.ts';
import { queryLiveDatabase } from '../../../tests/browser/liveDatabase.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import { settingsTexts } from '../../settings/settingsTexts.ts';
import { CLOSED_SKILL_SOURCES, pairWithFakeDesktop, startDesktopWalkPeers, stopDesktopWalkPeers, type DesktopWalkPeers } from '../testing/pairWithFakeDesktop.ts';

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
const NO_ADDRESS = settingsTexts['settings.desktopConnection.error.no-location']!;

let peers: DesktopWalkPeers;
let host: RunningHost | undefined;
let connectionId = '';

beforeAll(async () => void (peers = await startDesktopWalkPeers()), 60_000);

// Run inside the first test: the onboarding helper polls with the test's expect.
let prepared: Promise<void> | undefined;
const prepare = () => (prepared ??= forgetAddresses());

async function forgetAddresses(): Promise<void> {
  const view = await openView(peers.host.url);
  try {
    await waitForCoverGone(view.page);
    await pairWithFakeDesktop(view.page, peers.desktop);
    await onboardToChat(view.page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: peers.model.origin, modelId: peers.model.modelId });
  } finally {
    await view.close();
  }
  const dataDir = peers.host.dataDir;
  await peers.host.stop({ keepData: true });
  // The phone forgets every address of the desktop, and the desktop advertises none.
  queryLiveDatabase(dataDir, "UPDATE desktop_connection SET learned_endpoints = '[]', configured_endpoints = '[]'");
  connectionId = queryLiveDatabase<{ id: string }>(dataDir, 'SELECT id FROM desktop_connection', { readonly: true })[0]!.id;
  await peers.desktop.control('PUT', '/control/endpoints', { endpoints: [] });
  host = await startHost({ dataDir, env: CLOSED_SKILL_SOURCES });
}

afterAll(async () => {
  await host?.stop();
  await stopDesktopWalkPeers({ desktop: peers?.desktop, model: peers?.model });
});

describe('a desktop whose address is unknown', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`says so in its chat, with the way to give one (${scheme})`, async () => {
      await prepare();
      const view = await openView(host!.url, { colorScheme: scheme, path: `/remote?connectionId=${encodeURIComponent(connectionId)}` });
      try {
        const { page } = view;
        await waitForCoverGone(page);
        // The chat's own status row (the closed sidebar keeps one of its own off screen).
        const chat = shown(page, 'remote-chat-screen');
        const status = chat.getByTestId('conversation-status');
        await status.getByText(NO_ADDRESS).waitFor({ timeout: 40_000 });
        expect(await status.textContent()).not.toMatch(/location/i);
        await view.shot(`remote-no-address-01-chat-${scheme}`);

        // The way it names: this desktop's settings, where an address is added.
        await status.getByTestId('conversation-status-devices').click();
        await shown(page, 'device-connection-endpoints').waitFor({ timeout: 20_000 });
        await shown(page, 'device-connection-endpoints').getByText(settingsTexts['settings.deviceConnections.endpoints.manual']!).waitFor();
        await view.shot(`remote-no-address-02-settings-${scheme}`);
        if (scheme === 'dark') {
          // Given there, the address brings the desktop chat back.
          await shown(page, 'device-endpoint-host').fill('127.0.0.1');
          await shown(page, 'device-endpoint-port').fill(String(peers.desktop.port));
          await shown(page, 'device-endpoint-save').click();
          await expect.poll(() => queryLiveDatabase<{ configured_endpoints: string }>(host!.dataDir, 'SELECT configured_endpoints FROM desktop_connection', { readonly: true })[0]!.configured_endpoints, { timeout: 20_000 }).toContain(String(peers.desktop.port));
          await page.goto(new URL(`/remote?connectionId=${encodeURIComponent(connectionId)}`, host!.url).href);
          await waitForCoverGone(page);
          await shown(page, 'remote-chat-draft').waitFor({ timeout: 20_000 });
          await expect.poll(() => shown(page, 'remote-chat-screen').getByTestId('conversation-status').count(), { timeout: 40_000 }).toBe(0);
          await view.shot(`remote-no-address-03-reached-${scheme}`);
        }
        expect(view.blocked).toEqual([]);
      } finally {
        await view.close();
      }
    }, 240_000);
  }
});
