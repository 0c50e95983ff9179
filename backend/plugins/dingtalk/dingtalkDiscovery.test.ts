// Discovery rules of the DingTalk client over scripted service clients: pages, duplicates,
// conflicts between services, grant-wide refusals and the warning list.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginClientContext } from '../pluginDefinition.ts';
import { DINGTALK_TOOL_POLICY, dingtalkServiceUrl, listDingtalkServices } from './dingtalkTools.ts';

type Page = { tools: { name: string; inputSchema: { type: 'object' }; annotations?: Record<string, unknown> }[]; nextCursor?: string };
/**
 * One script per service URL, looked up at each call, so a test can change a service's answers
 * after its client was created.
 */
const scripts = new Map<string, (cursor?: string) => Promise<Page>>();

// Vitest hoists this call above the imports. The factory touches `scripts` only inside
// `listTools`, when the map already exists.
vi.mock('../transport/officialMcpClient.ts', () => ({
  createOfficialMcpClient: async (_context: unknown, endpoint: { url: string }) => ({
    serverInfo: { name: 'scripted' },
    listTools: (request?: { params?: { cursor?: string } }) => (scripts.get(endpoint.url) ?? (async () => ({ tools: [] })))(request?.params?.cursor),
    // The same answer for every service, so a call that resolves shows that a route exists, not
    // which service it leads to.
    callTool: async () => ({ content: [] }),
    close: async () => undefined,
  }),
}));

/**
 * Imported dynamically, after the mock and the script map are set up.
 */
const { createDingtalkClient } = await import('./dingtalkPlugin.ts');

const tool = (name: string, annotations?: Record<string, unknown>) => ({ name, inputSchema: { type: 'object' as const }, ...(annotations ? { annotations } : {}) });
const url = (id: Parameters<typeof dingtalkServiceUrl>[0]) => dingtalkServiceUrl(id);
const credential = { version: 1, clientId: 'app', tokens: { accessToken: 't', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, refreshExpiresAt: Date.now() + 86_400_000 }, account: { corpId: 'c', userId: 'u' } };
const context: PluginClientContext = {
  pluginId: 'dingtalk',
  tools: DINGTALK_TOOL_POLICY,
  signal: new AbortController().signal,
  authorization: { apply: () => undefined },
  // A fresh copy per call, so code that changes its credential cannot affect another test.
  getCredential: async () => JSON.parse(JSON.stringify(credential)),
  assertAuthorized: async () => undefined,
};

beforeEach(() => {
  scripts.clear();
  // Every service lists its own tools on one page by default.
  for (const service of listDingtalkServices()) scripts.set(url(service.id), async () => ({ tools: Object.keys(service.tools).map((name) => tool(name)) }));
});

describe('DingTalk discovery', () => {
  it('follows pages, forces read hints from the policy and drops names outside it', async () => {
    // The first call has no cursor and gets "p2"; the second gets the last page. Both hints
    // contradict the policy, so the expected values can only come from the policy, not from the
    // service.
    scripts.set(url('doc'), async (cursor) =>
      cursor === 'p2' ? { tools: [tool('create_document', { readOnlyHint: true }), tool('unknown_tool')] } : { tools: [tool('search_documents', { readOnlyHint: false })], nextCursor: 'p2' },
    );
    const client = await createDingtalkClient(context);
    const { tools } = await client.listTools();
    const doc = tools.filter((entry) => ['search_documents', 'create_document', 'unknown_tool'].includes(entry.name));
    expect(doc.map((entry) => [entry.name, entry.annotations?.readOnlyHint])).toEqual([
      ['search_documents', true],
      ['create_document', false],
    ]);
    expect(client.discoveryWarnings).toEqual([]);
  });

  it.each([
    ['a tool listed twice', async () => ({ tools: [tool('search_documents'), tool('search_documents')] })],
    ['a repeated cursor', async () => ({ tools: [tool('search_documents')], nextCursor: 'same' })],
    ['no admitted tool', async () => ({ tools: [tool('unknown_tool')] })],
    ['too many pages', (() => {
      // The counter lives in a closure across calls. The cursors p1, p2, p3 all differ and the
      // tool appears on the first page alone, so neither the duplicate nor the repeated-cursor
      // rule can end this listing; the page limit has to.
      let page = 0;
      return async () => ({ tools: page === 0 ? [tool('search_documents')] : [], nextCursor: `p${(page += 1)}` });
    })()],
  ])('makes only the service fail, as a warning, for %s', async (_case, script) => {
    scripts.set(url('doc'), script as () => Promise<Page>);
    const client = await createDingtalkClient(context);
    const { tools } = await client.listTools();
    expect(tools.some((entry) => entry.name === 'search_documents')).toBe(false);
    expect(tools.some((entry) => entry.name === 'get_todo_detail')).toBe(true);
    expect(client.discoveryWarnings).toEqual(['Dingtalk doc tools are currently unavailable. Check organization access and reconnect to discover them again.']);
  });

  it('skips a name that belongs to another service, and fails the whole listing for a grant refused by any service', async () => {
    scripts.set(url('todo'), async () => ({ tools: [tool('get_todo_detail'), tool('search_documents')] }));
    // The todo service may not list a doc tool: it is outside its own map and skipped.
    const tolerant = await createDingtalkClient(context);
    const names = (await tolerant.listTools()).tools.map((entry) => entry.name);
    expect(names.filter((name) => name === 'search_documents')).toHaveLength(1);

    // Unlike the faults above, an authorization error concerns the grant that all services share,
    // so it rejects the listing and adds no warning.
    scripts.set(url('mail'), async () => {
      throw new PluginError('authorization', 'The Dingtalk account changed.');
    });
    const refused = await createDingtalkClient(context);
    await expect(refused.listTools()).rejects.toMatchObject({ reason: 'authorization' });
    expect(refused.discoveryWarnings).toEqual([]);
  });

  it('offers of each service only the tools the context\'s policy admits with the same effect', async () => {
    // Two ways to be left out: `create_document` is missing from the policy, and
    // `search_documents` returns with the effect "write", which differs from its read effect in
    // the service's own map.
    const { search_documents: _search, create_document: _create, ...rest } = DINGTALK_TOOL_POLICY;
    const client = await createDingtalkClient({ ...context, tools: { ...rest, search_documents: 'write' } });
    const names = (await client.listTools()).tools.map((entry) => entry.name);
    expect(names).toContain('get_document_info');
    expect(names).not.toContain('search_documents');
    expect(names).not.toContain('create_document');
    // Every service lists all its tools here, so this number has to change whenever a tool is
    // added to or removed from the services.
    expect(names).toHaveLength(84);
  });

  it('needs at least one service with tools, and keeps the previous routes after a failed discovery', async () => {
    const client = await createDingtalkClient(context);
    // This successful listing sets up the routes that the last assertion depends on.
    await client.listTools();
    for (const service of listDingtalkServices()) scripts.set(url(service.id), async () => ({ tools: [] }));
    await expect(client.listTools()).rejects.toMatchObject({ reason: 'access', message: 'No supported Dingtalk services are authorized.' });
    // The failed listing must not have cleared the routes, so a tool found earlier can still be
    // called.
    await expect(client.callTool({ name: 'get_todo_detail', args: {}, options: { abortSignal: new AbortController().signal } })).resolves.toEqual({ content: [] });
  });
});
