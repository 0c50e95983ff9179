// The addresses of a paired desktop that advertises none, in Chromium against the fake desktop
// process: asking the desktop says that it advertises no address, not that every one is saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openView, waitForCoverGone, type ViewSession } from '../../../tests/browser/harness.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';
import { pairWithFakeDesktop, startDesktopWalkPeers, stopDesktopWalkPeers, type DesktopWalkPeers } from '../../chat/testing/pairWithFakeDesktop.ts';

/**
 * Assigned once before the tests and shared by both views, so what the first view sets up on the
 * host is still there for the second.
 */
let peers: DesktopWalkPeers;
beforeAll(async () => {
  peers = await startDesktopWalkPeers();
  // Reached by its pairing code alone: the desktop names no address of its own.
  await peers.desktop.control('PUT', '/control/endpoints', { endpoints: [] });
}, 60_000);
afterAll(() => stopDesktopWalkPeers(peers));

/**
 * Restricts a test id to its visible elements, because a hidden one may carry the same id.
 * Playwright's click fails if more than one match is left.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** From the chat: the sidebar, settings, the device list, then the paired desktop's page. */
async function openDesktopAddresses(page: Page): Promise<void> {
  await shown(page, 'main-header-open-sidebar').click();
  await shown(page, 'sidebar-settings').click();
  await shown(page, 'settings-entry-device-connections').click();
  await shown(page, 'device-connections-screen').waitFor();
  // The connection's id is not known here, so the row is found by prefix and name. The prefix ends
  // in a hyphen and so skips 'device-connections-screen', but it can also match elements inside a
  // row, hence the first match.
  await page.locator('[data-testid^="device-connection-"]').filter({ visible: true }).filter({ hasText: 'Studio-Mac' }).first().click();
  await shown(page, 'device-connection-detail').waitFor({ timeout: 15_000 });
  await shown(page, 'device-endpoints-find').click();
  // This text appears only after the desktop has answered, so waiting for it also waits for the
  // call that the previous click started.
  await shown(page, 'device-advertised-none').waitFor({ timeout: 20_000 });
  await shown(page, 'device-advertised-none').scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
}

describe('a desktop that advertises no address', () => {
  it('says so when asked, in light and dark and in Greek', async () => {
    let view: ViewSession = await openView(peers.host.url, { colorScheme: 'light' });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      // Pairing comes before the chat onboarding, and the walk to the addresses starts from the
      // chat that the onboarding ends in.
      await pairWithFakeDesktop(page, peers.desktop);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: peers.model.origin, modelId: peers.model.modelId });
      await openDesktopAddresses(page);
      // Two separate facts are checked: nothing is saved on the phone, and the desktop names
      // nothing either.
      expect(await shown(page, 'device-connection-endpoints').textContent()).toContain('No address saved on this phone');
      expect(await shown(page, 'device-advertised-none').textContent()).toBe('The desktop advertises no address.');
      // With an empty answer, 'every advertised address is saved' would hold trivially, so its
      // absence is checked explicitly.
      expect(await page.getByText('Every address the desktop advertises is saved.').count()).toBe(0);
      await view.shot('desktop-no-address-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(400);
      await view.shot('desktop-no-address-dark');
      expect(view.blocked).toEqual([]);
    } finally {
      await view.close();
    }
    // Uses the same host, where the desktop is already paired and the chat set up. Just the walk
    // is repeated, this time with a Greek locale.
    view = await openView(peers.host.url, { colorScheme: 'light', locale: 'el-GR' });
    try {
      await waitForCoverGone(view.page);
      await openDesktopAddresses(view.page);
      expect(await shown(view.page, 'device-advertised-none').textContent()).toBe('Ο υπολογιστής δεν ανακοινώνει καμία διεύθυνση.');
      await view.shot('desktop-no-address-el-light');
    } finally {
      await view.close();
    }
  }, 180_000);
});
