// AMap against its loopback fake: a key proven and stored, the key in every request's query and
// in no header, the twelve tools only, and the vendor's failures as typed errors.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAmapFake, type AmapFake } from '../../../tests/pluginFakes/amap/amapFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { pluginAuthorizationService } from '../pluginAuthorizationService.ts';
import { startPluginTestHost, type PluginTestHost } from '../testing/pluginTestHost.ts';

let fake: AmapFake;
let host: PluginTestHost;
/**
 * Filled by every trace the host starts and never cleared, so the last test, which searches it for
 * keys, covers what the tests before it caused and needs them to have run.
 */
const spans: { name: string; attributes: unknown[] }[] = [];
const traces = {
  startTrace(name: string, _context: unknown, attributes: unknown) {
    // The array starts with the attributes given at the start, and end() adds its own to the same
    // object, so a span already pushed to spans still shows what was written when it closed.
    const span = { name, attributes: [attributes] };
    spans.push(span);
    return { end: (_status: string, more?: unknown) => void span.attributes.push(more) };
  },
};

beforeAll(async () => {
  captureLogs();
  fake = await startAmapFake(['amap-key-1', 'amap-key-2']);
  // The fake has to run first, since its mcpUrl exists only then. The cast lets an object with
  // nothing but startTrace pass as the tracer.
  host = await startPluginTestHost({ amapMcpUrl: fake.mcpUrl }, { traces: traces as never });
}, 30_000);
afterAll(async () => {
  // The optional calls let cleanup finish when beforeAll failed before host or fake was assigned.
  await host?.dispose();
  await fake?.stop();
});
beforeEach(() => {
  // One fake serves all the tests, so a failure mode or an exhausted key would otherwise carry
  // over. Connections are not reset here: a plugin connected by one test is still connected in the
  // next.
  fake.mode = 'normal';
  fake.exhaustedKeys.clear();
});

const connect = (key: string) => host.plugins.connect({ pluginId: 'amap', authMethod: 'api_key', fields: { key } });

describe('the AMap plugin', () => {
  it('proves a key with a weather call, sends it only as the query parameter, and admits the twelve tools', async () => {
    // Emptied in place, so the loop below sees only the requests this connect causes.
    fake.requests.length = 0;
    const connection = await connect('amap-key-1');
    expect(connection).toMatchObject({ pluginId: 'amap', accountLabel: 'Web Service' });
    expect(fake.requests.some((request) => request.toolName === 'maps_weather')).toBe(true);
    for (const request of fake.requests) {
      // getAll rather than get, so a key appended twice would fail as well as a missing one.
      expect(request.query.getAll('key')).toEqual(['amap-key-1']);
      // The joined values are searched as text, so the key is also found inside a longer value
      // such as "Bearer amap-key-1".
      expect([...request.headers.values()].join('\n')).not.toContain('amap-key-1');
    }

    const descriptors = await host.runtime.listExecutableToolDescriptors(connection.serverId);
    expect(descriptors.map((d) => d.rawToolName).sort()).toHaveLength(12);
    // This name is no entry of AMAP_TOOLS, so the policy has to keep it out of the descriptors.
    expect(descriptors.map((d) => d.rawToolName)).not.toContain('maps_schema_probe');
    expect(descriptors.every((d) => d.effect === 'read')).toBe(true);
    const geo = descriptors.find((d) => d.rawToolName === 'maps_geo')!;
    const [tool] = host.runtime.createRuntimeTools([{ descriptor: geo, approval: 'ask' }]);
    const result = await tool!.execute({ input: { address: '天安门' }, signal: new AbortController().signal, toolCallId: 'geo-1' });
    expect(JSON.stringify(result.modelContent)).toContain('116.397455,39.909187');
  }, 20_000);

  it('replaces the key of a connected plugin without a disconnect, keeping the server row', async () => {
    const first = await connect('amap-key-1');
    const second = await connect('amap-key-2');
    // The same serverId with a new key shows that the row was reused; the next line checks that
    // the replaced key is not in the database bytes.
    expect(second.serverId).toBe(first.serverId);
    expect(host.databaseBytesContain('amap-key-1')).toBe(false);
  }, 20_000);

  // Each row gives a title, the key, the fake's mode and the fields the PluginError must have.
  // 'nope' is not among the keys the fake was started with, and 'amap key' does not match the
  // field pattern ^\S+$. In 'no-forecast' the plugin's own accountLabel error shows up as the
  // general validation message.
  it.each([
    ['an unknown key', 'nope', 'normal', { reason: 'authorization', message: 'The official MCP service rejected the credential.' }],
    ['a weather answer without forecasts', 'amap-key-1', 'no-forecast', { reason: 'request', message: 'Could not validate the official MCP connection.' }],
    ['an error result', 'amap-key-1', 'error-result', { reason: 'request', message: 'Credential validation failed. Check service access and quota.' }],
    ['a malformed answer', 'amap-key-1', 'malformed', { reason: 'request', message: 'Could not validate the official MCP connection.' }],
    ['a key with white space', 'amap key', 'normal', { reason: 'request' }],
  ] as const)('refuses %s and stores nothing new', async (_case, key, mode, expected) => {
    // Earlier tests leave AMap connected, and the last expectation would then find their grant
    // instead of showing that the refused key stored nothing.
    await host.plugins.disconnect('amap');
    fake.mode = mode;
    await expect(connect(key)).rejects.toMatchObject({ name: 'PluginError', ...expected });
    expect(await pluginAuthorizationService.getCurrentGrant('amap')).toBeUndefined();
  }, 20_000);

  it('reports a rate limit as a retryable tool failure and bounds an oversized result', async () => {
    const connection = await connect('amap-key-1');
    const descriptors = await host.runtime.listExecutableToolDescriptors(connection.serverId);
    const [search] = host.runtime.createRuntimeTools([{ descriptor: descriptors.find((d) => d.rawToolName === 'maps_text_search')!, approval: 'auto' }]);
    const call = (id: string) => search!.execute({ input: { keywords: '咖啡' }, signal: new AbortController().signal, toolCallId: id });

    fake.mode = 'oversize';
    const big = await call('big-1');
    // The limit is counted in characters of the serialised content, not in bytes.
    expect(JSON.stringify(big.modelContent).length).toBeLessThan(300_000);

    fake.mode = 'normal';
    // Added only after connect, because connecting itself makes a weather call with this key.
    fake.exhaustedKeys.add('amap-key-1');
    await expect(call('quota-1')).rejects.toMatchObject({ code: 'mcp_tool_call_failed', retryable: true });
  }, 30_000);

  it('disconnects with nothing to revoke and leaves neither the key nor its secret behind', async () => {
    await connect('amap-key-2');
    // Read before the disconnect: its credential reference names the secure storage entry that
    // must be gone afterwards.
    const grant = (await pluginAuthorizationService.getCurrentGrant('amap'))!;
    expect(await host.plugins.disconnect('amap')).toEqual({ revocation: 'not-applicable' });
    expect(await host.data.platform.secureStorage.getItem(`plugin-credential.${grant.credentialReference.id}`)).toBeNull();
    expect(host.sqlite("SELECT count(*) FROM plugin_authorization WHERE plugin_id = 'amap';").trim()).toBe('0');
    expect(host.databaseBytesContain('amap-key-2')).toBe(false);
  }, 20_000);

  it('traced every step without the key', () => {
    // arrayContaining accepts further spans and any order, so new trace points do not break this
    // check.
    expect(spans.map((span) => span.name)).toEqual(expect.arrayContaining(['plugin.validate', 'plugin.commit', 'mcp.call_tool']));
    const written = JSON.stringify(spans);
    for (const key of ['amap-key-1', 'amap-key-2']) expect(written).not.toContain(key);
  });
});
