// The plugin, MCP and tool settings against a real host: an MCP server (server-everything on
// loopback) added with a header secret that comes back masked, one behind oidc-provider signed in
// through the host's callback route, a tool of each switched off, a server's question answered in
// the interaction dialog, and a web-search provider (a loopback fake of Tavily) given a key and a
// host and checked. The secrets and tokens stay on the host: only the web-search key comes back,
// to its own field, where it stays hidden until the user shows it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { startEverythingServer, type RunningPeer } from '../../tests/browser/fixtures/agentWalkPeers.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { startOAuthMcpServer, VENDOR_FAKES, type OAuthMcpServer } from '../../tests/browser/fixtures/pluginsWalkPeers.ts';
import { queryLiveDatabase } from '../../tests/browser/liveDatabase.ts';

// MCP connections do not go through the outbound seam's name map (see the agent walk): the peer is reached as localhost.
const MCP_NAME = 'localhost';

const TAVILY_NAME = 'api.tavily.test';
const HEADER_SECRET = 'hdr-secret-7Qm2xLp9';
const SEARCH_KEY = 'tvly-walk-key-5Zr8Kd3';

let host: RunningHost | undefined;
let peer: RunningPeer | undefined;
let model: LoopbackOpenAiServer | undefined;
let tavily: Server | undefined;
let guard: OAuthMcpServer | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await guard?.close();
  await peer?.stop();
  await model?.close();
  await new Promise<void>((resolve) => (tavily ? tavily.close(() => resolve()) : resolve()));
  host = peer = model = tavily = guard = undefined;
});

const sqlite = (dataDir: string, query: string) => queryLiveDatabase(dataDir, query);

/** The fake's search endpoint: answers only the walk's key, and remembers what it was sent. */
async function startTavilyFake(): Promise<{ port: number; seen: Array<{ authorization?: string; body: string }> }> {
  const seen: Array<{ authorization?: string; body: string }> = [];
  tavily = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ ...(request.headers.authorization ? { authorization: request.headers.authorization } : {}), body });
      if (request.headers.authorization === `Bearer ${SEARCH_KEY}`) return void VENDOR_FAKES.tavily!.handler(Object.assign(request, { body }), response);
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ detail: { error: 'Unauthorized' } }));
    });
  });
  await new Promise<void>((resolve) => tavily!.listen(0, '127.0.0.1', resolve));
  return { port: (tavily.address() as AddressInfo).port, seen };
}

const tid = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

async function back(page: Page) {
  await page.locator('[data-testid="route-header-back"]:visible').last().click();
  await page.waitForTimeout(300);
}

describe('plugin, MCP and tool settings on a real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`adds a header MCP server and an OAuth one through the callback route, switches tools off, answers a server question, checks a web-search provider; secrets stay on the host (${scheme})`, { timeout: 240_000 }, async () => {
      peer = await startEverythingServer();
      const fake = await startTavilyFake();
      model = await startLoopbackOpenAiServer('walk-model', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 1, model: 'walk-model', choices: [{ index: 0, message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }] }));
      });
      host = await startHost({ entry: 'tests/browser/fixtures/pluginsWalkHost.ts', env: { VESPER_WALK_NAME_MAP: JSON.stringify({ [TAVILY_NAME]: '127.0.0.1' }) } });
      await host.waitForLine(/control: names ready/);
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      const received: string[] = [];
      const sent: string[] = [];
      page.on('websocket', (socket) => {
        socket.on('framereceived', (frame) => received.push(String(frame.payload)));
        socket.on('framesent', (frame) => sent.push(String(frame.payload)));
      });
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      const requests: string[] = [];
      view.context.on('request', (request) => requests.push(`${request.url()} ${request.postData() ?? ''}`));
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: model.origin, modelId: model.modelId });

      // The plugins list from the composer's plugin picker, and from the drawer.
      await tid(page, 'composer-menu-trigger').click();
      await tid(page, 'chat-composer-plugins').click();
      await tid(page, 'chat-input-plugin-manage').click();
      await tid(page, 'plugins-list').waitFor();
      await back(page);
      await tid(page, 'main-header-open-sidebar').click();
      await tid(page, 'sidebar-plugins').click();
      await tid(page, 'plugins-list').waitFor();
      await tid(page, 'plugins-builtin-tool-webSearch-status').waitFor();
      await view.shot(`plugins-01-list-${scheme}`);

      // A new server with a header secret and no name: named by what the server reports.
      await tid(page, 'plugins-mcp-create').click();
      await tid(page, 'mcp-server-editor').waitFor();
      await view.shot(`plugins-02-mcp-new-${scheme}`);
      await tid(page, 'mcp-server-endpoint').fill(`http://${MCP_NAME}:${new URL(peer.url).port}/mcp`);
      await tid(page, 'mcp-server-headers').fill(`X-Walk-Secret: ${HEADER_SECRET}`);
      await tid(page, 'mcp-server-save').click();
      await tid(page, 'plugins-list').waitFor().catch(async (error: unknown) => {
        await view.shot(`plugins-debug-save-${scheme}`);
        console.log(host!.lines.slice(-30).join('\n'));
        throw error;
      });
      const [row] = sqlite(host.dataDir, 'SELECT id, name, headers, is_active FROM mcp_server');
      expect(row).toMatchObject({ is_active: 1 });
      expect(String(row!.name)).not.toBe(MCP_NAME);
      expect(String(row!.headers)).toContain('X-Walk-Secret');
      expect(String(row!.headers)).not.toContain(HEADER_SECRET);
      const serverId = String(row!.id);
      await tid(page, `plugins-mcp-${serverId}-status`).filter({ hasText: /Connected|Connecting/ }).waitFor();

      // Opened again: the secret shows masked; the tools are listed and one is switched off.
      await tid(page, `plugins-mcp-${serverId}`).click();
      await expect.poll(() => tid(page, 'mcp-server-headers').inputValue()).toBe('X-Walk-Secret: ••••••••');
      await tid(page, 'mcp-tool-echo-switch').waitFor({ timeout: 30_000 });
      await tid(page, 'mcp-tool-echo-switch').click();
      await expect.poll(() => sqlite(host!.dataDir, `SELECT disabled_tools FROM mcp_server WHERE id = '${serverId}'`)[0]?.disabled_tools).toBe('["echo"]');
      await expect.poll(() => tid(page, 'mcp-tool-echo-switch').getAttribute('aria-checked')).toBe('false');
      await view.shot(`plugins-03-mcp-tools-${scheme}`);

      // The server asks a question while one of its tools runs: answered in the dialog, every kind of field.
      host.send(`call-tool ${serverId} trigger-elicitation-request`);
      await tid(page, 'mcp-interaction-dialog-panel').waitFor({ timeout: 30_000 });
      await view.shot(`plugins-07-elicitation-top-${scheme}`);
      await tid(page, 'mcp-field-name').fill('Ada Lovelace');
      await tid(page, 'mcp-field-check').click();
      await tid(page, 'mcp-field-email').fill('ada@example.org');
      await tid(page, 'mcp-field-homepage').fill('https://ada.example.org');
      await tid(page, 'mcp-field-birthdate').fill('1815-12-10');
      await tid(page, 'mcp-field-integer').fill('7');
      await tid(page, 'mcp-field-number').fill('2.5');
      await tid(page, 'mcp-field-untitledSingleSelectEnum-option-Joey').click();
      await tid(page, 'mcp-field-untitledMultipleSelectEnum-option-Piano').click();
      await tid(page, 'mcp-field-titledSingleSelectEnum-option-hero-3').click();
      await tid(page, 'mcp-field-titledMultipleSelectEnum-option-fish-2').click();
      await tid(page, 'mcp-field-legacyTitledEnum-option-pet-2').click();
      await view.shot(`plugins-07-elicitation-filled-${scheme}`);
      await tid(page, 'mcp-interaction-accept').click();
      const answered = await host.waitForLine(/control: (tool result|call-tool failed)/, 30_000);
      const raw = JSON.parse(/"text":"\\nRaw result: ([\s\S]*)"}\]$/.exec(answered)?.[1]?.replace(/\\n/g, '\n').replace(/\\"/g, '"') ?? 'null') as { action: string; content: Record<string, unknown> } | null;
      expect(answered).toContain('- Name: Ada Lovelace');
      expect(raw).toMatchObject({
        action: 'accept',
        content: {
          name: 'Ada Lovelace',
          check: true,
          email: 'ada@example.org',
          homepage: 'https://ada.example.org',
          birthdate: '1815-12-10',
          integer: 7,
          number: 2.5,
          untitledSingleSelectEnum: 'Joey',
          untitledMultipleSelectEnum: ['Guitar', 'Piano'],
          titledSingleSelectEnum: 'hero-3',
          titledMultipleSelectEnum: ['fish-1', 'fish-2'],
          legacyTitledEnum: 'pet-2',
          firstLine: 'It was a dark and stormy night.',
        },
      });
      await tid(page, 'mcp-interaction-dialog-panel').waitFor({ state: 'detached' });
      // Saving again with the mask keeps the stored secret. The check waits for the save's answer
      // over the bridge: a fixed pause can end before a loaded host has written anything.
      const framesBefore = sent.length;
      const entries = (frames: string[]): Array<{ t?: string; id?: number; target?: string; args?: unknown[] }> =>
        frames.flatMap((frame) => {
          try {
            return [JSON.parse(frame)].flat();
          } catch {
            return [];
          }
        });
      await tid(page, 'mcp-server-save').click();
      await expect
        .poll(() => {
          const calls = entries(sent.slice(framesBefore)).filter((entry) => entry.t === 'call' && entry.args?.[0] === 'PATCH' && String(entry.args?.[1]).startsWith(`/mcp-servers/${serverId}`)).map((entry) => entry.id);
          return entries(received).some((entry) => entry.t === 'result' && calls.includes(entry.id));
        })
        .toBe(true);
      expect(String(sqlite(host.dataDir, `SELECT headers FROM mcp_server WHERE id = '${serverId}'`)[0]!.headers)).toBe(String(row!.headers));
      await back(page);

      // Web search through the Tavily fake: a host on this machine as the user types it, a key, a
      // check that reaches the fake with the key.
      await tid(page, 'plugins-builtin-tool-webSearch').click();
      await tid(page, 'websearch-providers').waitFor();
      await view.shot(`plugins-04-web-search-${scheme}`);
      await tid(page, 'websearch-provider-tavily').click();
      await tid(page, 'websearch-api-host').fill(`http://127.0.0.1:${fake.port}`);
      await tid(page, 'websearch-api-host').blur();
      await tid(page, 'websearch-api-keys').fill(SEARCH_KEY);
      await tid(page, 'websearch-check').click();
      await page.getByText('The provider answered.').first().waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
        await view.shot(`plugins-debug-check-${scheme}`);
        console.log(JSON.stringify(fake.seen), host!.lines.slice(-15).join('\n'));
        throw error;
      });
      expect(fake.seen.some((request) => request.authorization === `Bearer ${SEARCH_KEY}`)).toBe(true);
      // The saved key stands in its field, hidden, and shows only when the user asks for it.
      const keyField = () => tid(page, 'websearch-api-keys').evaluate((input: any) => ({ value: String(input.value), type: String(input.type) }));
      await expect.poll(keyField).toEqual({ value: SEARCH_KEY, type: 'password' });
      expect(await page.evaluate(() => document.body.innerText)).not.toContain(SEARCH_KEY);
      await view.shot(`plugins-05-web-search-tavily-${scheme}`);
      await tid(page, 'websearch-api-keys-visibility').click();
      await expect.poll(keyField).toEqual({ value: SEARCH_KEY, type: 'text' });
      await view.shot(`plugins-05b-web-search-key-shown-${scheme}`);
      await tid(page, 'websearch-api-keys-visibility').click();
      await expect.poll(async () => (await keyField()).type).toBe('password');
      await back(page);
      await tid(page, 'plugins-builtin-tool-webSearch-status').filter({ hasText: 'Tavily' }).waitFor();
      await tid(page, 'plugins-builtin-tool-fetchUrls').click();
      await tid(page, 'websearch-providers').waitFor();
      await view.shot(`plugins-06-fetch-urls-${scheme}`);
      await back(page);

      // An OAuth server: the browser signs in at oidc-provider and comes back through the host's callback route.
      guard = await startOAuthMcpServer({ proxyTo: peer.url });
      await tid(page, 'plugins-mcp-create').click();
      await tid(page, 'mcp-server-endpoint').fill(guard.endpointUrl);
      await tid(page, 'mcp-server-name').fill('Guarded');
      await tid(page, 'mcp-server-auth-oauth').click();
      // The callback page closes itself once it has handed the link over, which can come before
      // a wait on its address starts: its request is recorded from the context instead.
      const callbacks: string[] = [];
      view.context.on('request', (request) => {
        if (/\/plugins\/mcp\/oauth-callback\?/.test(request.url())) callbacks.push(request.url());
      });
      const popup = view.context.waitForEvent('page');
      await tid(page, 'mcp-server-save').click();
      await popup;
      await expect.poll(() => callbacks.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await tid(page, 'plugins-list').waitFor({ timeout: 30_000 });
      const [guarded] = sqlite(host.dataDir, "SELECT id, oauth, is_active FROM mcp_server WHERE name = 'Guarded'");
      expect(guarded).toMatchObject({ is_active: 1 });
      expect(JSON.parse(String(guarded!.oauth))).toMatchObject({ authorizationId: expect.any(String), clientId: expect.any(String) });
      const guardedId = String(guarded!.id);
      await tid(page, `plugins-mcp-${guardedId}`).click();
      await tid(page, 'mcp-server-oauth-connected').waitFor();
      await tid(page, 'mcp-tool-echo-switch').waitFor({ timeout: 30_000 });
      expect(guard.seenTokens.length).toBeGreaterThan(0);
      await tid(page, 'mcp-tool-echo-switch').click();
      await expect.poll(() => sqlite(host!.dataDir, `SELECT disabled_tools FROM mcp_server WHERE id = '${guardedId}'`)[0]?.disabled_tools).toBe('["echo"]');
      await view.shot(`plugins-08-mcp-oauth-${scheme}`);

      // No secret sits in the page's storage, its console, the host's log or a request the page
      // made. Over the bridge only the web-search key came back, and only as the answer to the
      // provider settings its field shows; the header secret and the tokens never did.
      const storage = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }));
      const overrideCalls = new Set(entries(sent).filter((entry) => entry.t === 'call' && /^webSearch\.(getProviderOverrides|updateProviderOverride)$/.test(String(entry.target))).map((entry) => entry.id));
      const answersWith = (secret: string) => received.filter((frame) => frame.includes(secret)).flatMap((frame) => entries([frame]).filter((entry) => JSON.stringify(entry).includes(secret)));
      for (const secret of [HEADER_SECRET, SEARCH_KEY, ...guard.seenTokens]) {
        expect(storage).not.toContain(secret);
        expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
        expect(host.lines.filter((line) => line.includes(secret))).toEqual([]);
        expect(requests.filter((line) => line.includes(secret))).toEqual([]);
      }
      for (const secret of [HEADER_SECRET, ...guard.seenTokens]) expect(answersWith(secret)).toEqual([]);
      const keyAnswers = answersWith(SEARCH_KEY);
      expect(keyAnswers.length).toBeGreaterThan(0);
      expect(keyAnswers.filter((entry) => entry.t !== 'result' || !overrideCalls.has(entry.id))).toEqual([]);
      // They went to the host once each, in the calls that store them.
      expect(sent.filter((frame) => frame.includes(HEADER_SECRET)).length).toBeGreaterThan(0);
      expect(view.errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
