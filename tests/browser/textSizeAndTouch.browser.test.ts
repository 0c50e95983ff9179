// The composer's field and touch areas, the answer toolbar's touch areas and the font-size step,
// walked on a real host as a user finds them: a draft of two lines and of many, presses just
// outside the composer's actions and pills, the answer toolbar's buttons, and the extra large
// text size on a settings page and in the chat.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone, type ViewSession } from './harness.ts';
import { startSeededChat, type SeededChat } from './seededChat.ts';

let chat: SeededChat | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await chat?.stop();
  chat = undefined;
});

interface FieldBox {
  height: number;
  clientHeight: number;
  scrollHeight: number;
  scrollTop: number;
  lineHeight: number;
  fontSize: number;
  frameHeight: number;
}

/** The field's box, its text's height, and the height of the editor's frame the field sits in. */
async function fieldBox(field: Locator): Promise<FieldBox> {
  return field.evaluate((node: any) => {
    const style = (globalThis as any).getComputedStyle(node);
    const frame = node.closest('[data-testid="chat-composer-expand-editor"]');
    return {
      height: node.getBoundingClientRect().height,
      clientHeight: node.clientHeight,
      scrollHeight: node.scrollHeight,
      scrollTop: node.scrollTop,
      lineHeight: parseFloat(style.lineHeight),
      fontSize: parseFloat(style.fontSize),
      frameHeight: frame ? frame.getBoundingClientRect().height : 0,
    };
  });
}

/** The test id (or label) of the button a press at the point reaches, if any. */
async function buttonAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      const doc = (globalThis as any).document;
      const button = doc.elementFromPoint(px, py)?.closest('[role="button"], button');
      return button ? button.getAttribute('data-testid') ?? button.getAttribute('aria-label') : null;
    },
    [x, y] as const,
  );
}

/** Where a press `by` points outside each side of the box lands. */
async function pressesAround(page: Page, target: Locator, by: number): Promise<Record<string, string | null>> {
  const box = (await target.boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return {
    above: await buttonAt(page, middle.x, box.y - by),
    below: await buttonAt(page, middle.x, box.y + box.height + by),
    left: await buttonAt(page, box.x - by, middle.y),
    right: await buttonAt(page, box.x + box.width + by, middle.y),
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The 44 × 44 (or larger) area around a drawn box's middle that the phone guides ask a press to land in. */
function touchArea(box: Box): Box {
  const width = Math.max(box.width, 44);
  const height = Math.max(box.height, 44);
  return { x: box.x + box.width / 2 - width / 2, y: box.y + box.height / 2 - height / 2, width, height };
}

const inside = (box: Box, x: number, y: number) => x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;

async function fontSizeOf(target: Locator): Promise<number> {
  return target.evaluate((node: any) => parseFloat((globalThis as any).getComputedStyle(node).fontSize));
}

async function openSettings(page: Page) {
  await page.getByTestId('main-header-open-sidebar').first().click();
  await page.getByTestId('sidebar-settings').click();
  await page.getByTestId('settings-root').waitFor();
}

describe('the composer, the answer toolbar and the text size on a real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`grows the field with its text, presses from around small controls, and sizes every screen's text by the step (${scheme})`, { timeout: 240_000 }, async () => {
      chat = await startSeededChat();
      const view = await openView(chat.host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      const field = page.getByTestId('chat-composer-input');

      // Two lines: the field is two lines tall and shows its first line whole; the editor's frame follows.
      await field.click();
      await field.pressSequentially('First line of the draft');
      const one = await fieldBox(field);
      await page.keyboard.press('Shift+Enter');
      await field.pressSequentially('and its second line');
      await expect.poll(async () => (await fieldBox(field)).height).toBeGreaterThanOrEqual(one.height + one.lineHeight - 1);
      const two = await fieldBox(field);
      expect(two.scrollHeight).toBeLessThanOrEqual(two.clientHeight);
      expect(two.scrollTop).toBe(0);
      // The frame holds the whole field (32 at least: one line sits in an action's height).
      expect(two.frameHeight).toBeGreaterThan(one.frameHeight);
      await expect.poll(async () => (await fieldBox(field)).frameHeight).toBeGreaterThanOrEqual(two.height);
      await view.shot(`composer-two-lines-${scheme}`);

      // A long draft stops at the cap and scrolls; cleared, the field is one line again.
      for (let line = 3; line <= 9; line += 1) {
        await page.keyboard.press('Shift+Enter');
        await page.keyboard.type(`line ${line}`);
      }
      await expect.poll(async () => (await fieldBox(field)).height).toBe(132);
      const long = await fieldBox(field);
      expect(long.scrollHeight).toBeGreaterThan(long.clientHeight);
      await view.shot(`composer-long-draft-${scheme}`);
      await field.fill('');
      await expect.poll(async () => (await fieldBox(field)).height).toBe(one.height);

      // The composer's actions and pills take a press 4 points outside each side.
      await field.fill('Hello there');
      // The menu and the pill share the 8 between them, where the pill, drawn later, takes the press.
      for (const id of ['composer-menu-trigger', 'composer-model-button', 'chat-composer-send', 'chat-composer-expand']) {
        const around = await pressesAround(page, page.getByTestId(id), 4);
        const right = id === 'composer-menu-trigger' ? 'composer-model-button' : id;
        expect({ id, ...around }).toEqual({ id, above: id, below: id, left: id, right });
      }
      const pill = (await page.getByTestId('composer-model-button').boundingBox())!;
      await page.mouse.click(pill.x - 4, pill.y + pill.height / 2);
      await page.getByTestId(`model-picker-item-loop::echo-model`).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId(`model-picker-item-loop::echo-model`).waitFor({ state: 'detached' });

      // The answer's toolbar: each button presses from 44 around its middle, and looks as before.
      await page.getByTestId('chat-composer-send').click();
      const answer = page.getByText('Echo: Hello there').first();
      await answer.waitFor({ timeout: 20_000 });
      const toolbar = page.locator('[data-testid^="assistant-toolbar-"]').last();
      await toolbar.getByTestId('assistant-message-copy').waitFor();
      const buttons = ['assistant-message-copy', 'assistant-message-retry', 'assistant-message-fork', 'assistant-message-delete', 'assistant-message-translate', 'assistant-message-usage'];
      const boxes = new Map<string, Box>();
      for (const id of buttons) boxes.set(id, (await page.getByTestId(id).last().boundingBox())!);
      for (const [id, box] of boxes) {
        expect(box.height, id).toBeLessThan(44);
        const area = touchArea(box);
        const edges = [
          [area.x + 1, area.y + area.height / 2],
          [area.x + area.width - 1, area.y + area.height / 2],
          [box.x + box.width / 2, area.y + 1],
          [box.x + box.width / 2, area.y + area.height - 1],
        ] as const;
        for (const [x, y] of edges) {
          // Where buttons stand closer than their areas reach, a press on a drawn box reaches that box's button, and the space between goes to either.
          const drawn = [...boxes].find(([, other]) => inside(other, x, y))?.[0];
          const sharing = [...boxes].filter(([other, otherBox]) => other !== id && inside(touchArea(otherBox), x, y)).map(([other]) => other);
          const hit = await buttonAt(page, x, y);
          const allowed = drawn ? [drawn] : [id, ...sharing];
          expect({ id, at: [Math.round(x - box.x), Math.round(y - box.y)], hit: allowed.includes(hit!) ? 'allowed' : hit }).toEqual({ id, at: [Math.round(x - box.x), Math.round(y - box.y)], hit: 'allowed' });
        }
      }
      await view.shot(`answer-toolbar-${scheme}`);

      // The extra large step: a settings label and the chat's text are larger than at the normal step.
      const normal = { answer: await fontSizeOf(answer), field: (await fieldBox(field)).fontSize, copy: await fontSizeOf(page.getByTestId('assistant-message-copy').last().getByText('Copy')) };
      await field.fill('A draft\nof two lines');
      await expect.poll(async () => (await fieldBox(field)).height).toBe(two.height);
      await openSettings(page);
      const label = page.getByTestId('settings-entry-appearance').getByText('Appearance', { exact: true });
      const normalLabel = await fontSizeOf(label);
      await page.getByTestId('settings-entry-appearance').click();
      await page.getByTestId('settings-font-size').click();
      const slider = page.getByRole('slider', { name: 'Text size' });
      await slider.focus();
      await page.keyboard.press('End');
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('Extra large');
      expect(await slider.getAttribute('aria-valuenow')).toBe('2');
      await expect.poll(() => fontSizeOf(page.getByTestId('font-size-screen').getByText('Extra large', { exact: true }))).toBeGreaterThan(14);
      await view.shot(`font-size-extra-large-${scheme}`);
      await page.keyboard.press('Home');
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('Standard');
      await page.keyboard.press('End');
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('Extra large');
      await page.goBack();
      await page.goBack();
      await page.getByTestId('settings-root').waitFor();
      expect(await fontSizeOf(label)).toBeGreaterThan(normalLabel);
      await view.shot(`settings-extra-large-${scheme}`);
      await page.goBack();
      await answer.waitFor();
      expect(await fontSizeOf(answer)).toBeGreaterThan(normal.answer);
      // The field follows the new size too, the draft left in it whole.
      await expect.poll(async () => (await fieldBox(field)).fontSize).toBeGreaterThan(normal.field);
      await expect.poll(async () => { const box = await fieldBox(field); return box.scrollHeight <= box.clientHeight && box.height > two.height; }).toBe(true);
      expect(await fontSizeOf(page.getByTestId('assistant-message-copy').last().getByText('Copy'))).toBeGreaterThan(normal.copy);
      await view.shot(`chat-extra-large-${scheme}`);
      expect(view.blocked).toEqual([]);
      expect(view.errors.filter((line) => !line.includes('favicon'))).toEqual([]);
    });
  }
});
