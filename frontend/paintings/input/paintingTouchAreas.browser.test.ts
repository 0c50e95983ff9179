// The painting composer's reference thumbnail and its settings pill take a press a little past their
// drawn edges, as their touch areas reach 6 points beyond them: measured where Chromium sends a tap
// (the element at each point) and pressed there, on the real host at 390 × 844.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../../tests/browser/harness.ts';
import { solidPng } from '../testing/loopbackImageEndpoint.ts';
import { paintingWalkPeers } from '../testing/paintingWalk.ts';

const walk = paintingWalkPeers();

const OUTSIDE = 4;

type Point = { x: number; y: number };
type Side = 'above' | 'below' | 'left' | 'right';

/** The points 4 px past the middle of each edge, and which of them a tap would not give to `control`. */
async function pointsOutside(control: Locator): Promise<{ points: Record<Side, Point>; missed: string[] }> {
  return control.evaluate((element, outside) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const points: Record<string, { x: number; y: number }> = { above: { x: cx, y: box.top - outside }, below: { x: cx, y: box.bottom + outside }, left: { x: box.left - outside, y: cy }, right: { x: box.right + outside, y: cy } };
    const missed = Object.entries(points)
      .filter(([, point]) => {
        const hit = document.elementFromPoint(point.x, point.y);
        return !hit || !element.contains(hit);
      })
      .map(([side, point]) => {
        const hit = document.elementFromPoint(point.x, point.y);
        return `${side} went to ${hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.tagName ?? 'nothing'}`;
      });
    return { points, missed };
  }, OUTSIDE) as Promise<{ points: Record<Side, Point>; missed: string[] }>;
}

/** Waits until `control` has moved into `frame` and stopped there (the editor opens with motion). */
async function settledInside(control: Locator, frame: Locator) {
  let last = '';
  await expect
    .poll(
      async () => {
        const [box, outer] = [await control.boundingBox(), await frame.boundingBox()];
        const now = JSON.stringify(box);
        const still = now === last;
        last = now;
        return Boolean(box && outer && still && box.y >= outer.y && box.y + box.height <= outer.y + outer.height);
      },
      { timeout: 15_000, interval: 100 },
    )
    .toBe(true);
}

async function openBoardWithPhoto(page: Page, root: string) {
  await page.getByTestId('main-header-open-sidebar').click();
  await page.getByTestId('sidebar-paintings').click();
  // With an empty library the first tap goes on to the photo picker; a photo taken then reaches the strip.
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await page.getByTestId('painting-photos-permission-placeholder').click({ timeout: 15_000 });
  await (await chooser).setFiles([]);
  mkdirSync(join(root, 'photo-library'), { recursive: true });
  writeFileSync(join(root, 'photo-library', 'beach.png'), solidPng(60, 40, [40, 170, 200]));
  await page.getByTestId('painting-recent-photo-0').click({ timeout: 15_000 });
  await page.getByTestId('painting-board').waitFor({ timeout: 15_000 });
}

describe("the painting composer's small controls", () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`take a press 4 px past the reference thumbnail and the settings pill (${scheme})`, async () => {
      const { host, view } = await walk.open(scheme);
      const { page } = view;
      await waitForCoverGone(page);
      await openBoardWithPhoto(page, host.dataDir);

      // At rest, with nothing typed, the composer shows the attached photo as its thumbnail, and
      // keeps the model and its settings below the field, out of sight and off the field's presses.
      const input = page.getByTestId('painting-composer-input');
      await input.evaluate((element) => (element as HTMLElement).blur());
      const thumbnail = page.getByTestId('painting-composer-thumbnail');
      await thumbnail.waitFor({ timeout: 15_000 });
      await view.shot(`painting-touch-areas-${scheme}`);
      // (A press where it would stand reaches the field instead.)
      const settingsAtRest = await page.getByTestId('painting-composer-settings').evaluate((element) => {
        const editor = element.closest('[data-testid="painting-composer-expand-editor"]')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return { below: box.top >= editor.bottom - 1, pressed: element.contains(document.elementFromPoint(box.left + box.width / 2, editor.bottom - 8)) };
      });
      expect(settingsAtRest).toEqual({ below: true, pressed: false });

      const aroundThumbnail = await pointsOutside(thumbnail);
      expect(aroundThumbnail.missed).toEqual([]);
      // A press just above it focuses the field, as a press on it does.
      await page.mouse.click(aroundThumbnail.points.above.x, aroundThumbnail.points.above.y);
      await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);

      // The open editor shows the model and its settings in its row.
      await thumbnail.waitFor({ state: 'detached' });
      const settings = page.getByTestId('painting-composer-settings');
      await settledInside(settings, page.getByTestId('painting-composer-expand-editor'));
      await view.shot(`painting-touch-areas-open-${scheme}`);
      const aroundSettings = await pointsOutside(settings);
      expect(aroundSettings.missed).toEqual([]);
      await page.mouse.click(aroundSettings.points.below.x, aroundSettings.points.below.y);
      await page.getByTestId('painting-settings-sheet-sheet').waitFor({ timeout: 15_000 });
    }, 120_000);
  }
});
