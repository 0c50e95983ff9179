// The page's language in Chromium against a real host: it follows the app's from the start and
// through the language setting, and the browser draws Greek capitals by Greek rules.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type RunningHost } from '../../tests/browser/harness.ts';
import { startSeededHost } from '../appShell/testing/seededHost.ts';

let host: RunningHost | undefined;
beforeAll(async () => {
  host = await startSeededHost(2);
}, 120_000);
afterAll(() => host?.stop());

/** The page's lang and the appearance page's first section title as the browser renders it. */
function readPage(page: Page) {
  return page.evaluate(() => {
    const heading = document.querySelector('[data-testid="appearance-screen"] h1') as HTMLElement | null;
    return { lang: document.documentElement.lang, title: heading?.innerText ?? null };
  });
}

async function chooseLanguage(page: Page, value: string) {
  await page.getByTestId('settings-language').click();
  await page.getByTestId(`language-picker-option-${value}`).click();
  await page.getByTestId('language-picker').waitFor({ state: 'detached' });
}

describe("the page's language in Chromium", () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`is Greek on a Greek device, English once English is chosen, and Greek again (${theme})`, { timeout: 90_000 }, async () => {
      const view = await openView(host!.url, { colorScheme: theme, locale: 'el-GR', path: '/settings/appearance' });
      try {
        const { page } = view;
        await waitForCoverGone(page);
        await page.getByTestId('appearance-screen').waitFor();
        // Uppercase without the tonos: the browser applies Greek case rules only under a Greek lang.
        await expect.poll(() => readPage(page), { timeout: 20_000 }).toEqual({ lang: 'el', title: 'ΘΕΜΑ' });
        await view.shot(`document-language-el-${theme}`);

        await chooseLanguage(page, 'en-US');
        await expect.poll(() => readPage(page), { timeout: 20_000 }).toEqual({ lang: 'en', title: 'THEME' });
        await view.shot(`document-language-en-${theme}`);

        await chooseLanguage(page, 'el-GR');
        await expect.poll(() => readPage(page), { timeout: 20_000 }).toEqual({ lang: 'el', title: 'ΘΕΜΑ' });

        // A reload starts in the stored choice.
        await chooseLanguage(page, 'ja-JP');
        await expect.poll(() => readPage(page), { timeout: 20_000 }).toMatchObject({ lang: 'ja' });
        await page.reload();
        await waitForCoverGone(page);
        await page.getByTestId('appearance-screen').waitFor();
        await expect.poll(() => readPage(page), { timeout: 20_000 }).toMatchObject({ lang: 'ja' });
        await chooseLanguage(page, 'system');
        await expect.poll(() => readPage(page), { timeout: 20_000 }).toEqual({ lang: 'el', title: 'ΘΕΜΑ' });
        expect(view.errors).toEqual([]);
        expect(view.blocked).toEqual([]);
      } finally {
        await view.close();
      }
    });
  }
});
