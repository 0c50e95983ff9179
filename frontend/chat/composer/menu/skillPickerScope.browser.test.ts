// The composer's skill picker on a real host lists only the skills the agent can be asked to use:
// of two installed skills, the one switched on for the agent. A message that still names a skill
// switched off since it was picked is refused with why, and where to switch it on.
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from '../../../../tests/browser/harness.ts';
import { seededWalk, sqlite, visible } from '../../../../tests/browser/seededChat.ts';

const walk = seededWalk();

describe('the skill picker of the composer', () => {
  it.each(['light', 'dark'] as const)('lists the skill switched on for the agent only, and a send naming one switched off says why (%s)', { timeout: 120_000 }, async (scheme) => {
    let onId = '';
    let offId = '';
    let agentId = '';
    const seeded = await walk.start({}, async (calls) => {
      onId = ((await calls.call('skills.create', [{ name: 'trip-planner', description: 'Plans day trips', instructions: 'Name the heron trail first.' }])) as { id: string }).id;
      offId = ((await calls.call('skills.create', [{ name: 'tide-reader', description: 'Reads tide tables', instructions: 'Give high water first.' }])) as { id: string }).id;
      agentId = ((await calls.api('GET', '/agents', { query: {} })) as { items: Array<{ id: string }> }).items[0]!.id;
      await calls.api('PUT', `/agents/${agentId}/skills`, { body: { updates: [{ skillId: onId, isEnabled: true }] } });
    });
    const view = await walk.open({ colorScheme: scheme });
    const { page } = view;
    await waitForCoverGone(page);
    const input = visible(page, 'chat-composer-input');
    await input.waitFor({ timeout: 20_000 });
    await input.fill('Plan a walk');
    await visible(page, 'composer-menu-trigger').click();
    await visible(page, 'chat-composer-skills').click();
    await page.getByTestId(`chat-input-skill-${onId}`).waitFor();
    expect(await page.getByTestId(`chat-input-skill-${offId}`).count()).toBe(0);
    await page.waitForTimeout(300);
    await view.shot(`composer-skill-picker-scope-${scheme}`);
    await page.getByTestId(`chat-input-skill-${onId}`).click();
    await page.getByTestId('chat-input-skill-picker').waitFor({ state: 'detached' });
    await page.getByTestId('composer-chip-layer').waitFor();

    // The picked skill is switched off for the agent in its settings; the draft stays.
    await page.goto(new URL(`/agents/${agentId}/edit`, seeded.host.url).href);
    await waitForCoverGone(page);
    const toggle = visible(page, `agent-skill-${onId}-switch`);
    await toggle.click();
    await expect
      .poll(() => sqlite<{ enabled: number }>(seeded.host.dataDir, `SELECT is_enabled AS enabled FROM agent_skill WHERE agent_id = '${agentId}' AND skill_id = '${onId}'`)[0]?.enabled, { timeout: 15_000 })
      .toBe(0);
    await page.goto(new URL('/', seeded.host.url).href);
    await waitForCoverGone(page);
    await page.getByTestId('composer-chip-layer').waitFor({ timeout: 20_000 });
    const sentBefore = seeded.model.requests.length;
    await visible(page, 'chat-composer-send').click();
    await page.getByText('This skill is not switched on for this agent. Switch it on in the agent’s settings, under Skills.').first().waitFor({ timeout: 20_000 });
    expect(seeded.model.requests.length).toBe(sentBefore);
    await page.waitForTimeout(300);
    await view.shot(`composer-skill-not-enabled-${scheme}`);
    expect(view.blocked).toEqual([]);
  });
});
