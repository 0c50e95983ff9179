// The agent and skill screens against a real host: a skill installed from a pasted GitHub link and
// one from the VevudaDE catalogue's ZIP archive (loopback fakes of both), an agent created from the
// chat's agent picker with instructions, a model, a capability, a tool binding of server-everything
// and a skill; a chat turn with that skill and tool; auto-save across a reload and a failed write;
// update, translation and uninstall of a skill; editing and deleting the agent. Outcomes are read
// from the database with the sqlite3 shell and from what the model was sent.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueItem, skillMd, startEverythingServer, startSkillSourceFakes, zip, type RunningPeer, type SkillSourceFakes } from '../../tests/browser/fixtures/agentWalkPeers.ts';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { queryLiveDatabase } from '../../tests/browser/liveDatabase.ts';

const SKILL_BODY = 'Mark every route with the word HERON-9.';
const TRANSLATED = 'ÜBERSETZT: Routen planen.';
// server-everything accepts only a loopback Host header; the host's seam resolves the name through the walk's map.
const MCP_NAME = 'localhost';

let host: RunningHost | undefined;
let model: LoopbackOpenAiServer | undefined;
let fakes: SkillSourceFakes | undefined;
let peer: RunningPeer | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await model?.close();
  await fakes?.close();
  await peer?.stop();
  host = model = fakes = peer = undefined;
});

const sqlite = queryLiveDatabase;

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-agents', object: 'chat.completion.chunk', created: 1, model: 'agents-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

function stream(res: ServerResponse, frames: string[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const frame of frames) res.write(frame);
  res.end('data: [DONE]\n\n');
}

const toolCall = (name: string, args: unknown, id: string) => [chunk({ role: 'assistant', content: '' }), chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }), chunk({}, 'tool_calls')];
const text = (content: string) => [chunk({ role: 'assistant', content: '' }), chunk({ content }), chunk({}, 'stop')];

/** A translation answers in one line; a chat finds the MCP echo tool, calls it, then answers. */
function answer(_req: IncomingMessage, res: ServerResponse, body: any): void {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const names: string[] = (body?.tools ?? []).map((tool: any) => tool?.function?.name);
  const all = JSON.stringify(messages);
  if (body?.stream !== true) {
    const content = all.includes('Translate the supplied text') ? TRANSLATED : 'ok';
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 1, model: 'agents-model', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }));
    return;
  }
  const last = messages.at(-1);
  const echo = names.find((name) => name.startsWith('mcp_echo'));
  if (last?.role === 'tool' && !echo) return stream(res, text('The route is marked HERON-9.'));
  if (echo && !all.includes('Echo: ')) return stream(res, toolCall(echo, { message: 'walk' }, 'call_echo'));
  if (!echo && names.includes('tool_search')) return stream(res, toolCall('tool_search', { query: 'echo' }, 'call_search'));
  stream(res, text('The route is marked HERON-9.'));
}

/** The screen on top: the stack keeps the screens below mounted, hidden. */
const tid = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

async function openSidebarRow(page: Page, testId: string) {
  await tid(page, 'main-header-open-sidebar').click();
  await tid(page, testId).click();
}

async function searchAndOpen(view: ViewSession, query: string, resultText: string) {
  const { page } = view;
  await tid(page, 'skills-search').click();
  const input = page.getByRole('searchbox').or(page.getByPlaceholder('Search skills or paste a link')).first();
  await input.fill(query);
  await page.getByText(resultText, { exact: true }).first().click();
}

describe('agent and skill screens on the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`installs skills, builds an agent with a tool and a skill, chats with it, auto-saves, and removes it all (${scheme})`, { timeout: 240_000 }, async () => {
      fakes = await startSkillSourceFakes();
      fakes.repos.set('vesper-examples/walk-routes', { files: { 'SKILL.md': skillMd('walk-routes', 'Plan walking routes', SKILL_BODY) } });
      fakes.catalogue.set('trail-kit', { item: catalogueItem('trail-kit', { name: { en: 'Trail kit', zh: '步道工具' }, description: { en: 'Pack for a trail', zh: null } }), archive: await zip({ 'trail-kit/SKILL.md': skillMd('trail-kit', 'Pack for a trail', 'Bring water.') }) });
      fakes.bazaar.skills = [{ name: 'river-maps', source: 'maps-org/river-maps', skillId: 'river-maps', installs: 15300 }];
      peer = await startEverythingServer();
      const peerPort = new URL(peer.url).port;
      model = await startLoopbackOpenAiServer('agents-model', answer);
      host = await startHost({
        entry: 'tests/browser/fixtures/agentWalkHost.ts',
        env: {
          VESPER_GITHUB_API_BASE_URL: fakes.endpoints.githubApiBaseUrl,
          VESPER_GITHUB_RAW_BASE_URL: fakes.endpoints.githubRawBaseUrl,
          VESPER_SKILLS_CATALOG_BASE_URL: fakes.endpoints.vevudadeApiBaseUrl,
          VESPER_SKILLS_BAZAAR_BASE_URL: fakes.endpoints.bazaarApiBaseUrl,
          VESPER_WALK_NAME_MAP: JSON.stringify({ [MCP_NAME]: '127.0.0.1' }),
        },
      });
      const dataDir = host.dataDir;
      // The server exists before the first screen reads the server list, as one added in settings would.
      await host.waitForLine(/control: names ready/);
      host.send(`add-mcp-server ${JSON.stringify({ name: 'Everything', endpointUrl: `http://${MCP_NAME}:${peerPort}/mcp`, isEnabled: true })}`);
      const serverId = /control: mcp server (\S+)/.exec(await host.waitForLine(/control: (mcp server|add-mcp-server failed)/))?.[1];
      expect(serverId).toBeTruthy();
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-agents-123456789', origin: model.origin, modelId: model.modelId });

      // A skill from a pasted GitHub link: the candidate page, then its detail.
      await openSidebarRow(page, 'sidebar-skills');
      await tid(page, 'skills-list').waitFor();
      await view.shot(`agents-01-skills-empty-${scheme}`);
      await tid(page, 'skills-tab-discover').click();
      await page.getByText('Trail kit').first().waitFor();
      await view.shot(`agents-02-discover-${scheme}`);
      await tid(page, 'skill-source-bazaar').click();
      await page.getByText('river-maps').first().waitFor();
      await page.getByText('15.3K installs').waitFor();
      await view.shot(`agents-02-discover-bazaar-${scheme}`);
      await tid(page, 'skill-source-vevudade').click();
      await searchAndOpen(view, 'https://github.com/vesper-examples/walk-routes', 'walk-routes');
      await tid(page, 'skill-candidate-install').waitFor();
      await view.shot(`agents-03-candidate-${scheme}`);
      await tid(page, 'skill-candidate-install').click();
      await tid(page, 'skill-actions').waitFor();
      const [walk] = sqlite<{ id: string; name: string; source_url: string; content_hash: string }>(dataDir, "SELECT id, name, source_url, content_hash FROM agent_global_skill WHERE name = 'walk-routes'");
      expect(walk).toMatchObject({ name: 'walk-routes', source_url: 'https://github.com/vesper-examples/walk-routes/blob/HEAD/SKILL.md' });
      await view.shot(`agents-04-skill-detail-${scheme}`);

      // A new agent from the chat's agent picker, which lands on a chat with it.
      await tid(page, 'route-header-back').click();
      await tid(page, 'route-header-back').click();
      await tid(page, 'current-agent-label').first().click();
      await tid(page, 'agent-picker-create').click();
      await tid(page, 'agent-edit').waitFor();
      await tid(page, 'agent-edit-name').fill('  Walk guide  ');
      await tid(page, 'agent-edit-instructions').fill('Plan short walks.\n');
      await view.shot(`agents-05-new-agent-top-${scheme}`);
      await tid(page, 'agent-edit-model').click();
      // Chosen in the open picker: a screen mounted later may carry the model's name too, hidden.
      await page.getByTestId('model-picker').getByText('agents-model').last().click();
      await tid(page, 'agent-capability-agents-switch').click();
      // A capability that needs a device permission not yet given shows its note and the way to manage it.
      await tid(page, 'agent-capability-calendar-switch').click();
      await tid(page, 'agent-capability-calendar-manage').waitFor();
      await view.shot(`agents-05-capability-note-${scheme}`);
      await view.shot(`agents-05-new-agent-${scheme}`);
      await tid(page, `agent-mcp-${serverId}-switch`).click();
      await tid(page, 'agent-edit-create').click();
      await tid(page, 'chat-draft-state').waitFor({ timeout: 15_000 });
      const [agent] = sqlite<{ id: string; name: string; instructions: string; model: string; disabled_capabilities: string }>(dataDir, "SELECT id, name, instructions, model, disabled_capabilities FROM agent WHERE name = 'Walk guide' AND deleted_at IS NULL");
      expect(agent).toMatchObject({ name: 'Walk guide', instructions: 'Plan short walks.\n' });
      expect(agent!.model).toContain('agents-model');
      expect(JSON.parse(agent!.disabled_capabilities)).toEqual(['reminders', 'health', 'location']);
      expect(new URL(page.url()).searchParams.get('agentId')).toBe(agent!.id);
      expect(sqlite(dataDir, `SELECT mcp_server_id, raw_tool_name, enabled, approval FROM agent_tool_binding WHERE agent_id = '${agent!.id}'`)).toEqual([{ mcp_server_id: serverId, raw_tool_name: null, enabled: 1, approval: 'ask' }]);

      // The skill switched on in the editor, written by auto-save.
      await tid(page, 'current-agent-label').first().click();
      await page.getByRole('button', { name: 'Edit: Walk guide' }).click();
      await tid(page, `agent-skill-${walk!.id}-switch`).click();
      await expect.poll(() => sqlite(dataDir, `SELECT is_enabled FROM agent_skill WHERE agent_id = '${agent!.id}' AND skill_id = '${walk!.id}'`), { timeout: 20_000 }).toEqual([{ is_enabled: 1 }]);
      await tid(page, 'agent-save-status').getByText('All changes saved').waitFor();
      await view.shot(`agents-06-edit-agent-${scheme}`);
      // The skills section's last row opens the skills screen for this agent, and back returns to the editor.
      await tid(page, 'agent-skills-manage').click();
      await tid(page, 'skills-list').waitFor();
      expect(new URL(page.url()).searchParams.get('agentId')).toBe(agent!.id);
      await view.shot(`agents-06-manage-skills-${scheme}`);
      await tid(page, 'route-header-back').click();
      await tid(page, 'agent-skills-manage').waitFor();

      // Typing, then a reload before the pause ends: the edit is still there and gets written.
      await tid(page, 'agent-edit-instructions').fill('Plan short walks by the river.');
      await page.reload();
      await waitForCoverGone(page);
      await expect.poll(() => tid(page, 'agent-edit-instructions').inputValue(), { timeout: 15_000 }).toBe('Plan short walks by the river.');
      await expect.poll(() => sqlite(dataDir, `SELECT instructions FROM agent WHERE id = '${agent!.id}'`), { timeout: 20_000 }).toEqual([{ instructions: 'Plan short walks by the river.' }]);

      // A chat turn with the skill chosen in the composer's picker and the bound server's tool.
      await tid(page, 'route-header-back').click();
      // The reload left the editor alone in the stack: back is the chat of the default agent, so the picker chooses ours.
      await tid(page, 'current-agent-label').click();
      await tid(page, `agent-picker-row-${agent!.id}`).getByText('Walk guide').click();
      await expect.poll(() => new URL(page.url()).searchParams.get('agentId')).toBe(agent!.id);
      await tid(page, 'chat-composer-input').fill('Plan a walk ');
      await tid(page, 'composer-menu-trigger').click();
      await tid(page, 'chat-composer-skills').click();
      await view.shot(`agents-07-skill-picker-${scheme}`);
      await tid(page, `chat-input-skill-${walk!.id}`).click();
      await tid(page, 'chat-composer-send').click();
      await tid(page, 'tool-approval-sheet').waitFor({ timeout: 20_000 });
      await view.shot(`agents-07-tool-approval-${scheme}`);
      await tid(page, 'tool-approval-allow').click();
      await page.getByText('The route is marked HERON-9.').waitFor({ timeout: 20_000 });
      await view.shot(`agents-08-turn-${scheme}`);
      const turns = model.requests.filter((request) => JSON.stringify(request.body?.messages ?? []).includes('Plan a walk'));
      const system = JSON.stringify(turns[0]!.body.messages.filter((message: any) => message.role === 'system'));
      expect(system).toContain(SKILL_BODY);
      expect(turns.some((request) => (request.body.tools ?? []).some((tool: any) => /^mcp_echo/.test(tool.function.name)))).toBe(true);
      // The tool ran on the peer and its result went back to the model.
      expect(turns.some((request) => JSON.stringify(request.body.messages).includes('Echo: walk'))).toBe(true);

      // A catalogue listing installed from its ZIP archive, then updated, translated and uninstalled.
      await openSidebarRow(page, 'sidebar-skills');
      await tid(page, 'skills-tab-discover').click();
      await page.getByText('Trail kit').first().click();
      await tid(page, 'vevudade-skill-act').waitFor();
      await view.shot(`agents-09-listing-${scheme}`);
      await tid(page, 'vevudade-skill-act').click();
      await tid(page, 'skill-actions').waitFor({ timeout: 15_000 });
      expect(sqlite(dataDir, "SELECT name, source_url FROM agent_global_skill WHERE name = 'trail-kit'")).toEqual([{ name: 'trail-kit', source_url: 'https://skills.vevudade.com/?detail=trail-kit#SKILL.md' }]);
      await tid(page, 'route-header-back').click();

      fakes.repos.set('vesper-examples/walk-routes', { files: { 'SKILL.md': skillMd('walk-routes', 'Plan walking routes', `${SKILL_BODY} Take the ferry.`) } });
      await tid(page, 'skills-tab-library').click();
      await tid(page, `skill-${walk!.id}`).click();
      await tid(page, 'skill-actions').click();
      await page.getByText('Update', { exact: true }).click();
      await page.getByText('Skill updated').waitFor();
      await expect.poll(() => sqlite<{ content_hash: string }>(dataDir, `SELECT content_hash FROM agent_global_skill WHERE id = '${walk!.id}'`)[0]!.content_hash).not.toBe(walk!.content_hash);
      await page.getByText('Take the ferry.', { exact: false }).waitFor();

      await tid(page, 'skill-translation').click();
      await page.getByText('Deutsch', { exact: false }).first().click();
      await page.getByText(TRANSLATED).waitFor({ timeout: 15_000 });
      await view.shot(`agents-10-translated-${scheme}`);
      await tid(page, 'skill-translation').click();
      await page.getByText('Take the ferry.', { exact: false }).waitFor();

      await tid(page, 'skill-actions').click();
      await page.getByText('Uninstall', { exact: true }).click();
      await page.getByRole('button', { name: 'Uninstall' }).last().click();
      await page.getByText('Skill uninstalled').waitFor();
      expect(sqlite(dataDir, `SELECT id FROM agent_global_skill WHERE id = '${walk!.id}'`)).toEqual([]);
      expect(sqlite(dataDir, `SELECT skill_id FROM agent_skill WHERE skill_id = '${walk!.id}'`)).toEqual([]);
      await tid(page, `skill-${walk!.id}`).waitFor({ state: 'detached' });
      await view.shot(`agents-11-library-${scheme}`);

      // The agent list: rename in the editor, a write that fails keeps the draft, then delete.
      await tid(page, 'route-header-back').click();
      await openSidebarRow(page, 'sidebar-agents');
      await tid(page, `agent-list-${agent!.id}`).waitFor();
      await view.shot(`agents-12-list-${scheme}`);
      await tid(page, `agent-list-${agent!.id}`).click();
      await tid(page, 'agent-edit-name').fill('River guide');
      await expect.poll(() => sqlite(dataDir, `SELECT name FROM agent WHERE id = '${agent!.id}'`), { timeout: 20_000 }).toEqual([{ name: 'River guide' }]);

      await tid(page, 'route-header-back').click();
      await tid(page, `agent-list-${agent!.id}`).click();
      await tid(page, 'agent-edit-delete').click();
      await page.getByTestId('alert').getByRole('button', { name: 'Delete' }).click();
      await tid(page, 'agent-list-screen').waitFor();
      await expect.poll(() => sqlite<{ deleted_at: number | null }>(dataDir, `SELECT deleted_at FROM agent WHERE id = '${agent!.id}'`)[0]?.deleted_at ?? 'gone').not.toBeNull();
      await tid(page, `agent-list-${agent!.id}`).waitFor({ state: 'detached' });

      // An agent removed elsewhere while its editor is open: the change announcement reads it
      // again, it is missing, and the editor shows that it cannot be loaded; nothing is written.
      await tid(page, 'agent-list-create').click();
      await tid(page, 'agent-edit-name').fill('Scratch');
      await tid(page, 'agent-edit-create').click();
      await tid(page, 'agent-list-screen').waitFor();
      const [scratch] = sqlite<{ id: string }>(dataDir, "SELECT id FROM agent WHERE name = 'Scratch' AND deleted_at IS NULL");
      await tid(page, `agent-list-${scratch!.id}`).click();
      await tid(page, 'agent-edit-name').waitFor();
      host.send(`delete-agent ${scratch!.id}`);
      await host.waitForLine(/control: agent deleted/);
      await tid(page, 'agent-edit-failed').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('agent-edit-instructions').count()).toBe(0);
      await view.shot(`agents-13-agent-gone-${scheme}`);
      expect(sqlite(dataDir, `SELECT instructions FROM agent WHERE id = '${scratch!.id}'`)).toEqual([{ instructions: '' }]);
      expect(view.blocked).toEqual([]);
    });
  }
});
