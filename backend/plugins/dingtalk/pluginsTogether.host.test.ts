// Feishu and DingTalk connected side by side on one MCP runtime: when one vendor answers badly, its
// failures stay typed and its own, and the other plugin keeps listing and calling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDingtalkFake, DINGTALK_FAKE_HOSTS, type DingtalkFake } from '../../../tests/pluginFakes/dingtalk/dingtalkFake.ts';
import { startFeishuFake, type FeishuFake } from '../../../tests/pluginFakes/feishu/feishuFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';
import { setFeishuEndpoints } from '../feishu/feishuEndpoints.ts';
import { setDingtalkEndpoints } from './dingtalkEndpoints.ts';

/**
 * Filled in by `beforeAll`. The teardown uses optional chaining on them because a failed setup can
 * leave some unset.
 */
let feishu: FeishuFake;
let dingtalk: DingtalkFake;
let host: DataServicesTestHost;
let mcp: McpRuntimeService;
/**
 * Undo functions for the endpoint overrides, run in reverse order at the end so that a later
 * override is lifted before an earlier one.
 */
const restores: (() => void)[] = [];
/**
 * Server ids handed out by `connect`, keyed by plugin, which the tests need to list and call
 * tools.
 */
const servers: Record<string, string> = {};

// The fakes must be up before the endpoints are set, since their origins are the new settings, and
// both must precede the connections below.
beforeAll(async () => {
  captureLogs();
  [feishu, dingtalk] = await Promise.all([startFeishuFake(), startDingtalkFake()]);
  restores.push(setFeishuEndpoints({ openBaseUrl: feishu.origin, mcpUrl: `${feishu.origin}/mcp` }));
  restores.push(setDingtalkEndpoints({ gatewayOrigin: dingtalk.origin, apiBaseUrl: dingtalk.origin, ...DINGTALK_FAKE_HOSTS }));
  host = await startDataServicesTestHost();
  mcp = new McpRuntimeService();
  // Registers with the fake the same access token that the Feishu credential carries below.
  feishu.issued.add('u-feishu-together');
  // The DingTalk token is obtained through the code exchange rather than made up, so the
  // credential below carries one the fake itself issued.
  const exchanged = await fetch(`${dingtalk.origin}/v1.0/oauth2/userAccessToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clientId: 'ding-app-0001', clientSecret: 'ding-secret-0001', code: 'auth-code-1', grantType: 'authorization_code' }),
  });
  const { accessToken } = (await exchanged.json()) as { accessToken: string };
  const credentials = mcp.pluginAuthorizations.credentials;
  // Well beyond the Feishu runtime's one-minute renewal margin, so its access token counts as
  // fresh. That is why a Feishu `refreshExpiresAt` of 0 does no harm here: it is checked once a
  // renewal is due.
  const inAnHour = Date.now() + 3_600_000;
  servers.feishu = (
    await credentials.connect({
      pluginId: 'feishu',
      authMethod: 'feishu_user',
      serverName: '飞书',
      accountLabel: 'Lin Feng (ou_owner)',
      credential: { version: 1, application: { appId: 'cli_fake0001', appSecret: 'x' }, tokens: { accessToken: 'u-feishu-together', refreshToken: 'r', expiresAt: inAnHour, refreshExpiresAt: 0, scope: 'wiki:wiki:readonly task:task:read' } },
    })
  ).serverId;
  servers.dingtalk = (
    await credentials.connect({
      pluginId: 'dingtalk',
      authMethod: 'dingtalk_user',
      serverName: '钉钉',
      accountLabel: 'Zhang Wei · Acme',
      credential: { version: 1, clientId: 'ding-app-0001', tokens: { accessToken, refreshToken: 'r', expiresAt: inAnHour, refreshExpiresAt: inAnHour }, account: { corpId: 'ding-corp-01', userId: 'user-001' } },
    })
  ).serverId;
}, 30_000);

// The runtime stops first, while the host and the fakes it may still be talking to are up; the
// real endpoints come back last.
afterAll(async () => {
  await mcp?._doStop?.();
  await host?.dispose();
  await Promise.all([feishu?.stop(), dingtalk?.stop()]);
  for (const restore of restores.reverse()) restore();
});

/**
 * Lists the tools anew, wraps the one asked for and runs it directly with empty input. The name
 * must be among the listed tools: otherwise `tool` is undefined and the call fails with a
 * TypeError, not the typed error the tests expect.
 */
const execute = async (serverId: string, toolName: string) => {
  const descriptors = await mcp.listExecutableToolDescriptors(serverId);
  const [tool] = mcp.createRuntimeTools(descriptors.filter((d) => d.rawToolName === toolName).map((descriptor) => ({ descriptor, approval: 'ask' as const })));
  return tool!.execute({ input: {}, signal: new AbortController().signal, toolCallId: `t-${toolName}` });
};

describe('two plugins side by side', () => {
  it('keeps DingTalk working while Feishu answers malformed and oversize results', async () => {
    // The exact list also fixes the order. It is what the two scopes in the stored credential,
    // wiki and task reading, open up.
    expect((await mcp.listExecutableToolDescriptors(servers.feishu!)).map((d) => d.rawToolName)).toEqual(['list-docs', 'task_list', 'task_get']);
    // 86 is the sum of the tool table's rows, 6+6+7+6+4+5+9+6+8+10+8+5+5+1, so adding or removing
    // a tool there means changing this number.
    expect(await mcp.listExecutableToolDescriptors(servers.dingtalk!)).toHaveLength(86);
    // Within each round the DingTalk call follows the Feishu failure at once, while the fault is
    // still switched on.
    for (const mode of ['malformed', 'oversize', 'unknown-code'] as const) {
      feishu.knobs.openApi = mode;
      // The mode is passed as the assertion message, so a failure says which round broke.
      // `retryable` may be true or false but has to be a boolean.
      await expect(execute(servers.feishu!, 'task_list'), mode).rejects.toMatchObject({ name: 'McpRuntimeToolError', retryable: expect.any(Boolean) });
      await expect(execute(servers.dingtalk!, 'get_user_todos_in_current_org')).resolves.toMatchObject({ modelContent: [{ type: 'text', text: expect.stringContaining('Quarterly review') }] });
    }
    // Feishu must be healthy again before the roles are swapped, or its `task_list` call below
    // would fail for the wrong reason.
    feishu.knobs.openApi = 'ok';
    dingtalk.knobs.callFailure = 'server-error';
    await expect(execute(servers.dingtalk!, 'get_todo_detail')).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    await expect(execute(servers.feishu!, 'task_list')).resolves.toMatchObject({ modelContent: [{ type: 'text', text: expect.stringContaining('Ship the release notes') }] });
    // Clears the fault so the shared fake is left as it was found.
    dingtalk.knobs.callFailure = undefined;
  }, 30_000);
});
