// Every settings page reached by tapping from the sidebar's settings button, drawn in both
// themes: each page opens, and its screenshot is kept for review.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { startLoopbackChatModel, type LoopbackChatModel } from '../chat/testing/loopbackChatModel.ts';

/**
 * The test assigns these as it starts them, so the cleanup below can release what was started even
 * when a later step throws; undefined means not started.
 */
let host: RunningHost | undefined;
let model: LoopbackChatModel | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the views over, so the next test's cleanup does not
  // meet them again. Views close before the host they are connected to, and the host before the
  // model it was set up with.
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  host = undefined;
  model = undefined;
});

/**
 * Goes through browser history, so the page being left must have its own history entry. Waiting
 * for the target keeps the next tap from landing on the old page.
 */
async function back(page: Page, to: string) {
  await page.goBack();
  await page.getByTestId(to).waitFor();
}

describe('the settings pages in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`opens each page from the root and the pages below it (${scheme})`, { timeout: 120_000 }, async () => {
      model = await startLoopbackChatModel();
      host = await startHost();
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      // Onboarding with the loopback model ends in the chat, whose header holds the sidebar button
      // tapped next.
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-pages-123456789', origin: model.origin, modelId: model.modelId });
      await page.getByTestId('main-header-open-sidebar').first().click();
      await page.getByTestId('sidebar-settings').click();
      await page.getByTestId('settings-root').waitFor();
      expect(new URL(page.url()).pathname).toBe('/settings');
      await view.shot(`settings-pages-root-${scheme}`);

      // Each pair is the suffix of an entry's test id on the settings root and the test id of the
      // screen it must open. A round starts and ends on the root, since the next entry can be
      // tapped only there.
      for (const [entry, screen] of [
        ['model', 'model-settings-screen'],
        ['appearance', 'appearance-screen'],
        ['notifications', 'notifications-screen'],
        ['permissions', 'permissions-screen'],
        ['backup', 'backup-screen'],
        ['device-connections', 'device-connections-screen'],
      ] as const) {
        await page.getByTestId(`settings-entry-${entry}`).click();
        await page.getByTestId(screen).waitFor();
        // The screen can count as visible while a transition is still running; the pause lets it
        // settle for the screenshot.
        await page.waitForTimeout(500);
        await view.shot(`settings-pages-${entry}-${scheme}`);
        if (entry === 'appearance') {
          await page.getByTestId('settings-language').click();
          await page.getByTestId('language-picker').waitFor();
          await page.waitForTimeout(400);
          await view.shot(`settings-pages-language-${scheme}`);
          await page.keyboard.press('Escape');
          // The picker has to be gone before the next row is tapped, as it could still take the
          // tap while it closes.
          await page.getByTestId('language-picker').waitFor({ state: 'detached' });
          await page.getByTestId('settings-document-parser').click();
          await page.getByTestId('document-parser-picker').waitFor();
          await page.waitForTimeout(400);
          await view.shot(`settings-pages-document-parser-${scheme}`);
          await page.keyboard.press('Escape');
          await page.getByTestId('document-parser-picker').waitFor({ state: 'detached' });
          await page.getByTestId('settings-font-size').click();
          await page.getByTestId('font-size-screen').waitFor();
          await view.shot(`settings-pages-font-size-${scheme}`);
          // Font size lies one level below appearance, so this round goes back twice: here to
          // appearance, then to the root at the end of the round.
          await back(page, 'appearance-screen');
        }
        if (entry === 'permissions') {
          // Location services are off on this device: its settings action opens the location settings page.
          await page.getByTestId('permission-location-action').click();
          const settingsPage = page.getByTestId('system-settings');
          await settingsPage.waitFor();
          expect(await settingsPage.getAttribute('data-page')).toBe('location-source');
          await view.shot(`settings-pages-permissions-system-location-${scheme}`);
          // This surface is left by its own button, not by browser history, so the permissions
          // page is in front again when the round's own step back runs.
          await page.getByTestId('system-surface-back').click();
          await settingsPage.waitFor({ state: 'detached' });
        }
        if (entry === 'device-connections') {
          // No desktop is paired yet: the empty list offers the scanner.
          await page.getByTestId('device-connections-empty').waitFor({ timeout: 20_000 });
          await view.shot(`settings-pages-device-connections-empty-${scheme}`);
          // Nothing here leaves the scanner: the single step back at the end of the round must
          // reach the root from it.
          await page.getByTestId('scan-device').click();
          await page.getByTestId('device-scanner').waitFor();
          await page.waitForTimeout(800);
          await view.shot(`settings-pages-scanner-${scheme}`);
        }
        await back(page, 'settings-root');
      }
      await page.getByTestId('settings-profile-hero').click();
      await page.getByTestId('profile-screen').waitFor();
      await page.getByTestId('profile-name-input').fill('Ada Lovelace');
      await page.getByTestId('profile-name-input').press('Enter');
      await view.shot(`settings-pages-profile-${scheme}`);
      await back(page, 'settings-root');
      // The saved name may reach the root a moment after the page shows, so the check is retried
      // until it matches.
      await expect.poll(() => page.getByTestId('settings-profile-name').textContent()).toBe('Ada Lovelace');
      // Both lists are compared at the very end so that they cover the whole walk.
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
