// The painting screens' small controls on the real host at 390 × 844: the board's two headers keep
// their title clear of Back and of the actions, so a press anywhere on the chevron goes back; the
// history's "View all" and a painting's "Show prompt" take presses over 44 × 44.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../tests/browser/harness.ts';
import { touchArea } from '../../tests/browser/touchTargets.ts';
import { paintingWalkPeers } from './testing/paintingWalk.ts';

const walk = paintingWalkPeers();

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The shown header's title and button boxes, and what a press on Back's chevron, high and low, reaches. */
async function headerLayout(page: Page) {
  const back = page.getByTestId('route-header-back').filter({ visible: true }).last();
  return back.evaluate((node: any) => {
    const doc = (globalThis as any).document;
    const boxOf = (element: any): Box => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    };
    // The nearest box around Back that also holds the title: the header's row.
    let row = node.parentElement;
    while (row && !row.querySelector('h1, h2, [role="heading"]')) row = row.parentElement;
    const title = boxOf(row.querySelector('h1, h2, [role="heading"]'));
    const buttons = [...row.querySelectorAll('[role="button"]')].map((button: any) => ({ id: button.getAttribute('data-testid') ?? button.getAttribute('aria-label'), box: boxOf(button) }));
    const chevron = boxOf(node);
    const x = chevron.x + chevron.width / 2;
    const presses = [0.25, 0.75].map((at) => doc.elementFromPoint(x, chevron.y + chevron.height * at)?.closest('[role="button"]')?.getAttribute('data-testid') ?? null);
    return { title, buttons, presses };
  });
}

/** Polled: a header that has just come in may still be placing its sides and title. */
async function expectTitleClear(page: Page) {
  await expect
    .poll(async () => {
      const { title, buttons, presses } = await headerLayout(page);
      return { buttons: buttons.length >= 2, 'buttons under the title': buttons.filter((button) => overlaps(button.box, title)).map((button) => button.id), 'presses on the chevron': presses };
    })
    .toEqual({ buttons: true, 'buttons under the title': [], 'presses on the chevron': ['route-header-back', 'route-header-back'] });
}

/** What a control's touch area misses, once its layout has settled. */
const expectFullArea = (control: Locator, name: string) => expect.poll(async () => ({ name, missed: (await touchArea(control)).missed })).toEqual({ name, missed: [] });

describe('the painting screens’ header and small controls', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`keep the board's title off Back and take presses over 44 around View all and Show prompt (${scheme})`, async () => {
      const { view } = await walk.open(scheme);
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('main-header-open-sidebar').click();
      await page.getByTestId('sidebar-paintings').click();

      // The history's "View all", drawn 20 high in its section's header.
      const viewAll = page.getByTestId('painting-photos-view-all');
      await viewAll.waitFor();
      await expectFullArea(viewAll, 'View all');
      await view.shot(`painting-history-view-all-${scheme}`);

      // A painting on a board: the focus view's header.
      await page.getByTestId('painting-template-deadpan-cat').click();
      await page.getByTestId('painting-template-try').click();
      await expect.poll(() => page.getByTestId('painting-composer-input').inputValue()).toContain('grumpy orange cat');
      // The composer's Send, drawn 32 across, presses from 44 too.
      await expectFullArea(page.getByTestId('painting-composer-send'), 'Send');
      await page.getByTestId('painting-composer-send').click();
      await page.getByTestId('painting-focus-image').waitFor();
      await expectTitleClear(page);
      await view.shot(`painting-focus-header-${scheme}`);

      // The overview's header, and the painting's prompt behind its small info glyph.
      await page.getByTestId('painting-board-show-overview').click();
      await page.getByTestId('painting-board-map').waitFor();
      await expectTitleClear(page);
      const prompt = page.locator('[data-testid^="painting-prompt-"][data-testid$="-trigger"]').first();
      await prompt.waitFor();
      // The overview places its map once it has measured itself: the glyph is pressed where it settles.
      let last = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await prompt.boundingBox());
          const still = now === last;
          last = now;
          return still;
        }, { interval: 200 })
        .toBe(true);
      await expectFullArea(prompt, 'Show prompt');
      const around = await touchArea(prompt);
      expect(around.box.width).toBeLessThan(20);
      await view.shot(`painting-overview-header-${scheme}`);
      // With the composer's field let go: a first press beside an open composer only closes it.
      await page.getByTestId('painting-composer-input').evaluate((field: any) => field.blur());
      await page.getByTestId('painting-composer-thumbnail').waitFor();
      // A press can be lost while the board still redraws after its job ended: it is pressed
      // again, at the same point of the area, until the prompt shows.
      const panel = page.locator('[data-testid^="painting-prompt-"]:not([data-testid$="-trigger"])').first();
      await expect
        .poll(async () => {
          if (!(await panel.isVisible())) await page.mouse.click(around.points.bottom.x, around.points.bottom.y);
          return panel.waitFor({ timeout: 3_000 }).then(() => true, () => false);
        }, { interval: 500 })
        .toBe(true);
      await view.shot(`painting-overview-prompt-${scheme}`);
      await page.keyboard.press('Escape');
      // The prompt fades out over a backdrop that takes presses until it has gone.
      await page.locator('[data-testid^="painting-prompt-"][data-testid$="-backdrop"]').first().waitFor({ state: 'detached' });

      // A press on the chevron's upper half goes back, to the focus view.
      const back = (await page.getByTestId('route-header-back').filter({ visible: true }).last().boundingBox())!;
      await page.mouse.click(back.x + back.width / 2, back.y + back.height * 0.25);
      await page.getByTestId('painting-focus-canvas').waitFor();
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    }, 300_000);
  }
});
