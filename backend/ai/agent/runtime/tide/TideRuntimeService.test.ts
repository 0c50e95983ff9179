/*
 * Runs a `TideRuntimeService` against a loopback HTTP server and checks what reaches that server
 * for real turns, rehearsals and connections opened ahead of a send. `builtinSources` describes a
 * provider and model whose endpoint is the fake server, and `runOneTurn` takes a service through
 * open, initialize, ensure, submit and poll, then hands back the turn. Rehearsals and preconnects
 * are judged mainly by absence: no request recorded, and just the expected connections, revealed
 * keys and database writes. Tests share the module-level `server` and `cleanup`; setup pushes its
 * undo step as it goes, and `afterEach` runs those steps newest first before closing the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BASELINE_MODELS, BASELINE_PROVIDER_MODELS, ENDPOINT_TYPE, MODEL_CAPABILITY } from '@vesper/model-registry';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent as HttpAgent, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AgentSqlDatabase } from './agentSqlDatabase.ts';
import { sse, startFakeServer, type FakeServer } from '../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import { providerRegistryService } from '../../../../data/services/provider/providerRegistryService.ts';
import { installPlatform, resetPlatformForTests } from '../../../../platform/index.ts';
import { createTestPlatform } from '../../../../platform/testPlatform.ts';
import { recordingPorts } from './testing/loopbackRuntime.ts';
import { modelRequestFetch, PRECONNECT_INTERVAL_MS, TideRuntimeService } from './TideRuntimeService.ts';
import { TideDurableAgentRuntime } from './TideDurableAgentRuntime.ts';
import { TideProviderAccountAdapter } from './tideProviderAccounts.ts';
import type { TideModelSources } from './tideModelResolution.ts';

let server: FakeServer | undefined;
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undo runs in reverse order of setup and one step at a time. A runtime registered after its
  // folder is therefore closed before the folder is deleted, and a platform installed first is
  // taken down last. The server closes after all of them, so nothing is still using it by then.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  await server?.close();
});

type Api = 'openai-responses' | 'anthropic-messages' | 'google-generative-ai';
/**
 * Links the API name that `textScript` takes to the endpoint type that a provider's configuration
 * is keyed by, so one `api` argument decides both what the provider is configured to speak and
 * what the fake server answers.
 */
const ENDPOINT: Record<Api, string> = {
  'openai-responses': ENDPOINT_TYPE.OPENAI_RESPONSES,
  'anthropic-messages': ENDPOINT_TYPE.ANTHROPIC_MESSAGES,
  'google-generative-ai': ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT,
};

/** A built-in provider, by its own id, whose chosen endpoint points at the loopback fake. */
function builtinSources(origin: string, providerId: string, api: Api, modelId: string): TideModelSources {
  const endpointType = ENDPOINT[api];
  const provider = {
    id: providerId,
    presetProviderId: providerId,
    name: providerId,
    isEnabled: true,
    authType: 'api-key',
    apiKeys: [],
    apiFeatures: {},
    defaultChatEndpoint: endpointType,
    endpointConfigs: { [endpointType]: { baseUrl: api === 'google-generative-ai' ? origin : `${origin}/v1` } },
    settings: {},
  };
  // The id joins provider and model with `::`, so 'openai' and 'gpt-5' give 'openai::gpt-5'.
  // `getById` answers for exactly that string and gives null for anything else, so a lookup under
  // a differently built id finds no model.
  const model = {
    id: `${providerId}::${modelId}`,
    providerId,
    modelId,
    apiModelId: modelId,
    presetModelId: modelId,
    name: modelId,
    capabilities: [MODEL_CAPABILITY.FUNCTION_CALL],
    endpointTypes: [endpointType],
    contextWindow: 100000,
    maxOutputTokens: 4096,
    supportsStreaming: true,
    isEnabled: true,
    isHidden: false,
    isDeprecated: false,
  };
  return {
    providers: { getByProviderId: async () => provider as never, revealApiKeys: async () => [{ key: 'key-1' }] },
    models: { getById: async (id: string) => (id === model.id ? (model as never) : null) },
  };
}

describe("the runtime service's requests", () => {
  // Columns: title, provider id, API, model id, whether the model catalogue stays installed, and
  // the tool entry expected in the request body. The entry differs even within one API: 'openai'
  // expects `web_search` and 'poe' expects `web_search_preview`, both over 'openai-responses'.
  it.each([
    ['OpenAI before the catalogue has downloaded', 'openai', 'openai-responses', 'gpt-5', false, { type: 'web_search' }],
    ['Gemini', 'gemini', 'google-generative-ai', 'gemini-2.5-flash', true, { googleSearch: {} }],
    ['DeepSeek', 'deepseek', 'anthropic-messages', 'deepseek-chat', true, { type: 'web_search_20250305', name: 'web_search' }],
    ['Poe', 'poe', 'openai-responses', 'GPT-5', true, { type: 'web_search_preview' }],
  ] as const)("ask %s for the provider's own web search", async (_name, providerId, api, modelId, catalogue, tool) => {
    // The registry service is shared by the whole module, so clearing its snapshot would leak into
    // later cases. The cleanup step installs one again, parsed from the baseline models.
    if (!catalogue) {
      providerRegistryService.clearRemoteSnapshot();
      cleanup.push(() => providerRegistryService.installRemoteSnapshot(providerRegistryService.parseRemoteSnapshot({ models: BASELINE_MODELS, providerModels: BASELINE_PROVIDER_MODELS })));
    }
    server = await startFakeServer((_req, res) => {
      const script = textScript(api, 2);
      sse(res, script.events, { done: script.done });
    });
    const service = new TideRuntimeService(undefined, { sources: builtinSources(server.url, providerId, api, modelId), providerAccounts: { resolveAuth: async () => undefined } as never });
    // The `true` asks for the model's own web tools. `runOneTurn` also declares client search and
    // fetch unavailable, so the provider's tool is what remains for searching.
    const turn = await runOneTurn(service, { providerId, modelId }, true, 'News?');
    expect(turn!.status).toBe('completed');
    // `toContainEqual` needs one entry deeply equal to `tool` and tolerates others beside it. An
    // entry with the right type but an extra defined field would not match.
    expect(server.requests[0]!.json.tools).toContainEqual(tool);
  }, 30000);
});

describe("the runtime service's model requests", () => {
  it.each([
    ['openai', 'openai-responses', 'gpt-5'],
    ['gemini', 'google-generative-ai', 'gemini-2.5-flash'],
    ['deepseek', 'anthropic-messages', 'deepseek-chat'],
  ] as const)('stream a %s answer over the app\'s own HTTP client, not the platform fetch', async (providerId, api, modelId) => {
    // With the global `fetch` rejecting, a turn that went through it could not complete. The
    // 'completed' status below, together with the single recorded request, shows that
    // `modelRequestFetch` carried the call.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('the platform fetch is not used for model requests')));
    cleanup.push(() => void vi.unstubAllGlobals());
    server = await startFakeServer((_req, res) => {
      const script = textScript(api, 3);
      sse(res, script.events, { done: script.done });
    });
    const service = new TideRuntimeService(undefined, { sources: { ...builtinSources(server.url, providerId, api, modelId), fetch: modelRequestFetch }, providerAccounts: { resolveAuth: async () => undefined } as never });
    const turn = await runOneTurn(service, { providerId, modelId }, false, 'Hello?');
    expect(turn!.status).toBe('completed');
    expect(server.requests).toHaveLength(1);
  }, 30000);
});

describe("the runtime service's rehearsed model request", () => {
  // The last column says whether the rehearsal should get as far as building a request. It decides
  // two expectations below: one POST handed to node:http, and the key revealed once for 'openai'.
  // When it is false, both lists must stay empty.
  it.each([
    ['an API-key provider: built as a turn builds it, sent nowhere', {}, true],
    ['a provider signed in through a subscription: left alone', { presetProviderId: 'openai-codex' }, false],
    ['sources with an HTTP client of their own: left alone', { ownFetch: true }, false],
    ["sources with the app's own HTTP client: built, sent nowhere", { appFetch: true }, true],
  ] as const)('%s', async (_case, shape, resolves) => {
    // The 500 is not meant to be received by anyone. The server is there so that a request which
    // did get out would be recorded and fail the empty `requests` check.
    server = await startFakeServer((_req, res) => void res.writeHead(500).end());
    const base = builtinSources(server.url, 'openai', 'openai-responses', 'gpt-5');
    const revealed: string[] = [];
    const fetched: string[] = [];
    const resolveAuth = vi.fn(async () => undefined);
    // The `in` checks narrow the union that `as const` makes of the rows, since `presetProviderId`
    // exists on just one of the shapes. The provider keeps the id 'openai' in every row, so a
    // differing outcome comes from the preset id or the `fetch`, not from a failed lookup.
    const provider = { ...(await base.providers.getByProviderId('openai')), ...('presetProviderId' in shape ? { id: 'openai', presetProviderId: shape.presetProviderId } : {}) };
    const sources: TideModelSources = {
      ...base,
      providers: { getByProviderId: async () => provider, revealApiKeys: async (id) => (revealed.push(id), [{ key: 'key-1' }]) },
      ...('ownFetch' in shape ? { fetch: async (input) => (fetched.push(String(input)), new Response('', { status: 500 })) } : {}),
      ...('appFetch' in shape ? { fetch: modelRequestFetch } : {}),
    };
    const service = new TideRuntimeService(undefined, { sources, providerAccounts: { resolveAuth } as never });
    // What node:http was handed: a rehearsal builds its request over it as a turn does.
    const built: string[] = [];
    // Left out of node:http's types: the agent's intake of each request.
    const agentProto = HttpAgent.prototype as unknown as { addRequest(this: HttpAgent, request: ClientRequest, options: unknown): void };
    // The original is taken before the spy replaces it. The mock calls it with the same `this`, so
    // requests are noted and still handled by the agent as usual; calling `agentProto.addRequest`
    // inside the mock would recurse.
    const addRequest = agentProto.addRequest;
    const spy = vi.spyOn(agentProto, 'addRequest').mockImplementation(function (this: HttpAgent, request, options) {
      built.push(`${request.method} ${request.path}`);
      return addRequest.call(this, request, options);
    });
    // The spy sits on the prototype shared by node:http agents, so it is restored even when the
    // rehearsal throws. Otherwise later tests would keep adding to this test's `built`.
    try {
      await service.rehearseModelRequest({ providerId: 'openai', modelId: 'gpt-5' });
    } finally {
      spy.mockRestore();
    }
    // Exactly one entry is allowed, so a rehearsal that built its request twice would fail too.
    // The pattern wants a path beyond the root: 'POST /v1/x' matches, 'POST /' does not.
    expect(built).toEqual(resolves ? [expect.stringMatching(/^POST \/.+/)] : []);
    expect(server.requests).toEqual([]);
    expect(fetched).toEqual([]);
    expect(resolveAuth).not.toHaveBeenCalled();
    expect(revealed).toEqual(resolves ? ['openai'] : []);
  });
});

describe("the runtime service's connection ahead of a send", () => {
  const reference = { providerId: 'openai', modelId: 'gpt-5' };
  const answering = () =>
    startFakeServer((_req, res) => {
      const script = textScript('openai-responses', 2);
      sse(res, script.events, { done: script.done });
    });
  // Adds `modelRequestFetch` to the sources. The preconnect tests depend on it: the cases further
  // down show that sources without it, or with a different `fetch`, get no connection.
  const appSources = (origin: string) => ({ ...builtinSources(origin, 'openai', 'openai-responses', 'gpt-5'), fetch: modelRequestFetch });

  it("opens one connection, sends nothing on it, and the turn's request goes over it", async () => {
    useTestPlatform();
    server = await answering();
    const service = new TideRuntimeService(undefined, { sources: appSources(server.url), providerAccounts: { resolveAuth: async () => undefined } as never });
    expect(await service.preconnectModel(reference)).toBe(true);
    // Connections and requests are compared as one object so that a failure shows both counts. One
    // connection with zero requests means the socket was opened and nothing was sent over it.
    expect({ connections: server.connections(), requests: server.requests.length }).toEqual({ connections: 1, requests: 0 });
    const turn = await runOneTurn(service, reference, false, 'Hello?');
    expect(turn!.status).toBe('completed');
    // The connection count stays at 1 while the request count goes from 0 to 1, so the turn used
    // the waiting connection.
    expect({ connections: server.connections(), requests: server.requests.length }).toEqual({ connections: 1, requests: 1 });
  }, 30000);

  it('without it, the turn opens its own', async () => {
    server = await answering();
    const service = new TideRuntimeService(undefined, { sources: appSources(server.url), providerAccounts: { resolveAuth: async () => undefined } as never });
    await runOneTurn(service, reference, false, 'Hello?');
    expect({ connections: server.connections(), requests: server.requests.length }).toEqual({ connections: 1, requests: 1 });
  }, 30000);

  it('opens at most one per origin in its interval, however often it is asked', async () => {
    // With fake time the platform's clock moves by `advance`, so the five repeated asks below fall
    // inside the interval however slowly the test runs.
    const platform = useTestPlatform({ fakeTime: true });
    server = await startFakeServer((_req, res) => void res.writeHead(500).end());
    const service = new TideRuntimeService(undefined, { sources: appSources(server.url), providerAccounts: { resolveAuth: async () => undefined } as never });
    expect(await service.preconnectModel(reference)).toBe(true);
    for (let ask = 0; ask < 5; ask += 1) expect(await service.preconnectModel(reference)).toBe(false);
    // Advances by exactly the interval, which pins the boundary: an ask at
    // `PRECONNECT_INTERVAL_MS` after the first already counts as due, not just one later than
    // that.
    platform.time!.advance(PRECONNECT_INTERVAL_MS);
    // Renewed once the interval is over: the one that waited is closed, a fresh one opened.
    expect(await service.preconnectModel(reference)).toBe(true);
    expect(server.connections()).toBe(2);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a provider signed in through a subscription', { presetProviderId: 'openai-codex' }],
    ['sources with an HTTP client of their own', { ownFetch: true }],
    ["sources without the app's HTTP client", { noFetch: true }],
  ] as const)('leaves out %s', async (_case, shape) => {
    useTestPlatform();
    server = await startFakeServer((_req, res) => void res.writeHead(500).end());
    const base = appSources(server.url);
    const provider = { ...(await base.providers.getByProviderId('openai')), ...('presetProviderId' in shape ? { id: 'openai', presetProviderId: shape.presetProviderId } : {}) };
    // Takes the `fetch` key out altogether instead of setting it to undefined, so the 'noFetch'
    // case has sources with no such property.
    const { fetch: _fetch, ...withoutFetch } = base;
    // Spread order matters: the 'ownFetch' entry comes last so that it replaces the `fetch`
    // already brought in by `base`.
    const sources: TideModelSources = {
      ...('noFetch' in shape ? withoutFetch : base),
      providers: { ...base.providers, getByProviderId: async () => provider },
      ...('ownFetch' in shape ? { fetch: async () => new Response('', { status: 500 }) } : {}),
    };
    const service = new TideRuntimeService(undefined, { sources, providerAccounts: { resolveAuth: async () => undefined } as never });
    expect(await service.preconnectModel(reference)).toBe(false);
    // A refusal could still have started a connection in the background. The 30 ms pause gives
    // such a socket time to reach the server before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.connections()).toBe(0);
  });
});

/** A test platform for the test, taken down after it. */
function useTestPlatform(options: Parameters<typeof createTestPlatform>[0] = {}) {
  // Call this at the start of a test, before a runtime is opened. Cleanup runs newest first, so
  // the platform then stays installed until the runtime has closed.
  const platform = createTestPlatform(options);
  installPlatform(platform);
  cleanup.push(() => {
    resetPlatformForTests();
    platform.dispose();
  });
  return platform;
}

describe("the runtime service's rehearsed turn", () => {
  it('runs a turn on a scratch engine up to its request, sends nothing, closes its scratch database and leaves the real engine untouched', async () => {
    useTestPlatform();
    server = await startFakeServer((_req, res) => {
      const script = textScript('openai-responses', 2);
      sse(res, script.events, { done: script.done });
    });
    const sources = builtinSources(server.url, 'openai', 'openai-responses', 'gpt-5');
    // The mock wraps the real `revealApiKeys`, so the key is still delivered while the calls are
    // counted.
    const reveal = vi.fn(sources.providers.revealApiKeys);
    const service = new TideRuntimeService(undefined, { sources: { ...sources, providers: { ...sources.providers, revealApiKeys: reveal } }, providerAccounts: { resolveAuth: async () => undefined } as never });
    const folder = mkdtempSync(join(tmpdir(), 'tide-rehearsal-'));
    cleanup.push(() => rmSync(folder, { recursive: true, force: true }));
    const runtime = service.conversations;
    const real = await AgentSqlDatabase.open({ directory: folder });
    await runtime.initialize(real, recordingPorts([]).ports);
    cleanup.push(() => runtime.close());
    // Both baselines are read after `initialize`, so the writes and statements of setting up the
    // engine are not counted against the rehearsal.
    const writesBefore = real.writeCount;
    const preparedBefore = real.preparedStatements().length;
    const configuration = { kind: 'language' as const, model: { providerId: 'openai', modelId: 'gpt-5' }, instructions: 'Be brief.', initialInstructions: [], options: {}, tools: [] };
    const opened: Array<Promise<AgentSqlDatabase>> = [];
    // Bound before the spy goes in, so the mock can reach the real `open` without calling itself.
    // The real database was opened earlier, which keeps it out of `opened`; what lands there is
    // opened during the rehearsal.
    const open = AgentSqlDatabase.open.bind(AgentSqlDatabase);
    const spy = vi.spyOn(AgentSqlDatabase, 'open').mockImplementation((options) => {
      const database = open(options);
      opened.push(database);
      return database;
    });
    const observed: Array<{ type: string; turn?: { metadata: unknown; status: string } }> = [];
    try {
      await service.rehearseTurn(configuration, undefined, { metadata: { userParts: [] }, observe: (event) => void observed.push(event as never) });
    } finally {
      spy.mockRestore();
    }
    // Watched as a shown session is: its turn comes with the metadata it was placed with.
    expect(observed.filter((event) => event.type === 'turn.updated').map((event) => event.turn!.metadata)).toContainEqual({ userParts: [] });
    expect(opened).toHaveLength(1);
    // The real database has the turn's statements prepared and has run none of them.
    expect(real.writeCount).toBe(writesBefore);
    // Asks for at least six newly prepared statements: with 10 before, 16 passes and 15 fails. The
    // margin avoids tying the test to an exact number of statements.
    expect(real.preparedStatements().length).toBeGreaterThan(preparedBefore + 5);
    expect(real.preparedStatements().some(({ sql }) => /^\s*INSERT/i.test(sql))).toBe(true);
    // The stored promise gives the very database the rehearsal used. A trivial query rejecting on
    // it shows it was closed rather than left open.
    const scratch = await opened[0]!;
    await expect(scratch.get('SELECT 1')).rejects.toThrow();
    // A revealed key together with an empty request list places the stopping point: the rehearsal
    // got as far as credentials but sent nothing.
    expect(reveal).toHaveBeenCalled();
    expect(server.requests).toEqual([]);
    expect(await runtime.sessions()).toEqual([]);
    // The real engine's first turn runs as before.
    await runtime.ensureConversation({ sessionId: 's1', revision: 1, configuration });
    await runtime.submit('s1', { requestId: 'r1', turnId: 't1', userMessageId: 'u1', assistantMessageId: 'a1', createdAt: 1, input: [{ type: 'text', text: 'Hi' }], metadata: null });
    for (let i = 0; i < 500 && (await runtime.hasUnfinishedWork()); i++) await new Promise((r) => setTimeout(r, 10));
    expect((await runtime.history('s1', { limit: 1 })).turns[0]!.status).toBe('completed');
    // The count covers the whole test, so a value of 1 means the submitted turn sent one request
    // and the rehearsal before it none.
    expect(server.requests).toHaveLength(1);
  }, 30000);
});

describe("the runtime service's rehearsed turn, step by step", () => {
  it('lets work that waits go between its engine calls, so a call arriving meanwhile is served before the next one', async () => {
    useTestPlatform();
    server = await startFakeServer((_req, res) => void res.writeHead(500).end());
    const service = new TideRuntimeService(undefined, { sources: builtinSources(server.url, 'openai', 'openai-responses', 'gpt-5'), providerAccounts: { resolveAuth: async () => undefined } as never });
    const events: string[] = [];
    // Each engine call, once answered, queues a call of the view's as the bridge would: a macrotask.
    const proto = TideDurableAgentRuntime.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // These are the three engine calls whose order is checked. Patching the prototype reaches the
    // engine the rehearsal creates for itself, which the test has no reference to.
    for (const method of ['initialize', 'ensureConversation', 'place']) {
      const original = proto[method]!;
      // A `function` rather than an arrow, so that `this` is the engine being called and can be
      // passed on to the original method.
      const spy = vi.spyOn(proto, method as never).mockImplementation((async function (this: unknown, ...args: unknown[]) {
        const result = await original.apply(this, args);
        events.push(method);
        // A zero timer fires after pending promise callbacks. If the rehearsal went straight from
        // one awaited call to the next, the next method's name could be logged before 'view call';
        // the strict alternation expected below requires a real pause between calls.
        setTimeout(() => events.push('view call'), 0);
        return result;
      }) as never);
      cleanup.push(() => spy.mockRestore());
    }
    const configuration = { kind: 'language' as const, model: { providerId: 'openai', modelId: 'gpt-5' }, instructions: 'Be brief.', initialInstructions: [], options: {}, tools: [] };
    await service.rehearseTurn(configuration);
    // Looks at the first six entries and leaves what follows unchecked. The sixth also requires
    // the timer queued after `place` to have fired before `rehearseTurn` resolved.
    expect(events.slice(0, 6)).toEqual(['initialize', 'view call', 'ensureConversation', 'view call', 'place', 'view call']);
    expect(server.requests).toEqual([]);
  }, 30000);
});

describe("the runtime service's subscription accounts", () => {
  it('serves sign-ins through the adapter the account runtime was given before the runtime was built, else its own', () => {
    const adapter = new TideProviderAccountAdapter();
    // `toBe` checks identity: the service has to expose the same adapter object it was given, not
    // an equal copy. With the option undefined it makes one of its own, which the checks below
    // tell apart from `adapter`.
    expect(new TideRuntimeService({ subscriptionAdapter: adapter }).providerAccounts).toBe(adapter);
    const own = new TideRuntimeService({ subscriptionAdapter: undefined }).providerAccounts;
    expect(own).toBeInstanceOf(TideProviderAccountAdapter);
    expect(own).not.toBe(adapter);
  });
});

/** One turn of a fresh conversation on `service`'s engine over a scratch folder, run to its end. */
async function runOneTurn(service: TideRuntimeService, model: { providerId: string; modelId: string }, modelToolsPreferred: boolean, text: string) {
  // A new folder for each call means a new database, so the fixed ids 's1', 'r1' and 't1' can be
  // reused without meeting an earlier turn. Its removal is registered before `runtime.close`, so
  // the database closes first.
  const folder = mkdtempSync(join(tmpdir(), 'tide-service-'));
  cleanup.push(() => rmSync(folder, { recursive: true, force: true }));
  const runtime = service.conversations;
  await runtime.initialize(await AgentSqlDatabase.open({ directory: folder }), recordingPorts([]).ports);
  cleanup.push(() => runtime.close());
  // The conversation is set up before `submit`, which refers to it by session id 's1'.
  // `modelToolsPreferred` is the one web setting callers choose; the two client tools are always
  // declared unavailable.
  await runtime.ensureConversation({
    sessionId: 's1',
    revision: 1,
    configuration: { kind: 'language', model, instructions: '', initialInstructions: [], options: {}, tools: [], webTools: { modelToolsPreferred, clientSearchAvailable: false, clientFetchAvailable: false } },
  });
  await runtime.submit('s1', { requestId: 'r1', turnId: 't1', userMessageId: 'u1', assistantMessageId: 'a1', createdAt: 1, input: [{ type: 'text', text }], metadata: null });
  // Polls up to 500 times with 10 ms pauses, about 5 seconds, well inside the 30 second limit of
  // the calling tests. If work is still unfinished then, the loop ends without throwing, and the
  // caller's check for 'completed' is what fails.
  for (let i = 0; i < 500 && (await runtime.hasUnfinishedWork()); i++) await new Promise((r) => setTimeout(r, 10));
  return (await runtime.history('s1', { limit: 1 })).turns[0];
}
