// On a real host at 390 × 844, by touch: a tap on the transcript while the composer is being
// edited puts the composer back at rest (its one-line form) and takes the focus from its field;
// a drag on the transcript still scrolls it, while editing too, and does not end editing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../../tests/browser/harness.ts';
import { seededWalk, visible } from '../../../tests/browser/seededChat.ts';
import { touch as touchAll } from '../../paintings/testing/paintingWalk.ts';

const walk = seededWalk();

/** One finger's touch, or its lifting. */
const touch = (page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) => touchAll(page, type, point ? [point] : []);

async function drag(page: Page, from: { x: number; y: number }, dy: number) {
  await touch(page, 'touchStart', from);
  for (let step = 1; step <= 8; step++) await touch(page, 'touchMove', { x: from.x, y: from.y + (dy * step) / 8 });
  await touch(page, 'touchEnd');
}

describe('a tap on the transcript', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`puts the composer back at rest and lets go of the focus, and a drag still scrolls (${scheme})`, { timeout: 240_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page, 60_000);
      const field = visible(page, 'chat-composer-input');
      // A message long enough that the transcript scrolls.
      await field.fill(Array.from({ length: 20 }, (_, index) => `Point ${index + 1} of the plan.`).join('\n\n'));
      await visible(page, 'chat-composer-send').click();
      await page.getByText('Echo: Point 1 of the plan.').waitFor({ timeout: 30_000 });

      const composer = visible(page, 'chat-composer');
      const height = async () => Math.round((await composer.boundingBox())!.height);
      const focused = () => field.evaluate((node) => node === document.activeElement);
      // The send left the composer at rest; it is measured once it has stopped moving.
      let last = -1;
      await expect.poll(async () => last === (last = await height()), { interval: 300 }).toBe(true);
      const rest = last;

      await field.click();
      await expect.poll(focused).toBe(true);
      // The editing form: the field over its own row, the actions in a row below it.
      await expect.poll(height).toBeGreaterThanOrEqual(rest + 40);
      const editing = await height();
      await view.shot(`composer-dismiss-01-editing-${scheme}`);

      // A tap on a message of the transcript (the list is nearly all messages).
      const list = (await visible(page, 'chat-message-list').boundingBox())!;
      const inList = { x: list.x + list.width / 2, y: list.y + list.height / 2 };
      await touch(page, 'touchStart', inList);
      await touch(page, 'touchEnd');
      await expect.poll(height).toBe(rest);
      expect(await focused()).toBe(false);
      await view.shot(`composer-dismiss-02-at-rest-${scheme}`);

      // A drag on the transcript scrolls it, at rest and while editing: the area does not take it.
      const scrolled = () => visible(page, 'chat-message-list').evaluate((node) => node.scrollTop);
      const before = await scrolled();
      await drag(page, { x: inList.x, y: list.y + list.height * 0.3 }, 200);
      await expect.poll(async () => Math.abs((await scrolled()) - before)).toBeGreaterThan(100);
      await field.click();
      await expect.poll(height).toBe(editing);
      const whileEditing = await scrolled();
      await drag(page, { x: inList.x, y: list.y + list.height * 0.2 }, 200);
      await expect.poll(async () => Math.abs((await scrolled()) - whileEditing)).toBeGreaterThan(100);
      // A drag is no tap: editing goes on.
      expect(await height()).toBe(editing);
      expect(await focused()).toBe(true);
      await view.shot(`composer-dismiss-03-scrolled-${scheme}`);

      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
