// The chat's small controls on a real host at 390 × 844, as a user presses them: the composer's
// Send, a code block's Copy and a dialog's buttons take presses over 44 × 44 around their middles,
// and the translate menu keeps its last language on the screen.
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { seededWalk, visible } from './seededChat.ts';
import { touchArea } from './touchTargets.ts';

const walk = seededWalk();

describe("the chat's small controls", () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`take presses over 44 and keep the translate menu on the screen (${scheme})`, { timeout: 240_000 }, async () => {
      await walk.start();
      const view = await walk.open({ colorScheme: scheme });
      const { page } = view;
      await waitForCoverGone(page);

      // Send, drawn 32 across at the composer's corner: with a one-line draft and with a longer one.
      const field = visible(page, 'chat-composer-input');
      const send = visible(page, 'chat-composer-send');
      await field.fill('Hello');
      await expect.poll(async () => (await send.getAttribute('aria-disabled')) !== 'true').toBe(true);
      expect.soft((await touchArea(send)).missed, 'Send by a one-line draft').toEqual([]);
      await view.shot(`chat-small-send-one-line-${scheme}`);
      await field.fill('Show it:\n```\nconst answer = 42;\n```');
      const aroundSend = await touchArea(send);
      expect.soft(aroundSend.missed, 'Send').toEqual([]);
      await view.shot(`chat-small-send-${scheme}`);
      await page.mouse.click(aroundSend.points.left.x, aroundSend.points.left.y);

      // The answer's code block and its Copy, drawn 24 high.
      const copy = page.getByTestId('markdown-code-copy').last();
      await copy.waitFor({ timeout: 30_000 });
      const aroundCopy = await touchArea(copy);
      expect(aroundCopy.box.height).toBeLessThan(44);
      expect.soft(aroundCopy.missed, 'Copy').toEqual([]);
      await view.shot(`chat-small-code-copy-${scheme}`);

      // The translate menu opened from the last answer, near the bottom: every language is on the screen, or scrolls into it.
      await page.locator('[data-testid="assistant-message-translate"]').last().click();
      const last = page.getByTestId('action-menu-item-translation-language-tr-TR');
      await last.waitFor();
      // The menu opens with motion; it is measured where it settles.
      let settled = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await page.getByRole('menu').boundingBox());
          const still = now === settled;
          settled = now;
          return still;
        }, { interval: 200 })
        .toBe(true);
      const menu = (await page.getByRole('menu').boundingBox())!;
      expect.soft(menu.y + menu.height, 'the menu ends on the screen').toBeLessThanOrEqual(844);
      await view.shot(`chat-small-translate-menu-${scheme}`);
      // A user reaches the end by scrolling the menu itself.
      await page.mouse.move(menu.x + menu.width / 2, menu.y + menu.height / 2);
      await page.mouse.wheel(0, 1_000);
      // The scroll takes some frames: the last language is measured once it has come inside the menu.
      await expect
        .poll(async () => {
          const box = await last.boundingBox();
          return box !== null && box.y >= menu.y && box.y + box.height <= Math.min(844, menu.y + menu.height + 0.5);
        })
        .toBe(true);
      const lastBox = (await last.boundingBox())!;
      expect.soft(lastBox.y + lastBox.height, 'the last language on the screen').toBeLessThanOrEqual(844);
      expect.soft(lastBox.y, 'the last language inside its menu').toBeGreaterThanOrEqual(menu.y);
      expect.soft(lastBox.y + lastBox.height, 'the last language inside its menu').toBeLessThanOrEqual(menu.y + menu.height + 0.5);
      await view.shot(`chat-small-translate-menu-end-${scheme}`);
      await page.keyboard.press('Escape');
      await last.waitFor({ state: 'detached' });

      // A dialog's buttons, drawn 36 high side by side.
      await page.getByTestId('assistant-message-delete').last().click();
      const dialog = page.getByTestId('alert-content');
      await dialog.waitFor();
      // Measured and drawn once its fade-in has ended.
      await expect
        .poll(() =>
          dialog.evaluate((node: any) => {
            let opacity = 1;
            for (let at = node; at; at = at.parentElement) opacity *= Number((globalThis as any).getComputedStyle(at).opacity);
            return opacity;
          }),
        )
        .toBe(1);
      const buttons = dialog.getByRole('button');
      expect(await buttons.count()).toBeGreaterThanOrEqual(2);
      for (const button of await buttons.all()) {
        const around = await touchArea(button);
        expect(around.box.height).toBeLessThan(44);
        expect.soft(around.missed, `dialog button ${await button.textContent()}`).toEqual([]);
      }
      await view.shot(`chat-small-dialog-${scheme}`);
      const cancel = await touchArea(dialog.getByRole('button', { name: 'Cancel' }));
      await page.mouse.click(cancel.points.top.x, cancel.points.top.y);
      await dialog.waitFor({ state: 'detached' });
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
