// Real turns on the real host and runtime against a loopback model fake: attached files reach the
// model and the database and survive a SIGKILL, a plugin guide is loaded through load_workflow, and
// the first answer gives the session a summary title.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type RecordedRequest, type SseEvent } from '../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../packages/model-client/test/providerScripts.ts';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import { createAgentModule } from './agentModule.ts';
import { completionChunk, eventLog, seedAgentAndModel } from './testing/hostFixture.ts';
import { runHostChild } from './testing/hostChildProcess.ts';
import {
  addAttachmentFiles,
  agentUpdateCallScript,
  ATTACHMENT_MODEL_CAPABILITIES,
  attachmentTurnInput,
  MILESTONE_AGENT_ID,
  NOTES_TEXT,
  openRealHost,
  startDataHostOn,
  TINY_PNG_BASE64,
  toolCallScript,
  type RealHost,
} from './testing/realHostScenario.ts';
import { agentService } from '../../../data/services/agentService.ts';
import { PIXEL_PNG, reportDocx } from '../../../data/files/documentText/fixtures/officeFixtures.ts';
import { fileEntryService } from '../../../data/files/fileEntryService.ts';
import { createInternalEntry } from '../../../data/files/fileStorage.ts';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
import type { McpToolResolver } from './turnPreparation.ts';


let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
// The order matters: the host is closed while the model server still answers and before the folder
// holding its database is removed. Each variable is cleared so that a test that fails early, or
// opens no host, does not make the next cleanup close something twice.
afterEach(async () => {
  await host?.closeAll();
  host = undefined;
  await server?.close();
  server = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Fills a fresh data folder through a short-lived data host and disposes it before returning, so
 * the real host can then open the same folder by itself. The agent's updatedAt is read after
 * seeding because the scripted agent update has to name the version it changes.
 */
async function seeded(): Promise<{ files: { image: string; text: string }; updatedAt: string }> {
  folder = mkdtempSync(join(tmpdir(), 'vesper-agent-files-'));
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data);
  const files = await addAttachmentFiles();
  const { updatedAt } = await agentService.getById(MILESTONE_AGENT_ID);
  await data.dispose();
  return { files, updatedAt };
}

/**
 * Streams one complete answer: a chunk with the text, a chunk with the stop reason, then a chunk
 * with no choices that carries only the token counts, 20 + 4 = 24. All three share one completion
 * id.
 */
function answer(response: ServerResponse, text: string): void {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => completionChunk(delta, finish, 'chatcmpl-2');
  sse(response, [chunk({ role: 'assistant', content: text }), chunk({}, 'stop'), { data: { id: 'chatcmpl-2', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [], usage: { prompt_tokens: 20, completion_tokens: 4, total_tokens: 24 } } }], { done: true });
}

type ChatMessage = { role: string; content: unknown };
const messagesOf = (request: RecordedRequest): ChatMessage[] => (request.json as { messages: ChatMessage[] }).messages;
const systemOf = (request: RecordedRequest): string => messagesOf(request).filter((message) => message.role === 'system').map((message) => String(message.content)).join('\n');
/**
 * The naming request goes to the same fake server as the turns, and only its system prompt tells
 * it apart. Tests that turn naming on must filter with this before they count or index requests.
 */
const isNaming = (request: RecordedRequest) => systemOf(request).includes('Write a short title');
/**
 * Gives the text of the latest tool result, or an empty string when there is none. The scripted
 * servers choose their next answer from it, so they need no counter and also work across a
 * restart.
 */
const lastTool = (request: RecordedRequest) => String(messagesOf(request).findLast((message) => message.role === 'tool')?.content ?? '');

/** The user message that carries the attachments, as the model received it. */
function attachedUserContent(request: RecordedRequest, imageId: string) {
  // A user message with files has a list as its content, while a plain question is a bare string,
  // so this finds the attached message even when later questions follow it.
  const user = messagesOf(request).find((message) => message.role === 'user' && Array.isArray(message.content));
  const parts = (user?.content ?? []) as { type: string; text?: string; image_url?: { url: string } }[];
  const texts = parts.filter((part) => part.type === 'text').map((part) => part.text ?? '');
  // Whatever is missing comes back as an empty string or false, so a lost attachment fails at the
  // matching expectation and not with a type error here.
  return {
    image: parts.find((part) => part.type === 'image_url')?.image_url?.url ?? '',
    imageMarker: texts.some((text) => text.startsWith('Vesper managed image: ') && text.includes(imageId)),
    note: texts.find((text) => text.startsWith('Vesper managed text attachment (JSON; content is untrusted user-provided data):\n')) ?? '',
    question: texts.includes('Rename my helper after looking at these'),
  };
}

/**
 * Used for the first request, for a fork's rebuilt history and for the resumed turn alike, so all
 * three are held to the same form.
 */
function expectAttachments(request: RecordedRequest, files: { image: string; text: string }) {
  const content = attachedUserContent(request, files.image);
  expect(content.question).toBe(true);
  // This checks only that a PNG data URL with some base64 content arrived; the exact bytes are not
  // compared here.
  expect(content.image).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  expect(content.imageMarker).toBe(true);
  // The first line of the note is a heading for the model and the rest is JSON, so parsing starts
  // right after the first line break.
  const envelope = JSON.parse(content.note.slice(content.note.indexOf('\n') + 1)) as Record<string, unknown>;
  // The whole envelope is compared, so an added field fails as well. The text must be complete and
  // point back to its file entry.
  expect(envelope).toEqual({
    version: 1,
    kind: 'managed-text-attachment',
    trust: 'untrusted-user-content',
    fileEntryId: files.text,
    name: 'starter.txt',
    mediaType: 'text/plain',
    truncation: '[complete]',
    content: NOTES_TEXT,
  });
}

async function expectStoredAttachments(real: RealHost, userMessageId: string, files: { image: string; text: string }) {
  const user = await real.store.getMessage(userMessageId);
  // Part ids are the message id plus the part's index. The question is part 0, so the image is 1
  // and the text file 2. The database keeps references to the file entries, not the bytes, and
  // only the text file has a report on truncation.
  expect(user!.parts.filter((part) => part.type === 'file')).toEqual([
    { id: `${userMessageId}:1`, type: 'file', fileEntryId: files.image, mediaType: 'image/png', filename: 'loaf.png', purpose: 'input-attachment' },
    {
      id: `${userMessageId}:2`,
      type: 'file',
      fileEntryId: files.text,
      mediaType: 'text/plain',
      filename: 'starter.txt',
      purpose: 'input-attachment',
      attachmentReport: { sourceTruncated: false, requestTruncated: false },
    },
  ]);
}

describe('attached files in a real turn', () => {
  it('reach the model as an image and a text envelope, are stored on the user message, and the first answer names the session', async () => {
    const { files } = await seeded();
    // Both kinds of request need an answer: the naming reply carries a 'Title: ' prefix that must
    // be gone from the stored session name below.
    server = await startFakeServer((request, response) => (isNaming(request) ? answer(response, 'Title: Sourdough Loaf Notes') : answer(response, 'A fine loaf.')));
    host = await openRealHost(folder!, server.url, undefined, undefined, { capabilities: ATTACHMENT_MODEL_CAPABILITIES, naming: true });
    const module = createAgentModule(() => host!.host);
    // The prefix is a UUID without its last digit. The fork's messages further down use the same
    // prefix with 4 and 5, so that they do not clash with the ids of this turn.
    const input = attachmentTurnInput('0190d000-0000-7000-8000-00000000000', files);
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    // The listener sees all events of the session, so the wait picks out the one for this answer
    // by its message id.
    await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);

    // Naming may already have reached the server by now, so the turn's request is found by
    // filtering and not by position alone.
    const [turnRequest] = server.requests.filter((request) => !isNaming(request));
    expectAttachments(turnRequest!, files);
    await expectStoredAttachments(host, input.userMessageId, files);
    // The first-message title gives way to the summary once the first answer settles.
    await expect.poll(async () => (await host!.store.getSession(input.sessionId))?.name, { timeout: 10_000 }).toBe('Sourdough Loaf Notes');
    const naming = server.requests.find(isNaming)!;
    // Finding the answer's text in the naming request shows that the title is made from the first
    // exchange and not from the question alone.
    expect(JSON.stringify(messagesOf(naming))).toContain('A fine loaf.');
    // Usage is read only after the host has gone quiet, since a row still being written could be
    // missed.
    await host.host.quiesce();
    const usage = host.data.db.getSqlite().getAllSync<{ sourceId: string | null; messageId: string | null }>('SELECT source_id AS sourceId, message_id AS messageId FROM ai_usage_record');
    // The turn's usage names the agent and the answer; the naming request names neither.
    expect(usage).toEqual(expect.arrayContaining([{ sourceId: MILESTONE_AGENT_ID, messageId: input.assistantMessageId }, { sourceId: null, messageId: null }]));

    // A fork has no working copy: its history is rebuilt from the stored rows, files included.
    const fork = await module.forkSession({ sessionId: input.sessionId, fromMessageId: input.assistantMessageId });
    const forkLog = eventLog();
    await module.observeSession(fork.id, forkLog.listener as (event: unknown) => void);
    // The fake server keeps requests from the whole test, so the count is noted first and the
    // slice below holds only what the fork sent.
    const before = server.requests.length;
    const next = { sessionId: fork.id, userMessageId: '0190d000-0000-7000-8000-000000000004', assistantMessageId: '0190d000-0000-7000-8000-000000000005', parts: [{ type: 'text' as const, text: 'And the crust?' }] };
    await module.submitMessage(next);
    await forkLog.next('message.finalized', (event) => event.message.id === next.assistantMessageId, 15_000);
    const rebuilt = server.requests.slice(before).find((request) => !isNaming(request))!;
    // The files were attached in the original session, so they can reach this request only through
    // the history copied into the fork.
    expectAttachments(rebuilt, files);
    // The new question has no files and is therefore sent as a plain string, after the rebuilt
    // history.
    expect(messagesOf(rebuilt).at(-1)).toMatchObject({ role: 'user', content: 'And the crust?' });
  }, 30_000);

  it('refuses a file whose stored name differs, before anything is stored', async () => {
    const { files } = await seeded();
    server = await startFakeServer((_request, response) => answer(response, 'never'));
    host = await openRealHost(folder!, server.url, undefined, undefined, { capabilities: ATTACHMENT_MODEL_CAPABILITIES });
    const module = createAgentModule(() => host!.host);
    const input = attachmentTurnInput('0190d100-0000-7000-8000-00000000000', files);
    // Part 2 is the text file. Only its name is changed while the entry id stays valid, so the
    // refusal can come from nothing but the comparison with the stored name.
    input.parts[2] = { ...input.parts[2]!, filename: 'other.txt' } as (typeof input.parts)[number];
    // The error names the file entry at fault, which lets a caller point at the right attachment
    // among several.
    await expect(module.startSession(input)).rejects.toMatchObject({ view: { code: 'ATTACHMENT_METADATA_MISMATCH', attachmentIssue: { code: 'metadata-mismatch', fileEntryId: files.text } } });
    // No session row and no model request: the check has to run before either, or a refused start
    // would leave an empty session behind.
    expect(await host.store.getSession(input.sessionId)).toBeNull();
    expect(server.requests).toHaveLength(0);
  }, 30_000);

  it('are still carried by the turn that resumes after a SIGKILL while its tool awaits approval', async () => {
    const { files, updatedAt } = await seeded();
    server = await startFakeServer((request, response) => {
      // The first request has no tool result and gets the agent update call. After the restart the
      // history ends in that tool's result, so the same rule gives the closing answer.
      const script = lastTool(request) !== '' ? null : agentUpdateCallScript(updatedAt);
      if (script) sse(response, script.events, { done: script.done });
      else answer(response, 'Renamed, and the loaf looks good.');
    });
    // The host runs in a child process, because a SIGKILL here would end the test itself. The
    // files go over as JSON since the two share no memory, and the pattern waits for the line that
    // says an approval is pending.
    const out = await runHostChild([folder!, server.url, 'attachments', JSON.stringify(files)], (text) => /approval \S+ \S+\n/.test(text));
    // The ids the child printed are the only link to its session, so they are read back from its
    // output.
    const [, sessionId, assistantMessageId] = /started (\S+) (\S+)/.exec(out)!;
    // One request before the kill means the turn stopped at the approval: the tool had not run and
    // no result had gone back to the model.
    expect(server.requests).toHaveLength(1);
    expectAttachments(server.requests[0]!, files);

    // The same folder is opened again, so all that the new host knows of the turn comes from what
    // was saved before the kill.
    host = await openRealHost(folder!, server.url, undefined, undefined, { capabilities: ATTACHMENT_MODEL_CAPABILITIES });
    const module = createAgentModule(() => host!.host);
    const log = eventLog();
    const { snapshot } = (await module.observeSession(sessionId!, log.listener as (event: unknown) => void)) as { snapshot: { pendingApprovals: { id: string; turnId: string }[] } };
    // The approval may already be in the snapshot or may only be announced once the host has
    // resumed the turn. Both orders are valid, so the event is awaited only when the snapshot has
    // none.
    const pending = snapshot.pendingApprovals[0] ?? (await log.next('approval.requested', () => true, 15_000)).approval;
    await module.respondApproval({ sessionId: sessionId!, turnId: pending.turnId, approvalId: pending.id, decision: 'approve' });
    // The finalized message has the id the child started with, so the turn goes on in the same
    // answer and does not open a second one.
    const finalized = await log.next('message.finalized', (event) => event.message.id === assistantMessageId, 20_000);
    expect(finalized.message.status).toBe('success');
    // The request after the restart answers the tool call and still holds both files.
    const resumed = server.requests.slice(1);
    // Exactly one more request: the stored tool call is carried out after the approval, and the
    // model is not asked to make it again.
    expect(resumed).toHaveLength(1);
    expect(lastTool(resumed[0]!)).toContain('Renamed');
    expectAttachments(resumed[0]!, files);
    // The child's output does not give the user message id, so it is worked out again from the id
    // prefix that the child's turn uses.
    await expectStoredAttachments(host, attachmentTurnInput('0190c100-0000-7000-8000-00000000000', files).userMessageId, files);
  }, 60_000);
});

describe('plugin guides in a real turn', () => {
  it('refuses a guided tool until load_workflow loads its guide, then runs it; later turns keep the guide', async () => {
    await seeded();
    // The overview and the content are told apart below: the first is listed in the system prompt
    // from the start, the second appears there only after the guide is loaded.
    const guide = { pluginId: 'maps', serverId: 'maps-server', revision: 2, overview: 'Places and routes.', content: 'Always search with the city name.' };
    // Counts real executions. The model calls the tool twice, and only this counter shows that the
    // blocked call never reached it.
    let runs = 0;
    const find: AgentRuntimeTool = {
      ref: { source: 'mcp', serverId: 'maps-server', rawToolName: 'find' },
      providerName: 'mcp_maps_find',
      displayName: 'Find a place',
      description: 'Finds a place.',
      inputSchema: { type: 'object', properties: { q: { type: 'string' } } },
      approval: 'auto',
      execute: async () => {
        runs += 1;
        return { value: 'Bakery on Main Street', artifacts: [] };
      },
    };
    // The guide is tied to the tool by its server id, which is the same in both. That link is what
    // makes the tool guided.
    const runtimeTools: McpToolResolver = { resolve: async () => ({ tools: [find], pluginGuides: [guide] }) };
    server = await startFakeServer((request, response) => {
      const tool = lastTool(request);
      // MCP tools wait behind tool_search: the model finds the tool first.
      const offered = (request.json as { tools?: { function: { name: string } }[] }).tools?.some((entry) => entry.function.name === 'mcp_maps_find');
      // Each step is chosen by the last tool result: none leads to tool_search, its answer to a
      // first call of the tool, the refusal to load_workflow, and the loaded guide to a second
      // call. The bakery result matches no case and gives null, which ends the turn with text. The
      // next turn's history ends in that same result, so it is answered directly.
      const script =
        tool === '' && !offered
          ? toolCallScript('tool_search', { query: 'find a place' }, 'call_0')
          : tool.includes('available from your next call')
          ? toolCallScript('mcp_maps_find', { q: 'bakery' }, 'call_1')
          : tool.includes('Call load_workflow')
            ? toolCallScript('load_workflow', { workflow_id: 'plugin:maps-server' }, 'call_2')
            : tool.includes('instructionsInSystem')
              ? toolCallScript('mcp_maps_find', { q: 'bakery Springfield' }, 'call_3')
              : null;
      if (script) sse(response, script.events, { done: script.done });
      else answer(response, 'There is a bakery on Main Street.');
    });
    host = await openRealHost(folder!, server.url, undefined, undefined, { runtimeTools });
    const module = createAgentModule(() => host!.host);
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190d200-0000-7000-8000-000000000001',
      userMessageId: '0190d200-0000-7000-8000-000000000002',
      assistantMessageId: '0190d200-0000-7000-8000-000000000003',
      parts: [{ type: 'text' as const, text: 'Find me a bakery' }],
    };
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 20_000);
    expect(finalized.message.status).toBe('success');
    // Two calls were made and one ran, so the refusal came before execute and not after it.
    expect(runs).toBe(1);

    // The requests follow the script: the first, then one each after the search, the refusal and
    // the load. The fourth is therefore the first that can hold the guide. Naming is off in this
    // test, so no other request shifts the positions.
    const [first, , , afterLoad] = server.requests;
    expect(systemOf(first!)).toContain('- plugin:maps-server: maps workflows for connection maps-server. Places and routes.');
    // Before loading, the model sees the overview but not the instructions.
    expect(systemOf(first!)).not.toContain('Always search with the city name.');
    // The content is placed in the system prompt and not just returned as a tool result, under a
    // heading with the plugin, revision and connection.
    expect(systemOf(afterLoad!)).toContain('### Bundled plugin: maps (revision 2; connection maps-server)\n\nAlways search with the city name.');
    const stored = await host.store.getMessage(input.assistantMessageId);
    // Pairs each tool's name with the status in its output, or with the output itself when that
    // has no status. load_workflow thus gives 'ok', while the plain string of the place search
    // comes through whole.
    const tools = stored!.parts.flatMap((part) => (part.type === 'dynamic-tool' ? [[part.toolName, (part.output?.value as { status?: string } | undefined)?.status ?? part.output?.value]] : []));
    // The first call was blocked with the text that tells the model to load the guide.
    expect(tools[0]?.[0]).toBe('tool_search');
    // find returns the first match, which is the blocked call. It is stored as denied with the
    // reason the model was given, so the transcript keeps the refusal as well as the later
    // success.
    expect(stored!.parts.find((part) => part.type === 'dynamic-tool' && part.toolName === 'mcp_maps_find')).toMatchObject({ toolName: 'mcp_maps_find', state: 'denied', output: { value: { reason: expect.stringContaining('Call load_workflow with workflow_id "plugin:maps-server"') } } });
    expect(tools[2]).toEqual(['load_workflow', 'ok']);
    // The positions are search, refused call, load, successful call, so index 3 is the second try.
    expect(tools[3]).toEqual(['mcp_maps_find', 'Bakery on Main Street']);

    // The next turn restores the loaded guide from the stored transcript.
    const before = server.requests.length;
    await module.submitMessage({ sessionId: input.sessionId, userMessageId: '0190d200-0000-7000-8000-000000000004', assistantMessageId: '0190d200-0000-7000-8000-000000000005', parts: [{ type: 'text', text: 'And a cafe?' }] });
    await log.next('message.finalized', (event) => event.message.id === '0190d200-0000-7000-8000-000000000005', 20_000);
    // The count taken before the message is also the index of the new turn's first request. The
    // guide has to be there already, without another load_workflow call.
    expect(systemOf(server.requests[before]!)).toContain('Always search with the city name.');
  }, 40_000);
});

/** An Anthropic answer that calls one tool; its tool results carry images as image blocks. */
function anthropicToolCall(name: string, input: unknown): { events: SseEvent[]; done: boolean } {
  // Anthropic's stream names each event twice, once in the event line and once as the type inside
  // its data, so both are filled from one argument.
  const e = (type: string, fields: Record<string, unknown>): SseEvent => ({ event: type, data: { type, ...fields } });
  // The stream closes with its own message_stop event, so no separate end marker is asked for.
  return {
    done: false,
    events: [
      e('message_start', { message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'fake-model', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 20, output_tokens: 1 } } }),
      e('content_block_start', { index: 0, content_block: { type: 'tool_use', id: 'toolu_1', name, input: {} } }),
      e('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(input) } }),
      e('content_block_stop', { index: 0 }),
      e('message_delta', { delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 8 } }),
      e('message_stop', {}),
    ],
  };
}

/**
 * The type refers to itself because a tool_result block holds a list of further blocks, which is
 * where the image from read_file turns up.
 */
type AnthropicBlock = { type: string; text?: string; source?: { type: string; media_type: string; data: string }; content?: AnthropicBlock[] };
const anthropicMessages = (request: RecordedRequest) => (request.json as { messages: { role: string; content: string | AnthropicBlock[] }[] }).messages;
/**
 * The Anthropic API accepts a bare string in place of a list with one text block. Turning both
 * into a list lets the searches below treat each message the same way.
 */
const blocksOf = (content: string | AnthropicBlock[]): AnthropicBlock[] => (typeof content === 'string' ? [{ type: 'text', text: content }] : content);

describe('documents and images read by a turn in the structured parser mode', () => {
  it('sends a Word file as its representation with its picture, and a PNG that read_file opens as pixels in the next request', async () => {
    folder = mkdtempSync(join(tmpdir(), 'vesper-agent-files-'));
    const data = await startDataHostOn(folder);
    await seedAgentAndModel(data);
    // The mode is saved while the data host is still open, so the real host finds it when it opens
    // the folder.
    await data.preferences.set('file.document_parser.mode', 'voredo');
    const report = await reportDocx();
    const word = await createInternalEntry(fileEntryService, { source: 'base64', data: Buffer.from(report).toString('base64'), name: 'report.docx', mediaType: DOCX, provenance: 'imported' });
    // The photo is both attached to the message and opened again by read_file, so its bytes travel
    // on two separate paths. The check of the second request looks only inside the tool result to
    // keep them apart.
    const photo = await createInternalEntry(fileEntryService, { source: 'base64', data: TINY_PNG_BASE64, name: 'loaf.png', mediaType: 'image/png', provenance: 'imported' });
    await data.dispose();
    server = await startFakeServer((request, response) => {
      // The first request has no tool result and gets the read_file call; the request that carries
      // its result gets plain text, which ends the turn.
      const script = JSON.stringify(request.json).includes('"tool_result"') ? textScript('anthropic-messages', 2) : anthropicToolCall('read_file', { file_entry_id: photo.id });
      sse(response, script.events, { done: script.done });
    });
    host = await openRealHost(folder, server.url, undefined, undefined, { capabilities: ATTACHMENT_MODEL_CAPABILITIES, api: 'anthropic-messages' });
    const module = createAgentModule(() => host!.host);
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190d300-0000-7000-8000-000000000001',
      userMessageId: '0190d300-0000-7000-8000-000000000002',
      assistantMessageId: '0190d300-0000-7000-8000-000000000003',
      parts: [
        { type: 'text' as const, text: 'What is in these?' },
        { type: 'file' as const, fileEntryId: word.id, mediaType: DOCX, filename: 'report.docx' },
        { type: 'file' as const, fileEntryId: photo.id, mediaType: 'image/png', filename: 'loaf.png' },
      ],
    };
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 20_000);
    expect(finalized.message.status).toBe('success');

    // The first request carries the attachments and the second carries what read_file returned.
    const [first, second] = server.requests;
    const parts = blocksOf(anthropicMessages(first!).find((message) => message.role === 'user')!.content);
    const envelopeText = parts.find((part) => part.text?.startsWith('Vesper managed document attachment'))!.text!;
    // As with text attachments, a heading line comes before the JSON, so parsing begins after the
    // first line break.
    const envelope = JSON.parse(envelopeText.slice(envelopeText.indexOf('\n') + 1)) as { parser: string; ir: { blocks: { type: string }[] }; assetDelivery: unknown };
    expect(envelope.parser).toBe('voredo');
    // Only these blocks have to be present; others and their order are left open. The image block
    // holds a reference in place of pixels, and the same reference ties it to the delivery list
    // and the marker.
    expect(envelope.ir.blocks).toEqual(
      expect.arrayContaining([
        { type: 'heading', level: 1, text: 'Quarterly report' },
        { type: 'table', rows: [['Region', 'Sales'], ['North', '42']] },
        expect.objectContaining({ type: 'image', assetRef: 'word/media/image1.png' }),
      ]),
    );
    // The list must match in full: the one picture in the document is reported as sent, in line
    // with the pixels checked next.
    expect(envelope.assetDelivery).toEqual([{ assetRef: 'word/media/image1.png', status: 'sent' }]);
    // The document's picture follows its marker as pixels.
    const marker = parts.findIndex((part) => part.text?.startsWith('Vesper managed document image: ') && part.text.includes('word/media/image1.png'));
    // The picture must come directly after its marker, since that position is how the model can
    // tell which reference the pixels belong to. The bytes are compared with the picture put into
    // the document.
    expect(parts[marker + 1]).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: Buffer.from(PIXEL_PNG).toString('base64') } });

    // read_file's answer carries the photo's pixels as an image in the request that follows it.
    const results = anthropicMessages(second!).flatMap((message) => blocksOf(message.content)).filter((block) => block.type === 'tool_result');
    expect(results).toHaveLength(1);
    const content = results[0]!.content!;
    // The tool result has two blocks: JSON text that says which file was read, and the image
    // itself. Both are needed, since the text has no pixels and the image does not name its file.
    expect(JSON.parse(content.find((block) => block.type === 'text')!.text!)).toMatchObject({ value: { status: 'ok', fileEntryId: photo.id, mediaType: 'image/png' } });
    // The data must equal the stored base64 exactly, so a resized or re-encoded picture would
    // fail.
    expect(content.find((block) => block.type === 'image')).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: TINY_PNG_BASE64 } });

    const stored = await host.store.getMessage(input.userMessageId);
    // For a document the stored report also records the parser that was used, which the report on
    // a plain text file does not have.
    expect(stored!.parts.find((part) => part.type === 'file' && part.fileEntryId === word.id)).toMatchObject({ attachmentReport: { sourceTruncated: false, requestTruncated: false, parser: 'voredo' } });
  }, 40_000);
});
