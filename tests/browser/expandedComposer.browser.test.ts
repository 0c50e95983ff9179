// The chat's and a painting's composer expanded into the full-screen editor, on a real host at 390 × 844 and 390 × 667:
// the editor ends on the screen with Send, "+" and the model pill in view, and the text field takes
// the height above them, so a four-line draft shows whole.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone, type ViewSession } from './harness.ts';
import { seededWalk, visible } from './seededChat.ts';

const walk = seededWalk();

const FOUR_LINES = 'First line of the plan\nSecond line of the plan\nThird line of the plan\nFourth line of the plan';

/** The box of a control once two looks a frame apart agree (the editor grows with motion). */
async function settledBox(page: Page, id: string) {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await visible(page, id).boundingBox());
        const still = now === last;
        last = now;
        return still;
      },
      { interval: 250 },
    )
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

/** Expands the composer `id` over each draft at each screen height and checks where it ends. */
async function expandAndMeasure(view: ViewSession, id: string, controls: readonly string[], label: string) {
  const { page } = view;
  for (const height of [844, 667]) {
    await page.setViewportSize({ width: 390, height });
    for (const draft of ['One line', FOUR_LINES]) {
      await visible(page, `${id}-input`).fill(draft);
      await visible(page, `${id}-expand`).click();
      await visible(page, `${id}-collapse`).waitFor();
      const field = await settledBox(page, `${id}-input`);
      const surface = await settledBox(page, `${id}-surface`);
      await view.shot(`${label}-expanded-${height}-${draft === FOUR_LINES ? 'four' : 'one'}`);
      expect(surface.y, 'the editor starts on the screen').toBeGreaterThanOrEqual(0);
      // It ends on the screen, with the dock's space under it.
      expect(surface.y + surface.height, 'the editor ends on the screen').toBeLessThanOrEqual(height - 8);
      // It fills the screen: no more than the dock's space under it is left.
      expect(surface.height).toBeGreaterThan(height - 60);
      for (const control of controls) {
        const box = await settledBox(page, control);
        expect(box.y + box.height, `${control} on the screen`).toBeLessThanOrEqual(height);
        expect(box.y, `${control} below the field`).toBeGreaterThanOrEqual(field.y + field.height - 1);
      }
      // The field reaches down to the action row and holds every line without scrolling.
      expect(field.height).toBeGreaterThan(height / 2);
      const overflow = await visible(page, `${id}-input`).evaluate((node: any) => node.scrollHeight - node.clientHeight);
      expect(overflow, 'the draft shows whole').toBeLessThanOrEqual(1);
      await visible(page, `${id}-collapse`).click();
      await visible(page, `${id}-expand`).waitFor();
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('the expanded composer', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`of the chat and of a painting stays on the screen with Send in view and shows a four-line draft whole (${scheme})`, { timeout: 240_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);
      await expandAndMeasure(view, 'chat-composer', ['chat-composer-send', 'composer-menu-trigger', 'composer-model-button'], `chat-${scheme}`);

      await visible(page, 'main-header-open-sidebar').click();
      await visible(page, 'sidebar-paintings').click();
      await visible(page, 'painting-template-deadpan-cat').click();
      await visible(page, 'painting-template-try').click();
      await expect.poll(() => visible(page, 'painting-composer-input').inputValue(), { timeout: 10_000 }).toContain('grumpy orange cat');
      await expandAndMeasure(view, 'painting-composer', ['painting-composer-send'], `painting-${scheme}`);
      expect(view.errors).toEqual([]);
    });
  }
});
