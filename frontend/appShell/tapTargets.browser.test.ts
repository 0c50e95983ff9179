// The kit's small controls take a press anywhere in a 44 × 44 square around them, measured where
// Chromium sends a tap (the element at each point), on the real host at 390 × 844; the header's
// pills stay inside the screen.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../tests/browser/harness.ts';
import { scriptedChatWalk } from '../../tests/browser/scriptedChatWalk.ts';

const walk = scriptedChatWalk();

/**
 * Points of the 44 × 44 square centred on the control (kept on screen) that a tap would give to
 * no control at all; an empty list is a full touch target.
 */
async function missedPoints(control: Locator): Promise<string[]> {
  await control.waitFor({ timeout: 20_000 });
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const missed: string[] = [];
    // The full 44 across and down; the square's corners may be rounded off (by a rounded surface
    // around the control), as a round target of 44 would be.
    for (const dx of [-21.5, -11, 0, 11, 21.5]) {
      for (const dy of [-21.5, -11, 0, 11, 21.5]) {
        if (Math.abs(dx) === 21.5 && Math.abs(dy) === 21.5) continue;
        const x = Math.min(window.innerWidth - 0.5, Math.max(0.5, cx + dx));
        const y = Math.min(window.innerHeight - 0.5, Math.max(0.5, cy + dy));
        const hit = document.elementFromPoint(x, y);
        // Where a neighbouring control's own target begins, the press is its: no dead space is the rule.
        const neighbour = hit?.closest('[role="button"], [role="switch"], [role="link"], [role="menuitem"], a, button');
        if (!hit || (!element.contains(hit) && !(neighbour && !neighbour.contains(element)))) {
          // Where the press went instead: the hit element and its ancestors, by test id or role.
          const chain: string[] = [];
          for (let node: Element | null = hit; node && chain.length < 6; node = node.parentElement) chain.push(node.getAttribute('data-testid') ?? node.getAttribute('role') ?? '-');
          missed.push(`${Math.round(x)},${Math.round(y)} went to ${chain.join(' < ')}`);
        }
      }
    }
    return missed;
  });
}

/** Polled: a sheet that is still sliding in moves its controls under the probes. */
async function expectFullTarget(name: string, control: Locator) {
  await expect.poll(async () => ({ name, missed: await missedPoints(control) }), { timeout: 10_000 }).toEqual({ name, missed: [] });
}

/** Every header pill lies wholly on screen. */
async function expectHeaderPillsOnScreen(page: Page) {
  const boxes = await page.locator('[data-testid="header-action-group"]:visible').evaluateAll((groups) => groups.map((group) => group.getBoundingClientRect().toJSON() as { left: number; right: number }));
  for (const box of boxes) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(390);
  }
}

describe('touch targets in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`composer buttons, remove-attachment, sheet close, plugin add and switches take a 44 × 44 press (${scheme})`, async () => {
      const { host, view } = await walk.open(scheme);
      const { page } = view;
      await expectHeaderPillsOnScreen(page);

      await page.getByTestId('chat-composer-input').fill('Hello there');
      await expectFullTarget('send', page.getByTestId('chat-composer-send'));
      await expectFullTarget('menu', page.getByTestId('chat-composer-menu-trigger'));
      await expectFullTarget('model pill', page.getByTestId('composer-model-button'));
      await expectFullTarget('expand', page.getByTestId('chat-composer-expand'));

      // A picked file: its remove button.
      await page.getByTestId('chat-composer-menu-trigger').click();
      await page.getByTestId('chat-composer-menu-files').click();
      // The file sheet's close, then its upload for the file.
      await expectFullTarget('sheet close', page.getByTestId('file-picker-sheet-close'));
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('file-picker-upload').click();
      await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('walk notes') }]);
      await expectFullTarget('remove attachment', page.getByRole('button', { name: 'Remove notes.txt' }));
      await view.shot(`tap-targets-01-composer-${scheme}`);

      // The model picker sheet's close.
      await page.getByTestId('composer-model-button').click();
      await expectFullTarget('sheet close', page.getByTestId('model-picker-close'));
      await view.shot(`tap-targets-02-sheet-${scheme}`);
      await page.getByTestId('model-picker-close').click();
      await page.getByTestId('model-picker').waitFor({ state: 'detached' });

      // The plugins list's add buttons, and a switch.
      await page.goto(new URL('/plugins', host.url).href);
      await waitForCoverGone(page);
      const add = page.locator('[data-testid$="-add"]:visible').first();
      await expectFullTarget('plugin add', add);
      await expectHeaderPillsOnScreen(page);
      await view.shot(`tap-targets-03-plugins-${scheme}`);
      await page.goto(new URL('/settings/notifications', host.url).href);
      await waitForCoverGone(page);
      await expectFullTarget('switch', page.locator('[role="switch"]:visible').first());
      await view.shot(`tap-targets-04-switch-${scheme}`);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 180_000);
  }
});
