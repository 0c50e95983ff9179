// DingTalk against its loopback fake, in a real host: a polled sign-in reviewed and stored, the
// fourteen gateway services discovered as one server, a model's tool call approved and answered,
// permission challenges recorded and turned into a further sign-in, renewal under concurrency and
// failure, bad answers as typed tool errors, and a disconnect that leaves no token in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completePluginSignIn, pollUntil } from '../../../tests/pluginFakes/feishu/completePluginSignIn.ts';
import { DINGTALK_FAKE_HOSTS, startDingtalkFake, type DingtalkFake } from '../../../tests/pluginFakes/dingtalk/dingtalkFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import type { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';
import { approvedToolTurn, offeredTool, startPluginAgentHost, storedTraces, type PluginAgentHost } from '../testing/pluginAgentHost.ts';
import { createBuiltInMcpClient } from '../builtInMcpClient.ts';
import { pluginAuthorizationService } from '../pluginAuthorizationService.ts';
import type { PluginAuthorizationSnapshot } from '../pluginAuthorizationManager.ts';
import { createPluginsModule } from '../pluginsModule.ts';
import type { PluginAuthorizationRuntime } from '../pluginDefinition.ts';
import { dingtalkPlugin } from './dingtalkPlugin.ts';
import { setDingtalkEndpoints } from './dingtalkEndpoints.ts';

let fake: DingtalkFake;
let agent: PluginAgentHost;
let folder: string;
let mcp: McpRuntimeService;
let restore: () => void;
let runtime: PluginAuthorizationRuntime;
/**
 * Filled by signIn and overwritten whenever a later test completes another sign-in. The tests
 * share one host and its stored grant, so they depend on running in the order written.
 */
let serverId: string;
/**
 * A function rather than a value, because mcp is not assigned until beforeAll has run.
 */
const store = () => mcp.pluginAuthorizations.credentials.authorizationStore('dingtalk', 'dingtalk_user', '钉钉');

beforeAll(async () => {
  captureLogs();
  fake = await startDingtalkFake();
  // Set before the host starts, so that requests to the gateway and the API go to the fake from
  // the beginning. The returned function undoes the change in afterAll.
  restore = setDingtalkEndpoints({ gatewayOrigin: fake.origin, apiBaseUrl: fake.origin, ...DINGTALK_FAKE_HOSTS });
  // The scripted model chooses its step by counting the tool results in the turn: with none it
  // searches, with one it loads the plugin's guide, with two it calls the to-do tool, and with
  // three it returns undefined and asks for no more tools. serverId is read when a step runs, so a
  // sign-in has to come first.
  agent = await startPluginAgentHost('vesper-dingtalk-', (request, turn) => {
    const toolResults = turn.filter((m) => m.role === 'tool').length;
    if (toolResults === 0) return { name: 'tool_search', args: JSON.stringify({ query: 'dingtalk todos in current org' }), id: 'call_search' };
    if (toolResults === 1) return { name: 'load_workflow', args: JSON.stringify({ workflow_id: `plugin:${serverId}` }), id: 'call_guide' };
    if (toolResults === 2) return { name: offeredTool(request, 'mcp_get_user_todos_in_current_org'), args: JSON.stringify({}), id: 'call_todos' };
    return undefined;
  });
  ({ folder, mcp } = agent);
  runtime = mcp.pluginAuthorizations.get('dingtalk', 'dingtalk_user');
}, 30_000);

afterAll(async () => {
  await agent?.close();
  await fake?.stop();
  restore?.();
});

/**
 * Runs one tool directly, without a model turn and without anyone answering an approval, although
 * the tool is built with 'ask'. Descriptors are listed anew for each call, so it follows the
 * current serverId.
 */
const execute = async (toolName: string, input: Record<string, unknown> = {}) => {
  const descriptors = await mcp.listExecutableToolDescriptors(serverId);
  const [tool] = mcp.createRuntimeTools(descriptors.filter((d) => d.rawToolName === toolName).map((descriptor) => ({ descriptor, approval: 'ask' as const })));
  if (!tool) throw new Error(`${toolName} is not offered`);
  return tool.execute({ input, signal: new AbortController().signal, toolCallId: `t-${toolName}` });
};

/**
 * Walks the whole sign-in: begin, poll while waiting, approve on the fake, poll to review,
 * confirm, then store the connection. Each step takes the attemptId from the state before it, so
 * the steps cannot be reordered. Returns the number of tools in the catalog as a string.
 */
async function signIn(): Promise<string> {
  let state = await runtime.begin();
  expect(state).toMatchObject({ status: 'waiting', stage: 'user', userCode: 'USER-CODE' });
  // Nothing has been approved yet, so polling here must leave the state waiting; it shows that the
  // later move to review comes from the approval.
  state = await pollUntil(() => runtime.poll!((state as { attemptId: string }).attemptId), (s) => s !== 'waiting', state, 1);
  expect(state.status).toBe('waiting');
  fake.approve();
  state = await pollUntil(() => runtime.poll!((state as { attemptId: string }).attemptId), (s) => s !== 'waiting', state);
  expect(state).toMatchObject({ status: 'review', accountLabel: 'Zhang Wei \u00b7 Acme', requiresDisconnect: false });
  state = await runtime.confirm!((state as { attemptId: string }).attemptId);
  expect(state.status).toBe('ready');
  const { connection, catalog } = await completePluginSignIn(mcp, dingtalkPlugin, 'dingtalk_user', (state as { attemptId: string }).attemptId);
  serverId = connection.serverId;
  expect(connection.accountLabel).toBe('Zhang Wei \u00b7 Acme');
  return catalog.tools.length.toString();
}

describe('the DingTalk plugin', () => {
  it('signs in by polling, enriches and reviews the account, and offers the tools of all fourteen services', async () => {
    expect(await signIn()).toBe('86');
    const stored = (await store().getGrant((await pluginAuthorizationService.getCurrentGrant('dingtalk'))!.id))!.credential;
    expect(stored).toMatchObject({ version: 1, clientId: 'ding-app-0001', account: { corpId: 'ding-corp-01', userId: 'user-001', userName: 'Zhang Wei', corpName: 'Acme' } });
    const descriptors = await mcp.listExecutableToolDescriptors(serverId);
    expect(descriptors.find((d) => d.rawToolName === 'send_email')?.effect).toBe('write');
    expect(descriptors.find((d) => d.rawToolName === 'search_emails')?.effect).toBe('read');
    const gateway = fake.requests.filter((r) => r.path.startsWith('/server/'));
    expect(gateway.every((r) => r.headers['claw-type'] === 'vizaVare' && r.headers.authorization === `Bearer ${r.headers['x-user-access-token']}`)).toBe(true);
    // Fourteen distinct paths mean that each service was reached at its own address; a skipped
    // service or a shared address would make the set smaller.
    expect(new Set(gateway.map((r) => r.path)).size).toBe(14);
  }, 30_000);

  it('lets the model call a DingTalk tool once the user approves, and hands it the answer', async () => {
    const result = await approvedToolTurn(agent, {
      sessionId: '0190d000-0000-7000-8000-00000000d001',
      userMessageId: '0190d000-0000-7000-8000-00000000d101',
      assistantMessageId: '0190d000-0000-7000-8000-00000000d201',
      prompt: 'What are my DingTalk to-dos?',
      serverId,
      rawToolName: 'get_user_todos_in_current_org',
      // Runs while the approval is still open, when no call to this tool may have reached the
      // fake. The request list grows across tests, so the check holds only as long as no earlier
      // test calls this tool. Asking for both strings in one body leaves out mere listings.
      whileAsked: () => expect(fake.requests.some((r) => r.body.includes('"tools/call"') && r.body.includes('get_user_todos_in_current_org'))).toBe(false),
    });
    expect(result).toContain('Quarterly review');
  }, 40_000);

  it('records a permission challenge met by a call and offers a permission-stage sign-in for it', async () => {
    const grantId = (await pluginAuthorizationService.getCurrentGrant('dingtalk'))!.id;
    // While this is set, the fake puts the challenge into its answers to tool calls. It is cleared
    // before the connection is described, so the status that follows comes from what was recorded,
    // not from a new answer.
    fake.knobs.callChallenge = 'PAT_NO_PERMISSION';
    await expect(execute('get_todo_detail')).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    fake.knobs.callChallenge = undefined;
    expect(await runtime.describeConnection!(grantId)).toMatchObject({ status: 'needs-reauthorization', reason: 'access' });
    // The same begin that opened a user sign-in earlier now starts at the permission stage,
    // because a challenge is recorded for the grant.
    const state = await runtime.begin();
    expect(state).toMatchObject({ status: 'waiting', stage: 'permission', userCode: 'PERM-CODE' });
    expect((state as { verificationUrl: string }).verificationUrl).toContain(`https://${DINGTALK_FAKE_HOSTS.consoleHost}/fe/old?hash=`);
    // Granting the permission continues the same grant: reviewed, confirmed and stored in its place.
    fake.approve();
    const reviewed = await pollUntil(() => runtime.poll!((state as { attemptId: string }).attemptId), (s) => s !== 'waiting', state);
    expect(reviewed).toMatchObject({ status: 'review', accountLabel: 'Zhang Wei \u00b7 Acme', requiresDisconnect: false });
    const poll = fake.requests.findLast((r) => r.path === '/v1.0/mcp/authorizations/poll')!;
    expect(JSON.parse(poll.body)).toEqual({ flowId: 'flow-perm-1', clientId: 'ding-app-0001' });
    expect(poll.headers['x-user-access-token']).toBeDefined();
    const ready = await runtime.confirm!((reviewed as { attemptId: string }).attemptId);
    expect(ready.status).toBe('ready');
    const replaced = await completePluginSignIn(mcp, dingtalkPlugin, 'dingtalk_user', (ready as { attemptId: string }).attemptId);
    serverId = replaced.connection.serverId;
    const current = (await pluginAuthorizationService.getCurrentGrant('dingtalk'))!.id;
    // Confirming stored a new grant under a new id, so the grantId taken at the top of this test
    // is out of date from here on.
    expect(current).not.toBe(grantId);
    expect(await runtime.describeConnection!(current)).toMatchObject({ status: 'connected' });
    await expect(execute('get_todo_detail')).resolves.toMatchObject({ modelContent: [{ type: 'text', text: 'get_todo_detail done' }] });
  }, 20_000);

  it('turns slow services and failing calls into warnings and typed tool errors while the rest keeps working', async () => {
    fake.knobs.services.set('mail', 'slow');
    const grantId = (await pluginAuthorizationService.getCurrentGrant('dingtalk'))!.id;
    const client = await createBuiltInMcpClient('dingtalk', grantId, new AbortController().signal, mcp.pluginAuthorizations);
    const { tools } = await client.listTools();
    expect(tools.some((tool) => tool.name === 'search_emails')).toBe(false);
    expect(tools.some((tool) => tool.name === 'get_todo_detail')).toBe(true);
    expect(client.discoveryWarnings).toEqual(['Dingtalk mail tools are currently unavailable. Check organization access and reconnect to discover them again.']);
    fake.knobs.services.delete('mail');
    // A service refusing the grant itself fails the whole listing and is recorded.
    fake.knobs.services.set('contact', { challenge: 'DWS_SERVICE_UNAUTHORIZED' });
    // The DWS_ prefix makes the client raise an error with reason authorization, the one reason
    // that discovery passes on instead of turning into a warning. The services that answered well
    // do not rescue the listing.
    const fresh = await createBuiltInMcpClient('dingtalk', grantId, new AbortController().signal, mcp.pluginAuthorizations);
    await expect(fresh.listTools()).rejects.toMatchObject({ name: 'PluginError', reason: 'authorization' });
    expect(await runtime.describeConnection!(grantId)).toMatchObject({ status: 'needs-reauthorization', reason: 'authorization' });
    fake.knobs.services.delete('contact');
    await Promise.all([client.close(), fresh.close()]);
    runtime.invalidateGrant();

    // A failed write and a failed read look the same at this level. The client tells them apart by
    // reason, unknown-write against request, and its own tests check that.
    fake.knobs.callFailure = 'server-error';
    await expect(execute('create_personal_todo')).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    await expect(execute('get_todo_detail')).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    fake.knobs.callFailure = undefined;
    await expect(execute('get_todo_detail')).resolves.toMatchObject({ modelContent: [{ type: 'text', text: 'get_todo_detail done' }] });
  }, 30_000);

  it('renews an expiring token once for concurrent callers; a lost connection keeps the grant, a refusal marks it rejected', async () => {
    const grantId = (await pluginAuthorizationService.getCurrentGrant('dingtalk'))!.id;
    // Leaves the token 30 seconds of life, so it is still valid but close enough to its end that
    // resolveCredential renews it. Expecting true from the update makes a failed write stop the
    // test here rather than confuse the counts below.
    const expire = async () => {
      const current = (await store().getGrant(grantId))!.credential as { tokens: { expiresAt: number } };
      current.tokens.expiresAt = Date.now() + 30_000;
      expect(await store().updateCredential(grantId, current, new AbortController().signal)).toBe(true);
    };
    await expire();
    // The delay keeps the first renewal running while the second caller arrives; an instant answer
    // might let the two run one after the other and prove nothing.
    fake.knobs.refreshDelayMs = 150;
    const count = fake.refreshCount();
    const [first, second] = await Promise.all([runtime.resolveCredential(grantId), runtime.resolveCredential(grantId)]);
    expect(fake.refreshCount()).toBe(count + 1);
    expect(first).toEqual(second);
    // The renewed token is no longer near its end, so a third call adds no refresh: the count
    // stays at count + 1.
    await runtime.resolveCredential(grantId);
    expect(fake.refreshCount()).toBe(count + 1);

    // A dropped connection and a server error say nothing about the grant itself, so in both
    // rounds the caller gets a network error while the grant stays connected and unmarked.
    for (const failure of ['drop', 'server-error'] as const) {
      await expire();
      fake.knobs.refresh = failure;
      await expect(runtime.resolveCredential(grantId), failure).rejects.toMatchObject({ name: 'PluginError', reason: 'network' });
      expect(await runtime.describeConnection!(grantId)).toMatchObject({ status: 'connected' });
      expect((await store().getGrant(grantId))!.credential.rejected).toBeUndefined();
    }
    fake.knobs.refresh = 'ok';
    // The last round left the token still due for renewal, so this success shows that the stored
    // refresh token survived both failures.
    await expect(runtime.resolveCredential(grantId)).resolves.toMatchObject({ version: 1 });

    await expire();
    fake.knobs.refresh = 'invalid_grant';
    // DingTalk answers a spent refresh token with 400: the request was refused, and the grant with it.
    await expect(runtime.resolveCredential(grantId)).rejects.toMatchObject({ reason: 'request', message: 'Dingtalk authorization requires reconnecting.' });
    expect((await store().getGrant(grantId))!.credential.rejected).toBe(true);
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([expect.objectContaining({ pluginId: 'dingtalk', authorization: expect.objectContaining({ status: 'needs-reauthorization', reason: 'authorization' }) })]);
    // A grant marked rejected must not be offered for renewal again, so the failing call below
    // leaves the refresh count where it was.
    const refusals = fake.refreshCount();
    await expect(execute('get_todo_detail')).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    expect(fake.refreshCount()).toBe(refusals);
    fake.knobs.refresh = 'ok';
  }, 30_000);

  it('forgets the tokens on disconnect: none is left in the database file', async () => {
    const grant = (await pluginAuthorizationService.getCurrentGrant('dingtalk'))!;
    // Read before the disconnect, since the token strings are needed afterwards to search the
    // database for them and the grant is gone by then.
    const credential = (await store().getGrant(grant.id))!.credential as { tokens: { accessToken: string; refreshToken: string } };
    // Revocation is prepared and sent while the grant still exists, and the local copy is removed
    // after that. The grant is still marked rejected from the test before, so this also covers
    // giving up a refused grant.
    const revocation = await runtime.prepareRevocation!(grant.id);
    await revocation.revoke(new AbortController().signal);
    expect(fake.revoked).toEqual([credential.tokens.accessToken]);
    await mcp.pluginAuthorizations.credentials.disconnect('dingtalk');
    expect(await store().getGrant(grant.id)).toBeUndefined();
    const traces = storedTraces(folder, 'dingtalk', [credential.tokens.accessToken, credential.tokens.refreshToken, 'ding-secret-0001']);
    expect(traces).toEqual({ leaked: [], rows: 0 });
  }, 20_000);

  // Relies on the disconnect in the test before: with no grant left, begin opens at the user
  // stage.
  it('signs in through the plugins module as the screen drives it: polled to review, confirmed, stored, and the tools offered', async () => {
    const module = createPluginsModule(mcp, mcp.pluginAuthorizations);
    let connectionChanges = 0;
    const stopConnections = module.observeConnections(() => (connectionChanges += 1));
    // Collects each state the observer reports. The review and the connection are read from here,
    // not from what check and confirm return.
    const snapshots: PluginAuthorizationSnapshot[] = [];
    const stop = module.authorization.observe('dingtalk', 'dingtalk_user', (snapshot: PluginAuthorizationSnapshot) => snapshots.push(snapshot));
    try {
      expect(await module.authorization.begin('dingtalk', 'dingtalk_user')).toMatchObject({ status: 'waiting', stage: 'user', userCode: 'USER-CODE' });
      fake.approve();
      await module.authorization.check('dingtalk', 'dingtalk_user');
      await expect.poll(() => snapshots.at(-1)?.state.status, { timeout: 15_000 }).toBe('review');
      const review = snapshots.at(-1)!.state as { attemptId: string; accountLabel: string };
      expect(review.accountLabel).toBe('Zhang Wei \u00b7 Acme');
      expect(await mcp.pluginAuthorizations.listConnections()).toEqual([]);
      await module.authorization.confirm('dingtalk', 'dingtalk_user', review.attemptId);
      await expect.poll(() => snapshots.find((s) => s.connection), { timeout: 15_000 }).toBeDefined();
    } finally {
      // Both observers end before the disconnect below, so the snapshots and the change count
      // cover the sign-in alone.
      stop();
      stopConnections();
    }
    const connection = snapshots.find((s) => s.connection)!.connection!;
    serverId = connection.serverId;
    expect(connection.accountLabel).toBe('Zhang Wei \u00b7 Acme');
    expect(snapshots.every((s) => s.error === undefined)).toBe(true);
    expect(connectionChanges).toBeGreaterThan(0);
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([expect.objectContaining({ pluginId: 'dingtalk', serverId, accountLabel: 'Zhang Wei \u00b7 Acme', authorization: expect.objectContaining({ status: 'connected' }) })]);
    const descriptors = await mcp.listExecutableToolDescriptors(serverId);
    expect(descriptors).toHaveLength(86);
    expect(descriptors.find((d) => d.rawToolName === 'send_email')?.effect).toBe('write');
    expect(await module.disconnect('dingtalk')).toMatchObject({ revocation: 'revoked' });
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([]);
  }, 40_000);
});
