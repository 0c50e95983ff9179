// The kit's small controls take a press anywhere in a 44 × 44 square around them, measured where
// Chromium sends a tap (the element at each point), on the real host at 390 × 844; the header's
// pills stay inside the screen, and on the main screens they leave the title clear.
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

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The header's title (the chat's agent label, else the screen's heading) and its action pills, as
 * drawn at the top of the screen; the title's box is that of its text, which is what a pill covers.
 */
async function headerBoxes(page: Page): Promise<{ title?: Box & { text: string }; pills: Box[] }> {
  return page.evaluate(() => {
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return box.width > 0 && box.height > 0 && box.top < 140 && style.visibility !== 'hidden' && style.opacity !== '0';
    };
    const plain = (box: DOMRect) => ({ left: box.left, right: box.right, top: box.top, bottom: box.bottom });
    const titles = [...document.querySelectorAll('[data-testid="current-agent-label"], h1, [role="heading"]')].filter(visible);
    const pills = [...document.querySelectorAll('[data-testid="header-action-group"]')].filter(visible).map((group) => plain(group.getBoundingClientRect()));
    const title = titles[0];
    if (!title) return { pills };
    // The box of its text nodes alone: a touch area inside the title draws nothing.
    const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
    let text: { left: number; right: number; top: number; bottom: number } | undefined;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0) continue;
      text = text ? { left: Math.min(text.left, box.left), right: Math.max(text.right, box.right), top: Math.min(text.top, box.top), bottom: Math.max(text.bottom, box.bottom) } : plain(box);
    }
    return { title: { ...(text ?? plain(title.getBoundingClientRect())), text: title.textContent ?? '' }, pills };
  });
}

/** The header's title is clear of its pills, and title and pills lie inside the screen's width. */
async function expectHeaderClear(page: Page, screen: string) {
  // Polled: a header settles its title and actions once the screen's data is in.
  await expect
    .poll(
      async () => {
        const { title, pills } = await headerBoxes(page);
        const overlapping = title ? pills.filter((pill) => pill.left < title.right && title.left < pill.right && pill.top < title.bottom && title.top < pill.bottom) : [];
        const outside = [...(title ? [title] : []), ...pills].filter((box) => box.left < 0 || box.right > 390);
        return { screen, title: Boolean(title), pills: pills.length > 0, overlapping, outside };
      },
      { timeout: 15_000 },
    )
    .toEqual({ screen, title: true, pills: true, overlapping: [], outside: [] });
  const measured = await headerBoxes(page);
  const round = (box: Box) => [box.left, box.right].map((n) => Math.round(n)).join('..');
  console.info(`${screen}: title "${measured.title?.text}" ${measured.title ? round(measured.title) : '-'}; pills ${measured.pills.map(round).join(', ')}`);
}

describe('touch targets in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`composer buttons, remove-attachment, sheet close, plugin add and switches take a 44 × 44 press (${scheme})`, async () => {
      const { host, view } = await walk.open(scheme);
      const { page } = view;
      await expectHeaderPillsOnScreen(page);

      await page.getByTestId('chat-composer-input').fill('Hello there');
      await expectFullTarget('send', page.getByTestId('chat-composer-send'));
      await expectFullTarget('menu', page.getByTestId('composer-menu-trigger'));
      await expectFullTarget('model pill', page.getByTestId('composer-model-button'));
      await expectFullTarget('expand', page.getByTestId('chat-composer-expand'));

      // A picked file: its remove button.
      await page.getByTestId('composer-menu-trigger').click();
      await page.getByTestId('chat-composer-menu-files').click();
      // The file sheet's close, then its upload for the file.
      await expectFullTarget('sheet close', page.getByTestId('file-picker-sheet-close'));
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('file-picker-upload').click();
      await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('walk notes') }]);
      await expectFullTarget('remove attachment', page.locator('[data-testid^="chat-composer-attachment-"][aria-label="notes.txt"]').getByRole('button', { name: 'Remove', exact: true }));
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

  for (const scheme of ['light', 'dark'] as const) {
    it(`the main screens' headers keep their titles clear of their pills, all inside the screen (${scheme})`, async () => {
      const { host, view } = await walk.open(scheme);
      const { page } = view;
      await expectHeaderClear(page, 'chat');
      await view.shot(`header-clear-01-chat-${scheme}`);
      const screens: [string, string, string][] = [
        ['agents', '/agents', 'agent-list-screen'],
        ['settings', '/settings', 'settings-root'],
        ['paintings', '/paintings', ''],
        ['files', '/library', ''],
        ['skills', '/skills', 'skills-list'],
        ['usage', '/home/ai-usage', ''],
      ];
      for (const [name, path, testID] of screens) {
        await page.goto(new URL(path, host.url).href);
        await waitForCoverGone(page);
        if (testID) await page.getByTestId(testID).waitFor({ timeout: 20_000 });
        await expectHeaderClear(page, name);
        await view.shot(`header-clear-${name}-${scheme}`);
      }
      // The agent editor, opened from its row in the list.
      await page.goto(new URL('/agents', host.url).href);
      await waitForCoverGone(page);
      await page.locator('[data-testid^="agent-list-"][role="link"]:visible').first().click();
      await page.waitForURL(/\/agents\/[^/]+\/edit/, { timeout: 20_000 });
      await expectHeaderClear(page, 'agent edit');
      await view.shot(`header-clear-agent-edit-${scheme}`);

      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    }, 180_000);
  }
});
