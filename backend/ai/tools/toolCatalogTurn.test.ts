// Every built-in tool of the catalogue in real turns: the real host and durable runtime, a
// loopback OpenAI-chat fake that calls one tool per turn, the real file library, the device
// stand-in, the web-search service against loopback peers, and the approvals the tools carry.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { z } from 'zod';
import { sse, startFakeServer, type FakeServer } from '../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../packages/model-client/test/providerScripts.ts';
import { fileContent } from '../../data/files/fileContent.ts';
import { fileLibraryService } from '../../data/files/fileLibraryService.ts';
import { TrashRuntime } from '../../data/files/trash/TrashRuntime.ts';
import { modelService } from '../../data/services/modelService.ts';
import { getPlatform } from '../../platform/index.ts';
import { DEVICE_DATA_MODULE, type DeviceDataModule } from '../../platform/deviceData.ts';
import { createAgentModule } from '../agent/host/agentModule.ts';
import { eventLog, seedAgentAndModel } from '../agent/host/testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from '../agent/host/testing/realHostScenario.ts';
import { createDevicePermissions } from './device/deviceServices.ts';
import { createSystemCapabilitySource } from './systemCapabilitySource.ts';
import { getHttpTransport } from '../../services/http/httpTransport.ts';
import { createMobileWebSearchTransport } from './web/mobileWebSearchTransport.ts';
import { WebSearchEngine } from './web/webSearchService.ts';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The default-model preference and the model lookup in beforeAll both use this id; the lookup
 * answers for it directly, and other ids go to the real model service.
 */
const PAINTING_MODEL = 'fake::painter';

let folder: string;
let model: FakeServer;
let host: RealHost;
let trash: TrashRuntime;
const peers: Server[] = [];
/**
 * What the fake model will call next. It is read when a request arrives, so turn sets it before
 * sending the message.
 */
let nextCall: { name: string; args: Record<string, unknown> } = { name: '', args: {} };
/**
 * Grows across all tests in the file and is never cleared; the first test relies on index 0 and
 * turn on the last entry.
 */
const requests: { body: string; messages: { role: string }[] }[] = [];

/**
 * Starts a loopback peer and returns its base URL without a trailing slash. Port 0 lets the system
 * choose a free port, and the server is remembered in peers so that afterAll can close it.
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  peers.push(server);
  // The address is known only once the server listens, so the port can't be read before this
  // settles.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds a streamed reply in three chunks: the assistant role, the complete call with its
 * arguments as JSON text, and the finish reason. The request count in the call id keeps ids apart
 * when a tool is called again; the first request of the run, for agent_list, gives
 * call_agent_list_1.
 */
function toolCall(name: string, args: Record<string, unknown>) {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    data: { id: 'chatcmpl-t', object: 'chat.completion.chunk', created: 1700000000, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  return [chunk({ role: 'assistant', content: '' }), chunk({ tool_calls: [{ index: 0, id: `call_${name}_${requests.length}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }), chunk({}, 'tool_calls')];
}

let workspace: string;
/**
 * One session runs through all tests. The started flag picks between starting it and adding a
 * message, and n numbers the turns so that message ids don't repeat.
 */
let session: { id: string; started: boolean; n: number };
let log: ReturnType<typeof eventLog>;
let module: ReturnType<typeof createAgentModule>;

// The order matters: the agent and model are seeded and that data host is closed, the real host
// opens on the same folder, the tool ports are swapped, and only then is the agent module created.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-tool-catalogue-'));
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data);
  // Released before openRealHost opens the same folder, so two data hosts don't hold it at once.
  await data.dispose();
  model = await startFakeServer();
  model.handle((request, response) => {
    const json = (request.json ?? {}) as { messages?: { role: string }[] };
    requests.push({ body: JSON.stringify(json), messages: json.messages ?? [] });
    // The role of the last message tells the two halves of a turn apart. After a tool result the
    // model answers with text, which ends the turn; without this branch it would ask for the same
    // tool again and again.
    if (json.messages?.at(-1)?.role === 'tool') {
      const script = textScript('openai-completions', 2);
      sse(response, script.events, { done: script.done });
    } else sse(response, toolCall(nextCall.name, nextCall.args), { done: true });
  });
  host = await openRealHost(folder, model.url);
  // Built over the real host's database and started by hand; afterAll stops it in the same way.
  trash = new TrashRuntime(host.data.db);
  await trash._doInit();

  // Answers whatever it is asked with the same page, so a fetch test can recognise the text
  // wherever the requested URL points.
  const reader = await serve((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ data: { title: 'Loopback page', url: 'https://example.org/page', content: 'Served from 127.0.0.1.' } }));
  });
  // A small MCP server made afresh for each request. With no session id generator the transport
  // keeps no session, so separate requests need not share a server.
  const exa = await serve(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const server = new McpServer({ name: 'search', version: '1' });
    server.registerTool('web_search_exa', { inputSchema: { query: z.string(), numResults: z.number().optional() } }, async ({ query }) => ({
      content: [{ type: 'text', text: `Title: ${query} explained\nURL: https://exa.test/1\nText: An answer.` }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    await server.connect(transport);
    // The body stream was already consumed above, so the parsed body has to be handed over. A
    // request without a body, such as a GET, passes undefined, since parsing an empty text would
    // throw.
    await transport.handleRequest(req, res, chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : undefined);
  });
  // Names one provider for searching and one for fetching, and points both at the loopback peers.
  // The search address gets the /mcp path added to the base URL that serve returned.
  const preferences: Record<string, unknown> = {
    'chat.web_search.default_search_keywords_provider': 'exa-mcp',
    'chat.web_search.default_fetch_urls_provider': 'jina',
    'chat.web_search.provider_overrides': { jina: { capabilities: { fetchUrls: { apiHost: reader } } }, 'exa-mcp': { capabilities: { searchKeywords: { apiHost: `${exa}/mcp` } } } },
    'feature.paintings.default_model_id': PAINTING_MODEL,
  };
  // The peers sit on loopback, which the public transport refuses; this test reaches them directly.
  const webSearch = new WebSearchEngine({
    transport: createMobileWebSearchTransport(getHttpTransport),
    sources: { preference: { get: (key: string) => preferences[key] }, readOverrides: async () => preferences['chat.web_search.provider_overrides'] },
  });
  // The real source with only its edges replaced: image generation returns a fixed picture, and
  // preferences missing from the record above fall back to the host's. The platform is set to iOS,
  // matching the permission service, so that the health tools are part of the catalogue.
  const source = createSystemCapabilitySource(
    {
      ai: { generateImage: async () => ({ images: [{ base64: PNG, mediaType: 'image/png' }], usage: null }) },
      model: { getById: async (id: string) => (id === PAINTING_MODEL ? { imageGeneration: { modes: { generate: { supports: {} } } } } : modelService.getById(id)) },
      preference: { get: (key: string) => (Object.hasOwn(preferences, key) ? preferences[key] : host.data.preferences.readCached(key)) },
      trash,
      webSearch,
    },
    { platform: 'ios', devicePermissions: createDevicePermissions('ios') },
  );
  // Has to happen before the first turn, which asks this port for its tools. defineProperty
  // replaces the value without going through an assignment.
  Object.defineProperty(host.ports, 'tools', { value: source });
  // The turn's web preferences follow the same web search settings as its tools.
  Object.defineProperty(host.ports, 'webTools', {
    value: async () => ({ modelToolsPreferred: true, clientSearchAvailable: await webSearch.isConfigured!('searchKeywords'), clientFetchAvailable: await webSearch.isConfigured!('fetchUrls') }),
  });

  // One file is put in the workspace folder and one at the library root, so the tests can tell
  // workspace reads from outside reads.
  workspace = (await fileLibraryService.createFolder(null, 'Project')).id;
  await fileContent.createTextEntry({ data: 'alpha\nbeta\n', name: 'notes.md', mediaType: 'text/markdown', provenance: 'generated', folderId: workspace });
  await fileContent.createTextEntry({ data: 'outside the workspace', name: 'elsewhere.txt', mediaType: 'text/plain', provenance: 'generated', folderId: null });
  const deviceData = getPlatform().getNativeModule<DeviceDataModule>(DEVICE_DATA_MODULE)!;
  // calendar.read is left out on purpose: the device test needs one permission that is still
  // undecided.
  for (const scope of ['calendar.write', 'reminders.read', 'reminders.write', 'location.read']) deviceData.setPermission(scope, { state: 'granted', canAskAgain: true });
  // Steps and workouts count as requested, not granted, while sleep below is denied for good; the
  // health summary test depends on that difference.
  for (const scope of ['health.steps.read', 'health.workouts.read']) deviceData.setPermission(scope, { state: 'requested', canAskAgain: false });
  deviceData.setPermission('health.sleep.read', { state: 'denied', canAskAgain: false });
  module = createAgentModule(() => host.host);
  log = eventLog();
  session = { id: '0190c000-0000-7000-8000-000000000001', started: false, n: 0 };
}, 60_000);

// The optional calls let the cleanup run even if beforeAll stopped halfway. The trash is stopped
// before the host that owns its database, and the folder is deleted last, once nothing should be
// using it.
afterAll(async () => {
  await trash?._doStop();
  await host?.closeAll();
  await model?.close();
  await Promise.all(peers.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(folder, { recursive: true, force: true });
});

type ToolPart = { type: string; toolName: string; state: string; output?: unknown };

/** One turn in which the model calls the tool once; an asking tool is approved (or denied). */
async function turn(name: string, args: Record<string, unknown>, approval: 'auto' | 'approve' | 'deny'): Promise<{ output: string; part: ToolPart }> {
  // Set before the message goes out, because the fake model reads it as soon as the request
  // arrives.
  nextCall = { name, args };
  const n = ++session.n;
  // The leading 1 or 2 plus eleven padded digits fill the twelve-character last group. Turn 3
  // gives a user id ending in 100000000003 and an assistant id ending in 200000000003, so the two
  // kinds never collide.
  const ids = { userMessageId: `0190c000-0000-7000-8000-1${String(n).padStart(11, '0')}`, assistantMessageId: `0190c000-0000-7000-8000-2${String(n).padStart(11, '0')}` };
  // The log is shared by all turns; this position separates the events of this turn from older
  // ones.
  const before = log.events.length;
  const parts = [{ type: 'text' as const, text: `Use ${name}` }];
  // Only the first turn ties the session to the workspace folder and attaches the listener. Later
  // turns add messages to the same session, so they see what earlier ones left behind.
  if (!session.started) {
    await module.startSession({ agentId: MILESTONE_AGENT_ID, sessionId: session.id, workspaceFolderId: workspace, ...ids, parts });
    await module.observeSession(session.id, log.listener as (event: unknown) => void);
    session.started = true;
  } else {
    await module.submitMessage({ sessionId: session.id, ...ids, parts });
  }
  if (approval !== 'auto') {
    // Without the position check, an approval request from an earlier turn could match and the
    // answer would go to the wrong turn.
    const requested = await log.next('approval.requested', (event) => log.events.indexOf(event) >= before, 15_000);
    expect(requested.approval.toolRef).toEqual({ source: 'builtin', capabilityId: name });
    await module.respondApproval({ sessionId: session.id, turnId: requested.approval.turnId, approvalId: requested.approval.id, decision: approval });
  }
  // Matched by the assistant message id of this turn, so the final message of an earlier turn
  // can't end the wait.
  const finalized = await log.next('message.finalized', (event) => event.message.id === ids.assistantMessageId, 15_000);
  // Checked after the message is final, when an approval request made during the turn would
  // already be in the log.
  if (approval === 'auto') expect(log.events.slice(before).some((event) => event.type === 'approval.requested')).toBe(false);
  // This is the status of the message and not of the tool: a denied call or an error result still
  // ends in success, because the model goes on to answer.
  expect(finalized.message.status).toBe('success');
  // The fake model makes one call per turn, so the first tool part is the one under test.
  const part = finalized.message.parts.find((p) => p.type === 'dynamic-tool') as ToolPart;
  expect(part.toolName).toBe(name);
  // The result went back to the model as the tool message of this turn.
  expect(requests.at(-1)!.messages.at(-1)!.role).toBe('tool');
  // A part without output becomes the text null, so callers can always search a string.
  return { output: JSON.stringify(part.output ?? null), part };
}

// Must run first in this file: it reads the tool list from the very first request the fake model
// received.
it('offers the whole catalogue to the model, except run_js', async () => {
  const { output } = await turn('agent_list', {}, 'auto');
  expect(output).toContain('Helper');
  // Read from the request body, so it shows what was really sent to the model after the filtering
  // by descriptor.
  const offered = (JSON.parse(requests[0]!.body) as { tools: { function: { name: string } }[] }).tools.map((tool) => tool.function.name);
  for (const name of ['read_file', 'edit_file', 'write_file', 'list_workspace', 'library_read_file', 'library_restore_item', 'calendar_create_event', 'reminder_list_items', 'health_get_summary', 'location_get_current', 'web_search', 'web_fetch', 'generate_image']) {
    expect(offered).toContain(name);
  }
  // No jsSandbox override is given above, so this reflects the sandbox that createJsSandbox makes
  // in this environment.
  expect(offered).not.toContain('run_js');
}, 60_000);

it('reads, edits and writes workspace files, and reads the written file back by path', async () => {
  // The id and revision returned here are the base for the edits below. The text comes back
  // without the file's final newline.
  const read = JSON.parse((await turn('read_file', { path: 'notes.md' }, 'auto')).output) as { value: { fileEntryId: string; revision: number; text: string } };
  expect(read.value.text).toBe('alpha\nbeta');
  // Editing by path needs the base from an earlier read. The question to the user comes first all
  // the same, and the refusal is an ordinary tool result.
  const conflict = await turn('edit_file', { path: 'notes.md', old_string: 'alpha', new_string: 'ALPHA' }, 'approve');
  expect(conflict.output).toContain('Provide base_file_entry_id and base_revision from the last read of this path');
  // Naming the file by id gets past the base check, so this call fails on the text instead.
  const mismatch = await turn('edit_file', { file_entry_id: read.value.fileEntryId, old_string: 'gamma', new_string: 'x' }, 'approve');
  expect(mismatch.output).toContain('old_string was not found in the source file.');
  // The two refused edits changed nothing, so the revision from the first read is still current.
  const edited = await turn('edit_file', { path: 'notes.md', base_file_entry_id: read.value.fileEntryId, base_revision: read.value.revision, old_string: 'alpha', new_string: 'ALPHA' }, 'approve');
  expect(edited.output).toContain('"status":"edited"');
  const denied = await turn('write_file', { filename: 'denied.md', content: 'no' }, 'deny');
  expect(denied.part.state).toBe('denied');
  // The denied state alone would not prove that nothing was written, so the library itself is
  // searched.
  expect(fileLibraryService.list({ search: 'denied' }).items).toEqual([]);
  const written = await turn('write_file', { filename: 'Summary.md', content: '# Summary\nALPHA is done.\n' }, 'approve');
  expect(written.output).toContain('"status":"created"');
  // Asks in lower case for a file created as Summary.md: the path lookup ignores case.
  const back = await turn('read_file', { path: 'summary.md' }, 'auto');
  // The output is JSON text, so a newline in the file shows up as a backslash followed by n.
  expect(back.output).toContain('# Summary\\nALPHA is done.');
  expect((await turn('read_file', { path: 'notes.md' }, 'auto')).output).toContain('ALPHA\\nbeta');
}, 90_000);

it('browses and manages the library: workspace listing, search, outside reads, folders, moves, renames, trash and restore', async () => {
  expect((await turn('list_workspace', { path: '.' }, 'auto')).output).toContain('notes.md');
  // The query is upper case and the file name lower case, so this also covers matching without
  // regard to case.
  expect((await turn('find_workspace_files', { query: 'NOTES' }, 'auto')).output).toContain('"path":"notes.md"');
  expect((await turn('create_workspace_folder', { path: 'Archive' }, 'approve')).output).toContain('"status":"created"');
  const search = JSON.parse((await turn('library_search_files', { query: 'elsewhere' }, 'auto')).output) as { value: { files: { fileId: string }[] } };
  // This file lies at the library root, outside the workspace, which is why reading it next has to
  // be approved.
  const outside = search.value.files[0]!.fileId;
  expect((await turn('library_read_file', { file_id: outside }, 'approve')).output).toContain('outside the workspace');
  // Finds the Archive folder created two turns earlier by part of its name; its id is the target
  // of the move.
  const folders = JSON.parse((await turn('library_list_folders', { query: 'arch' }, 'auto')).output) as { value: { folders: { id: string }[] } };
  const archive = folders.value.folders[0]!.id;
  // Move, rename, trash and restore act on the same file in turn, so each step starts from the
  // state the previous one left.
  expect((await turn('library_move_item', { kind: 'file', id: outside, destination_folder_id: archive }, 'approve')).output).toContain('"status":"moved"');
  expect((await turn('library_rename_item', { kind: 'file', id: outside, name: 'kept.txt' }, 'approve')).output).toContain('"name":"kept.txt"');
  expect((await turn('library_trash_item', { kind: 'file', id: outside }, 'approve')).output).toContain('"status":"trashed"');
  expect((await turn('library_list_trash', {}, 'auto')).output).toContain('kept.txt');
  expect((await turn('library_restore_item', { kind: 'file', id: outside }, 'approve')).output).toContain('"status":"restored"');
  // Restoring must bring back the new name and the new folder, not the state the file had before
  // it was moved.
  expect(fileLibraryService.file(outside)).toMatchObject({ name: 'kept.txt', folderId: archive });
}, 90_000);

it('runs the device tools, asking first for a permission the system may still grant', async () => {
  // calendar.read is still undetermined: the tool asks even though listing is otherwise automatic.
  expect((await turn('calendar_list_collections', {}, 'approve')).output).toContain('Personal');
  const event = { title: 'Review', startDate: '2026-04-01T09:00:00Z', endDate: '2026-04-01T10:00:00Z', allDay: false, calendarId: '', location: '', notes: '', timeZone: '' };
  // The id of the created event is used by the update and delete calls below.
  const created = JSON.parse((await turn('calendar_create_event', event, 'approve')).output) as { value: { id: string } };
  // Wide enough for the event on 1 April and the reminder due on 2 April, so both listings can
  // share it.
  const range = { startDate: '2026-03-25T00:00:00Z', endDate: '2026-04-10T00:00:00Z' };
  // No question this time: the approved first turn settled calendar.read, so listing now runs
  // automatically. Moving this line to the top would break the test.
  expect((await turn('calendar_list_events', { calendarIds: [], ...range, limit: 0 }, 'auto')).output).toContain('Review');
  // The fields list names what is to change, here the location; the other values are present but
  // not listed.
  const update = { id: created.value.id, fields: ['location'], allDay: false, startDate: '', endDate: '', location: 'Room 4', notes: '', timeZone: '', title: '' };
  expect((await turn('calendar_update_event', update, 'approve')).output).toContain('"updated":true');
  expect((await turn('calendar_delete_event', { id: created.value.id }, 'approve')).output).toContain('"deleted":true');
  // reminders.read was granted in the setup, so this listing runs at once, unlike its calendar
  // counterpart.
  expect((await turn('reminder_list_collections', {}, 'auto')).output).toContain('Reminders');
  const reminder = JSON.parse((await turn('reminder_create_item', { title: 'Milk', completed: false, dueDate: '2026-04-02T09:00:00Z', startDate: '', listId: '', location: '', notes: '', timeZone: '' }, 'approve')).output) as { value: { id: string } };
  expect((await turn('reminder_list_items', { listIds: [], ...range, status: 'incomplete', limit: 0 }, 'auto')).output).toContain('Milk');
  expect((await turn('reminder_update_item', { id: reminder.value.id, fields: ['completed'], completed: true, dueDate: '', startDate: '', location: '', notes: '', timeZone: '', title: '' }, 'approve')).output).toContain('"updated":true');
  expect((await turn('reminder_delete_item', { id: reminder.value.id }, 'approve')).output).toContain('"deleted":true');
  // One denied metric doesn't fail the call: sleep is reported as unavailable while the summary
  // still returns.
  expect((await turn('health_get_summary', { granularity: 'summary', metrics: ['steps', 'sleep'], startDate: '', endDate: '' }, 'approve')).output).toContain('"unavailableMetrics":["sleep"]');
  expect((await turn('health_list_workouts', { startDate: '', endDate: '', limit: 0 }, 'approve')).output).toContain('"value":[]');
  // The permission is granted, yet the device has no position to give. The error arrives as the
  // tool's result, and the turn itself still succeeds.
  expect((await turn('location_get_current', { includeAddress: false }, 'approve')).output).toContain('E_LOCATION_UNAVAILABLE');
}, 120_000);

it('searches the web and fetches a loopback page, and draws an image into the workspace', async () => {
  const search = await turn('web_search', { query: 'otters' }, 'auto');
  expect(search.output).toContain('otters explained');
  // The id is eight hex digits followed by the position of the result, here 1 for the only one.
  expect(search.output).toMatch(/"id":"[0-9a-f]{8}-1"/);
  // The page comes from the loopback reader set as the fetch provider's host, so example.org
  // itself is not contacted.
  expect((await turn('web_fetch', { urls: ['https://example.org/page'] }, 'auto')).output).toContain('Served from 127.0.0.1.');
  const image = JSON.parse((await turn('generate_image', { prompt: 'A lighthouse at dusk' }, 'approve')).output) as { value: { id: string; name: string }[] };
  // The file name is made from the prompt, the number of the image and the extension for its media
  // type.
  expect(image.value).toEqual([{ id: expect.any(String), name: 'A lighthouse at dusk 1.png' }]);
  // Shows that the folder set by the source reaches the stored file: the image lands in the
  // workspace and not at the library root.
  expect(fileLibraryService.fileForEntry(image.value[0]!.id)?.folderId).toBe(workspace);
}, 60_000);
