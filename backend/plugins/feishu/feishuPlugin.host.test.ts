// Feishu against its loopback fake, in a real host: the two device flows polled to a stored grant,
// the tools listed within the granted scopes, a model's tool call approved and answered, token
// renewal under concurrency and failure, bad answers as typed tool errors, and a disconnect that
// leaves no token in the database file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completePluginSignIn, pollUntil } from '../../../tests/pluginFakes/feishu/completePluginSignIn.ts';
import { startFeishuFake, type FeishuFake } from '../../../tests/pluginFakes/feishu/feishuFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import type { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';
import { approvedToolTurn, offeredTool, startPluginAgentHost, storedTraces, type PluginAgentHost } from '../testing/pluginAgentHost.ts';
import { pluginAuthorizationService } from '../pluginAuthorizationService.ts';
import type { PluginAuthorizationSnapshot } from '../pluginAuthorizationManager.ts';
import { createPluginsModule } from '../pluginsModule.ts';
import type { PluginAuthorizationRuntime } from '../pluginDefinition.ts';
import { setFeishuEndpoints } from './feishuEndpoints.ts';
import { feishuPlugin } from './feishuPlugin.ts';

/**
 * One fake, one host and one database folder serve the whole suite, and the tests build on each
 * other in order. The first signs in and sets serverId, which the scripted model and execute read
 * later; the renewal test wears out that grant and signs in again; the disconnect test removes it;
 * the last one signs in anew with the application that was kept. Running a later test alone, or
 * reordering them, leaves it without the state it expects. The fake's knobs are shared too, so a
 * test that turns one has to leave it usable for the next.
 */
let fake: FeishuFake;
let agent: PluginAgentHost;
let folder: string;
let mcp: McpRuntimeService;
let restore: () => void;
let runtime: PluginAuthorizationRuntime;
let serverId: string;

// The endpoints are pointed at the fake before the host starts, so the plugin sees the loopback
// addresses from its first use.
beforeAll(async () => {
  captureLogs();
  fake = await startFeishuFake();
  restore = setFeishuEndpoints({ accountsBaseUrl: fake.origin, openBaseUrl: fake.origin, mcpUrl: `${fake.origin}/mcp`, verificationBaseUrl: 'https://verify.feishu.test' });
  // Plays the model by counting the tool results already in the turn: none asks for tool_search,
  // one for the guide, two for the user search, and three returns undefined, which requests no
  // further tool.
  agent = await startPluginAgentHost('vesper-feishu-', (request, turn) => {
    // The plugin's tools wait behind tool_search, and its guide must be read before the first call.
    const toolResults = turn.filter((m) => m.role === 'tool').length;
    if (toolResults === 0) return { name: 'tool_search', args: JSON.stringify({ query: 'search feishu user' }), id: 'call_search' };
    // serverId is read when the turn runs. It is still unset while this callback is being
    // registered and gets its value in the first test.
    if (toolResults === 1) return { name: 'load_workflow', args: JSON.stringify({ workflow_id: `plugin:${serverId}` }), id: 'call_guide' };
    // The name is looked up among the tools offered in the request, because the model sees a name
    // that differs from the raw search-user.
    if (toolResults === 2) return { name: offeredTool(request, 'mcp_search-user'), args: JSON.stringify({ query: 'Wang Fang' }), id: 'call_user' };
    return undefined;
  });
  ({ folder, mcp } = agent);
  runtime = mcp.pluginAuthorizations.get('feishu', 'feishu_user');
}, 30_000);

afterAll(async () => {
  // Optional calls let the cleanup run when the setup failed halfway and some of these were never
  // assigned.
  await agent?.close();
  await fake?.stop();
  restore?.();
});

/**
 * Runs one tool directly through the runtime, without a model turn. The descriptors are listed
 * afresh on each call, so it follows the current serverId and fails with a clear message when the
 * tool is missing.
 */
const execute = async (toolName: string, input: Record<string, unknown>) => {
  const descriptors = await mcp.listExecutableToolDescriptors(serverId);
  const [tool] = mcp.createRuntimeTools(descriptors.filter((d) => d.rawToolName === toolName).map((descriptor) => ({ descriptor, approval: 'ask' as const })));
  if (!tool) throw new Error(`${toolName} is not offered`);
  return tool.execute({ input, signal: new AbortController().signal, toolCallId: `t-${toolName}` });
};

describe('the Feishu plugin', () => {
  it('registers an application and signs the user in by polling, then offers only the granted tools', async () => {
    let state = await runtime.begin();
    expect(state).toMatchObject({ status: 'waiting', stage: 'registration', userCode: 'REG-CODE', verificationUrl: 'https://verify.feishu.test/page/cli?user_code=REG-CODE' });
    // Nobody has approved yet, so polling has to come back still waiting; the approval below is
    // what moves the same attempt on.
    state = await pollUntil(() => runtime.poll!((state as { attemptId: string }).attemptId), (s) => s !== 'waiting', state, 1);
    expect(state.status).toBe('waiting');
    fake.approve();
    state = await pollUntil(() => runtime.poll!((state as { attemptId: string }).attemptId), (s) => s !== 'waiting', state);
    // The first approval yields an application but no user grant, which is why begin is called a
    // second time below and then answers with the user stage.
    expect(state).toEqual({ status: 'application-ready', applicationId: 'cli_fake0001' });

    state = await runtime.begin();
    expect(state).toMatchObject({ status: 'waiting', stage: 'user', verificationUrl: 'https://verify.feishu.test/device?user_code=USER-CODE' });
    // findLast takes the newest device authorization request, the one made by the begin just
    // above. Scopes travel as one form field separated by spaces.
    const scopes = new URLSearchParams(fake.requests.findLast((r) => r.path === '/oauth/v1/device_authorization')!.body).get('scope')!.split(' ');
    // Checks just the head of the list, so scopes added after these four do not break the test.
    expect(scopes.slice(0, 4)).toEqual(['offline_access', 'docx:document:readonly', 'task:task:read', 'im:chat:read']);
    fake.approve();
    state = await pollUntil(() => runtime.poll!((state as { attemptId: string }).attemptId), (s) => s !== 'waiting', state);
    expect(state.status).toBe('ready');

    // Polling to ready ends the sign-in at Feishu; completing it is what produces the stored
    // connection and its catalogue of tools.
    const { connection, catalog } = await completePluginSignIn(mcp, feishuPlugin, 'feishu_user', (state as { attemptId: string }).attemptId);
    serverId = connection.serverId;
    expect(connection.accountLabel).toBe('Lin Feng (ou_owner)');
    // Remote tools in the endpoint's order (the one outside the policy dropped), then the local ones.
    expect(catalog.tools.map((tool) => tool.name)).toEqual(['list-docs', 'search-user', 'wiki_list_spaces', 'task_list', 'task_get']);
    const mcpCall = fake.requests.find((r) => r.path === '/mcp' && r.headers['x-lark-mcp-allowed-tools'] !== undefined)!;
    // The header names remote tools only. The local wiki and task tools from the same catalogue
    // must not appear in it.
    expect(mcpCall.headers['x-lark-mcp-allowed-tools']).toBe('list-docs,search-user');
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([expect.objectContaining({ pluginId: 'feishu', serverId, authorization: { status: 'connected' } })]);
  }, 30_000);

  it('lets the model call a Feishu tool once the user approves, and hands it the answer', async () => {
    // Counts calls over the whole life of the fake, so the zero expected below also shows that
    // signing in and listing called no tool.
    const toolCalls = () => fake.requests.filter((r) => r.body.includes('"tools/call"'));
    const result = await approvedToolTurn(agent, {
      sessionId: '0190d000-0000-7000-8000-00000000f001',
      userMessageId: '0190d000-0000-7000-8000-00000000f101',
      assistantMessageId: '0190d000-0000-7000-8000-00000000f201',
      prompt: 'Find Wang Fang in Feishu',
      serverId,
      rawToolName: 'search-user',
      // Evaluated while the approval is pending: a call that reached Feishu before the user agreed
      // would already be counted here.
      whileAsked: () => expect(toolCalls().length).toBe(0),
    });
    // Exactly one call after the approval, so the tool was neither skipped nor run twice.
    expect(toolCalls()).toHaveLength(1);
    expect(result).toContain('ou_found1');
  }, 40_000);

  it('renews an expiring token once for concurrent callers; a lost connection keeps the grant, a refusal shows it needs a new sign-in', async () => {
    const grant = (await pluginAuthorizationService.getCurrentGrant('feishu'))!;
    const store = mcp.pluginAuthorizations.credentials.authorizationStore('feishu', 'feishu_user', '飞书');
    const stored = (await store.getGrant(grant.id))!.credential as { tokens: { expiresAt: number } };
    // Thirty seconds ahead is not yet expired, so the refresh counted below shows that renewal
    // starts before the expiry is reached.
    stored.tokens.expiresAt = Date.now() + 30_000;
    expect(await store.updateCredential(grant.id, stored, new AbortController().signal)).toBe(true);

    // Holds the first refresh open long enough for the second caller to arrive while it is still
    // running. Without the delay the callers might not overlap.
    fake.knobs.refreshDelayMs = 150;
    const count = fake.refreshCount();
    const [first, second] = await Promise.all([runtime.resolveCredential(grant.id), runtime.resolveCredential(grant.id)]);
    // Two callers, one more refresh: both must wait on the same renewal, and the next check shows
    // they got the same credential.
    expect(fake.refreshCount()).toBe(count + 1);
    expect(first).toEqual(second);
    const renewed = first as { tokens: { accessToken: string; expiresAt: number } };
    // More than an hour ahead, which the thirty seconds written above cannot satisfy, so the
    // expiry must come from the renewal.
    expect(renewed.tokens.expiresAt).toBeGreaterThan(Date.now() + 3_600_000);
    // The new token has to be in the store as well as in the answer, or a later read would get the
    // replaced one.
    expect(((await store.getGrant(grant.id))!.credential as typeof renewed).tokens.accessToken).toBe(renewed.tokens.accessToken);
    // A fresh token is used as it is.
    await runtime.resolveCredential(grant.id);
    expect(fake.refreshCount()).toBe(count + 1);

    // Moves the stored expiry to one second ahead, so the next resolution must renew. It reads the
    // grant again each time, because a renewal in between replaces the tokens.
    const expire = async () => {
      const current = (await store.getGrant(grant.id))!.credential as { tokens: { expiresAt: number } };
      current.tokens.expiresAt = Date.now() + 1_000;
      await store.updateCredential(grant.id, current, new AbortController().signal);
    };
    await expire();
    fake.knobs.refresh = 'drop';
    await expect(runtime.resolveCredential(grant.id)).rejects.toMatchObject({ name: 'PluginError', reason: 'network' });
    // A dropped connection says nothing about the grant, so the user must not be asked to sign in
    // again. The server error below is held to the same rule for its reason.
    expect(await runtime.describeConnection!(grant.id)).toEqual({ status: 'connected' });
    fake.knobs.refresh = 'server-error';
    await expect(runtime.resolveCredential(grant.id)).rejects.toMatchObject({ reason: 'network' });
    fake.knobs.refresh = 'ok';
    // The same grant renews once the fake answers normally, so the two failures before did not use
    // it up.
    await expect(runtime.resolveCredential(grant.id)).resolves.toMatchObject({ version: 1 });

    await expire();
    // From here Feishu itself refuses the grant, which unlike a lost connection marks it as
    // needing a new sign-in.
    fake.knobs.refresh = 'invalid_grant';
    await expect(runtime.resolveCredential(grant.id)).rejects.toMatchObject({ reason: 'authorization' });
    expect(await runtime.describeConnection!(grant.id)).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });
    // A failed renewal is not remembered: the next resolution asks Feishu again.
    const refusals = fake.refreshCount();
    await expect(runtime.resolveCredential(grant.id)).rejects.toMatchObject({ reason: 'authorization' });
    expect(fake.refreshCount()).toBe(refusals + 1);
    // The refusal must also show in the list of connections, not just when the single grant is
    // described.
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([expect.objectContaining({ pluginId: 'feishu', authorization: { status: 'needs-reauthorization', reason: 'authorization' } })]);

    // Signing in again (the application is kept) clears the refusal.
    fake.knobs.refresh = 'ok';
    let state = await runtime.begin();
    // Going straight to the user stage shows that the registered application survived the refusal.
    expect(state).toMatchObject({ status: 'waiting', stage: 'user' });
    fake.approve();
    state = await pollUntil(() => runtime.poll!((state as { attemptId: string }).attemptId), (s) => s !== 'waiting', state);
    const again = await completePluginSignIn(mcp, feishuPlugin, 'feishu_user', (state as { attemptId: string }).attemptId);
    // Signing in again may give another server id, and the tests below run their tools through
    // this variable.
    serverId = again.connection.serverId;
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([expect.objectContaining({ authorization: { status: 'connected' } })]);
  }, 40_000);

  it('turns malformed, oversize and unknown OpenAPI answers into typed tool errors, and keeps working after them', async () => {
    const cases = [
      ['malformed', 'request'],
      ['oversize', 'request'],
      ['unknown-code', 'request'],
    ] as const;
    for (const [mode] of cases) {
      fake.knobs.openApi = mode;
      // The mode is passed as the assertion message, so a failure names the case of the loop that
      // broke.
      await expect(execute('task_list', {}), mode).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    }
    // Back to normal answers without a new client or sign-in: the bad answers above must not have
    // left anything broken behind.
    fake.knobs.openApi = 'ok';
    const result = await execute('task_list', {});
    expect(JSON.stringify(result.modelContent)).toContain('Ship the release notes');
    // The fake answers normally here, so the page size of 500 is what causes the rejection.
    await expect(execute('task_list', { page_size: 500 })).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
  }, 30_000);

  it('forgets the tokens on disconnect: none is left in the database file', async () => {
    const grant = (await pluginAuthorizationService.getCurrentGrant('feishu'))!;
    const store = mcp.pluginAuthorizations.credentials.authorizationStore('feishu', 'feishu_user', '飞书');
    // Both tokens have to be read before the disconnect, since afterwards the grant can no longer
    // be fetched and there would be nothing to search for.
    const credential = (await store.getGrant(grant.id))!.credential as { tokens: { accessToken: string; refreshToken: string } };
    await mcp.pluginAuthorizations.credentials.disconnect('feishu');
    expect(await store.getGrant(grant.id)).toBeUndefined();
    // Searches for the application secret along with the two tokens, and expects no rows left for
    // the plugin either.
    const traces = storedTraces(folder, 'feishu', [credential.tokens.accessToken, credential.tokens.refreshToken, 'app-secret-feishu-0001']);
    expect(traces).toEqual({ leaked: [], rows: 0 });
  }, 20_000);

  it('signs in through the plugins module as the screen drives it, ending in a stored connection and the tools offered', async () => {
    const module = createPluginsModule(mcp, mcp.pluginAuthorizations);
    let connectionChanges = 0;
    const stopConnections = module.observeConnections(() => (connectionChanges += 1));
    const snapshots: PluginAuthorizationSnapshot[] = [];
    // Observers are attached before begin, so the snapshots cover the whole sign-in from its
    // start.
    const stop = module.authorization.observe('feishu', 'feishu_user', (snapshot: PluginAuthorizationSnapshot) => snapshots.push(snapshot));
    try {
      // The user stage comes first even after the disconnect, so disconnecting removed the grant
      // but kept the application.
      expect(await module.authorization.begin('feishu', 'feishu_user')).toMatchObject({ status: 'waiting', stage: 'user' });
      fake.approve();
      await module.authorization.check('feishu', 'feishu_user');
      // The test never completes the sign-in itself, unlike the first test: the module has to do
      // that, and the connection shows up in a snapshot some time later.
      await expect.poll(() => snapshots.find((s) => s.connection), { timeout: 15_000 }).toBeDefined();
    } finally {
      // Stops both observers even when an expectation above fails, so they do not outlive the
      // test.
      stop();
      stopConnections();
    }
    const connection = snapshots.find((s) => s.connection)!.connection!;
    serverId = connection.serverId;
    expect(connection.accountLabel).toBe('Lin Feng (ou_owner)');
    // Looks at the snapshots in between too, so an error that flashed up and vanished would still
    // fail the test.
    expect(snapshots.every((s) => s.error === undefined)).toBe(true);
    expect(connectionChanges).toBeGreaterThan(0);
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([expect.objectContaining({ pluginId: 'feishu', serverId, accountLabel: 'Lin Feng (ou_owner)', authorization: { status: 'connected' } })]);
    const tools = (await mcp.listExecutableToolDescriptors(serverId)).map((d) => d.rawToolName);
    expect(tools).toEqual(expect.arrayContaining(['list-docs', 'search-user', 'wiki_list_spaces', 'task_list', 'task_get']));
    // The registered application outlives the sign-in.
    expect(await runtime.getState()).toEqual({ status: 'application-ready', applicationId: 'cli_fake0001' });
    // Accepts whichever revocation result is reported, as long as it is text; the empty list below
    // is the firm requirement.
    expect(await module.disconnect('feishu')).toMatchObject({ revocation: expect.any(String) });
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([]);
  }, 30_000);
});
