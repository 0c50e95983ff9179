// Turns of one session over 10,000 MCP-shaped tools on the real runtime and tide-agent.db: the
// tool list is stored once per list for the turns, which name it, the host's loop keeps running while a turn
// prepares, and the model still finds, and the engine still checks, every tool.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type RecordedRequest } from '../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import { toolSearchWork } from '../../../tools/codeMode/toolSearch.ts';
import type { AgentRuntimeTool } from '../types.ts';
import { TOOL_CATALOGUE_SLICE } from './tideToolCatalogue.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts } from './testing/loopbackRuntime.ts';
import type { TideDurableAgentRuntime } from './TideDurableAgentRuntime.ts';
import { SessionConfigurationDoc, type TideDurableRuntime } from './TideDurableRuntime.ts';

const TOOLS = 10_000;
const sqlite = (path: string, sql: string) => execFileSync('sqlite3', [path, sql], { encoding: 'utf8' }).trim();
const name = (n: number) => `lookup_${String(n).padStart(5, '0')}`;

/** Fresh objects on every call, as the MCP runtime builds them for every turn. */
function catalogue(calls: unknown[], title = (n: number) => `Lookup ${n}`): AgentRuntimeTool[] {
  return Array.from({ length: TOOLS }, (_, i) => ({
    ref: { source: 'mcp', serverId: 'big', rawToolName: `tool_${String(i + 1).padStart(5, '0')}` },
    providerName: name(i + 1),
    displayName: title(i + 1),
    description: `Big: Looks things up, variant ${i + 1}`,
    inputSchema: { type: 'object', properties: { query: { type: 'string', description: 'What to look up' } }, required: ['query'], additionalProperties: false },
    approval: 'auto',
    execute: async ({ input }) => (calls.push(input), { value: { found: true }, artifacts: [] }),
  }));
}

function chunk(delta: Record<string, unknown>, finish: string | null = null) {
  return { data: { id: 'c', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] } };
}
const callScript = (tool: string, args: unknown, id: string) => [
  chunk({ role: 'assistant', content: '' }),
  chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name: tool, arguments: JSON.stringify(args) } }] }),
  chunk({}, 'tool_calls'),
];

interface ChatBody {
  messages: { role: string; content?: unknown }[];
  tools?: { function: { name: string } }[];
}

/** Each turn: search for tool 4321, call it with the arguments the user text asks for, then answer. */
function scriptedModel(request: RecordedRequest) {
  const body = request.json as ChatBody;
  const lastUser = body.messages.map((m) => m.role).lastIndexOf('user');
  const since = body.messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
  const valid = JSON.stringify(body.messages[lastUser]?.content).includes('valid call');
  if (since === 0) return callScript('tool_search', { query: '04321' }, `search_${lastUser}`);
  if (since === 1) return callScript(name(4321), valid ? { query: 'tides' } : { topic: 'tides' }, `call_${lastUser}`);
  return textScript('openai-completions', 2).events;
}

/** The longest gap between 10 ms pings beyond their period while `run` goes on, up to its end. */
/**
 * How many times the loop ran other work while `run` ran. Work that holds the loop in one task
 * lets it run once at most; work done in slices lets it run once a slice, however fast the machine.
 */
async function loopTurns(run: () => Promise<unknown>): Promise<number> {
  let turns = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    turns += 1;
    setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await run();
  } finally {
    running = false;
  }
  return turns;
}

let server: FakeServer | undefined;
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  await server?.close();
});

describe('a session over 10,000 tools', () => {
  it('stores the list once per distinct list, keeps the loop answering while a turn prepares, and still offers and checks every tool', async () => {
    server = await startFakeServer((request, response) => sse(response, scriptedModel(request), { done: true }));
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }));
    cleanup.push(() => fixture.cleanup());
    const calls: unknown[] = [];
    const current: AgentRuntimeTool[] = catalogue(calls);
    await fixture.runtime.initialize(await fixture.open(), recordingPorts(current).ports);
    cleanup.push(() => fixture.runtime.close());
    const configuration = (tools: AgentRuntimeTool[], instructions = 'Be brief.') =>
      ({ kind: 'language' as const, model: { providerId: 'fake', modelId: 'm' }, instructions, initialInstructions: [], options: {}, tools });
    const turn = async (id: string, text: string) => {
      await fixture.runtime.submit('s', { requestId: id, turnId: `t-${id}`, userMessageId: `u-${id}`, assistantMessageId: `a-${id}`, createdAt: 1, input: [{ type: 'text', text }], metadata: { note: id } });
      for (let i = 0; i < 500; i++) {
        const [latest] = (await fixture.runtime.history('s', { limit: 1 })).turns;
        if (latest?.identity.requestId === id && latest.status !== 'running' && latest.status !== 'queued') return latest;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`turn ${id} did not settle`);
    };
    const toolPart = (settled: Awaited<ReturnType<typeof turn>>) => settled.parts.find((p) => p.type === 'tool' && p.providerName === name(4321)) as { state: string; displayName: string } | undefined;

    await fixture.runtime.ensureConversation({ sessionId: 's', revision: 1, configuration: configuration(current) });
    const first = await turn('r1', 'a call with the wrong arguments');
    // The engine still checks arguments: a call that misses "query" never runs.
    expect(calls).toEqual([]);
    expect(toolPart(first)).toMatchObject({ state: 'error', displayName: 'Lookup 4321' });

    // The next turn brings the same tools as new objects, as every turn does.
    current.splice(0, TOOLS, ...catalogue(calls));
    const written = () => Number(sqlite(fixture.path, 'SELECT coalesce(sum(length(content)), 0) FROM document_revisions'));
    const before = written();
    const indexed = toolSearchWork.documents;
    const sliced = await loopTurns(() => fixture.runtime.configure('s', configuration(current, 'Be brief, again.')));
    await fixture.runtime.submit('s', { requestId: 'r2', turnId: 't-r2', userMessageId: 'u-r2', assistantMessageId: 'a-r2', createdAt: 1, input: [{ type: 'text', text: 'a valid call' }], metadata: { note: 'r2' } });
    for (let i = 0; i < 500 && calls.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    // Preparing such a turn held the loop for about a second when each step copied, checked and
    // stored the whole list in one task: the list is now read in slices, and the loop runs between
    // them (how long each slice takes is the benchmark's to say).
    expect(sliced).toBeGreaterThanOrEqual(Math.floor(TOOLS / TOOL_CATALOGUE_SLICE));
    expect(calls).toEqual([{ query: 'tides' }]);
    // The same catalogue keeps its search index.
    expect(toolSearchWork.documents - indexed).toBe(0);
    // A turn over an unchanged list stores none of it: about 3 MB when every turn carried its list.
    expect(written() - before).toBeLessThan(50_000);
    const found = server.requests.map((r) => (r.json as ChatBody).tools?.map((t) => t.function.name) ?? []);
    // Deferred until searched for, then offered by name.
    expect(found[0]).not.toContain(name(4321));
    expect(found.filter((names) => names.includes(name(4321)))).not.toHaveLength(0);
    // New instructions over the same tools reach the model.
    expect(JSON.stringify(server.requests.at(-1)!.json)).toContain('Be brief, again.');

    // Another list (here: new titles) and new instructions: a second catalogue; the first turn keeps its own.
    const changed = await loopTurns(() => fixture.runtime.configure('s', configuration(catalogue(calls, (n) => `Finder ${n}`), 'Be thorough.')));
    const third = await turn('r3', 'a call with the wrong arguments');
    // A changed list is checked and stored in slices too: read once, then written page by page.
    expect(changed).toBeGreaterThanOrEqual(2 * Math.floor(TOOLS / TOOL_CATALOGUE_SLICE));
    // A new catalogue is indexed once, for its deferred tools (the tool found last turn stays offered).
    expect(toolSearchWork.documents - indexed).toBeGreaterThanOrEqual(TOOLS - 1);
    expect(toolSearchWork.documents - indexed).toBeLessThanOrEqual(TOOLS);
    expect(toolPart(third)).toMatchObject({ state: 'error', displayName: 'Finder 4321' });
    const history = (await fixture.runtime.history('s', { limit: 3 })).turns;
    expect(toolPart(history.find((t) => t.identity.requestId === 'r1')!)?.displayName).toBe('Lookup 4321');
    await fixture.runtime.close();

    const db = fixture.path;
    const count = (kind: string) => sqlite(db, `SELECT count(*) FROM documents WHERE kind = '"${kind}"'`);
    expect([count('vesper.tool-catalogue'), count('vesper.tool-catalogue-page')]).toEqual(['2', String(2 * Math.ceil(TOOLS / 256))]);
    // Only the configuration holds the whole list (about 3 MB); a turn's metadata names it.
    const largest = (where: string) => Number(sqlite(db, `SELECT max(length(r.content)) FROM document_revisions r JOIN documents d ON d.id = r.document_id WHERE ${where}`));
    expect(largest(`d.kind = '"vesper.session-configuration"'`)).toBeGreaterThan(1_000_000);
    expect(largest(`d.kind != '"vesper.session-configuration"'`)).toBeLessThan(150_000);
    const metadata = "SELECT max(length(r.content)) FROM document_revisions r JOIN documents d ON d.id = r.document_id WHERE d.kind = '\"vesper.submission-metadata\"'";
    expect(Number(sqlite(db, metadata))).toBeLessThan(2_000);

    // The configuration written field by field reads back whole after a restart.
    const reopened = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }), fixture.folder);
    await reopened.runtime.initialize(await reopened.open(), recordingPorts([]).ports);
    cleanup.push(() => reopened.runtime.close());
    const restored = await reopened.runtime.configuration('s');
    expect(restored.instructions).toBe('Be thorough.');
    expect(restored.tools).toHaveLength(TOOLS);
    expect(restored.tools[4320]).toMatchObject({ providerName: name(4321), displayName: 'Finder 4321' });
  }, 60_000);
});

describe('a configuration stored by an older release', () => {
  it('reads a record whose tools sit in a catalogue, and stores it back with its tools inline', async () => {
    // The first opening's turn never gets an answer, so its session is unfinished at the next start.
    server = await startFakeServer(() => undefined);
    const sources = loopbackSources({ origin: server.url, api: 'openai-completions' });
    const fixture = await openLoopbackRuntime(sources);
    cleanup.push(() => fixture.cleanup());
    const tools = catalogue([]).slice(0, 3);
    const configuration = { kind: 'language' as const, model: { providerId: 'fake', modelId: 'm' }, instructions: 'Old.', initialInstructions: [], options: {}, tools };
    const open = async () => {
      const opened = await openLoopbackRuntime(sources, fixture.folder);
      await opened.runtime.initialize(await opened.open(), recordingPorts(tools).ports);
      return opened.runtime;
    };
    const inner = (runtime: TideDurableAgentRuntime) => (runtime as unknown as { runtime: TideDurableRuntime }).runtime;
    let runtime = await open();
    // "running" will be unfinished at the next start, "idle" not.
    for (const sessionId of ['running', 'idle']) {
      await runtime.ensureConversation({ sessionId, revision: 1, configuration });
      // As the release before wrote it: version 3, the tools in a catalogue the record names.
      const key = `${sessionId}:${'ab'.repeat(32)}`;
      await inner(runtime).storeToolCatalogue(key, tools.map(({ execute: _execute, ...rest }) => rest));
      const { tools: _tools, ...rest } = configuration;
      await inner(runtime).harness.commit(async (tx) => {
        const doc = await tx.doc(SessionConfigurationDoc, sessionId, null);
        doc.value = JSON.parse(JSON.stringify({ ...rest, version: 3, toolCatalogue: key }));
      });
    }
    await runtime.submit('running', { requestId: 'r1', turnId: 't-r1', userMessageId: 'u-r1', assistantMessageId: 'a-r1', createdAt: 1, input: [{ type: 'text', text: 'hello' }], metadata: {} });
    for (let i = 0; i < 500 && server.requests.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    await runtime.close();

    server.handle((_request, response) => sse(response, textScript('openai-completions', 2).events, { done: true }));
    runtime = await open();
    cleanup.push(() => runtime.close());
    const stored = async (sessionId: string) => (await inner(runtime).configuration(sessionId)) as { version: number; tools?: { displayName: string }[]; toolCatalogue?: string };
    // Restored at the start: written back at once.
    expect(await stored('running')).toMatchObject({ version: 2, tools: [{ displayName: 'Lookup 1' }, { displayName: 'Lookup 2' }, { displayName: 'Lookup 3' }] });
    expect(await stored('running')).not.toHaveProperty('toolCatalogue');
    // Not restored: read as it is, written in the current form by the next configuration.
    expect((await stored('idle')).version).toBe(3);
    expect((await runtime.configuration('idle')).tools.map((tool) => tool.displayName)).toEqual(['Lookup 1', 'Lookup 2', 'Lookup 3']);
    await runtime.configure('idle', { ...configuration, instructions: 'New.' });
    expect(await stored('idle')).toMatchObject({ version: 2, instructions: 'New.', tools: [{ displayName: 'Lookup 1' }, { displayName: 'Lookup 2' }, { displayName: 'Lookup 3' }] });
    expect(await stored('idle')).not.toHaveProperty('toolCatalogue');
  }, 30_000);
});
