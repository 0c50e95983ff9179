/*
 * Builds the gallery once, serves it locally and drives it in Chromium, with a separate browser
 * for the light and the dark theme. Each run first checks the sections and their widths, then
 * photographs the page screen by screen, and finally opens the overlays in turn. The order
 * matters, since an overlay left open could cover the next button. Errors thrown in the page are
 * collected from before navigation and asserted at the very end.
 */
import { mkdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGalleryHarness, serveGallery } from './buildGalleryHarness.ts';

/**
 * Screenshots stay here after the run; cleanup removes only the built harness. Later runs
 * overwrite files of the same name.
 */
const shots = process.env['KIT_SHOTS_DIR'] ?? join(process.cwd(), 'node_modules', '.cache', 'kit-gallery-shots');
let dir: string;
let served: { url: string; server: Server };
/**
 * `open` adds each browser right after launch, so cleanup can close it even when a later step of
 * the test throws.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dir = buildGalleryHarness();
  served = await serveGallery(dir);
}, 180_000);

afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  // Setup may have failed before the server or the directory existed, and cleanup still runs then,
  // hence both guards.
  served?.server.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Debian's Chromium at 390×844 with every request off loopback blocked. */
async function open(theme: string): Promise<{ page: Page; errors: string[] }> {
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  await page.route((target) => target.hostname !== '127.0.0.1', (route) => route.abort());
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${served.url}?theme=${theme}`);
  await page.getByTestId('kit-gallery').waitFor();
  return { page, errors };
}

/** Elements of the gallery whose right edge lies beyond the viewport (clipped content excluded). */
function overflowing(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const element of document.querySelectorAll('[data-testid="kit-gallery"] *')) {
      const rect = element.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: at a width of 390, a right edge of 390.4
      // passes and 391 does not.
      if (rect.width === 0 || rect.right <= width + 0.5) continue;
      let clipped = false;
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        // A clipping ancestor counts only if it ends inside the viewport itself; one that also
        // sticks out does not hide the overflow, so the search continues upwards.
        if ((style.overflowX === 'hidden' || style.overflowX === 'auto' || style.overflowX === 'scroll') && parent.getBoundingClientRect().right <= width + 0.5) {
          clipped = true;
          break;
        }
      }
      if (!clipped) out.push(`${element.tagName.toLowerCase()}[${element.getAttribute('data-testid') ?? element.textContent?.slice(0, 30)}] right=${Math.round(rect.right)}`);
    }
    return out;
  });
}

describe('kit gallery in Chromium', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`renders every family within the viewport (${theme})`, async () => {
      const { page, errors } = await open(theme);
      for (const section of ['content-states', 'overlays', 'slider-tabs', 'selection', 'composer-section', 'menus', 'message-parts', 'files', 'avatars', 'image-editor']) {
        await expect(page.getByTestId(`gallery-${section}`).count()).resolves.toBe(1);
      }
      expect(await overflowing(page)).toEqual([]);
      // A row's title wraps before its action: the action stays on the screen.
      const action = await page.getByTestId('gallery-row-error').getByRole('button', { name: 'Retry' }).boundingBox();
      expect(action!.x + action!.width).toBeLessThanOrEqual(390);
      // The gallery scrolls inside its own view (whose scrollTo is React Native's): one shot per screenful.
      const height = await page.getByTestId('kit-gallery').evaluate((el) => el.scrollHeight);
      // Steps of 780 against a viewport 844 high make neighbouring shots overlap by 64. A height
      // of 2000 gives offsets 0, 780 and 1560, saved as 01 to 03.
      for (let top = 0, n = 1; top < height; top += 780, n += 1) {
        await page.getByTestId('kit-gallery').evaluate((el, y) => {
          el.scrollTop = y;
        }, top);
        await page.screenshot({ path: join(shots, `${theme}-gallery-${String(n).padStart(2, '0')}.png`) });
      }
      await page.getByTestId('kit-gallery').evaluate((el) => {
        el.scrollTop = 0;
      });

      await page.getByTestId('gallery-confirm').click();
      await page.getByTestId('alert-content').waitFor();
      // The wait above ends once the content is visible, which can be before an opening transition
      // has finished, so the picture is delayed.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, `${theme}-alert.png`) });
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The prompt uses the same test id, so the first alert must be gone before the next one
      // opens.
      await page.getByTestId('alert-content').waitFor({ state: 'detached' });

      await page.getByTestId('gallery-prompt').click();
      await page.getByRole('textbox', { name: 'Title' }).waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, `${theme}-prompt.png`) });
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('alert-content').waitFor({ state: 'detached' });

      await page.getByTestId('gallery-toast').click();
      await page.getByTestId('gallery-toast-actions').click();
      await page.getByText('Chat archived').waitFor();
      await page.waitForTimeout(500);
      // A top toast leaves the screen header (56 high) uncovered.
      expect((await page.getByText('The chat could not be deleted').boundingBox())!.y).toBeGreaterThanOrEqual(56);
      await page.screenshot({ path: join(shots, `${theme}-toasts.png`) });
      await page.getByRole('button', { name: 'Dismiss' }).click();
      await page.getByRole('button', { name: 'Undo' }).click();

      await page.getByRole('button', { name: 'Chat options' }).click();
      await page.getByRole('menu').waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(shots, `${theme}-action-menu.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('switch', { name: 'Web search' }).waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(shots, `${theme}-morph-menu.png`) });
      await page.keyboard.press('Escape');

      await page.getByTestId('gallery-open-dialog').click();
      await page.getByRole('heading', { name: 'Export backup' }).waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, `${theme}-dialog.png`) });
      // Checked last so that errors raised by any earlier step also fail the test.
      expect(errors).toEqual([]);
    });
  }
});
