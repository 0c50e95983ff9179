// The runtime against an independent MCP peer (server-everything on 127.0.0.1).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { createMcpClient, McpRuntimeService } from './McpRuntimeService.ts';
import type { McpCallHooks } from './mcpRuntimeTools.ts';
import { mcpServerService, type McpServer } from './mcpServerService.ts';
import { fileEntryService } from '../data/files/fileEntryService.ts';
import { startEverythingServer, type RunningPeer } from './testing/everythingServer.ts';

let peer: RunningPeer;
let host: DataServicesTestHost;
let runtime: McpRuntimeService;
/**
 * The tests share this server, its peer and the runtime, and run in order. The last test changes
 * the server's headers, so a test added after it would meet the changed configuration.
 */
let server: McpServer;

/**
 * Records what one call reports while it runs. The callbacks write to the same object that is
 * returned, so the test reads the totals from it afterwards. Take a fresh one for each call, or
 * the counts add up.
 */
const hooks = (): McpCallHooks & { sentCount: number; pauses: boolean[]; updates: number[] } => {
  const h = {
    sentCount: 0,
    pauses: [] as boolean[],
    updates: [] as number[],
    sent: () => void (h.sentCount += 1),
    waiting: (paused: boolean) => void h.pauses.push(paused),
    progress: (update: { progress: number }) => void h.updates.push(update.progress),
  };
  return h;
};

beforeAll(async () => {
  captureLogs();
  peer = await startEverythingServer();
  host = await startDataServicesTestHost();
  runtime = new McpRuntimeService();
  server = await mcpServerService.create({ name: 'Everything', endpointUrl: peer.url, isEnabled: true, headers: { 'X-Trace': 'abc' } });
}, 30_000);

// The runtime stops first, while the data host and the peer it talks to are still there.
afterAll(async () => {
  await runtime?._doStop?.();
  await host?.dispose();
  await peer?.stop();
});

describe('MCP runtime against server-everything', () => {
  it('connects, lists tools, prompts and resources, and summarises the server', async () => {
    const warnings: string[] = [];
    const descriptors = await runtime.listExecutableToolDescriptors(server.id, (w) => warnings.push(w));
    const names = descriptors.map((d) => d.rawToolName);
    // A subset check: the peer may offer further tools without breaking the test.
    expect(names).toEqual(expect.arrayContaining(['echo', 'get-tiny-image', 'get-resource-reference', 'trigger-long-running-operation', 'trigger-elicitation-request']));
    const echo = descriptors.find((d) => d.rawToolName === 'echo')!;
    // The description is prefixed with the configured server name, and the connection key is
    // 'remote:' followed by 64 lowercase hex digits.
    expect(echo).toMatchObject({ endpointUrl: peer.url, description: expect.stringMatching(/^Everything: /), connectionKey: expect.stringMatching(/^remote:[0-9a-f]{64}$/) });
    const summaries = await runtime.getRuntimeSummaries([server]);
    expect(summaries[server.id]).toMatchObject({ state: 'connected', toolCount: descriptors.length, serverName: expect.any(String) });
    const prompts = await runtime.getCachedPrompts();
    expect(prompts[server.id]!.length).toBeGreaterThan(0);
    // The client is lent to the callback, and whatever the callback returns comes back as the
    // result, hence the casts below.
    const listed = await runtime.withContentClient(server.id, undefined, async ({ client }) => client.listResources!());
    expect((listed as { resources: unknown[] }).resources.length).toBeGreaterThan(0);
    const templates = await runtime.withContentClient(server.id, undefined, async ({ client }) => client.listResourceTemplates!());
    expect((templates as { resourceTemplates: unknown[] }).resourceTemplates.length).toBeGreaterThan(0);
  });

  it('opens a client by the configuration\'s origin: a remote one whose catalogue is stale until listed', async () => {
    const lifetime = new AbortController();
    const client = await createMcpClient({ origin: 'remote', endpointUrl: peer.url }, lifetime.signal, runtime.pluginAuthorizations, true, runtime.oauth);
    try {
      // Zero lies before any current time, so a new client's catalogue counts as expired until its
      // first listing.
      expect(client.catalogExpiresAt).toBe(0);
      expect(client.serverInfo?.name).toEqual(expect.any(String));
      // Taken before the call so that it is a true lower bound: listing at 1,000,000 ms must give
      // an expiry of 1,300,000 ms or later, five minutes on.
      const before = Date.now();
      await client.listTools({ options: { signal: lifetime.signal } });
      expect(client.catalogExpiresAt).toBeGreaterThanOrEqual(before + 300_000);
    } finally {
      // This client was opened directly rather than through the runtime, so the test has to close
      // it itself.
      await client.close();
    }
    // The signal is still live here, so the rejection comes from the configuration and not from a
    // cancel.
    await expect(createMcpClient({ origin: 'builtin', builtinId: 'nosuch', authorizationId: 'g' }, lifetime.signal, runtime.pluginAuthorizations, true, runtime.oauth)).rejects.toMatchObject({
      name: 'PluginError',
      reason: 'unavailable',
    });
  });

  it('calls tools through the runtime tools: text, image, resource and error results', async () => {
    const descriptors = await runtime.listExecutableToolDescriptors(server.id);
    // The approval mode is only carried along: execute is called directly below and runs without
    // waiting for an answer.
    const tools = runtime.createRuntimeTools(descriptors.map((descriptor) => ({ descriptor, approval: 'ask' as const })));
    const byName = (name: string) => tools.find((t) => t.ref.rawToolName === name)!;
    const signal = new AbortController().signal;

    const echoed = await byName('echo').execute({ input: { message: 'hi there' }, signal, toolCallId: 'c1' });
    expect(echoed.modelContent).toEqual([{ type: 'text', text: 'Echo: hi there' }]);
    expect(echoed.mcpSource?.serverId).toBe(server.id);

    // The image becomes a managed file: the stored value links it, the model sees it by file entry.
    const image = await byName('get-tiny-image').execute({ input: {}, signal, toolCallId: 'c2' });
    const shown = image.modelContent.find((b) => b.type === 'image');
    expect(shown).toMatchObject({ type: 'image', mimeType: 'image/png', fileEntryId: expect.any(String) });
    // This one id must turn up in the artifact, the model image, the link in the stored value and
    // the file table.
    const fileEntryId = (shown as { fileEntryId: string }).fileEntryId;
    expect(image.artifacts).toEqual([{ ref: { kind: 'managed-file', fileEntryId }, mediaType: 'image/png', name: expect.stringMatching(/\.png$/), kind: 'created' }]);
    expect(image.modelImages).toEqual([{ fileEntryId, mediaType: 'image/png', data: expect.any(String) }]);
    expect(JSON.stringify(image.value)).toContain(`"uri":"vesper-file://${fileEntryId}"`);
    // The encoded image goes to the model alone; the stored value holds just the link.
    expect(JSON.stringify(image.value)).not.toContain(image.modelImages![0]!.data);
    expect(fileEntryService.findById(fileEntryId)).toMatchObject({ mediaType: 'image/png', provenance: 'generated' });

    const resource = await byName('get-resource-reference').execute({ input: { resourceType: 'Text', resourceId: 1 }, signal, toolCallId: 'c3' });
    expect(resource.modelContent.some((b) => b.type === 'text' && b.text.startsWith('[MCP resource'))).toBe(true);
    const listed = (await runtime.withContentClient(server.id, undefined, async ({ client }) => client.listResources!())) as { resources: { uri: string }[] };
    // The source taken from the echo result names the server and the connection, and it has to
    // match for the read to work.
    const content = await runtime.readResultResource({ source: echoed.mcpSource!, uri: listed.resources[0]!.uri });
    expect(content.serverName).toBe('Everything');
    // A resource may come back as text or as files, so either one satisfies the check.
    expect(content.text.length + content.files.length).toBeGreaterThan(0);
    // A result source from another connection reads nothing.
    await expect(runtime.readResultResource({ source: { serverId: server.id, connectionKey: `remote:${'f'.repeat(64)}` }, uri: listed.resources[0]!.uri })).rejects.toMatchObject({ code: 'mcp_tool_unavailable' });

    // Bad input never reaches the server.
    await expect(byName('echo').execute({ input: { message: 5 }, signal, toolCallId: 'c4' })).rejects.toMatchObject({ code: 'mcp_tool_input_invalid' });
    // A valid call still works after the refused one: 1 + 2 gives 3.
    const sum = await byName('get-sum').execute({ input: { a: 1, b: 2 }, signal, toolCallId: 'c5' });
    expect(JSON.stringify(sum.modelContent)).toContain('3');
  });

  it('reports progress, pauses the clock for an answered question, and cancels', async () => {
    const descriptors = await runtime.listExecutableToolDescriptors(server.id);
    const longRun = descriptors.find((d) => d.rawToolName === 'trigger-long-running-operation')!;
    const progress = hooks();
    // The descriptor supplies the endpoint and generation that the call is checked against. The
    // duration of 0.3 over 3 steps means about 0.1 per step, and the test asks for at least two
    // updates.
    const result = await runtime.invokeTool({ source: 'mcp', serverId: server.id, rawToolName: longRun.rawToolName }, { duration: 0.3, steps: 3 }, new AbortController().signal, longRun.endpointUrl, longRun.generation, progress);
    expect(progress.sentCount).toBe(1);
    expect(progress.updates.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(result)).toContain('Long running operation completed');

    const elicit = descriptors.find((d) => d.rawToolName === 'trigger-elicitation-request')!;
    const asked = hooks();
    // The listener must be in place before the call starts, because the call cannot finish until
    // someone answers its question. It can also run with no question open, and then does nothing.
    const answered = runtime.elicitations.subscribe(() => {
      const [question] = runtime.getElicitations();
      if (!question) return;
      // An answer that does not fit the question is refused; the fitting one goes through.
      expect(() => runtime.respondElicitation(question.id, { action: 'accept', content: { name: 42 } })).toThrow();
      // The refused answer left the question open, so the same id can still be answered.
      runtime.respondElicitation(question.id, { action: 'accept', content: { name: 'Ada Lovelace', check: true } });
    });
    const elicited = await runtime.invokeTool({ source: 'mcp', serverId: server.id, rawToolName: elicit.rawToolName }, {}, new AbortController().signal, elicit.endpointUrl, elicit.generation, asked);
    answered();
    // Exactly one pause and one resume: the refused answer caused no extra change.
    expect(asked.pauses).toEqual([true, false]);
    expect(JSON.stringify(elicited)).toMatch(/accept/i);

    // Cancelled after sending: a read-only tool is simply cancelled; one without that promise
    // (the same call seen through a descriptor without annotations) has an unknown outcome.
    const cancelAfterSend = async (descriptor: typeof longRun) => {
      const [tool] = runtime.createRuntimeTools([{ descriptor, approval: 'ask' }]);
      const controller = new AbortController();
      // Aborts 200 ms into an operation of five one-second steps, so the request has gone out but
      // cannot have finished.
      setTimeout(() => controller.abort(), 200);
      // The rejection is turned into a value so that its code can be matched; a call that
      // succeeded would fail that match.
      return tool!.execute({ input: { duration: 5, steps: 5 }, signal: controller.signal, toolCallId: 'c6' }).catch((e: unknown) => e);
    };
    expect(longRun.effect).toBe('read');
    expect(await cancelAfterSend(longRun)).toMatchObject({ code: 'mcp_tool_cancelled', retryable: false });
    // Copies the descriptor without its effect and leaves longRun as it is. The same cancel then
    // ends as an unknown outcome, because nothing says that the tool only reads.
    const { effect: _effect, ...unannotated } = longRun;
    expect(await cancelAfterSend(unannotated)).toMatchObject({ code: 'mcp_tool_outcome_unknown', retryable: false });
  }, 20_000);

  it('refuses a call once the server was reconfigured, without sending it', async () => {
    // Fetched before the update, so it keeps the generation of the old configuration.
    const [echo] = (await runtime.listExecutableToolDescriptors(server.id)).filter((d) => d.rawToolName === 'echo');
    // Only the headers change. The endpoint passed below is still the current one, so a matching
    // URL alone does not let the call through.
    await mcpServerService.update(server.id, { headers: { 'X-Trace': 'changed' } });
    const call = hooks();
    await expect(
      runtime.invokeTool({ source: 'mcp', serverId: server.id, rawToolName: 'echo' }, { message: 'x' }, new AbortController().signal, echo!.endpointUrl, echo!.generation, call),
    ).rejects.toMatchObject({ code: 'mcp_tool_unavailable' });
    // The sent hook never ran, so the refusal came before the request went out.
    expect(call.sentCount).toBe(0);
  });
});
