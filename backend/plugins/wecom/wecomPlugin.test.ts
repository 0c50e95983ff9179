// The WeCom plugin end to end against a loopback WeCom: the bot sign-in, discovery into tools, a
// real agent turn in which the model calls a WeCom write with approval, token renewal, and a
// disconnect that leaves no token on the device.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWecomFake, type WecomFake } from '../../../tests/pluginFakes/wecom/wecomFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { createAgentModule } from '../../ai/agent/host/agentModule.ts';
import { eventLog } from '../../ai/agent/host/testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, type RealHost } from '../../ai/agent/host/testing/realHostScenario.ts';
import { storageMutationGate } from '../../data/backup/storageMutationGate.ts';
import type { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';
import { databaseFiles, offeredTool, startPluginAgentHost, type ChatRequest, type PluginAgentHost } from '../testing/pluginAgentHost.ts';
import { getPlatform } from '../../platform/index.ts';
import { pluginAuthorizationService } from '../pluginAuthorizationService.ts';
import { getBuiltInPluginCatalog } from '../pluginRegistry.ts';
import { setWecomEndpoints } from './wecomEndpoints.ts';
import { outputDirectory, saveWecomFile } from './wecomFiles.ts';
import { wecomPlugin } from './wecomPlugin.ts';

let wecom: WecomFake;
let agent: PluginAgentHost;
let folder: string;
let host: RealHost;
let mcp: McpRuntimeService;
let requests: ChatRequest[];
let restoreEndpoints: () => void;
/**
 * The scripted model reads this when it asks for the guide. The server id exists only after
 * sign-in, so the first test fills it before starting the turn.
 */
let turnServerId = '';
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  // Capturing begins before anything else runs, so the last test can search the log output of the
  // whole suite for secrets.
  logs = captureLogs();
  wecom = await startWecomFake();
  // The endpoints must point at the loopback server before any sign-in or tool call; the returned
  // function puts the earlier ones back in afterAll.
  restoreEndpoints = setWecomEndpoints({ apiOrigin: wecom.apiOrigin, webOrigin: wecom.webOrigin });
  // The fixed schedule id serves as a marker: finding it later in the model's messages proves that
  // the tool result travelled back from the fake.
  wecom.operations.set('/cli/calendar/schedules/create', (request) => ({ result: { schedule_id: 'sch-4242', summary: request.payload?.summary } }));
  wecom.operations.set('/cli/identity/whoami', (_request, botId) => ({ result: { bot_id: botId, name: 'Team bot' } }));
  // The scripted model keeps no state. It works out its next step from the tool results already in
  // the turn: none gives the search, call_search alone gives the guide, both give the create call,
  // and all three end the tool calls.
  agent = await startPluginAgentHost('vesper-wecom-', (request, turn) => {
    const done = new Set(turn.filter((m) => m.role === 'tool').map((m) => m.tool_call_id));
    // The turn: find the tool, read the plugin's guide (the runtime asks for it first), call the tool, answer.
    if (!done.has('call_search')) return { name: 'tool_search', args: JSON.stringify({ query: 'wecom calendar schedules create' }), id: 'call_search' };
    if (!done.has('call_guide')) return { name: 'load_workflow', args: JSON.stringify({ workflow_id: `plugin:${turnServerId}` }), id: 'call_guide' };
    if (!done.has('call_create')) return { name: offeredTool(request, 'mcp_wecom_calendar__schedules__create'), args: JSON.stringify({ summary: 'Design review', start_time: 1767000000 }), id: 'call_create' };
    return undefined;
  });
  ({ folder, host, mcp, requests } = agent);
}, 40_000);

// The optional calls matter when beforeAll fails halfway: whatever had started is still closed,
// and the unset variables do not throw a second error that hides the first.
afterAll(async () => {
  await agent?.close();
  await wecom?.close();
  restoreEndpoints?.();
});

/**
 * Looked up on each use because mcp is assigned only in beforeAll, after this line has run.
 */
const runtime = () => mcp.pluginAuthorizations.get('wecom', 'wecom_bot');

/** Moves the clock past the attempt's next poll time: the runtime never polls WeCom sooner. */
function pastNextPoll(offset: { ms: number }) {
  // The shift adds up across calls sharing one offset: 3,000 ms the first time, 6,000 the second.
  // The second poll needs the larger shift because the first one was itself made on a clock 3,000
  // ms ahead.
  offset.ms += 3_000;
  // The true clock is bound before the spy is installed; otherwise the mock would call itself. For
  // the same reason each returned restore function must run before the next call to this helper.
  const real = Date.now.bind(Date);
  const spy = vi.spyOn(Date, 'now').mockImplementation(() => real() + offset.ms);
  return () => spy.mockRestore();
}

/**
 * Takes one attempt through begin, poll, prepare and commit, checking the refusals on the way, and
 * returns the committed connection. It leaves the clock and the storage gate as it found them.
 */
async function signIn() {
  const waiting = await runtime().begin();
  const offset = { ms: 0 };
  // Besides failing early, this narrows the status union, so attemptId can be read below without a
  // cast.
  if (waiting.status !== 'waiting') throw new Error(`not waiting: ${waiting.status}`);
  expect(waiting).toMatchObject({ stage: 'bot', verificationUrl: expect.stringMatching(new RegExp(`^${wecom.webOrigin}/ai/qc/c\\?s=`)) });
  // The snapshot handed to the caller must not expose this field of the sign-in exchange.
  expect(JSON.stringify(waiting)).not.toContain('scode');
  // Not confirmed yet: still waiting, polled again later; a poll before that time asks nothing.
  const asked = () => wecom.requests.filter((request) => request.path === '/ai/qc/query_result').length;
  // Counted after begin, so only a query made by the early poll could change the number. That poll
  // must return the same snapshot without contacting the server.
  const polled = asked();
  expect(await runtime().poll!(waiting.attemptId)).toEqual(waiting);
  expect(asked()).toBe(polled);
  let restore = pastNextPoll(offset);
  expect(await runtime().poll!(waiting.attemptId)).toMatchObject({ status: 'waiting' });
  restore();
  // Confirming alone changes nothing on the runtime's side; the next due poll is what discovers it
  // and turns the attempt ready.
  wecom.confirm();
  restore = pastNextPoll(offset);
  expect(await runtime().poll!(waiting.attemptId)).toEqual({ status: 'ready', attemptId: waiting.attemptId });
  restore();
  const signal = new AbortController().signal;
  const prepared = await runtime().prepare(waiting.attemptId, signal);
  expect(prepared.accountLabel).toBe('WeCom');
  // On a first sign-in there is no grant and both ids compare as undefined; with an earlier grant,
  // its id must survive the refused commit.
  const before = await pluginAuthorizationService.getCurrentGrant('wecom');
  // A commit during a storage freeze must fail as busy and store nothing. The thaw sits in finally
  // because a gate left frozen would also block the tests that follow.
  const thaw = storageMutationGate.freeze();
  try {
    await expect(runtime().commit(waiting.attemptId, prepared.accountLabel, signal)).rejects.toMatchObject({ name: 'BackupError', code: 'busy' });
  } finally {
    thaw();
  }
  expect((await pluginAuthorizationService.getCurrentGrant('wecom'))?.id).toBe(before?.id);
  // The same attempt is committed again after the thaw, which shows that the busy failure did not
  // use it up and the user need not confirm twice.
  return runtime().commit(waiting.attemptId, prepared.accountLabel, signal);
}

/**
 * Reads the credential straight from secure storage through the current grant's reference,
 * bypassing the runtime, so a test sees what was really saved. It throws when there is no grant,
 * so call it only while connected.
 */
const storedToken = async () => {
  const grant = (await pluginAuthorizationService.getCurrentGrant('wecom'))!;
  return JSON.parse((await getPlatform().secureStorage.getItem(`plugin-credential.${grant.credentialReference.id}`))!) as { token: string; rejected?: boolean };
};

/**
 * Builds the tool from freshly listed descriptors and executes it directly. No agent turn is
 * involved, so nobody is asked for approval, but token handling and error mapping still run as
 * they do for a real call.
 */
const whoami = async (serverId: string, id: string) => {
  const descriptors = await mcp.listExecutableToolDescriptors(serverId);
  const [tool] = mcp.createRuntimeTools(descriptors.filter((d) => d.rawToolName === 'wecom_identity__whoami').map((descriptor) => ({ descriptor, approval: 'ask' as const })));
  return tool!.execute({ input: {}, signal: new AbortController().signal, toolCallId: id });
};

describe('the WeCom plugin', () => {
  // Set by the sign-in test and used by the later ones. These tests share one connection and must
  // run in order; running a later one alone has no server to call.
  let serverId: string;

  it('is in the catalogue with its bot sign-in and links', () => {
    const entry = getBuiltInPluginCatalog().find((plugin) => plugin.id === 'wecom');
    expect(entry).toMatchObject({ serverName: '企业微信', icon: 'wecom', authMethods: [{ id: 'wecom_bot', kind: 'interactive', interaction: 'polling', stages: ['bot'] }] });
    expect(entry!.links.credentials).toBe('https://developer.work.weixin.qq.com/help2/pc/cat?doc_id=21677');
    expect(entry!.links.privacy).toBe('https://work.weixin.qq.com/nl/privacy');
  });

  it('signs in by a confirmed bot, lists the discovered tools, and runs a write the model calls once approved', async () => {
    const connection = await signIn();
    serverId = connection.serverId;
    turnServerId = serverId;
    // The request that trades the confirmed bot for a token. Its time and nonce differ on each
    // run, so only their type and shape are checked.
    const exchange = wecom.requests.find((request) => request.path === '/cgi-bin/aibot/cli/get_cli_config')!;
    expect(exchange.json).toMatchObject({ bot_id: 'bot-1', time: expect.any(Number), nonce: expect.stringMatching(/^cli_\d+_[0-9a-f]{8}$/), bind_source: 'vesper_desk' });
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([expect.objectContaining({ pluginId: 'wecom', accountLabel: 'WeCom', authorization: { status: 'connected' } })]);

    const descriptors = await mcp.listExecutableToolDescriptors(serverId);
    const byName = new Map(descriptors.map((d) => [d.rawToolName, d]));
    // Sorting removes any dependence on discovery order, and comparing the full list makes an
    // unexpected extra tool fail as surely as a missing one.
    expect([...byName.keys()].sort()).toEqual([
      'wecom_calendar__schedules__create',
      'wecom_calendar__schedules__get',
      'wecom_disk__files__download',
      'wecom_disk__files__upload',
      'wecom_doc__export',
      'wecom_identity__whoami',
    ]);
    expect(byName.get('wecom_calendar__schedules__get')).toMatchObject({ effect: 'read', pluginId: 'wecom' });
    expect(byName.get('wecom_calendar__schedules__create')).toMatchObject({ effect: 'write' });
    // The dotted path looks inside the schema's properties: the model must not be offered a trace
    // argument.
    expect(byName.get('wecom_calendar__schedules__create')!.inputSchema).not.toHaveProperty('properties.trace');
    // The long export keeps its own clock; ordinary tools keep the default.
    expect(byName.get('wecom_doc__export')!.timeoutMs).toBe(660_000);
    expect(byName.get('wecom_identity__whoami')!.timeoutMs).toBeUndefined();

    // The spy only watches and real calls still go through. It is needed to show that nothing was
    // invoked while the approval was pending.
    const invoke = vi.spyOn(mcp, 'invokeTool');
    const module = createAgentModule(() => host.host);
    const log = eventLog();
    // Fixed ids let the test recognise the final event of this very assistant message further
    // down.
    const ids = { userMessageId: '0190d000-0000-7000-8000-000000000101', assistantMessageId: '0190d000-0000-7000-8000-000000000201' };
    const sessionId = '0190d000-0000-7000-8000-000000000001';
    await module.startSession({ agentId: MILESTONE_AGENT_ID, sessionId, ...ids, parts: [{ type: 'text', text: 'Put a design review in my WeCom calendar' }] });
    await module.observeSession(sessionId, log.listener as (event: unknown) => void);
    const asked = await log.next('approval.requested', () => true, 15_000);
    expect(asked.approval).toMatchObject({ toolRef: { source: 'mcp', serverId, rawToolName: 'wecom_calendar__schedules__create' } });
    // Checked on both sides: the runtime has invoked no tool, and the fake server has received no
    // create request, although the model has already asked for it.
    expect(invoke).not.toHaveBeenCalled();
    expect(wecom.requests.some((request) => request.path === '/cli/calendar/schedules/create')).toBe(false);
    await module.respondApproval({ sessionId, turnId: asked.approval.turnId, approvalId: asked.approval.id, decision: 'approve' });
    const done = await log.next('message.finalized', (event) => event.message.id === ids.assistantMessageId, 15_000);
    expect(done.message.status).toBe('success');
    const sent = wecom.requests.filter((request) => request.path === '/cli/calendar/schedules/create');
    // One approval must lead to exactly one write; a hidden retry would create the event twice.
    expect(sent).toHaveLength(1);
    // Strict equality shows that the model's arguments arrive unchanged, with nothing added to the
    // payload.
    expect(sent[0]!.payload).toEqual({ summary: 'Design review', start_time: 1767000000 });
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${(await storedToken()).token}`);
    // The last model request carries the turn's earlier tool results, so the result is picked out
    // by the id of the create call.
    const toolMessage = requests.at(-1)!.messages.find((m) => m.role === 'tool' && (m as { tool_call_id?: string }).tool_call_id === 'call_create')!;
    expect(JSON.stringify(toolMessage.content)).toContain('sch-4242');
    // This phrase comes from the content of wecomGuide, so rewording the guide there means
    // changing it here too.
    expect(JSON.stringify(requests.at(-1)!.messages)).toContain('Read tools only look');
    invoke.mockRestore();
  }, 60_000);

  it('renews a refused token once for concurrent calls, keeps the grant over a network failure, and marks it rejected on a refusal', async () => {
    const first = (await storedToken()).token;
    wecom.expire(first);
    // A number taken before the calls. All three start with the same expired token, and the count
    // may rise by one only: the calls share a single renewal.
    const exchanges = wecom.exchanges;
    const results = await Promise.all([whoami(serverId, 'w1'), whoami(serverId, 'w2'), whoami(serverId, 'w3')]);
    for (const result of results) expect(JSON.stringify(result.modelContent)).toContain('Team bot');
    expect(wecom.exchanges).toBe(exchanges + 1);
    const second = (await storedToken()).token;
    expect(second).not.toBe(first);

    // A server error during renewal: this call fails saying so, the grant stays, a later call renews.
    wecom.expire(second);
    wecom.exchangeMode = 'server-error';
    await expect(whoami(serverId, 'w4')).rejects.toMatchObject({ name: 'McpRuntimeToolError', message: expect.stringContaining('Could not reach Wecom.') });
    expect(await storedToken()).toMatchObject({ token: second });
    // Checked separately because toMatchObject ignores extra fields and would pass even if the
    // token had been marked rejected.
    expect((await storedToken()).rejected).toBeUndefined();
    expect((await mcp.pluginAuthorizations.listConnections())[0]!.authorization).toEqual({ status: 'connected' });
    wecom.exchangeMode = 'ok';
    // Recovery needs no new sign-in: once the exchange answers again, the next call renews the
    // token by itself.
    expect(JSON.stringify((await whoami(serverId, 'w5')).modelContent)).toContain('Team bot');

    // While a backup freezes storage, a refused token is neither renewed nor marked.
    wecom.expire((await storedToken()).token);
    // The token has just been expired, so an unfrozen call would renew it and raise this count.
    const frozenAt = wecom.exchanges;
    const thaw = storageMutationGate.freeze();
    try {
      await expect(whoami(serverId, 'w5f')).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    } finally {
      thaw();
    }
    expect(wecom.exchanges).toBe(frozenAt);
    // The same grant works again after the thaw, which it could not do if the frozen call had
    // marked it rejected.
    expect(JSON.stringify((await whoami(serverId, 'w5g')).modelContent)).toContain('Team bot');

    // WeCom refuses the renewal: the grant needs a new sign-in and no call reaches WeCom.
    wecom.expire((await storedToken()).token);
    wecom.exchangeMode = 'refuse';
    await expect(whoami(serverId, 'w6')).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    expect((await mcp.pluginAuthorizations.listConnections())[0]!.authorization).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });
    // Only requests made after this point are examined, so the earlier tool calls do not count. A
    // path under /cli/ would mean that a rejected grant was still used for an operation.
    const before = wecom.requests.length;
    await expect(whoami(serverId, 'w7')).rejects.toMatchObject({ name: 'McpRuntimeToolError' });
    expect(wecom.requests.slice(before).some((request) => request.path.startsWith('/cli/'))).toBe(false);
    // The fake must accept exchanges again, because the next test signs in over the grant rejected
    // here.
    wecom.exchangeMode = 'ok';
  }, 30_000);

  it('signs in again over a rejected grant; malformed answers, unknown codes and oversize results end typed while other tools keep working', async () => {
    // This time the manager's observer polls the attempt when it is due and completes it.
    const waiting = await runtime().begin();
    // Confirmed before anyone observes the attempt, so the first due poll already finds it ready
    // to complete.
    wecom.confirm();
    const connected = new Promise<{ serverId: string }>((resolve) => {
      // The callback finishes a ready attempt with the same prepare and commit steps that signIn
      // performs by hand.
      const observer = mcp.pluginAuthorizations.observer('wecom', 'wecom_bot', async (attemptId) => {
        const signal = new AbortController().signal;
        const prepared = await runtime().prepare(attemptId, signal);
        return runtime().commit(attemptId, prepared.accountLabel, signal);
      });
      const stop = observer.observe((snapshot) => {
        // Snapshots before completion carry no connection and are passed over. Returning here also
        // avoids touching stop, which has no value until observe has returned.
        if (!snapshot.connection) return;
        stop();
        resolve(snapshot.connection);
      });
    });
    // Signing in again keeps the server id, so whatever refers to this server stays valid.
    expect((await connected).serverId).toBe(serverId);
    expect(waiting.status).toBe('waiting');
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([expect.objectContaining({ pluginId: 'wecom', authorization: { status: 'connected' } })]);
    const descriptors = await mcp.listExecutableToolDescriptors(serverId);
    const tool = (name: string) => mcp.createRuntimeTools(descriptors.filter((d) => d.rawToolName === name).map((descriptor) => ({ descriptor, approval: 'ask' as const })))[0]!;
    const run = (name: string, input: Record<string, unknown>, id: string) => tool(name).execute({ input, signal: new AbortController().signal, toolCallId: id });
    // Each entry pairs a server behaviour with the error it must become: JSON cut off inside a
    // string is an invalid response, the unmapped code 77777 is passed on as text, and a dropped
    // connection on a read may be retried.
    const answers: [() => unknown, Record<string, unknown>][] = [
      [() => ({ raw: { headers: { 'content-type': 'application/json' }, body: '{"errcode":0,"results_json":"not json' } }), { code: 'mcp_tool_call_failed', message: 'Wecom returned an invalid response.' }],
      [() => ({ errcode: 77777 }), { code: 'mcp_tool_call_failed', message: 'Wecom rejected the request (code 77777). Check authorization and arguments.', context: expect.objectContaining({ pluginReason: 'request', providerCode: '77777' }) }],
      [() => ({ destroy: true }), { code: 'mcp_tool_call_failed', retryable: true }],
    ];
    for (const [answer, error] of answers) {
      wecom.operations.set('/cli/calendar/schedules/get', answer as never);
      await expect(run('wecom_calendar__schedules__get', { schedule_id: 's1' }, 'bad')).rejects.toMatchObject({ name: 'McpRuntimeToolError', ...error });
      // A failure in one tool must not affect the token or the other tools, so a healthy call
      // follows each bad answer.
      expect(JSON.stringify((await whoami(serverId, 'still')).modelContent)).toContain('Team bot');
    }
    // A write whose connection drops after sending is reported as an unknown outcome.
    wecom.operations.set('/cli/calendar/schedules/create', () => ({ destroy: true }));
    // The same dropped connection is retryable for the read above. Here the server may already
    // have created the schedule, so the error must not invite a repeat.
    await expect(run('wecom_calendar__schedules__create', { summary: 's', start_time: 1 }, 'w')).rejects.toMatchObject({ code: 'mcp_tool_write_outcome_unknown' });
    // A result too large for the chat is saved whole and the model gets its record.
    wecom.operations.set('/cli/calendar/schedules/get', () => ({ result: { schedule_id: 's1', summary: 'x'.repeat(200_000) } }));
    const big = await run('wecom_calendar__schedules__get', { schedule_id: 's1' }, 'big');
    const record = JSON.parse((big.modelContent[0] as { text: string }).text) as { file_path: string; name: string; note: string };
    expect(record).toMatchObject({ name: 'result.json', note: expect.stringContaining('saved on this device') });
    // The saved file is parsed and measured: all 200,000 characters must be there, so the result
    // was not shortened on its way to disk.
    expect(JSON.parse(await getPlatform().fileSystem.readText(record.file_path)).summary).toHaveLength(200_000);
  }, 30_000);

  it('disconnects, leaving no token in the database or secure storage and no downloads', async () => {
    // The token and the grant's reference have to be read before disconnecting, because afterwards
    // there is no current grant to find them through.
    const { token } = await storedToken();
    expect(JSON.stringify((await whoami(serverId, 'w8')).modelContent)).toContain('Team bot');
    const grant = (await pluginAuthorizationService.getCurrentGrant('wecom'))!;
    // Gives the clean-up something to delete; without a file the check on the output directory
    // would prove little.
    await saveWecomFile('downloaded', 'notes.txt');

    await mcp.pluginAuthorizations.credentials.disconnect('wecom');
    await wecomPlugin.clearLocalFiles!();
    expect(await getPlatform().secureStorage.getItem(`plugin-credential.${grant.credentialReference.id}`)).toBeNull();
    expect(await getPlatform().fileSystem.exists(outputDirectory())).toBe(false);
    expect(await mcp.pluginAuthorizations.listConnections()).toEqual([]);

    const { main, all: databases } = databaseFiles(folder);
    for (const path of databases) {
      // The raw bytes are searched as well as the dump, since SQLite can leave deleted content in
      // free pages that a query no longer shows.
      expect(readFileSync(path).includes(Buffer.from(token))).toBe(false);
      expect(readFileSync(path).includes(Buffer.from('bot-secret-1'))).toBe(false);
    }
    // Needs the sqlite3 command on the machine. The dump covers the rows still present, as SQL
    // text.
    const dump = execFileSync('sqlite3', [main, '.dump'], { encoding: 'utf8' });
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('bot-secret-1');
    expect(execFileSync('sqlite3', [main, "select count(*) from plugin_authorization where plugin_id = 'wecom'"], { encoding: 'utf8' }).trim()).toBe('0');
    // No token or bot secret was ever logged.
    const logged = JSON.stringify(logs.entries);
    expect(logged).not.toContain(token);
    expect(logged).not.toContain('bot-secret-1');
  }, 30_000);
});
