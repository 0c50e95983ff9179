/*
 * Checks which tools a turn is offered and with what approval, starting from the rule for a single
 * descriptor and moving on to the assembled source. The helpers supply complete default inputs and
 * spread overrides last, so a test names only the fields it depends on. Stubbed services feed
 * createSystemCapabilitySource, getTools turns them and the request into a tool list, and the
 * assertions read names, approvals and results from that list. The last group also records
 * preference and model lookups, to show that disabled capabilities cost none and that a failing
 * lookup removes only its own tools.
 */
import { describe, expect, it } from 'vitest';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { AgentRuntimeTool } from '../agent/runtime/index.ts';
import { TurnResourceLedger, applyAgentToolApprovalMode } from '../agent/host/turnPreparation.ts';
import { BUILT_IN_TOOL_DESCRIPTORS, resolveApproval, type BuiltInToolDescriptor, type CapabilityScope } from './builtInToolDescriptors.ts';
import { createSystemCapabilitySource } from './systemCapabilitySource.ts';

/**
 * By default there is no painting model, no web search ability and no known device permission, so
 * a descriptor that needs one of these is left out unless the test supplies it.
 */
const scope = (fields: Partial<CapabilityScope> = {}): CapabilityScope => ({
  platform: 'android',
  disabledCapabilities: new Set(),
  paintingModel: null,
  webSearchAvailability: { fetchUrls: false, searchKeywords: false },
  deviceAccess: new Map(),
  ...fields,
});
/**
 * The default row has no requirements, runs on all platforms and may be approved automatically. An
 * 'ask' or a false autoApprovalEligible in a result therefore comes from resolveApproval, not from
 * the row.
 */
const descriptor = (fields: Partial<BuiltInToolDescriptor>): BuiltInToolDescriptor => ({
  capabilityId: 'x',
  platforms: null,
  requiresPaintingModel: false,
  permissionScopes: [],
  permissionMatch: 'all',
  defaultApproval: 'auto',
  autoApprovalEligible: true,
  ...fields,
});

describe('resolveApproval', () => {
  const calendar = descriptor({ permissionScopes: ['calendar.read'] });
  // The three outcomes of one permission: an askable one keeps the tool but forces a question, a
  // granted one leaves the row's own approval, and a final denial removes the tool. The granted
  // case has canAskAgain false, which shows that the flag does not count once access is given.
  it.each([
    ['undetermined but askable', calendar, { state: 'undetermined', canAskAgain: true }, { approval: 'ask', autoApprovalEligible: false }],
    ['granted', calendar, { state: 'granted', canAskAgain: false }, { approval: 'auto', autoApprovalEligible: true }],
    ['denied for good', calendar, { state: 'denied', canAskAgain: false }, null],
  ] as const)('a tool whose permission is %s', (_case, tool, status, expected) => {
    expect(resolveApproval(tool, scope({ deviceAccess: new Map([['calendar.read', status]]) }))).toEqual(expected);
  });

  it('leaves out tools of disabled capabilities, missing providers, other platforms and unknown permissions', () => {
    expect(resolveApproval(descriptor({ agentCapability: 'web' }), scope({ disabledCapabilities: new Set(['web']) }))).toBeNull();
    expect(resolveApproval(descriptor({ requiresWebSearchCapability: 'searchKeywords' }), scope())).toBeNull();
    expect(resolveApproval(descriptor({ requiresPaintingModel: true }), scope())).toBeNull();
    expect(resolveApproval(descriptor({ platforms: ['ios'] }), scope())).toBeNull();
    // The status map is empty here. A permission with no status removes the tool, unlike one that
    // is known to be undetermined and can still be asked for.
    expect(resolveApproval(calendar, scope())).toBeNull();
    // With 'any' and an empty scope list there is nothing that could match, so the tool is left
    // out.
    expect(resolveApproval(descriptor({ permissionMatch: 'any' }), scope())).toBeNull();
    // Two scopes joined by 'any', one granted and one still askable. The granted scope does not
    // settle it alone: the open one still makes the tool ask and bars automatic approval.
    const either = descriptor({ permissionScopes: ['a', 'b'], permissionMatch: 'any' });
    const access = new Map([
      ['a', { state: 'granted' as const, canAskAgain: false }],
      ['b', { state: 'undetermined' as const, canAskAgain: true }],
    ]);
    expect(resolveApproval(either, scope({ deviceAccess: access }))).toEqual({ approval: 'ask', autoApprovalEligible: false });
  });
});

describe('createSystemCapabilitySource', () => {
  const agents = {
    list: async () => ({ items: [], page: 1, total: 0 }),
    // Throws a data-API conflict on purpose; the agent_get test below expects it back as an error
    // value.
    getById: async () => {
      throw DataApiErrorFactory.conflict('changed', 'Agent');
    },
    update: async () => {
      throw new Error('unused');
    },
    create: async () => {
      throw new Error('unused');
    },
    listSkillBindings: async () => ({ items: [] }),
  };
  // No device permission is known, so no device tool is offered; no sandbox, so no run_js.
  const noDevice = { getStatuses: async () => ({}), request: async () => ({}) };
  // Null capabilities stand for a model that is not stored, because getById then resolves to null.
  // The preference stub answers null to every key.
  const source = (capabilities: string[] | null) =>
    createSystemCapabilitySource(
      { model: { getById: async () => (capabilities ? { capabilities } : null) }, preference: { get: () => null } },
      { agents, devicePermissions: noDevice, jsSandbox: null },
    );
  // The override type is taken from getTools itself, so a change to its parameters shows up here
  // at compile time.
  const request = (fields: Partial<Parameters<ReturnType<typeof source>['getTools']>[0]> = {}) => ({
    workspaceFolderId: null,
    agentId: 'a',
    askUser: async () => ({ answers: [] }),
    disabledCapabilities: [],
    model: { providerId: 'p', modelId: 'm' },
    resources: new TurnResourceLedger(),
    documentParserMode: 'builtin',
    resolveUsageAttribution: () => null,
    ...fields,
  });

  it('offers nothing to a model without function calling or one that is not stored', async () => {
    // This model is stored but lacks 'function-call'; the next line covers the model that is not
    // found. Both give an empty list, not an error.
    expect(await source(['image-recognition']).getTools(request())).toEqual([]);
    expect(await source(null).getTools(request())).toEqual([]);
  });

  it('offers the tools in table order with the table approvals; agent edits always ask', async () => {
    const tools = await source(['function-call']).getTools(request());
    const order = BUILT_IN_TOOL_DESCRIPTORS.map((row) => row.capabilityId);
    // Filters the table down to the offered names and compares the sequences. It fails on a wrong
    // order and on a tool missing from the table, but not on a table row that is not offered.
    expect(tools.map((tool) => tool.providerName)).toEqual(order.filter((id) => tools.some((tool) => tool.providerName === id)));
    const agentRows = tools.filter((tool) => tool.providerName === 'ask_user_question' || tool.providerName.startsWith('agent_'));
    // Listing and reading agents run without a question. Creating and updating them ask and are
    // not eligible for automatic approval, which the "auto" mode test further down relies on.
    expect(agentRows.map((tool) => [tool.providerName, tool.approval, tool.autoApprovalEligible])).toEqual([
      ['ask_user_question', 'auto', true],
      ['agent_list', 'auto', true],
      ['agent_get', 'auto', true],
      ['agent_create', 'ask', false],
      ['agent_update', 'ask', false],
    ]);
    // The file tools stand on the app's own file services, whatever the host.
    expect(tools.map((tool) => tool.providerName)).toEqual(expect.arrayContaining(['read_file', 'edit_file', 'write_file', 'list_workspace', 'library_read_file', 'library_move_item']));
    // Disabling 'agents' removes the agent_ tools only; the question tool belongs to another group
    // and stays.
    const withoutAgents = (await source(['function-call']).getTools(request({ disabledCapabilities: ['agents'] }))).map((tool) => tool.providerName);
    expect(withoutAgents).toContain('ask_user_question');
    expect(withoutAgents.filter((name) => name.startsWith('agent_'))).toEqual([]);
  });

  it('offers the same tools when a rehearsal pauses between tool groups, pausing after each group', async () => {
    const order: string[] = [];
    // void discards the number that push returns, so pause resolves to undefined. The device
    // groups offer no tools here, yet their pauses are still counted.
    const tools = await source(['function-call']).getTools(request({ pause: async () => void order.push('pause') }));
    expect(tools.map((tool) => tool.providerName)).toEqual((await source(['function-call']).getTools(request())).map((tool) => tool.providerName));
    // One pause after each group: the question, the agents, the three file tools, the two library groups, four device groups.
    expect(order).toEqual(Array.from({ length: 11 }, () => 'pause'));
  });

  it('turns a data-API error of a tool into an error value', async () => {
    const get = (await source(['function-call']).getTools(request())).find((tool) => tool.providerName === 'agent_get');
    // The conflict thrown by the getById stub must not reject this call. It resolves to a value
    // whose code is agent_conflict, with no artifacts.
    const result = await get!.execute({ input: { agent_id: 'x' }, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });
    expect(result).toMatchObject({ value: { status: 'error', code: 'agent_conflict' }, artifacts: [] });
  });

  it('offers run_js only with a bridge-capable sandbox; called directly it refuses, through code mode it runs the step', async () => {
    const withSandbox = (sandbox: { startBridge?: unknown } | null) =>
      createSystemCapabilitySource({ model: { getById: async () => ({ capabilities: ['function-call'] }) }, preference: { get: () => null } }, { agents, devicePermissions: noDevice, jsSandbox: sandbox });
    expect((await withSandbox(null).getTools(request())).map((t) => t.providerName)).not.toContain('run_js');
    // An empty sandbox object is not enough: without startBridge the tool is withheld just as it
    // is with no sandbox.
    expect((await withSandbox({}).getTools(request())).map((t) => t.providerName)).not.toContain('run_js');
    const runJs = (await withSandbox({ startBridge: () => undefined }).getTools(request())).find((t) => t.providerName === 'run_js')!;
    expect(runJs).toMatchObject({ ref: { source: 'builtin', capabilityId: 'run_js' }, displayName: 'Run JavaScript', approval: 'auto' });
    // This call has no run function, so executing it directly rejects; the last assertion adds
    // one.
    const call = { input: {}, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' };
    await expect(runJs.execute(call)).rejects.toThrow('JavaScript runs through Code Mode.');
    const ran = { value: { status: 'ok', value: 3 }, artifacts: [] };
    // The cast is needed because run is not part of the call's declared type. toBe compares
    // identity, so the step's outcome must come back as the same object, not wrapped or copied.
    await expect(runJs.execute({ ...call, run: async () => ran } as typeof call)).resolves.toBe(ran);
  });

  it('never lets "auto" mode skip approval of agent edits, and drops the question tool', async () => {
    // The approval mode is applied to the finished tool list, after getTools has set approval and
    // eligibility on each tool.
    const tools = applyAgentToolApprovalMode(await source(['function-call']).getTools(request()), 'auto');
    expect(tools.map((tool: AgentRuntimeTool) => tool.providerName)).not.toContain('ask_user_question');
    expect(tools.filter((tool: AgentRuntimeTool) => tool.providerName.startsWith('agent_')).map((tool: AgentRuntimeTool) => [tool.providerName, tool.approval])).toEqual([
      ['agent_list', 'auto'],
      ['agent_get', 'auto'],
      ['agent_create', 'ask'],
      ['agent_update', 'ask'],
    ]);
  });
});

describe('scope lookups of a turn', () => {
  const agents = {
    list: async () => ({ items: [], page: 1, total: 0 }),
    getById: async () => ({}) as never,
    listSkillBindings: async () => ({ items: [] }),
    create: async () => ({}) as never,
    update: async () => ({}) as never,
  };
  const request = (disabledCapabilities: string[] = []) => ({
    workspaceFolderId: null,
    agentId: 'a',
    askUser: async () => ({ answers: [] }),
    disabledCapabilities,
    model: { providerId: 'p', modelId: 'm' },
    resources: new TurnResourceLedger(),
    documentParserMode: 'builtin',
    resolveUsageAttribution: () => null,
  });
  const webSearch = { searchKeywords: async () => ({}) as never, fetchUrls: async () => ({}) as never };
  const ai = { generateImage: async () => ({ images: [], usage: null }) };

  // Builds a source whose stubs note every preference key in read and every model id in looked.
  // Each call starts with empty lists, so one build's lookups do not show up in another's.
  function build(options: { statuses?: () => Promise<Record<string, { state: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean }>>; paintingLookup?: () => Promise<unknown> } = {}) {
    const read: string[] = [];
    const looked: string[] = [];
    const source = createSystemCapabilitySource(
      {
        ai,
        model: {
          getById: async (id: string) => {
            looked.push(id);
            // 'p::draw' is the id the painting preference below returns, so this branch answers
            // only the drawing model's lookup and can be made to fail without touching the chat
            // model.
            if (id === 'p::draw') return (await (options.paintingLookup ?? (async () => ({ imageGeneration: null })))()) as never;
            return { capabilities: ['function-call'] };
          },
        },
        preference: {
          get: (key: string) => {
            read.push(key);
            // Every key other than the painting model gets 'jina', which is enough for both web
            // tools to be offered.
            return key === 'feature.paintings.default_model_id' ? 'p::draw' : 'jina';
          },
        },
        webSearch,
      },
      {
        agents,
        jsSandbox: null,
        devicePermissions: { getStatuses: options.statuses ?? (async () => ({ 'calendar.read': { state: 'granted', canAskAgain: true } })), request: async () => ({}) },
      },
    );
    return { source, read, looked };
  }
  const names = (tools: AgentRuntimeTool[]) => tools.map((tool) => tool.providerName);

  it('reads no web preference when "web" is off and looks up no drawing model when "image" is off', async () => {
    const { source, read, looked } = build();
    const tools = names(await source.getTools(request(['web', 'image'])));
    expect(tools).not.toContain('web_search');
    expect(tools).not.toContain('generate_image');
    // Only the web and painting prefixes are checked, so reads of other preferences do not fail
    // the test.
    expect(read.filter((key) => key.startsWith('chat.web_search') || key.startsWith('feature.paintings'))).toEqual([]);
    // The one lookup is the chat model, its provider and model ids joined as 'p::m'. The drawing
    // model's id must not appear.
    expect(looked).toEqual(['p::m']);
    // The same stubs with nothing disabled offer these tools, which proves that their absence
    // above came from the disabled list.
    const all = names(await build().source.getTools(request()));
    expect(all).toEqual(expect.arrayContaining(['web_search', 'web_fetch', 'generate_image', 'calendar_list_collections', 'calendar_list_events']));
    // Writes need calendar.write, which has no status here.
    expect(all).not.toContain('calendar_create_event');
  });

  it('leaves out only the tools a failed lookup concerns', async () => {
    // Both lookups reject in the same turn, so getTools has to contain each failure for the next
    // call to resolve at all.
    const { source } = build({
      statuses: async () => {
        throw new Error('permissions unreadable');
      },
      paintingLookup: async () => {
        throw new Error('models unreadable');
      },
    });
    const tools = names(await source.getTools(request()));
    // Without permission statuses no device tool can be judged, so all three families disappear
    // together.
    expect(tools.some((name) => name.startsWith('calendar_') || name.startsWith('health_') || name.startsWith('location_'))).toBe(false);
    expect(tools).not.toContain('generate_image');
    // The question and web tools depend on neither failed lookup and must still be offered.
    expect(tools).toEqual(expect.arrayContaining(['ask_user_question', 'web_search', 'web_fetch']));
  });
});
