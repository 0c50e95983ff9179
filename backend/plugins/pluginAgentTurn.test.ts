// Real agent turns over the three plugins, each against its loopback vendor fake: the plugin is
// connected through its own kind of sign-in, the agent is bound to its server with approval
// "ask", the scripted model calls one of its tools, the user approves, and the vendor's answer
// reaches the model's next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAmapFake, type AmapFake } from '../../tests/pluginFakes/amap/amapFake.ts';
import { startGithubFake, type GithubFake } from '../../tests/pluginFakes/github/githubFake.ts';
import { startNotionFake, type NotionFake } from '../../tests/pluginFakes/notion/notionFake.ts';
import { MILESTONE_AGENT_ID } from '../ai/agent/host/testing/realHostScenario.ts';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { agentToolBindingService } from '../data/services/agentToolBindingService.ts';
import type { McpRuntimeService } from '../mcp/McpRuntimeService.ts';
import { configurePluginEndpoints, DEFAULT_PLUGIN_ENDPOINTS } from './pluginEndpoints.ts';
import { createPluginsModule } from './pluginsModule.ts';
import { approvedToolTurn, startPluginAgentHost, type PluginAgentHost } from './testing/pluginAgentHost.ts';
import { signInWithCallback, type PluginTestHost } from './testing/pluginTestHost.ts';

let amap: AmapFake;
let github: GithubFake;
let notion: NotionFake;
let agent: PluginAgentHost;
let mcp: McpRuntimeService;
let plugins: ReturnType<typeof createPluginsModule>;
let logs: ReturnType<typeof captureLogs>;
/**
 * Shared between approvedTurn and the scripted model. The script is installed once in beforeAll
 * but reads this variable at each model request, so a turn is steered by whatever was assigned
 * last, and two turns must not overlap.
 */
let wanted = { tool: '', args: '{}', serverId: '' };

beforeAll(async () => {
  // Capture starts before the fakes, the sign-ins and the turns, because the last test searches
  // the collected entries for secrets.
  logs = captureLogs();
  [amap, github, notion] = await Promise.all([startAmapFake(['amap-turn-key']), startGithubFake(), startNotionFake()]);
  // The fakes have to be running first, since their URLs and client credentials are known only
  // then. The override is in place before the host and the plugins module are built.
  configurePluginEndpoints({
    ...DEFAULT_PLUGIN_ENDPOINTS,
    amapMcpUrl: amap.mcpUrl,
    githubMcpUrl: `${github.origin}/mcp/`,
    githubWebOrigin: github.origin,
    githubApiOrigin: github.origin,
    githubClientId: github.clientId,
    githubClientSecret: github.clientSecret,
    notionMcpUrl: notion.mcpUrl,
  });
  // The script keeps no counter. It works out its step from the tool calls already present in the
  // turn: tool_search if the tool is not offered yet, then load_workflow, then the plugin tool,
  // and undefined once an mcp_ call has been made.
  agent = await startPluginAgentHost('vesper-plugin-turn-', (request, turn) => {
    const called = turn.flatMap((m) => (m.tool_calls ?? []).map((call) => call.function.name));
    // The offered name carries an mcp_ prefix and is not equal to the raw tool name, so the match
    // is by prefix plus substring.
    const target = request.tools?.find((tool) => tool.function.name.startsWith('mcp_') && tool.function.name.includes(wanted.tool));
    // The plugin's workflow guide is read before its tools may run.
    if (!called.includes('tool_search') && !target) return { name: 'tool_search', args: JSON.stringify({ query: wanted.tool.replaceAll(/[_-]/g, ' ') }), id: 'call_search' };
    if (!called.includes('load_workflow')) return { name: 'load_workflow', args: JSON.stringify({ workflow_id: `plugin:${wanted.serverId}` }), id: 'call_guide' };
    if (!called.some((name) => name.startsWith('mcp_'))) return { name: target?.function.name ?? 'missing', args: wanted.args, id: `call_${wanted.tool}` };
    return undefined;
  });
  ({ mcp } = agent);
  plugins = createPluginsModule(mcp, mcp.pluginAuthorizations);
}, 60_000);

afterAll(async () => {
  // Optional calls let the teardown run even when beforeAll failed halfway. The agent host closes
  // before the fakes it talks to are stopped.
  await agent?.close();
  await Promise.all([amap?.stop(), github?.stop(), notion?.stop()]);
  configurePluginEndpoints({ ...DEFAULT_PLUGIN_ENDPOINTS });
});

let turn = 0;
async function approvedTurn(serverId: string, tool: string, args: Record<string, unknown>, prompt: string) {
  turn += 1;
  // Must be set before approvedToolTurn starts, because the scripted model reads the tool, its
  // arguments and the server id from here.
  wanted = { tool, args: JSON.stringify(args), serverId };
  await agentToolBindingService.upsert(MILESTONE_AGENT_ID, { source: 'mcp', serverId, enabled: true, approval: 'ask' });
  // Two digits complete the twelve-digit last group of each id: turn 1 gives 000000000101 for the
  // session. Every turn thus gets its own session and message ids, up to 99 turns.
  const n = String(turn).padStart(2, '0');
  return approvedToolTurn(agent, {
    sessionId: `0190d000-0000-7000-8000-0000000001${n}`,
    userMessageId: `0190d000-0000-7000-8000-0000000002${n}`,
    assistantMessageId: `0190d000-0000-7000-8000-0000000003${n}`,
    prompt,
    serverId,
    rawToolName: tool,
  });
}

/**
 * Only the runtime and the plugins module are supplied, which is why the double cast is needed. A
 * sign-in helper that read another member of the host would get undefined.
 */
const testHost = (): PluginTestHost => ({ runtime: mcp, plugins }) as unknown as PluginTestHost;

describe('an agent turn calling a plugin tool', () => {
  it('AMap: connected with a key, the model geocodes an address', async () => {
    const connection = await plugins.connect({ pluginId: 'amap', authMethod: 'api_key', fields: { key: 'amap-turn-key' } });
    const result = await approvedTurn(connection.serverId, 'maps_geo', { address: '北京市天安门' }, 'Where is Tiananmen?');
    expect(result).toContain('116.397455,39.909187');
    // The key travels as a query parameter here, whereas the GitHub test looks for its token in
    // the authorization header. The last matching request is the one to check, as earlier ones may
    // exist.
    expect(amap.requests.findLast((r) => r.toolName === 'maps_geo')!.query.get('key')).toBe('amap-turn-key');
  }, 60_000);

  it('GitHub: signed in through the browser, the model searches repositories', async () => {
    const connection = await signInWithCallback(testHost(), 'github', 'github_user', (url) => github.authorize(url));
    const result = await approvedTurn(connection.serverId, 'search_repositories', { query: 'desk' }, 'Find my desk repository');
    expect(result).toContain('octo-vesper/desk-notes');
    expect(github.requests.findLast((r) => r.toolName === 'search_repositories')!.headers.get('authorization')).toMatch(/^Bearer ghu_/);
  }, 60_000);

  it('Notion: signed in through the browser, the model searches the workspace', async () => {
    const connection = await signInWithCallback(testHost(), 'notion', 'notion_user', (url) => notion.authorize(url));
    expect(connection.accountLabel).toBe('Vesper Lab · Ada');
    const result = await approvedTurn(connection.serverId, 'notion-search', { query: 'roadmap' }, 'Search Notion for the roadmap');
    expect(result).toContain('Notes about roadmap');
  }, 60_000);

  it('turns unknown error codes and malformed answers of one vendor into typed tool errors while the other plugins keep working', async () => {
    // Uses the connections that the earlier tests left behind, so it depends on them having run:
    // with no row for the plugin, reading serverId fails. It builds the runtime tool directly with
    // approval "auto", without an agent turn or a user decision.
    const tools = async (pluginId: string, name: string) => {
      const row = (await mcp.pluginAuthorizations.listConnections()).find((c) => c.pluginId === pluginId)!;
      const descriptor = (await mcp.listExecutableToolDescriptors(row.serverId)).find((d) => d.rawToolName === name)!;
      const [tool] = mcp.createRuntimeTools([{ descriptor, approval: 'auto' }]);
      return (input: Record<string, unknown>) => tool!.execute({ input, signal: new AbortController().signal, toolCallId: `${name}-${Math.random()}` });
    };
    const geo = await tools('amap', 'maps_geo');
    const search = await tools('notion', 'notion-search');
    // The same two tool objects serve both rounds, so a failed AMap call must not spoil a later
    // call on either of them.
    for (const mode of ['unknown-status', 'garbage-body'] as const) {
      amap.mode = mode;
      await expect(geo({ address: '上海' })).rejects.toMatchObject({ name: 'McpRuntimeToolError', code: expect.stringMatching(/^mcp_tool_/) });
      // The mode is used as the search text, and Notion's answer repeats it. That shows the answer
      // belongs to this round and not to the previous one.
      expect(JSON.stringify((await search({ query: mode })).modelContent)).toContain(`Notes about ${mode}`);
    }
    amap.mode = 'normal';
    expect(JSON.stringify((await geo({ address: '上海' })).modelContent)).toContain('116.397455');
  }, 30_000);

  it('wrote no key, token or client secret into the log', () => {
    const written = JSON.stringify(logs.entries);
    // Without this check an empty log would pass the loop below and prove nothing.
    expect(logs.entries.length).toBeGreaterThan(0);
    for (const secret of ['amap-turn-key', github.clientSecret, ...github.liveAccessTokens()]) expect(written).not.toContain(secret);
  });
});
