// The desktop chat with no conversation to show, on a real host: unpaired, it offers the pairing
// scan in the screen's place; the chat of a desktop the phone no longer holds (a restore drops every
// pairing) says the desktop is no longer paired and leads to pairing it again. Both under the chat's
// own header, in light, dark and the longest language.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost } from '../../../tests/browser/harness.ts';

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

let host: RunningHost;
beforeAll(async () => void (host = await startHost()), 120_000);
afterAll(async () => {
  await host?.stop();
});

describe('the desktop chat without a conversation', () => {
  for (const { scheme, locale, pair, again } of [
    { scheme: 'light', locale: 'en-US', pair: 'Pair a desktop', again: 'Pair this desktop again' },
    { scheme: 'dark', locale: 'en-US', pair: 'Pair a desktop', again: 'Pair this desktop again' },
    { scheme: 'light', locale: 'el-GR', pair: undefined, again: undefined },
  ] as const) {
    it(`offers the pairing scan when unpaired, and pairing again for the chat of a desktop no longer paired (${scheme}, ${locale})`, async () => {
      const view = await openView(host.url, { colorScheme: scheme, locale, path: '/remote' });
      try {
        const { page } = view;
        await waitForCoverGone(page);
        const unpaired = shown(page, 'remote-chat-unpaired');
        await unpaired.waitFor({ timeout: 40_000 });
        expect(await unpaired.innerText()).not.toMatch(/settings\.|remoteAgent\./);
        // The frame's header is drawn over the state: the sidebar button and the new chat.
        await shown(page, 'main-header').waitFor();
        await page.waitForTimeout(300);
        await view.shot(`remote-unavailable-unpaired-${scheme}-${locale}`);
        if (pair) {
          await unpaired.getByRole('button', { name: pair }).click();
          await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/settings/device-connections/scan');
        }

        // An old link to a desktop chat whose pairing is gone.
        await page.goto(new URL('/remote?connectionId=not-stored&sessionId=session-1', host.url).href);
        await waitForCoverGone(page);
        const forgotten = shown(page, 'remote-chat-forgotten');
        await forgotten.waitFor({ timeout: 40_000 });
        const text = await forgotten.innerText();
        expect(text).not.toMatch(/settings\.|remoteAgent\./);
        if (locale === 'en-US') expect(text).toContain('This desktop is no longer paired.');
        await shown(page, 'main-header').waitFor();
        await page.waitForTimeout(300);
        await view.shot(`remote-unavailable-forgotten-${scheme}-${locale}`);
        if (again) {
          await forgotten.getByRole('button', { name: again }).click();
          await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/settings/device-connections/scan');
        }
      } finally {
        await view.close();
      }
    });
  }
});
