// The desktop chat with no conversation to show, on a real host: unpaired, it offers the pairing
// scan in the screen's place; a connection the phone does not hold fails to open and leads to the
// device connections. Both under the chat's own header, in light, dark and the longest language.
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
  for (const { scheme, locale, pair, open } of [
    { scheme: 'light', locale: 'en-US', pair: 'Pair a desktop', open: 'Device connections' },
    { scheme: 'dark', locale: 'en-US', pair: 'Pair a desktop', open: 'Device connections' },
    { scheme: 'light', locale: 'el-GR', pair: undefined, open: undefined },
  ] as const) {
    it(`offers the pairing scan when unpaired, and the device connections when the desktop cannot be opened (${scheme}, ${locale})`, async () => {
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

        await page.goto(new URL('/remote?connectionId=not-stored', host.url).href);
        await waitForCoverGone(page);
        const failed = shown(page, 'remote-chat-error');
        await failed.waitFor({ timeout: 40_000 });
        expect(await failed.innerText()).not.toMatch(/settings\.|remoteAgent\./);
        await shown(page, 'main-header').waitFor();
        await page.waitForTimeout(300);
        await view.shot(`remote-unavailable-error-${scheme}-${locale}`);
        if (open) {
          await failed.getByRole('button', { name: open }).click();
          await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/settings/device-connections');
        }
      } finally {
        await view.close();
      }
    });
  }
});
