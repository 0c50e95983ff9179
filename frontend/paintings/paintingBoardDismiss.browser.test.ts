// The board's prompt on the real host at 390 × 844: while it is being edited, a pinch of the
// overview still zooms the map and a tap on the map's background ends editing (the field lets go of
// the keyboard's focus, the composer is back at its resting form); a press on a card stays the
// card's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../tests/browser/harness.ts';
import { paintingWalkPeers, pinch, touch } from './testing/paintingWalk.ts';

const walk = paintingWalkPeers();

/** A point of the overview whose element takes no press of its own: the map's background. */
async function backgroundPoint(page: Page): Promise<{ x: number; y: number }> {
  const area = (await page.getByTestId('painting-board-overview').boundingBox())!;
  const point = { x: area.x + 24, y: area.y + area.height - 24 };
  const owner = await page.evaluate(({ x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return { inOverview: Boolean(hit?.closest('[data-testid="painting-board-overview"]')), pressable: hit?.closest('[role="button"]')?.getAttribute('data-testid') ?? null };
  }, point);
  expect(owner).toEqual({ inOverview: true, pressable: null });
  return point;
}

async function tap(page: Page, point: { x: number; y: number }) {
  await touch(page, 'touchStart', [point]);
  await touch(page, 'touchEnd', []);
}

describe('the painting board while its prompt is edited', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`zooms with a pinch, and a tap on the background brings the prompt back to rest (${scheme})`, async () => {
      const { view } = await walk.open(scheme);
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('main-header-open-sidebar').click();
      await page.getByTestId('sidebar-paintings').click();
      await page.getByTestId('painting-template-deadpan-cat').click({ timeout: 15_000 });
      await page.getByTestId('painting-template-try').click();
      await expect.poll(() => page.getByTestId('painting-composer-input').inputValue(), { timeout: 10_000 }).toContain('grumpy orange cat');
      await page.getByTestId('painting-composer-send').click();
      await page.getByTestId('painting-focus-image').waitFor({ timeout: 30_000 });
      await page.getByTestId('painting-board-show-overview').click();
      const map = page.getByTestId('painting-board-map');
      await map.waitFor();

      const input = page.getByTestId('painting-composer-input');
      const composer = page.getByTestId('painting-composer');
      const height = async () => Math.round((await composer.boundingBox())!.height);
      const focused = () => input.evaluate((field) => field === document.activeElement);
      const thumbnail = page.getByTestId('painting-composer-thumbnail');
      // At rest, the focused image waits as the compact thumbnail beside the field.
      await thumbnail.waitFor();
      const rest = await height();
      await view.shot(`painting-dismiss-01-rest-${scheme}`);

      await input.click();
      await expect.poll(focused).toBe(true);
      await expect.poll(height).toBeGreaterThan(rest);
      await thumbnail.waitFor({ state: 'detached' });
      const editing = await height();

      // A pinch while editing is the map's: it zooms out and editing goes on.
      const area = (await page.getByTestId('painting-board-overview').boundingBox())!;
      const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      await pinch(page, centre, 200, 80);
      await expect.poll(async () => Number(await map.getAttribute('data-scale'))).toBeLessThan(0.7);
      expect(await height()).toBe(editing);
      await view.shot(`painting-dismiss-02-editing-pinched-${scheme}`);

      // A tap on the map's background ends editing.
      await tap(page, await backgroundPoint(page));
      await expect.poll(focused).toBe(false);
      await expect.poll(height).toBe(rest);
      await thumbnail.waitFor();
      await view.shot(`painting-dismiss-03-back-at-rest-${scheme}`);

      // At rest the pinch still zooms, now inward.
      const before = Number(await map.getAttribute('data-scale'));
      await pinch(page, centre, 60, 300);
      await expect.poll(async () => Number(await map.getAttribute('data-scale'))).toBeGreaterThan(before);

      // A press on a card while editing opens its painting; it does not end editing.
      await input.click();
      await expect.poll(height).toBe(editing);
      await page.locator('[data-testid^="painting-node-"] [role="button"]').first().click();
      await page.getByTestId('painting-focus-canvas').waitFor();
      expect(await height()).toBe(editing);
      expect(view.errors).toEqual([]);
    }, 180_000);
  }
});
