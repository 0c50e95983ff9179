// The MCP app window against a real host: an agent bound to a loopback MCP server whose tool has an
// app runs the tool in a chat; the app opens from the tool's part, renders in its sandboxed frame,
// calls an app-only tool through the host session (with the user's consent), puts a text into the
// composer, and closing the window closes the session (its running call is cancelled on the server).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppMcpServer, type AppPeer } from '../testing/appMcpServer.ts';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../../tests/browser/harness.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../../tests/browser/loopbackOpenAiServer.ts';
import { onboardToChat } from '../../../tests/browser/providerForm.ts';

// MCP connections do not go through the outbound seam's name map: the peer is reached as localhost.
const MCP_NAME = 'localhost';

let host: RunningHost | undefined;
let peer: AppPeer | undefined;
let model: LoopbackOpenAiServer | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await peer?.stop();
  await model?.close();
  host = peer = model = undefined;
});

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-app', object: 'chat.completion.chunk', created: 1, model: 'app-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

function stream(res: ServerResponse, frames: string[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const frame of frames) res.write(frame);
  res.end('data: [DONE]\n\n');
}

/** A chat calls the board tool once, then answers. */
function answer(_req: IncomingMessage, res: ServerResponse, body: any): void {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const names: string[] = (body?.tools ?? []).map((tool: any) => tool?.function?.name);
  if (body?.stream !== true) {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 1, model: 'app-model', choices: [{ index: 0, message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }] }));
    return;
  }
  const board = names.find((name) => name.includes('show_board'));
  if (board && !JSON.stringify(messages).includes('call_board')) {
    return stream(res, [chunk({ role: 'assistant', content: '' }), chunk({ tool_calls: [{ index: 0, id: 'call_board', type: 'function', function: { name: board, arguments: '{}' } }] }), chunk({}, 'tool_calls')]);
  }
  const call = (name: string, args: unknown) => stream(res, [chunk({ role: 'assistant', content: '' }), chunk({ tool_calls: [{ index: 0, id: `call_${name}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }), chunk({}, 'tool_calls')]);
  // The server's tools may first have to be found.
  if (!board && names.includes('tool_search') && !JSON.stringify(messages).includes('call_tool_search')) return call('tool_search', { query: 'board' });
  stream(res, [chunk({ role: 'assistant', content: '' }), chunk({ content: 'The board is shown.' }), chunk({}, 'stop')]);
}

const tid = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

describe('the MCP app window on the real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`opens a tool's app through the host session, relays its calls, fills the composer and closes the session (${scheme})`, { timeout: 240_000 }, async () => {
      peer = await startAppMcpServer();
      const peerPort = new URL(peer.url).port;
      model = await startLoopbackOpenAiServer('app-model', answer);
      host = await startHost({ entry: 'tests/browser/fixtures/agentWalkHost.ts', env: { VESPER_WALK_NAME_MAP: JSON.stringify({ [MCP_NAME]: '127.0.0.1' }) } });
      await host.waitForLine(/control: names ready/);
      host.send(`add-mcp-server ${JSON.stringify({ name: 'Board', endpointUrl: `http://${MCP_NAME}:${peerPort}/mcp`, isEnabled: true })}`);
      const serverId = /control: mcp server (\S+)/.exec(await host.waitForLine(/control: (mcp server|add-mcp-server failed)/))?.[1];
      expect(serverId).toBeTruthy();
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-app-123456789', origin: model.origin, modelId: model.modelId });

      // An agent with the board server, and a chat turn that runs its tool.
      await tid(page, 'current-agent-label').first().click();
      await tid(page, 'agent-picker-create').click();
      await tid(page, 'agent-edit-name').fill('Board keeper');
      await tid(page, 'agent-edit-model').click();
      // Chosen in the open picker: a screen mounted later may carry the model's name too, hidden.
      await page.getByTestId('model-picker').getByText('app-model').last().click();
      await tid(page, `agent-mcp-${serverId}-switch`).click();
      await tid(page, 'agent-edit-create').click();
      await tid(page, 'chat-draft-state').waitFor({ timeout: 15_000 });
      await tid(page, 'chat-composer-input').fill('Show the board');
      await tid(page, 'chat-composer-send').click();
      await tid(page, 'tool-approval-sheet').waitFor({ timeout: 20_000 });
      await tid(page, 'tool-approval-allow').click();
      await page.getByText('The board is shown.').waitFor({ timeout: 20_000 });

      // The app from the tool's part, in its sandboxed frame, with the tool's result handed in.
      await page.getByText(/^Worked for/).first().click();
      await tid(page, 'tool-group-trigger').click();
      await tid(page, 'mcp-tool-part-trigger').click();
      await tid(page, 'mcp-app-open').click();
      await tid(page, 'mcp-app-window').waitFor();
      const outer = page.locator('iframe[title="mcp-app"]');
      expect(await outer.getAttribute('sandbox')).toBe('allow-scripts');
      const app = page.frameLocator('iframe[title="mcp-app"]').frameLocator('iframe');
      await app.getByText('Result: board of 3 spots').waitFor({ timeout: 15_000 });
      // The window slides in.
      await page.waitForTimeout(600);
      await view.shot(`mcp-app-01-window-${scheme}`);

      // An app-only tool through the host session, after the user's consent.
      await app.getByText('Mark A').click();
      const allow = page.getByRole('button', { name: 'Allow', exact: true }).filter({ visible: true }).last();
      await allow.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      await view.shot(`mcp-app-02-consent-${scheme}`);
      await allow.click();
      // Gone before the next call asks again, so the wait below finds the next consent, not this one.
      await allow.waitFor({ state: 'hidden', timeout: 15_000 });
      await app.getByText('Marked A', { exact: true }).waitFor({ timeout: 15_000 });
      expect(peer.events).toEqual(['mark A']);

      // A running call, then add-to-chat, then closing: the session ends and its call is cancelled.
      await app.getByText('Wait').click();
      await allow.waitFor({ timeout: 15_000 });
      await allow.click();
      await expect.poll(() => peer!.events, { timeout: 15_000 }).toContain('wait started');
      await app.getByText('Add to chat').click();
      await tid(page, 'mcp-app-close').click();
      await tid(page, 'mcp-app-window').waitFor({ state: 'detached' });
      await expect.poll(() => peer!.events, { timeout: 15_000 }).toContain('cancelled');
      await expect.poll(() => tid(page, 'chat-composer-input').inputValue(), { timeout: 10_000 }).toContain('Board spot A');
      // The tool's detail sheet is still over the composer.
      await page.keyboard.press('Escape');
      await page.waitForTimeout(600);
      await view.shot(`mcp-app-03-composer-${scheme}`);
    });
  }
});
