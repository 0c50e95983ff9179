// An answer's toolbar on a real host at phone widths, in languages whose labels run long: every
// action lies inside the screen, uncut and not covered, at 390 and at 360 px.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone } from '../../../tests/browser/harness.ts';
import { startSeededChat, type SeededChat } from '../../../tests/browser/seededChat.ts';

/**
 * Handed to the page as an argument in readActions, since a function run by page.evaluate cannot
 * see this module's variables.
 */
const ACTIONS = ['assistant-message-copy', 'assistant-message-retry', 'assistant-message-fork', 'assistant-message-delete', 'assistant-message-translate', 'assistant-message-usage'];

let chat: SeededChat;
// One host serves all four tests (two locales times two colour schemes), so each test adds its
// conversation to the same running host.
beforeAll(async () => {
  chat = await startSeededChat();
}, 120_000);
afterAll(async () => {
  // The hook also runs when startup failed, and then chat is still undefined.
  await chat?.stop();
});

/** Each action of the (one) answer: its box, whether the screen shows it at its middle, and whether its label is cut. */
function readActions(page: Page) {
  return page.evaluate((ids) => {
    const toolbar = document.querySelector('[data-testid^="assistant-toolbar-"]')!;
    // Cuts the prefix off the toolbar's test id to get the message id, then finds the whole
    // message row. Searching the row rather than the toolbar also finds an action placed elsewhere
    // in the message.
    const row = document.querySelector(`[data-testid="chat-message-${toolbar.getAttribute('data-testid')!.slice('assistant-toolbar-'.length)}"]`)!;
    return ids.map((id) => {
      const node = row.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
      if (!node) return { id, found: false };
      const box = node.getBoundingClientRect();
      // Both calls use viewport coordinates. A middle point outside the viewport gives null, which
      // makes shown false.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // A label counts as cut only where overflowing content is actually clipped, so elements with
      // visible overflow are ignored. One pixel of tolerance absorbs rounding of the two widths.
      const cut = [node, ...Array.from(node.querySelectorAll<HTMLElement>('*'))].some((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible');
      // The topmost element is often an icon or label inside the button, so a descendant counts as
      // the action too.
      return { id, found: true, left: Math.round(box.left), right: Math.round(box.right), shown: !!hit && (node === hit || node.contains(hit)), cut };
    });
  }, ACTIONS);
}

describe('an answer\'s toolbar at phone widths', () => {
  for (const locale of ['de-DE', 'pt-PT'] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      it(`keeps every action inside the screen in ${locale} at 390 and 360 px (${scheme})`, async () => {
        const view = await openView(chat.host.url, { colorScheme: scheme, locale });
        try {
          const { page } = view;
          await waitForCoverGone(page);
          await page.getByTestId('chat-composer-input').fill('Wie wird das Wetter morgen an der Küste?');
          await page.getByTestId('chat-composer-send').click();
          await page.getByText('Echo: Wie wird das Wetter', { exact: false }).last().waitFor({ timeout: 30_000 });
          await page.locator('[data-testid^="assistant-toolbar-"]').getByTestId('assistant-message-delete').waitFor({ timeout: 30_000 });
          for (const width of [390, 360]) {
            await page.setViewportSize({ width, height: 844 });
            // Read once the page has laid out at the new width.
            await expect.poll(() => page.evaluate(() => document.documentElement.clientWidth)).toBe(width);
            // The second callback runs a frame after the first, so one full layout and paint at
            // the new width has passed before boxes are measured.
            await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
            const actions = await readActions(page);
            // Taken before the assertions, so a failing width still leaves its picture.
            await view.shot(`chat-toolbar-${locale}-${width}-${scheme}`);
            // A missing action has only an id and found: false, so it fails here before its
            // undefined edges are compared below.
            for (const action of actions) expect(action, `${action.id} at ${width} px`).toMatchObject({ found: true, shown: true, cut: false });
            for (const action of actions) {
              expect(action.left, `${action.id} at ${width} px`).toBeGreaterThanOrEqual(0);
              expect(action.right, `${action.id} at ${width} px`).toBeLessThanOrEqual(width);
            }
          }
          expect(view.blocked).toEqual([]);
          expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
        } finally {
          // Closes the view even when an assertion throws, so the next test does not run beside a
          // leftover page.
          await view.close();
        }
      }, 120_000);
    }
  }
});
