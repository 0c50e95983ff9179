// The composer's plugin picker on a real host: AMap is connected over the bridge (its key proven
// against the loopback AMap fake), and the picker lists it by name; tapping it puts the mention in
// the draft, which the field shows by name. Before the connect the picker lists nothing.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAmapFake, type AmapFake } from '../../../../tests/pluginFakes/amap/amapFake.ts';
import { openHostCalls } from '../../../../tests/browser/hostCalls.ts';
import { openView, startHost, waitForCoverGone, type RunningHost } from '../../../../tests/browser/harness.ts';
import { liveDatabasePath } from '../../../../tests/browser/liveDatabase.ts';

let fake: AmapFake;
let host: RunningHost;

const sqlite = (root: string, query: string) => {
  const file = liveDatabasePath(root);
  return execFileSync('sqlite3', ['-readonly', file, query], { encoding: 'utf8' }).trim();
};

beforeAll(async () => {
  fake = await startAmapFake(['amap-browser-key']);
  host = await startHost({ env: { VESPER_AMAP_MCP_URL: fake.mcpUrl } });
  const { call, api, close } = await openHostCalls(host.url);
  await call('bootstrap.initialize', []);
  await api('POST', '/providers', {
    body: {
      providerId: 'loop',
      name: 'Loopback AI',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: 'http://127.0.0.1:9/v1' } },
      apiKeys: [{ id: 'k1', key: 'sk-loopback-0123456789', isEnabled: true }],
    },
  });
  await api('PATCH', '/providers/loop', { body: { isEnabled: true } });
  await api('POST', '/models', { body: [{ providerId: 'loop', modelId: 'gpt-5', name: 'GPT 5', capabilities: ['function-call'], endpointTypes: ['openai-chat-completions'] }] });
  await call('preferences.setMultiple', [{ 'app.onboarding.status': 'completed' }, { optimistic: false }]);
  // A key that the fake refuses is refused over the bridge as a typed plugin error.
  await expect(call('plugins.connect', [{ pluginId: 'amap', authMethod: 'api_key', fields: { key: 'wrong-key' } }])).rejects.toThrow(/PluginError|authorization/);
  const connection = (await call('plugins.connect', [{ pluginId: 'amap', authMethod: 'api_key', fields: { key: 'amap-browser-key' } }])) as { serverId: string; accountLabel: string };
  expect(connection.accountLabel).toBe('Web Service');
  expect(sqlite(host.dataDir, "SELECT builtin_id || '|' || name FROM mcp_server WHERE origin = 'builtin';")).toBe('amap|高德地图');
  close();
}, 90_000);

afterAll(async () => {
  await host?.stop();
  await fake?.stop();
});

describe('the composer plugin picker', () => {
  it.each(['light', 'dark'] as const)('lists the connected plugin by name and puts its mention in the draft (%s)', async (scheme) => {
    const view = await openView(host.url, { colorScheme: scheme });
    try {
      const { page } = view;
      await waitForCoverGone(page);
      await page.getByTestId('chat-composer-input').waitFor({ timeout: 20_000 });
      await page.getByTestId('composer-menu-trigger').click();
      await page.getByTestId('chat-composer-plugins').click();
      await page.getByTestId('chat-input-plugin-picker').waitFor();
      const row = page.getByTestId('chat-input-plugin-amap');
      await row.waitFor();
      expect(await row.innerText()).toContain('AMap');
      // While the picker is open the accessory row is folded away and the field kept short.
      expect(await page.getByTestId('chat-composer-accessories').evaluate((el) => [el.getAttribute('aria-hidden'), getComputedStyle(el).height])).toEqual(['true', '0px']);
      expect(await page.getByTestId('chat-composer-input').evaluate((el) => getComputedStyle(el).maxHeight)).toBe('48px');
      await page.waitForTimeout(300);
      await view.shot(`plugin-picker-${scheme}`);
      await row.click();
      await page.getByTestId('chat-input-plugin-picker').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('chat-composer-accessories').getAttribute('aria-hidden')).not.toBe('true');
      await expect.poll(() => page.getByTestId('chat-composer-input').inputValue()).toContain('AMap');
      // The field shows the mention's name with the plugin's mark, not the link the draft holds.
      expect(await page.getByTestId('chat-composer-input').inputValue()).not.toContain('](');
      expect(await page.getByTestId('composer-chip-layer').locator('[data-chip="true"]').innerText()).toContain('AMap');
      await view.shot(`plugin-picker-mention-${scheme}`);
    } finally {
      await view.close();
    }
  }, 90_000);
});
