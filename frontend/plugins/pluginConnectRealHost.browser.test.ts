// Two plugins connected by tapping, on a real host whose vendor endpoints are loopback fakes: AMap
// with a key and GitHub with a personal token, both entered on the connect screen reached from the
// composer's plugin picker. Each ends in a stored connection, and both are then offered by the
// picker. The secrets go to the host once and never come back to the view nor sit in its storage
// or in the database file.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAmapFake, type AmapFake } from '../../tests/pluginFakes/amap/amapFake.ts';
import { startGithubFake, type GithubFake } from '../../tests/pluginFakes/github/githubFake.ts';
import { openView, startHost, waitForCoverGone, type RunningHost, type ViewSession } from '../../tests/browser/harness.ts';
import { startLoopbackOpenAiServer, type LoopbackOpenAiServer } from '../../tests/browser/loopbackOpenAiServer.ts';
import { onboardToChat } from '../../tests/browser/providerForm.ts';
import { liveDatabasePath } from '../../tests/browser/liveDatabase.ts';

const AMAP_KEY = 'amap-walk-key-8Hq3Vn';
const GITHUB_TOKEN = 'github_pat_walk_4Kd9Wm2Lx7';

let host: RunningHost | undefined;
let amap: AmapFake | undefined;
let github: GithubFake | undefined;
let model: LoopbackOpenAiServer | undefined;
const views: ViewSession[] = [];
afterEach(async () => {
  for (const view of views.splice(0)) await view.close();
  await host?.stop();
  await Promise.all([amap?.stop(), github?.stop(), model?.close()]);
  host = amap = github = model = undefined;
});

const sqlite = (query: string) => execFileSync('sqlite3', ['-readonly', liveDatabasePath(host!.dataDir), query], { encoding: 'utf8' }).trim();

const tid = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

async function back(page: Page) {
  await page.locator('[data-testid="route-header-back"]:visible').last().click();
  await page.waitForTimeout(300);
}

async function openPluginPicker(page: Page) {
  await tid(page, 'composer-menu-trigger').click();
  await tid(page, 'chat-composer-plugins').click();
  await tid(page, 'chat-input-plugin-picker').waitFor();
}

/** From the plugin list: the plugin's detail, its connect screen, the secret typed and sent; back on the detail, connected. */
async function connectWithSecret(view: ViewSession, pluginId: string, field: string, secret: string, scheme: string) {
  const { page } = view;
  await tid(page, `plugin-${pluginId}`).click();
  await tid(page, 'plugin-detail-unconnected').waitFor();
  await view.shot(`plugin-connect-${pluginId}-01-detail-${scheme}`);
  await tid(page, 'plugin-detail-connect').click();
  await tid(page, `plugin-field-${field}`).waitFor();
  await view.shot(`plugin-connect-${pluginId}-02-connect-${scheme}`);
  await tid(page, `plugin-field-${field}`).fill(secret);
  await tid(page, 'plugin-connect-submit').click();
  await tid(page, 'plugin-disconnect').waitFor({ timeout: 30_000 });
  // The "Connected." toast leaves the plugin's name and logo at the top of the page in sight, and
  // sits just above the footer's button.
  const toast = page.getByText('Connected.', { exact: true }).last();
  await toast.waitFor();
  const [shown, identity, footer] = await Promise.all([toast.boundingBox(), tid(page, 'plugin-identity').boundingBox(), tid(page, 'plugin-detail-footer').boundingBox()]);
  expect(shown!.y).toBeGreaterThan(identity!.y + identity!.height);
  expect(shown!.y + shown!.height).toBeLessThanOrEqual(footer!.y);
  expect(footer!.y - (shown!.y + shown!.height)).toBeLessThan(40);
  await view.shot(`plugin-connect-${pluginId}-03-connected-${scheme}`);
}

describe('connecting plugins by tapping, on a real host', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`connects AMap with a key and GitHub with a personal token from the composer's picker; both are stored and offered; the secrets stay on the host (${scheme})`, { timeout: 180_000 }, async () => {
      [amap, github] = await Promise.all([startAmapFake([AMAP_KEY]), startGithubFake()]);
      github.personalTokens.add(GITHUB_TOKEN);
      model = await startLoopbackOpenAiServer('walk-model', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 1, model: 'walk-model', choices: [{ index: 0, message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }] }));
      });
      // No GitHub application settings: GitHub offers the personal token alone.
      host = await startHost({
        env: {
          VESPER_AMAP_MCP_URL: amap.mcpUrl,
          VESPER_AMAP_WEB_ORIGIN: amap.origin,
          VESPER_GITHUB_MCP_URL: `${github.origin}/mcp/`,
          VESPER_GITHUB_WEB_ORIGIN: github.origin,
          VESPER_GITHUB_PLUGIN_API_ORIGIN: github.origin,
          VESPER_GITHUB_DOCS_ORIGIN: github.origin,
        },
      });
      const view = await openView(host.url, { colorScheme: scheme });
      views.push(view);
      const { page } = view;
      const received: string[] = [];
      const sent: string[] = [];
      page.on('websocket', (socket) => {
        socket.on('framereceived', (frame) => received.push(String(frame.payload)));
        socket.on('framesent', (frame) => sent.push(String(frame.payload)));
      });
      await waitForCoverGone(page);
      await onboardToChat(page, { name: 'Loopback AI', key: 'sk-walk-123456789', origin: model.origin, modelId: model.modelId });

      // Nothing connected yet: the picker offers only the way to the plugin list.
      await openPluginPicker(page);
      expect(await page.locator('[data-testid^="chat-input-plugin-"]:visible').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))).toEqual(['chat-input-plugin-picker', 'chat-input-plugin-manage']);
      await tid(page, 'chat-input-plugin-manage').click();
      await tid(page, 'plugin-amap').waitFor();
      await tid(page, 'plugin-github').waitFor();
      await view.shot(`plugin-connect-00-list-${scheme}`);

      await connectWithSecret(view, 'amap', 'key', AMAP_KEY, scheme);
      expect(amap.requests.some((request) => request.query.get('key') === AMAP_KEY)).toBe(true);
      await back(page);
      await tid(page, 'plugin-amap-status').filter({ hasText: 'Connected' }).waitFor();

      await connectWithSecret(view, 'github', 'token', GITHUB_TOKEN, scheme);
      await back(page);
      await tid(page, 'plugin-github-status').filter({ hasText: 'Connected' }).waitFor();
      await view.shot(`plugin-connect-04-list-connected-${scheme}`);

      // Stored: one connection row each, by the method used.
      expect(sqlite("SELECT plugin_id || '|' || auth_method FROM plugin_authorization ORDER BY plugin_id;").split('\n')).toEqual(['amap|api_key', 'github|personal_token']);
      // Back in the chat, the picker offers both; choosing one puts its mention in the draft.
      await back(page);
      await openPluginPicker(page);
      await tid(page, 'chat-input-plugin-amap').waitFor();
      await tid(page, 'chat-input-plugin-github').waitFor();
      await view.shot(`plugin-connect-05-picker-${scheme}`);
      await tid(page, 'chat-input-plugin-amap').click();
      await expect.poll(() => page.locator('textarea:visible').first().inputValue()).toMatch(/AMap|高德/);

      // The secrets went to the host in the calls that store them, and nowhere else.
      const storage = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }));
      for (const secret of [AMAP_KEY, GITHUB_TOKEN]) {
        expect(sent.some((frame) => frame.includes(secret))).toBe(true);
        expect(received.some((frame) => frame.includes(secret))).toBe(false);
        expect(storage).not.toContain(secret);
        const database = liveDatabasePath(host.dataDir);
        for (const file of [database, `${database}-wal`]) {
          let bytes: Buffer;
          try {
            bytes = readFileSync(file);
          } catch {
            continue;
          }
          expect(bytes.includes(Buffer.from(secret))).toBe(false);
        }
      }
      expect(view.errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
      expect(view.blocked).toEqual([]);
    });
  }
});
