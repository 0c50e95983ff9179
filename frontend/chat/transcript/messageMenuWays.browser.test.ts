// The ways a browser user reaches a message's menu on the real host, against a loopback model: a
// right-click, a still mouse hold and a touch hold on the answer's text each offer Share, which
// leads on to the export screen; a skill chat started from the skills screen opens with its
// action in the composer; and a photo the model refuses leads to the setting that takes it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone, type ViewSession } from '../../../tests/browser/harness.ts';
import { PLAIN_ANSWER } from '../../../tests/browser/scriptedChatModel.ts';
import { scriptedChatWalk } from '../../../tests/browser/scriptedChatWalk.ts';

const walk = scriptedChatWalk();
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** The middle of the answer's text: where a user presses, not the header line above it. */
async function answerPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByText(PLAIN_ANSWER).last().boundingBox();
  if (!box) throw new Error('the answer is not on screen');
  return { x: box.x + Math.min(60, box.width / 2), y: box.y + box.height / 2 };
}

async function closeMenu(page: Page) {
  await page.locator('[data-testid^="chat-message-menu-"][data-testid$="-backdrop"]').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('context-menu-item-share').waitFor({ state: 'detached' });
}

/** Shares from the open menu, checks the picker has the answer chosen, and cancels back to the chat. */
async function shareAndCancel(page: Page) {
  await page.getByTestId('context-menu-item-share').click();
  await page.getByTestId('chat-share-confirm').waitFor({ timeout: 15_000 });
  await expect.poll(() => page.locator('[data-testid^="chat-share-select-"][aria-checked="true"]').count()).toBe(1);
  await page.getByTestId('chat-share-cancel').click();
  await page.getByTestId('chat-share-confirm').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByText(PLAIN_ANSWER).last().waitFor();
}

async function holdByTouch(view: ViewSession, point: { x: number; y: number }) {
  const cdp = await view.context.newCDPSession(view.page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await view.page.getByTestId('context-menu-item-share').waitFor({ timeout: 15_000 });
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
  }
}

describe('the message menu in a browser', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`opens by right-click, mouse hold and touch hold, shares to the export screen, and starts a skill chat with its cue (${scheme})`, async () => {
      const { host, view } = await walk.open(scheme);
      const { page } = view;
      await page.getByTestId('chat-composer-input').fill('Hello there');
      await page.getByTestId('chat-composer-send').click();
      await page.getByText(PLAIN_ANSWER).last().waitFor({ timeout: 20_000 });
      await page.locator('[data-testid^="assistant-toolbar-"]').first().waitFor({ timeout: 20_000 });

      // A right-click on the answer opens its menu, not the shake stand-in's lone feedback item.
      let point = await answerPoint(page);
      await page.mouse.click(point.x, point.y, { button: 'right' });
      await page.getByTestId('context-menu-item-share').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('shake-menu-item').count()).toBe(0);
      await view.shot(`message-menu-01-right-click-${scheme}`);
      await closeMenu(page);

      // A still mouse hold on the text: the menu opens while the button is down, and stays once let go.
      point = await answerPoint(page);
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
      try {
        await page.getByTestId('context-menu-item-share').waitFor({ timeout: 15_000 });
      } finally {
        await page.mouse.up();
      }
      await page.waitForTimeout(300);
      await expect.poll(() => page.getByTestId('context-menu-item-share').count()).toBe(1);
      await view.shot(`message-menu-02-mouse-hold-${scheme}`);
      await shareAndCancel(page);

      // A touch held on the text: the tap the browser makes of the let-go leaves the menu open.
      point = await answerPoint(page);
      await holdByTouch(view, point);
      await page.waitForTimeout(300);
      await expect.poll(() => page.getByTestId('context-menu-item-share').count()).toBe(1);
      await view.shot(`message-menu-03-touch-hold-${scheme}`);
      await shareAndCancel(page);

      // Right-click, Share, confirm: the export screen of the chosen messages.
      point = await answerPoint(page);
      await page.mouse.click(point.x, point.y, { button: 'right' });
      await page.getByTestId('context-menu-item-share').click();
      await page.getByTestId('chat-share-confirm').click();
      await page.getByTestId('document-export-format').waitFor({ timeout: 60_000 });
      await page.getByTestId('document-export-share').waitFor({ timeout: 60_000 });
      await view.shot(`message-menu-04-export-${scheme}`);

      // From the skills screen, "Create skill" opens a draft with the action above an empty field
      // that shows the action's hint, never the action's link source.
      await page.goto(new URL('/', host.url).href);
      await waitForCoverGone(page);
      await page.getByTestId('main-header-open-sidebar').click();
      await page.getByTestId('sidebar-skills').click();
      await page.getByTestId('skills-list').waitFor({ timeout: 15_000 });
      await page.getByTestId('skills-more').click();
      await page.getByTestId('action-menu-item-skill-create').click();
      await page.getByTestId('chat-draft-state').waitFor({ timeout: 20_000 });
      const input = page.locator('[data-testid="chat-composer-input"]:visible').first();
      const cue = page.locator('[data-testid="chat-composer-skill-action"]:visible').first();
      await cue.waitFor({ timeout: 15_000 });
      expect(await cue.textContent()).toContain('Create skill');
      await expect.poll(() => input.getAttribute('placeholder'), { timeout: 15_000 }).toBe('Describe the skill to create');
      expect(await input.inputValue()).toBe('');
      await view.shot(`message-menu-05-skill-chat-${scheme}`);
      await input.fill('a river guide');
      expect(await input.inputValue()).not.toContain('skill://');
      // Its remove button drops the action, and the field's own hint comes back.
      await input.fill('');
      await page.getByRole('button', { name: 'Remove Create skill' }).click();
      await cue.waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => input.getAttribute('placeholder'), { timeout: 15_000 }).toBe('Message');

      // A photo for the model, which takes no images: the refusal names the setting and opens it in
      // one tap; switched on there, the same photo is taken.
      const pickPhoto = async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.locator('[data-testid="composer-menu-trigger"]:visible').first().click();
        await page.getByTestId('chat-composer-menu-photos').click();
        await (await chooser).setFiles([{ name: 'dot.png', mimeType: 'image/png', buffer: PNG }]);
      };
      await pickPhoto();
      await page.getByText('Turn on “Sees images” in the model’s settings', { exact: false }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(400);
      await view.shot(`message-menu-06-photo-refused-${scheme}`);
      await page.getByRole('button', { name: 'Open model settings' }).click();
      const vision = page.getByTestId('model-setting-capability-vision-switch');
      await vision.waitFor({ timeout: 15_000 });
      expect(await vision.getAttribute('aria-checked')).toBe('false');
      await view.shot(`message-menu-07-model-setting-${scheme}`);
      await vision.click();
      await expect.poll(() => vision.getAttribute('aria-checked')).toBe('true');
      await page.getByTestId('route-header-back').click();
      await pickPhoto();
      await page.locator('[data-testid^="chat-composer-attachment-"][aria-label="dot.png"]').getByRole('button', { name: 'Remove', exact: true }).waitFor({ timeout: 15_000 });

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 240_000);
  }
});
