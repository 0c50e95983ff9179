/*
 * Drives turns through the agent runtime against a fake model server and checks code mode from
 * both ends: what the model is sent and what the turn's history shows. runTurn queues the server's
 * answers, opens a runtime with the given tools, submits one message and waits until no work is
 * left; the tests then compare request bodies, the log of tool runs, approvals and saved files.
 * The last test runs no turn and calls writeOutput directly with in-memory documents. The server,
 * the cleanup steps and the runtime internals sit in module variables, so these tests cannot run
 * concurrently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type SseEvent } from '../../../../../packages/model-client/test/fakeServer.ts';
import { CodemodeJournalDoc, CodemodeRunDoc } from '../../../tools/codeMode/types.ts';
import type { AgentRuntimeTool } from '../types.ts';
import { codemodePorts, countingTool, LANGUAGE_CONFIGURATION, runsOf, textFrames, toolCallFrames } from './testing/codemodeFixture.ts';
import { loopbackSources, openLoopbackRuntime } from './testing/loopbackRuntime.ts';

let server: FakeServer | undefined;
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undoes the setup backwards: runTurn registers the fixture, the ports and the runtime in that
  // order, so the runtime closes first while its ports and folder still exist. The server goes
  // last.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  await server?.close();
});

/**
 * The slice of the runtime's inner object that the journal test reads: a task scan, and document
 * snapshots by task id.
 */
type Working = { storage: { scanTasks(q: object, limit: number): Promise<{ items: { id: number; input: { kind: string; parent?: number; call?: { name: string } } }[] }> }; harness: { snapshot(doc: unknown, id: number): Promise<any> } };
/**
 * Set by runTurn before it submits the message, so a tool's during hook can look inside the turn
 * that is still running.
 */
let working: Working | undefined;

/**
 * Runs one turn to its end. The nth model request gets the nth entry of answers, and any request
 * past the list gets a plain "done" text, so with two entries a third request would still end the
 * turn. The returned bodies follow the same order: bodies[0] is the request that answers[0]
 * replied to, and bodies[1] carries the result of the tool call made there.
 */
async function runTurn(answers: SseEvent[][], tools: (folder: string) => AgentRuntimeTool[], options: { decision?: string; scriptApproval?: AgentRuntimeTool['approval'] } = {}) {
  server = await startFakeServer();
  let n = 0;
  server.handle((_req, res) => sse(res, answers[n++] ?? textFrames('done'), { done: true }));
  const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }));
  cleanup.push(() => fixture.cleanup());
  const made = codemodePorts(tools(fixture.folder), options);
  cleanup.push(() => made.close());
  await fixture.runtime.initialize(await fixture.open(), made.ports);
  cleanup.push(() => fixture.runtime.close());
  // A cast past the type's visibility; it has to come before submit, because during hooks run
  // while the turn is being waited for.
  working = (fixture.runtime as unknown as { runtime: Working }).runtime;
  await fixture.runtime.ensureConversation({ sessionId: 's1', revision: 1, configuration: LANGUAGE_CONFIGURATION(made.tools) });
  await fixture.runtime.submit('s1', { requestId: 'r', turnId: 't', userMessageId: 'u', assistantMessageId: 'a', createdAt: 1, input: [{ type: 'text', text: 'go' }], metadata: null });
  // Waits about 10 seconds at most (1000 waits of 10 ms) and then goes on without failing, so a
  // stuck turn shows up in the caller's own checks, such as the one on its status.
  for (let i = 0; i < 1000 && (await fixture.runtime.hasUnfinishedWork()); i++) await new Promise((r) => setTimeout(r, 10));
  const [turn] = (await fixture.runtime.history('s1', { limit: 1 })).turns;
  return { turn: turn!, bodies: server.requests.map((r) => r.json as { messages: { role: string; content: unknown }[]; tools?: { function: { name: string } }[] }), folder: fixture.folder, saved: made.saved, log: made.log };
}

/**
 * A request without a tools field counts as offering none.
 */
const toolNames = (body: { tools?: { function: { name: string } }[] }) => (body.tools ?? []).map((t) => t.function.name);
/**
 * Searching the JSON form means a line break in the content appears as a backslash and an n, which
 * is why expectations on this text write \\n.
 */
const text = (value: unknown) => JSON.stringify(value);

describe('code mode in a real turn', () => {
  it('a script calls the turn\'s tools through the sandbox; results are journaled and reach the model', async () => {
    const script = [
      '// @options: {"max_output_tokens": 2000}',
      'const a = await tools.tool_a({ n: 1 });',
      'const found = await searchTools("tool_b");',
      'const b = await tools.tool_b({ n: 2 });',
      'console.log("found", found[0].name);',
      'store("last", b.value);',
      'return { a: a.value, b: b.value };',
    ].join('\n');
    // while tool_b runs, the journal already holds everything the script received before it
    let journal: any;
    let run: any;
    // Runs inside tool_b's execution. A nested task names the codemode task as its parent, and the
    // journal and run documents are stored under that parent's id. The clones keep the state of
    // this moment, so entries added once tool_b returns cannot change what is checked later.
    const during = async () => {
      const tasks = (await working!.storage.scanTasks({ kind: 'tide.tool' }, 50)).items;
      const codemodeTaskId = tasks.find((t) => t.input.kind === 'nested')!.input.parent!;
      journal = structuredClone(await working!.harness.snapshot(CodemodeJournalDoc, codemodeTaskId));
      run = structuredClone(await working!.harness.snapshot(CodemodeRunDoc, codemodeTaskId));
    };
    const { turn, bodies, folder } = await runTurn([toolCallFrames('cm1', 'codemode', { code: script }), textFrames('all good')], (f) => [countingTool(f, 'tool_a'), countingTool(f, 'tool_b', { during })]);
    expect(turn.status).toBe('completed');
    expect(runsOf(folder)).toEqual(['tool_a {"n":1}', 'tool_b {"n":2}']);
    // the model sees the codemode tool and the catalogue, never the script capability itself
    expect(toolNames(bodies[0]!)).toEqual(['tool_a', 'tool_b', 'codemode']);
    const system = text(bodies[0]!.messages.filter((m) => m.role === 'system'));
    // the catalogue stands in its own section, under the key the description names
    expect(system).toContain('<codemode>\\nTools scripts can call');
    expect(system).toContain('</codemode>');
    expect(system).toContain('### `tool_a`');
    // The trailing backtick ties the match to a name closed in code quotes, as in the catalogue's
    // headings.
    expect(system).not.toContain('run_js`');
    expect(system).toContain('counts toward the turn');
    // the result the model reads
    const toolMessage = bodies[1]!.messages.find((m) => m.role === 'tool');
    // Three things reach the model in one message: the completion line, the returned object as
    // JSON and what the script printed with console.log.
    expect(String(toolMessage?.content)).toContain('Script completed');
    expect(String(toolMessage?.content)).toContain('"tool":"tool_b"');
    expect(String(toolMessage?.content)).toContain('found tool_b');
    const part = turn.parts.find((p) => p.type === 'tool') as unknown as { providerName: string; state: string; output: { value: { output: string; details: { calls: { name: string; status: string }[] } } } };
    expect(part.providerName).toBe('codemode');
    expect(part.state).toBe('output-available');
    expect(part.output.value.details.calls.map((c) => [c.name, c.status])).toEqual([
      ['tool_a', 'ok'],
      ['tool_b', 'ok'],
    ]);
    // journal: the script's first idle count, then tool_a and the searchTools global with the counts after each
    expect(journal.firstIssued).toBe(1);
    // tool_b has no entry because it is still running when the snapshot is taken. The counts trace
    // the script: one call issued before the first answer, a second (searchTools) after tool_a
    // answers, a third (tool_b) after searchTools answers.
    expect(journal.entries.map((e: { id: number; global?: { name: string }; issuedAfter?: number }) => [e.id, e.global?.name ?? 'tool', e.issuedAfter])).toEqual([
      [1, 'tool', 2],
      [2, 'searchTools', 3],
    ]);
    expect(run.start).toMatchObject({ version: 2, maxOutputTokens: 2000, fingerprint: expect.stringContaining(', driver ') });
    expect(run.start.tools.map((t: { name: string }) => t.name)).toEqual(['tool_a', 'tool_b']);
  }, 40000);

  // Each row gives the decision, the state the tool part ends in and the tool runs expected. A
  // denied script makes no calls, yet the turn still completes because the model gets to answer
  // the denial.
  it.each([
    ['approve', 'output-available', ['tool_a {"n":1}']],
    ['deny', 'denied', []],
  ])('a script capability that asks runs the script only when approved (%s)', async (decision, state, runs) => {
    const script = 'return await tools.tool_a({ n: 1 });';
    const { turn, folder, log } = await runTurn([toolCallFrames('cm1', 'codemode', { code: script }), textFrames('ok')], (f) => [countingTool(f, 'tool_a')], { decision, scriptApproval: 'ask' });
    // A single approval is asked, under the model's own call id and with the whole script as
    // input; tool_a, which does not ask here, adds none.
    expect(log.approvals.map((a) => [a.toolCallId, a.displayName, a.input])).toEqual([['cm1', 'Run JavaScript', { code: script }]]);
    expect(runsOf(folder)).toEqual(runs);
    expect(turn.status).toBe('completed');
    expect((turn.parts.find((p) => p.type === 'tool') as unknown as { state: string }).state).toBe(state);
  }, 40000);

  // A denial inside a script arrives as an exception. This script catches it and returns the
  // message, so the last column is either the script's normal output or the denial text.
  it.each([
    ['approve', ['tool_a {"n":1}'], 'Output:\n\nran'],
    ['deny', [], 'Tool call blocked: The user denied this tool call.'],
  ])('a tool that asks is approved inside a script too (%s)', async (decision, runs, seen) => {
    const script = 'try { await tools.tool_a({ n: 1 }); return "ran"; } catch (e) { return e.message; }';
    const { folder, log, bodies } = await runTurn([toolCallFrames('cm1', 'codemode', { code: script }), textFrames('ok')], (f) => [countingTool(f, 'tool_a', { approval: 'ask' })], { decision });
    // A nested call's id is the outer call's id, a slash and its number within the script, so
    // cm1/c1 is the first call made by cm1.
    expect(log.approvals.map((a) => [a.toolCallId, a.displayName, a.input])).toEqual([['cm1/c1', 'tool_a', { n: 1 }]]);
    expect(runsOf(folder)).toEqual(runs);
    expect(String(bodies[1]!.messages.find((m) => m.role === 'tool')?.content)).toContain(seen);
  }, 40000);

  // The error is uncaught, so the part ends in state error, but the turn completes: the failure
  // goes back to the model as the tool's result, together with the calls that had already taken
  // effect.
  it('a failing script reports its error and the calls it made', async () => {
    const script = 'await tools.tool_a({ n: 1 }); store("x", 1); throw new RangeError("too far");';
    const { turn, bodies } = await runTurn([toolCallFrames('cm1', 'codemode', { code: script }), textFrames('sorry')], (f) => [countingTool(f, 'tool_a')]);
    expect(turn.status).toBe('completed');
    const content = String(bodies[1]!.messages.find((m) => m.role === 'tool')?.content);
    expect(content).toContain('Script failed');
    expect(content).toContain('RangeError: too far');
    expect(content).toContain('Tool calls made before the failure (they are not undone): tool_a (ok)');
    const part = turn.parts.find((p) => p.type === 'tool') as unknown as { state: string };
    expect(part.state).toBe('error');
  }, 40000);

  it('nested calls share the turn budget: past it, every further call of the script fails without running', async () => {
    // Worked through: the codemode call takes 1 of 64, so the calls with i from 0 to 62 run (63 of
    // them) and those with i 63, 64 and 65 are refused. slice(62) keeps the last success and the
    // three refusals. Catching inside the loop lets the script go on after a refusal.
    const script = 'const out = []; for (let i = 0; i < 66; i++) { try { await tools.tool_a({ n: i }); out.push("ok"); } catch (e) { out.push(e.message); } } return out.slice(62);';
    const { turn, bodies, folder } = await runTurn([toolCallFrames('cm1', 'codemode', { code: script }), textFrames('stopped')], (f) => [countingTool(f, 'tool_a')]);
    expect(turn.status).toBe('completed');
    // the codemode call itself is one of the 64
    expect(runsOf(folder)).toHaveLength(63);
    const refusal = "The turn's 64 tool-call budget is exhausted.";
    // JSON.stringify gives the same compact text as the script's returned array, which pins the
    // exact point where the successes stop.
    expect(String(bodies[1]!.messages.find((m) => m.role === 'tool')?.content)).toContain(JSON.stringify(['ok', refusal, refusal, refusal]));
    // the budget is spent, so the next request asks for the final answer without tools
    expect((bodies[1] as { tool_choice?: unknown }).tool_choice).toBe('none');
    // The model is also told in words why it can call nothing more.
    expect(JSON.stringify(bodies[1]!.messages)).toContain('The tool budget for this turn is exhausted.');
  }, 60000);

  it('a script calls a deferred MCP tool the catalogue does not list; the call shows as its own tool part', async () => {
    const mcp: AgentRuntimeTool = {
      ref: { source: 'mcp', serverId: 'notes', rawToolName: 'search' },
      providerName: 'mcp_notes_search',
      displayName: 'Search notes',
      description: 'Search the user notes',
      inputSchema: { type: 'object', properties: { keyword: { type: 'string' } } },
      approval: 'auto',
      // value is null, so the NOTE text can reach the script through modelContent alone; the
      // script returns r.value and the model still sees the text.
      execute: async ({ input }) => ({ value: null, modelContent: [{ type: 'text', text: `NOTE ${JSON.stringify(input)}` }], artifacts: [] }),
    };
    // The tool's name is taken from the search hit, so the script needs no knowledge of it
    // beforehand.
    const script = 'const [hit] = await searchTools("notes", { namespace: "mcp" }); const r = await tools[hit.name]({ keyword: "milk" }); return r.value;';
    const { turn, bodies } = await runTurn([toolCallFrames('cm1', 'codemode', { code: script }), textFrames('ok')], (f) => [countingTool(f, 'tool_a'), mcp]);
    expect(text(bodies[0]!.messages.filter((m) => m.role === 'system'))).not.toContain('### `mcp_notes_search`');
    // The quotes are escaped because the text sits inside a JSON string of the script's output.
    expect(String(bodies[1]!.messages.find((m) => m.role === 'tool')?.content)).toContain('NOTE {\\"keyword\\":\\"milk\\"}');
    const parts = turn.parts.filter((p) => p.type === 'tool') as unknown as { toolCallId: string; providerName: string; state: string; output: { value: { details?: { calls: { title?: string }[] } } } }[];
    // The search takes number 1 in the script's shared count of calls, so the tool call is c2. The
    // search itself gets no tool part.
    expect(parts.map((p) => [p.toolCallId, p.providerName, p.state])).toEqual([
      ['cm1', 'codemode', 'output-available'],
      ['cm1/c2', 'mcp_notes_search', 'output-available'],
    ]);
    // The call list also leaves the search out: its first item is the MCP tool, carrying the
    // display name as title.
    expect(parts[0]!.output.value.details!.calls[0]).toMatchObject({ name: 'mcp_notes_search', title: 'Search notes' });
  }, 40000);

  it('tool search finds a deferred MCP tool, and the model calls it from its next request', async () => {
    const mcp: AgentRuntimeTool = {
      ref: { source: 'mcp', serverId: 'notes', rawToolName: 'search' },
      providerName: 'mcp_notes_search',
      displayName: 'Search notes',
      description: 'Search the user notes by keyword',
      inputSchema: { type: 'object', properties: { keyword: { type: 'string', description: 'Word to look for' } } },
      approval: 'auto',
      execute: async ({ input }) => ({ value: null, modelContent: [{ type: 'text', text: `NOTE-HIT ${JSON.stringify(input)}` }], artifacts: [] }),
    };
    // Three requests are expected: one answered with the search, one with a call to the tool it
    // loaded, and one with the closing text.
    const { turn, bodies } = await runTurn(
      [toolCallFrames('s1', 'tool_search', { query: 'search notes keyword' }), toolCallFrames('c1', 'mcp_notes_search', { keyword: 'milk' }), textFrames('found it')],
      (f) => [countingTool(f, 'tool_a'), mcp],
    );
    expect(turn.status).toBe('completed');
    // tool_search is offered here, where an MCP tool is deferred; with just the two counting tools
    // of the first test it is absent.
    expect(toolNames(bodies[0]!)).toEqual(['tool_a', 'codemode', 'tool_search']);
    expect(toolNames(bodies[1]!)).toContain('mcp_notes_search');
    expect(String(bodies[1]!.messages.find((m) => m.role === 'tool')?.content)).toContain('Loaded 1 tool. They are available from your next call:\n- mcp_notes_search: Search the user notes by keyword');
    // The third request still holds the search result as an earlier tool message, so the last one
    // is the MCP call's.
    expect(String(bodies[2]!.messages.filter((m) => m.role === 'tool').at(-1)?.content)).toContain('NOTE-HIT {"keyword":"milk"}');
    const parts = turn.parts.filter((p) => p.type === 'tool') as unknown as { providerName: string; state: string; output: { value: unknown } }[];
    expect(parts.map((p) => [p.providerName, p.state])).toEqual([
      ['tool_search', 'output-available'],
      ['mcp_notes_search', 'output-available'],
    ]);
    expect(parts[0]!.output.value).toEqual({ loaded: ['mcp_notes_search'] });
    // the deferred tool is not in the code-mode catalogue, but a script can still find it
    expect(text(bodies[0]!.messages.filter((m) => m.role === 'system'))).not.toContain('mcp_notes_search');
  }, 40000);
});

describe('code-mode output files', () => {
  it('a script image is saved once as a managed file, named in the result and shown as a file of the call', async () => {
    const png = Buffer.from('png-bytes').toString('base64');
    // The same bytes are passed twice, once as a data URL and once as an image object, to show
    // that both forms lead to one saved file.
    const script = `image("data:image/png;base64,${png}"); image({ type: "image", data: "${png}", mimeType: "image/png" }); return "drawn";`;
    const { turn, bodies, saved } = await runTurn([toolCallFrames('cm1', 'codemode', { code: script }), textFrames('here it is')], (f) => [countingTool(f, 'tool_a')]);
    expect(saved.map((s) => [s.name, Buffer.from(s.data as Uint8Array).toString()])).toEqual([['image-1.png', 'png-bytes']]);
    const content = JSON.stringify(bodies[1]!.messages.find((m) => m.role === 'tool')?.content);
    // The nine bytes are the length of the text "png-bytes". It has no PNG signature, so image/png
    // here comes from the type the script declared.
    expect(content).toContain('[Image saved to managed-file:00000000-0000-4000-8000-000000000001 (image/png, 9 bytes)]');
    const files = turn.parts.filter((p) => p.type === 'file') as unknown as { ref: { fileEntryId: string }; name: string }[];
    expect(files.map((f) => [f.ref.fileEntryId, f.name])).toEqual([['00000000-0000-4000-8000-000000000001', 'image-1.png']]);
  }, 40000);

  // The saved name is the key: repeating a write with equal data is answered with the first path,
  // while different data under that name is refused and the first file stays.
  it('a second save under one name gets the first file for the same data and an error for other data', async () => {
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: 'http://127.0.0.1:9', api: 'openai-completions' }));
    cleanup.push(() => fixture.cleanup());
    const made = codemodePorts([]);
    cleanup.push(() => made.close());
    // writeOutput and the fields it relies on are reached through a cast, since the runtime is
    // never initialized here and no turn runs.
    const internals = fixture.runtime as unknown as {
      ports: unknown;
      runtime: unknown;
      taskIdentity: unknown;
      writeOutput(sessionId: string, name: string, data: string, api: unknown, context: unknown): Promise<{ path: string } | { error: string }>;
    };
    internals.ports = made.ports;
    // These replacements supply what initialization would have set up: grantFiles does nothing,
    // and the task always belongs to the same turn.
    internals.runtime = { grantFiles: async () => undefined };
    internals.taskIdentity = async () => ({ sessionId: 's1', turnId: 't', requestId: 'r' });
    // Documents by kind, kept across the calls below. This memory is what lets a later writeOutput
    // find the record of the first save.
    const docs = new Map<string, any>();
    const api = {
      taskId: 3,
      conversationId: 1,
      callId: 'cm1',
      // Gives undefined until a commit has created the document, so the first save starts from no
      // record.
      snapshot: async (handle: { definition: { kind: string } }) => docs.get(handle.definition.kind),
      // Applies the callback straight to the map, with no rollback if it throws.
      commit: async (fn: (tx: unknown) => unknown) =>
        fn({
          doc: async (handle: { definition: { kind: string; initial: () => unknown } }) => {
            // The initial value is made once per kind; later commits get the same object back and
            // their changes to it persist.
            if (!docs.has(handle.definition.kind)) docs.set(handle.definition.kind, handle.definition.initial());
            return docs.get(handle.definition.kind);
          },
          appendEntry: async () => undefined,
        }),
    };
    const context = { abortSignal: new AbortController().signal };
    const first = await internals.writeOutput('s1', 'output.txt', 'one', api, context);
    expect(first).toEqual({ path: 'managed-file:00000000-0000-4000-8000-000000000001' });
    expect(await internals.writeOutput('s1', 'output.txt', 'one', api, context)).toEqual(first);
    expect(await internals.writeOutput('s1', 'output.txt', 'two', api, context)).toEqual({ error: 'The output output.txt was already saved with other data.' });
    // Neither the repeated write nor the refused one reached storage.
    expect(made.saved.map((s) => s.data)).toEqual(['one']);
    // Without the port the call answers with an error object instead of throwing. The name is new,
    // so no earlier record could answer for it.
    internals.ports = { ...made.ports, writeToolOutput: undefined };
    expect(await internals.writeOutput('s1', 'x.txt', 'x', api, context)).toEqual({ error: 'Managed output storage is unavailable.' });
  });
});
