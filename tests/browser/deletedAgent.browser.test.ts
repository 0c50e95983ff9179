// Deleting an agent on a real host keeps its chats: the old chat opens from the sidebar with its
// messages under the name the agent had, no "stopped updating" banner and no agent in the header;
// in place of the composer it says that the agent was deleted and offers a new chat, which goes
// on with the first agent. No model is asked in the old chat. No console error.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForCoverGone } from './harness.ts';
import { seededWalk, sqlite, visible, watchPageAddresses } from './seededChat.ts';

const walk = seededWalk();
const tid = visible;

/** The answer row whose text holds `text`, once its toolbar shows (the turn has settled). */
async function answerRow(page: Page, text: string): Promise<Locator> {
  const menu = page.locator('[data-testid^="chat-message-menu-"]').filter({ hasText: text }).last();
  await menu.waitFor({ timeout: 20_000 });
  const id = (await menu.getAttribute('data-testid'))!.slice('chat-message-menu-'.length);
  const row = page.getByTestId(`chat-message-${id}`);
  await row.getByTestId('assistant-message-copy').waitFor({ timeout: 20_000 });
  return row;
}

/** Which of Retry and Branch the answer offers. */
async function agentActions(row: Locator): Promise<string[]> {
  const offered: string[] = [];
  if ((await row.getByTestId('assistant-message-retry').count()) > 0) offered.push('retry');
  if ((await row.getByTestId('assistant-message-fork').count()) > 0) offered.push('fork');
  return offered;
}

describe('a deleted agent', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`keeps its chats readable, says in place of the composer that the agent was deleted, and goes on in a new chat (${scheme})`, { timeout: 240_000 }, async () => {
      let otter = '';
      const seeded = await walk.start({}, async (calls) => {
        // A model of its own, so an answer by any other agent would show.
        await calls.api('POST', '/models', { body: [{ providerId: 'loop', modelId: 'otter-model', name: 'otter-model', endpointTypes: ['openai-chat-completions'] }] });
        otter = ((await calls.api('POST', '/agents', { body: { name: 'Otter', model: 'loop::otter-model' } })) as { id: string }).id;
      });
      let shown: ReturnType<typeof watchPageAddresses> | undefined;
      const view = await walk.open({ colorScheme: scheme, path: `/?agentId=${otter}`, beforeOpen: (opened) => (shown = watchPageAddresses(opened)) });
      const { page } = view;
      await waitForCoverGone(page);
      await tid(page, 'chat-composer-input').fill('before the goodbye');
      await tid(page, 'chat-composer-send').click();
      await page.getByText('Echo: before the goodbye').waitFor({ timeout: 30_000 });
      // While the agent lives, its answer offers a retry and a branch.
      await expect.poll(async () => agentActions(await answerRow(page, 'Echo: before the goodbye')), { timeout: 20_000 }).toEqual(['retry', 'fork']);
      const headerLabels = page.getByTestId('current-agent-label').filter({ visible: true });
      await expect.poll(() => headerLabels.getByText('Otter', { exact: true }).count()).toBe(1);
      const [session] = sqlite<{ id: string }>(seeded.host.dataDir, `SELECT id FROM agent_session WHERE agent_id = '${otter}'`);
      expect(session).toBeTruthy();

      await tid(page, 'main-header-open-sidebar').click();
      await tid(page, 'sidebar-agents').click();
      await tid(page, `agent-list-${otter}`).click();
      await tid(page, 'agent-edit-delete').click();
      await page.getByTestId('alert').getByRole('button', { name: 'Delete' }).click();
      await tid(page, 'agent-list-screen').waitFor();
      await expect.poll(() => sqlite<{ deleted_at: number | null }>(seeded.host.dataDir, `SELECT deleted_at FROM agent WHERE id = '${otter}'`)[0]?.deleted_at ?? null).not.toBeNull();
      await tid(page, 'route-header-back').click();

      // The old chat, opened from the sidebar: readable under the name it had.
      await tid(page, 'main-header-open-sidebar').click();
      await tid(page, `sidebar-session-${session!.id}`).click();
      await page.getByText('Echo: before the goodbye').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('chat-message-list').getByText('Otter', { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      // The header names no agent: the one it named is gone.
      await expect.poll(() => headerLabels.count(), { timeout: 20_000 }).toBe(0);
      // Its old answer offers neither: a retry has nobody to answer it, a branch would be a chat with no agent.
      const oldAnswer = await answerRow(page, 'Echo: before the goodbye');
      await expect.poll(() => agentActions(oldAnswer), { timeout: 20_000 }).toEqual([]);
      expect(await oldAnswer.getByTestId('assistant-message-copy').count()).toBe(1);
      await view.shot(`deleted-agent-01-old-chat-${scheme}`);
      expect(await page.getByTestId('chat-runtime-failed').count()).toBe(0);
      const stored = () => sqlite<{ n: number }>(seeded.host.dataDir, `SELECT COUNT(*) AS n FROM agent_session_message WHERE session_id = '${session!.id}'`)[0]?.n;
      const before = stored();

      // Nobody answers there any more: in place of the composer the chat says why, and offers a
      // new chat instead; no model is asked and nothing is stored.
      const notice = tid(page, 'chat-deleted-agent-notice');
      await notice.getByText('This chat’s agent was deleted').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('chat-composer-input').filter({ visible: true }).count()).toBe(0);
      expect(await notice.getAttribute('role')).toBe('status');
      // The sidebar has slid away before the picture is taken.
      await expect.poll(async () => {
        const box = await page.getByTestId('sidebar-new-chat').first().boundingBox();
        return !box || box.x + box.width <= 0;
      }).toBe(true);
      await view.shot(`deleted-agent-02-notice-${scheme}`);
      expect(seeded.model.requests.filter((request) => JSON.stringify(request.body?.messages ?? []).includes('after the goodbye'))).toEqual([]);
      expect(stored()).toBe(before);

      // A fresh start reads the chat again from the host: still there, still under its name, still said.
      await page.reload();
      await waitForCoverGone(page);
      await page.getByText('Echo: before the goodbye').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('chat-message-list').getByText('Otter', { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await page.getByTestId('chat-runtime-failed').count()).toBe(0);
      await tid(page, 'chat-deleted-agent-notice').waitFor({ timeout: 20_000 });
      await expect.poll(async () => agentActions(await answerRow(page, 'Echo: before the goodbye')), { timeout: 20_000 }).toEqual([]);
      expect(stored()).toBe(before);
      await view.shot(`deleted-agent-03-after-reload-${scheme}`);

      // The way on: a new chat with the first agent, where a message is answered again.
      await tid(page, 'chat-deleted-agent-new-chat').click();
      await tid(page, 'chat-draft-state').waitFor({ timeout: 20_000 });
      await expect.poll(() => new URL(page.url()).searchParams.get('agentId')).toBe(seeded.agentId);
      await tid(page, 'chat-composer-input').fill('hello again');
      await tid(page, 'chat-composer-send').click();
      await page.getByText('Echo: hello again').waitFor({ timeout: 30_000 });
      // The live agent's answer keeps both.
      await expect.poll(async () => agentActions(await answerRow(page, 'Echo: hello again')), { timeout: 20_000 }).toEqual(['retry', 'fork']);
      await view.shot(`deleted-agent-04-live-answer-${scheme}`);
      expect(await page.getByTestId('chat-deleted-agent-notice').filter({ visible: true }).count()).toBe(0);

      expect(await shown!.read()).toEqual([]);
      expect(view.errors).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
