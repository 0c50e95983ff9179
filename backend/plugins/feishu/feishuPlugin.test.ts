// The Feishu client over its loopback fake, without a host: scope narrowing, the fallback to local
// tools when the endpoint is slow or failing, call admission and closing.
import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeishuFake, type FeishuFake } from '../../../tests/pluginFakes/feishu/feishuFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import type { PluginClientContext } from '../pluginDefinition.ts';
import { setFeishuEndpoints } from './feishuEndpoints.ts';
import { createFeishuClient, createFeishuRequestAuthorization, feishuPlugin } from './feishuPlugin.ts';
import { FEISHU_TOOL_POLICY } from './feishuTools.ts';

/**
 * Each test builds its own client from a made-up context whose scope string decides which tools
 * are granted, so no host, database or sign-in is involved. The fake is shared, and tests steer it
 * through its delay knob and its set of issued tokens. Most expectations follow from how the
 * client merges three signals: the caller's, its own close and the time budget for discovery. A
 * test that raises the delay sets it back to 0, or later listings would be slow as well.
 */
let fake: FeishuFake;
let restore: () => void;

beforeAll(async () => {
  captureLogs();
  fake = await startFeishuFake();
  // Only the two addresses the client itself contacts are replaced; no sign-in takes place here.
  restore = setFeishuEndpoints({ openBaseUrl: fake.origin, mcpUrl: `${fake.origin}/mcp` });
});
afterAll(async () => {
  restore?.();
  await fake?.stop();
});

/**
 * The random token is registered with the fake, which makes it acceptable there. Tests that want a
 * rejection override getCredential with a token that was never issued.
 */
function context(scope: string, overrides: Partial<PluginClientContext> = {}): PluginClientContext {
  const token = `u-test-${Math.random()}`;
  fake.issued.add(token);
  const credential = { version: 1, application: { appId: 'cli_a', appSecret: 's' }, tokens: { accessToken: token, refreshToken: 'r', expiresAt: Date.now() + 3_600_000, refreshExpiresAt: 0, scope } };
  return {
    pluginId: 'feishu',
    tools: FEISHU_TOOL_POLICY,
    signal: new AbortController().signal,
    authorization: createFeishuRequestAuthorization(FEISHU_TOOL_POLICY),
    // The JSON round trip hands out a fresh copy per call, so a change made to one credential
    // cannot leak into the next read.
    getCredential: async () => JSON.parse(JSON.stringify(credential)),
    assertAuthorized: async () => undefined,
    ...overrides,
  };
}

const call = (client: Awaited<ReturnType<typeof createFeishuClient>>, name: string, args: Record<string, unknown> = {}) =>
  client.callTool({ name, args, options: { abortSignal: new AbortController().signal } });

describe('the Feishu client', () => {
  it('lists only local tools, without contacting the endpoint, when no remote tool is granted', async () => {
    const client = await createFeishuClient(context('wiki:space:retrieve task:task:read'));
    const before = fake.requests.length;
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['wiki_list_spaces', 'task_list', 'task_get']);
    // The count is taken after the client was created, so it covers the listing alone: with no
    // remote tool granted, not one request may go out.
    expect(fake.requests.length).toBe(before);
    expect(client.serverInfo).toEqual({ name: 'Vesper Desk Feishu', version: '1' });
    await client.close();
  });

  it('falls back to the local tools with one warning when the endpoint is too slow, and reconnects next time', async () => {
    const client = await createFeishuClient(context('wiki:wiki:readonly task:task:read'));
    // Six seconds is beyond the client's five-second discovery budget, so the listing gives up
    // before the endpoint answers.
    fake.knobs.mcpDelayMs = 6_000;
    const slow = await client.listTools();
    expect(slow.tools.map((tool) => tool.name)).toEqual(['task_list', 'task_get']);
    expect(client.discoveryWarnings).toEqual(['Feishu document tools and people lookup could not be loaded (timeout).']);
    fake.knobs.mcpDelayMs = 0;
    const again = await client.listTools();
    // The same client connects again once the delay is gone. Remote tools come ahead of the local
    // ones, and the old warning is cleared by the new listing.
    expect(again.tools.map((tool) => tool.name)).toEqual(['list-docs', 'task_list', 'task_get']);
    expect(client.discoveryWarnings).toEqual([]);
    await client.close();
  }, 20_000);

  it('passes an endpoint failure on when no local tool is granted, and names its cause otherwise', async () => {
    // This token is not in the fake's issued set, so the endpoint refuses it although the
    // credential itself is well formed.
    const rejected = context('wiki:wiki:readonly', { getCredential: async () => ({ version: 1, application: { appId: 'cli_a', appSecret: 's' }, tokens: { accessToken: 'unknown', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, refreshExpiresAt: 0, scope: 'wiki:wiki:readonly' } }) });
    const remoteOnly = await createFeishuClient(rejected);
    // With no local tool to fall back on, an empty list would hide the cause, so the error itself
    // must come through.
    await expect(remoteOnly.listTools()).rejects.toMatchObject({ name: 'PluginError', reason: 'authorization' });
    await remoteOnly.close();
    // The same rejected token with a task scope added: now local tools exist, so the failure
    // shrinks to a warning that carries its reason.
    const mixed = await createFeishuClient({ ...rejected, getCredential: async () => ({ version: 1, application: { appId: 'cli_a', appSecret: 's' }, tokens: { accessToken: 'unknown', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, refreshExpiresAt: 0, scope: 'wiki:wiki:readonly task:task:read' } }) });
    expect((await mixed.listTools()).tools.map((tool) => tool.name)).toEqual(['task_list', 'task_get']);
    expect(mixed.discoveryWarnings).toEqual(['Feishu document tools and people lookup could not be loaded (authorization).']);
    await mixed.close();
  });

  it('refuses tools outside the policy or the granted scopes, and fails every operation once closed', async () => {
    const client = await createFeishuClient(context('wiki:wiki:readonly task:task:read'));
    await expect(call(client, 'not-a-feishu-tool')).rejects.toMatchObject({ reason: 'access', message: 'The Feishu tool is not admitted.' });
    // Every plain object inherits a constructor property. The name must be refused, which takes an
    // own-property check on the policy and not a simple lookup.
    await expect(call(client, 'constructor')).rejects.toMatchObject({ message: 'The Feishu tool is not admitted.' });
    // The policy knows this tool but the scopes do not cover it, hence a message about
    // authorization and not about admission.
    await expect(call(client, 'search-user', { query: 'x' })).rejects.toMatchObject({ reason: 'access', message: 'Update Feishu authorization to use this tool.' });
    await expect(call(client, 'task_list')).resolves.toMatchObject({ structuredContent: { has_more: false } });
    const closing = client.close();
    // Closing twice must return the very same promise, so the work of closing is done once.
    expect(client.close()).toBe(closing);
    await closing;
    await expect(client.listTools()).rejects.toMatchObject({ reason: 'cancelled', message: 'Feishu client closed.' });
  });

  it('gives a caller that stops waiting its own abort, not a warning, and closes a connection still being made', async () => {
    const client = await createFeishuClient(context('wiki:wiki:readonly task:task:read'));
    // One second is well under the discovery budget, so the abort at 100 ms below is the caller's
    // and cannot be mistaken for a timeout.
    fake.knobs.mcpDelayMs = 1_000;
    const caller = new AbortController();
    const reason = new Error('the screen went away');
    const listing = client.listTools({ options: { signal: caller.signal } });
    setTimeout(() => caller.abort(reason), 100);
    // toBe demands the caller's own error object, not a wrapped or translated one.
    await expect(listing).rejects.toBe(reason);
    expect(client.discoveryWarnings).toEqual([]);
    const pending = client.listTools().catch((error: unknown) => error);
    // Waits until the connection is under way but, with the one-second delay, not yet made, so
    // close has to deal with it midway.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await client.close();
    expect(await pending).toMatchObject({ reason: 'cancelled' });
    fake.knobs.mcpDelayMs = 0;
  });

  it('tells the endpoint which remote tools the scopes allow', () => {
    const headers = new Headers();
    createFeishuRequestAuthorization(FEISHU_TOOL_POLICY).apply(
      { version: 1, application: { appId: 'cli_a', appSecret: 's' }, tokens: { accessToken: 'tok', expiresAt: 1, refreshExpiresAt: 0, scope: 'wiki:wiki:readonly' } },
      { url: new URL('https://mcp.feishu.test/mcp'), headers },
    );
    expect(headers.get('x-lark-mcp-uat')).toBe('tok');
    expect(headers.get('x-lark-mcp-allowed-tools')).toBe('list-docs');
    const untouched = new Headers();
    // A credential of the wrong shape must fail before any header is set, as the empty header list
    // below confirms.
    expect(() => createFeishuRequestAuthorization(FEISHU_TOOL_POLICY).apply({ version: 1, token: 'x' }, { url: new URL('https://mcp.feishu.test/mcp'), headers: untouched })).toThrow(
      expect.objectContaining({ name: 'ZodError' }),
    );
    expect([...untouched.keys()]).toEqual([]);
  });

  it('releases its hold on the caller\'s signal when a listing or a call ends', async () => {
    const client = await createFeishuClient(context('wiki:wiki:readonly task:task:read'));
    const caller = new AbortController();
    await client.listTools({ options: { signal: caller.signal } });
    await client.callTool({ name: 'task_list', args: {}, options: { abortSignal: caller.signal } });
    // A refused call ends early with an error, and it has to let go of the signal just as the two
    // successful ones did.
    await expect(client.callTool({ name: 'not-a-feishu-tool', args: {}, options: { abortSignal: caller.signal } })).rejects.toMatchObject({ reason: 'access' });
    // A caller's signal can outlive many operations, so a listener left behind by each would pile
    // up.
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    await client.close();
  });

  it('takes its catalogue links from the endpoint settings in force', () => {
    // The plugin object was created on import, before beforeAll replaced the endpoints, so this
    // passes only if the links are worked out when read.
    expect(feishuPlugin.catalog.links.website).toBe(new URL('/', fake.origin).href);
    expect(feishuPlugin.catalog.links.credentials).toBe(new URL('/document/mcp_open_tools/developers-call-remote-mcp-server', fake.origin).href);
  });
});
