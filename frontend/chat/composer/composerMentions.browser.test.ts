// A skill picked in the composer on a real host: the field shows the mention as its name behind the
// skill icon, never the Markdown link the draft holds; the caret steps over it, a backspace takes it
// whole, and the sent turn carries the skill to the model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openView, waitForCoverGone } from '../../../tests/browser/harness.ts';
import { startSeededChat, type SeededChat } from '../../../tests/browser/seededChat.ts';

const SKILL_BODY = 'Always name the heron trail first.';
const TAIL = 'today along the river to the old mill and back before the evening light fades';
let chat: SeededChat;
let skillId: string;

beforeAll(async () => {
  chat = await startSeededChat({}, async (calls) => {
    const skill = (await calls.call('skills.create', [{ name: 'trip-planner', description: 'Plans day trips', instructions: SKILL_BODY }])) as { id: string };
    skillId = skill.id;
    const agents = (await calls.api('GET', '/agents', { query: {} })) as { items: Array<{ id: string }> };
    await calls.api('PUT', `/agents/${agents.items[0]!.id}/skills`, { body: { updates: [{ skillId, isEnabled: true }] } });
  });
}, 120_000);

afterAll(async () => {
  await chat?.stop();
});

describe('a skill mention in the composer field', () => {
  it.each(['light', 'dark'] as const)('shows the skill by name with its icon, steps over it, deletes it whole and sends it (%s)', async (scheme) => {
    const view = await openView(chat.host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      const input = page.getByTestId('chat-composer-input');
      await input.waitFor({ timeout: 20_000 });
      const pick = async () => {
        await page.getByTestId('composer-menu-trigger').click();
        await page.getByTestId('chat-composer-skills').click();
        await page.getByTestId(`chat-input-skill-${skillId}`).click();
        await page.getByTestId('chat-input-skill-picker').waitFor({ state: 'detached' });
      };
      await input.fill('Plan a walk');
      await pick();
      const layer = page.getByTestId('composer-chip-layer');
      await layer.waitFor();
      // The field holds the name behind an icon slot; the link syntax is nowhere on screen.
      await expect.poll(() => input.inputValue()).toBe('Plan a walk \u2003\u2009trip-planner ');
      expect(await layer.innerText()).not.toContain('](');
      expect(await layer.innerText()).toContain('trip-planner');
      expect(await input.evaluate((node) => getComputedStyle(node).color)).toBe('rgba(0, 0, 0, 0)');
      const chip = layer.locator('[data-chip="true"]');
      expect(await chip.innerText()).toContain('trip-planner');
      expect(await chip.evaluate((node) => getComputedStyle(node.firstElementChild!).maskImage || getComputedStyle(node.firstElementChild!).webkitMaskImage)).toMatch(/^url\("data:image\/png;base64,/);
      // The layer lies on the field's box, so what it draws is where the caret walks.
      const [field, drawn] = await Promise.all([input.boundingBox(), layer.boundingBox()]);
      expect(Math.abs(field!.x - drawn!.x)).toBeLessThan(1);
      expect(Math.abs(field!.y - drawn!.y)).toBeLessThan(1);
      await page.waitForTimeout(300);
      await view.shot(`composer-mention-1-picked-${scheme}`);

      // Stepping left from the end crosses the space, then the whole mention in one step.
      const chipStart = 'Plan a walk '.length;
      const chipEnd = chipStart + '\u2003\u2009trip-planner'.length;
      await input.press('End');
      await input.press('ArrowLeft');
      await expect.poll(() => input.evaluate((node: HTMLTextAreaElement) => node.selectionStart)).toBe(chipEnd);
      await input.press('ArrowLeft');
      await expect.poll(() => input.evaluate((node: HTMLTextAreaElement) => node.selectionStart)).toBe(chipStart);
      await input.press('ArrowRight');
      await expect.poll(() => input.evaluate((node: HTMLTextAreaElement) => node.selectionStart)).toBe(chipEnd);
      // One backspace at its end takes the mention, name and link, and nothing else.
      await input.press('Backspace');
      await expect.poll(() => input.inputValue()).toBe('Plan a walk  ');
      await layer.waitFor({ state: 'detached' });

      // Picked again, then typed after over three lines, whose breaks the layer keeps: the sent turn
      // carries the skill and its plain name.
      await input.fill('Plan a walk');
      await pick();
      await input.press('End');
      await input.pressSequentially(TAIL);
      await expect.poll(() => input.inputValue()).toBe(`Plan a walk \u2003\u2009trip-planner ${TAIL}`);
      await page.waitForTimeout(200);
      await view.shot(`composer-mention-2-typed-${scheme}`);
      const before = chat.model.requests.length;
      await page.getByTestId('chat-composer-send').click();
      await expect.poll(() => chat.model.requests.slice(before).some((request) => JSON.stringify(request.body?.messages ?? []).includes('Plan a walk')), { timeout: 20_000 }).toBe(true);
      const turn = chat.model.requests.slice(before).find((request) => JSON.stringify(request.body?.messages ?? []).includes('Plan a walk'))!;
      const user = JSON.stringify(turn.body.messages.filter((message: any) => message.role === 'user'));
      expect(user).toContain(`Plan a walk trip-planner ${TAIL}`);
      expect(user).not.toContain('skill://');
      expect(JSON.stringify(turn.body.messages.filter((message: any) => message.role === 'system'))).toContain(SKILL_BODY);
      await expect.poll(() => input.inputValue()).toBe('');
      await layer.waitFor({ state: 'detached' });
      await page.getByText('Echo: ').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      await view.shot(`composer-mention-3-sent-${scheme}`);

      // The skill action's cue above the field draws the same skill icon, in the link colour.
      await page.getByTestId('main-header-open-sidebar').click();
      await page.getByTestId('sidebar-skills').click();
      await page.getByTestId('skills-list').waitFor({ timeout: 15_000 });
      await page.getByTestId('skills-more').click();
      await page.getByTestId('action-menu-item-skill-create').click();
      const cue = page.locator('[data-testid="chat-composer-skill-action"]:visible').first();
      await cue.waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      await view.shot(`composer-mention-4-action-cue-${scheme}`);
    } finally {
      await view.close();
    }
  }, 150_000);
});
