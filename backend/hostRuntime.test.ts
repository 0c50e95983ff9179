/*
 * Builds the host's backend modules over fake services and checks the choices they make: when a
 * provider counts as ready, where a model list comes from, how failures are reported and what is
 * loaded when. `host()` turns a few options into a service record and returns the backend beside
 * its spies, so a test can check both the answer and which service was asked. The platform and the
 * first-screen state are shared by the whole process, so they are set up and reset around each
 * test. One test swaps in a second platform with a controllable clock and has to put the first one
 * back.
 */
import { APICallError } from '@ai-sdk/provider';
import { ProviderSetupError } from '@vesper/shared/contracts';
import { DEFAULT_API_FEATURES, type Provider } from '@vesper/shared/data/providers/index';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelCheckError } from './ai/modelCheckError.ts';
import { DEFAULT_PULL_TIMEOUT_MS } from './ai/modelsModule.ts';
import { bindApplicationContainer } from './core/host/application.ts';
import { createHostBackendModules, type HostModuleServices } from './hostRuntime.ts';
import { installPlatform, resetPlatformForTests } from './platform/index.ts';
import { createTestPlatform, type TestPlatform } from './platform/testPlatform.ts';
import { getSystemIntegration } from './platform/systemIntegration.ts';
import { reportFirstScreenServed, resetFirstScreenForTests } from './core/startup/firstScreen.ts';

// The skills runtime (with its YAML reader) is not needed by the first screen, which subscribes to skill changes.
const skillsRuntime = vi.hoisted(() => ({ loaded: false }));
// Passes the real module through and notes that it was loaded. The flag is never cleared, so the
// test that expects false has to run before anything else here loads the runtime.
vi.mock('./skills/skillsRuntime.ts', async (importOriginal) => {
  skillsRuntime.loaded = true;
  return importOriginal();
});

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
// The platform is uninstalled before it is disposed, so the global lookup never hands out a
// disposed one.
afterEach(() => {
  resetFirstScreenForTests();
  resetPlatformForTests();
  platform.dispose();
});

const CHAT = 'openai-chat-completions';
/**
 * Stored as disabled on purpose: when the enable test sees `isEnabled` true, the value must have
 * come from the update.
 */
const provider: Provider = {
  id: 'p',
  name: 'P',
  isEnabled: false,
  authType: 'api-key',
  apiKeys: [],
  apiFeatures: { ...DEFAULT_API_FEATURES },
  defaultChatEndpoint: CHAT,
  endpointConfigs: { [CHAT]: { baseUrl: 'https://api.example.com/v1' } },
  settings: {},
};
/**
 * Builds a stored model whose id is made from the provider and model ids, so `gpt-4o` becomes
 * `p::gpt-4o`. `extra` is spread last and can override any field, such as `isEnabled` or
 * `endpointTypes`.
 */
const model = (modelId: string, extra: Record<string, unknown> = {}) => ({ id: `p::${modelId}`, providerId: 'p', modelId, apiModelId: modelId, name: modelId, capabilities: [], endpointTypes: [CHAT], isEnabled: true, ...extra });

interface HostOptions {
  keys?: { key: string; isEnabled: boolean }[];
  stored?: ReturnType<typeof model>[];
  checkModel?: () => Promise<{ latency: number }>;
  /** The provider as stored, when it is not the plain API-key provider. */
  provider?: Provider;
  /**
   * Has three states: absent means a provider using API keys, while true and false both mean
   * interactive sign-in, with or without an account.
   */
  signedIn?: boolean;
  /** What the AI service and the agent runtime's subscription list answer. */
  remote?: unknown[];
  subscription?: unknown[];
  /** Settles when the AI service has loaded; at once when absent. */
  aiLoaded?: Promise<void>;
}

/**
 * With no options this is an API-key provider with no keys and no stored models, whose model
 * checks succeed with a latency of 5. Each option changes one of those facts.
 */
function host(options: HostOptions = {}) {
  const stored = options.stored ?? [];
  const provider_ = options.provider ?? provider;
  const runtime = {
    getCapabilities: () => ({ flow: options.signedIn === undefined ? 'api-key' : 'interactive' }),
    getStatus: vi.fn(async () => ({ signedIn: options.signedIn ?? false })),
    logout: vi.fn(async () => {}),
  };
  const checkModel = vi.fn(options.checkModel ?? (async () => ({ latency: 5 })));
  const listModels = vi.fn(async () => options.remote ?? []);
  // Signed out, this answers undefined and not an empty list, which keeps "no subscription to ask"
  // apart from "a subscription without models".
  const listAuthenticatedModels = vi.fn(async () => (options.signedIn ? options.subscription : undefined));
  // Echoes the provider with the patch applied but stores nothing, so a later `getByProviderId`
  // still returns the old one. Tests check the returned value or the call itself.
  const update = vi.fn(async (_id: string, patch: unknown) => ({ ...provider_, ...(patch as object) }));
  const aiService = { listModels, checkModel };
  const agentRuntime = vi.fn(() => ({ listAuthenticatedModels }));
  const services = {
    // Gives the service directly, or a promise for it when `aiLoaded` is set, so a test can hold a
    // caller at the point where the AI code is still loading.
    ai: () => (options.aiLoaded ? options.aiLoaded.then(() => aiService) : aiService),
    agentRuntime,
    accounts: () => runtime,
    registryUpdater: () => ({ ensureReady: async () => {}, applyUpdate: async () => ({}) }),
    models: {
      getById: async (id: string) => stored.find((entry) => entry.id === id) ?? null,
      // Leaving out `enabled` lists all of the provider's models. With `enabled: true`, a model
      // stored with `isEnabled: false` is dropped.
      list: async (filter: { providerId?: string; enabled?: boolean }) => stored.filter((entry) => entry.providerId === filter.providerId && (filter.enabled === undefined || entry.isEnabled === filter.enabled)),
      reconcileProviderModels: async () => ({ added: [], removedIds: [] }),
    },
    providers: {
      getByProviderId: async () => provider_,
      revealApiKeys: async () => (options.keys ?? []).map((entry, index) => ({ id: `k${index}`, ...entry })),
      getAuthConfig: async () => null,
      list: async () => [provider],
      create: async () => provider,
      update,
    },
  } as unknown as HostModuleServices;
  // `createHostBackendModules` adds its modules' dispose functions to this array, and the caller
  // owns running them.
  const disposers: Array<() => Promise<void>> = [];
  return { backend: createHostBackendModules(services, disposers), disposers, checkModel, update, runtime, listModels, listAuthenticatedModels, agentRuntime };
}

describe('the host backend record', () => {
  it("takes the first screen's subscription to skill changes without loading the skills runtime, which loads once that screen has been served", async () => {
    const { backend } = host();
    const unsubscribe = backend.skills.subscribeChanges(() => undefined);
    // A dynamic import finishes later, so checking at once would pass even if the subscription had
    // started one. The pause gives such a load time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(skillsRuntime.loaded).toBe(false);
    reportFirstScreenServed();
    // Serving the first screen starts the load but does not wait for it, hence the repeated check.
    await vi.waitFor(() => expect(skillsRuntime.loaded).toBe(true));
    unsubscribe();
  });

  // In the first row an enabled chat model is stored, yet `hasModels` is false because the
  // provider has no key. The last two rows have a key, so no issue is reported, but a disabled
  // model or an embedding model does not count.
  it.each([
    ['no key', [], [model('gpt-4o')], { issue: 'missing-api-key', hasModels: false }],
    ['a key and an enabled chat model', [{ key: 'sk-1', isEnabled: true }], [model('gpt-4o')], { hasModels: true }],
    ['a key and only a disabled model', [{ key: 'sk-1', isEnabled: true }], [model('gpt-4o', { isEnabled: false })], { hasModels: false }],
    ['a key and only an embedding model', [{ key: 'sk-1', isEnabled: true }], [model('embed', { endpointTypes: ['openai-embeddings'], capabilities: ['embedding'] })], { hasModels: false }],
  ])('serves the setup status of a provider with %s from the models rules', async (_case, keys, stored, expected) => {
    const { backend } = host({ keys, stored });
    const status = await backend.providers.getSetupStatus('p');
    // Rows that name no issue get `issue: undefined` from the left side of the spread, so they
    // also fail if an unexpected issue appears.
    expect({ issue: status.issue, hasModels: status.hasModels }).toEqual({ issue: undefined, ...expected });
  });

  it('enables a ready provider through the provider service and refuses one without models', async () => {
    const ready = host({ keys: [{ key: 'sk-1', isEnabled: true }], stored: [model('gpt-4o')] });
    expect((await ready.backend.providers.enable('p')).isEnabled).toBe(true);
    expect(ready.update).toHaveBeenCalledWith('p', { isEnabled: true });
    const empty = host({ keys: [{ key: 'sk-1', isEnabled: true }] });
    await expect(empty.backend.providers.enable('p')).rejects.toEqual(new ProviderSetupError('no-models'));
    // Readiness is decided before anything is written, so a refused provider is left untouched.
    expect(empty.update).not.toHaveBeenCalled();
  });

  // Failures come back as results, not rejections. A `ModelCheckError` passes its own code on,
  // status 401 becomes `auth` with the message kept, and the error "Check model timeout" becomes
  // `timeout`.
  it.each([
    ['an answer', async () => ({ latency: 5 }), { status: 'success', latency: 5 }],
    ['an unusable answer', async () => Promise.reject(new ModelCheckError('empty-response', 'nothing')), { status: 'failed', reason: 'empty-response' }],
    ['a refused key', async () => Promise.reject(new APICallError({ message: 'bad key', url: 'https://api.example.com/v1', requestBodyValues: {}, statusCode: 401 })), { status: 'failed', reason: 'auth', message: 'bad key' }],
    ['the time limit', async () => Promise.reject(new Error('Check model timeout')), { status: 'failed', reason: 'timeout' }],
  ])('checks a chat model through the AI service and reports %s', async (_case, checkModel, expected) => {
    const { backend, checkModel: asked } = host({ stored: [model('gpt-4o')], checkModel });
    expect(await backend.models.checkChat({ modelId: 'p::gpt-4o' })).toEqual(expected);
    expect(asked).toHaveBeenCalledWith({ uniqueModelId: 'p::gpt-4o', requestOptions: {} });
  });

  it('passes the health check key and time limit on to the model check', async () => {
    const { backend, checkModel } = host({ stored: [model('gpt-4o')] });
    // The names change on the way down: `apiKey` becomes `apiKeyOverride` and `timeoutMs` becomes
    // `timeout`. No key is stored for this provider, so the override is the only key in play.
    await backend.models.checkHealth({ providerId: 'p', modelIds: ['p::gpt-4o'], apiKey: 'sk-override', timeoutMs: 2000 });
    expect(checkModel).toHaveBeenCalledWith({ uniqueModelId: 'p::gpt-4o', apiKeyOverride: 'sk-override', timeout: 2000, requestOptions: {} });
  });

  it('reaches the account runtime from detached members and keeps the other modules as stand-ins', async () => {
    const { backend, runtime } = host();
    // Taking the member off its object drops `this`, so the call works only if the member does not
    // depend on it.
    const { logout } = backend.providers.accounts;
    await logout('p');
    expect(runtime.logout).toHaveBeenCalledWith('p');
    await expect(backend.plugins.connect('github')).rejects.toMatchObject({ name: 'DataApiError', code: 'NOT_AVAILABLE' });
  });

  it('serves device permission statuses: Android has no reminders or health, and opens the system settings page', async () => {
    const { backend } = host();
    const statuses = await backend.permissions.getStatuses(['reminders.read', 'health.steps.read', 'calendar.read']);
    expect(statuses['reminders.read']).toEqual({ state: 'unavailable', canAskAgain: false, reason: 'unsupported' });
    expect(statuses['health.steps.read']).toEqual({ state: 'unavailable', canAskAgain: false, reason: 'unsupported' });
    // Only the types are checked, since the state itself is up to the test platform. The two
    // unsupported permissions above have one fixed answer and cannot be asked for again.
    expect(statuses['calendar.read']).toMatchObject({ state: expect.any(String), canAskAgain: expect.any(Boolean) });
    // Location services are off on this machine: the phone opens their own page, not the app's.
    await expect(backend.permissions.openSystemSettings('location')).resolves.toBe('location-source');
    await expect(backend.permissions.openSystemSettings('camera')).resolves.toBe('app');
  });

  it("hands the system entry module's dispose to the runtime: once disposed it claims nothing and the share stays queued", async () => {
    const { backend, disposers } = host();
    // The queue belongs to the platform and not to the system entry module, so it outlives that
    // module's dispose.
    const shares = getSystemIntegration()!;
    shares.enqueue({ createdAt: Date.now(), text: 'for later' });
    await Promise.all(disposers.map((dispose) => dispose()));
    // A disposed module must answer undefined without taking the entry. Had it claimed the share
    // and dropped it, the direct claim below would find nothing.
    await expect(backend.systemEntry.claimNext()).resolves.toBeUndefined();
    await expect(shares.claimNextEntry()).resolves.toMatchObject({ text: 'for later' });
  });

  it('serves the agent host through a record built before the host started', async () => {
    const { backend } = host();
    // No container is bound yet, so the call is refused. The same `backend` succeeds further down,
    // which shows that the agent host is looked up on each call and not captured when the record
    // is built.
    await expect(backend.agent.renameSession({ sessionId: 's1', name: 'Trip' })).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
    const renameSession = vi.fn(async () => ({ id: 's1', name: 'Trip' }));
    const agentHost = { renameSession };
    const release = bindApplicationContainer({ has: (name: string) => name === 'MobileAgentHost', get: () => agentHost, peek: () => agentHost, build: async () => agentHost } as never);
    try {
      await backend.agent.renameSession({ sessionId: 's1', name: 'Trip' });
      expect(renameSession).toHaveBeenCalledWith({ sessionId: 's1', name: 'Trip' });
    } finally {
      // The binding is shared by the whole process, so it is released even when the check fails;
      // later tests would otherwise find an agent host.
      release();
    }
  });

  describe('pulling models', () => {
    // OAuth is its one sign-in method, so a stored key is no way in. The second row of the table
    // below adds `api-key` to lift that.
    const copilot: Provider = { ...provider, id: 'copilot', presetProviderId: 'copilot', authMethods: ['oauth'] };
    // A model as a remote list reports it, without `id` or `providerId`. The pull fills those in,
    // turning `sub-model` into `copilot::sub-model`.
    const listed = (modelId: string) => ({ modelId, apiModelId: modelId, name: modelId, capabilities: ['function-call'], endpointTypes: [CHAT], supportsStreaming: true, isEnabled: true });

    it("offers a signed-in subscription's own models, not the provider's catalogue", async () => {
      // Both sources have a model to offer, so the result shows which one was used. Nothing is
      // stored beforehand, so whatever is listed counts as added.
      const { backend, listModels, listAuthenticatedModels } = host({ provider: copilot, signedIn: true, subscription: [listed('sub-model')], remote: [listed('public-model')] });
      const result = await backend.models.pull('copilot');
      expect(result).toMatchObject({ status: 'changes', preview: { added: [expect.objectContaining({ id: 'copilot::sub-model', providerId: 'copilot' })], missing: [] } });
      expect((result as { preview: { added: unknown[] } }).preview.added).toHaveLength(1);
      expect(listAuthenticatedModels).toHaveBeenCalledWith(copilot, expect.any(AbortSignal));
      expect(listModels).not.toHaveBeenCalled();
    });

    // Being signed out does not end the pull when the provider also accepts a key and has one: it
    // falls back to the AI service, as a plain API-key provider does.
    it.each([
      ['a provider without a subscription', provider, undefined, { key: 'sk-1', isEnabled: true }],
      ['a subscription provider that is signed out but has a key', { ...copilot, authMethods: ['oauth', 'api-key'] }, false, { key: 'sk-1', isEnabled: true }],
    ] as const)('lists %s from the AI service', async (_case, stored, signedIn, key) => {
      const { backend, listModels } = host({ provider: stored as Provider, ...(signedIn === undefined ? {} : { signedIn }), keys: [key], remote: [listed('public-model')] });
      expect(await backend.models.pull(stored.id)).toMatchObject({ status: 'changes', preview: { added: [expect.objectContaining({ modelId: 'public-model' })] } });
      expect(listModels).toHaveBeenCalledTimes(1);
    });

    it("asks the provider when the host's first seconds spend the list's time limit loading the AI code, without starting the agent runtime", async () => {
      // Installed before `host()` is called, so the modules built there work with the controllable
      // clock.
      const timed = createTestPlatform({ fakeTime: true });
      installPlatform(timed);
      try {
        let loaded!: () => void;
        // The promise runs its callback at once, so `loaded` is set by the time it is needed; the
        // `!` on its declaration tells TypeScript so.
        const { backend, listModels, agentRuntime } = host({ keys: [{ key: 'sk-1', isEnabled: true }], remote: [listed('public-model')], aiLoaded: new Promise<void>((resolve) => (loaded = resolve)) });
        const pulled = backend.models.pull('p');
        // A real pause, untouched by the fake clock, lets the pull get as far as waiting for the
        // AI service before time is moved.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The whole time limit passes while the AI code is still loading. The pull must still ask
        // the provider afterwards, so loading time may not turn into a timeout or an empty answer.
        timed.time!.advance(DEFAULT_PULL_TIMEOUT_MS);
        loaded();
        await expect(pulled).resolves.toMatchObject({ status: 'changes', preview: { added: [expect.objectContaining({ modelId: 'public-model' })] } });
        expect(listModels).toHaveBeenCalledTimes(1);
        expect(agentRuntime).not.toHaveBeenCalled();
      } finally {
        // The shared platform goes back first, because `afterEach` expects to reset and dispose
        // that one; the timed platform is disposed here.
        installPlatform(platform);
        timed.dispose();
      }
    });

    it('asks a subscription provider that only signs in to sign in, instead of refusing its way of signing in', async () => {
      const { backend } = host({ provider: copilot, signedIn: false });
      await expect(backend.models.pull('copilot')).rejects.toEqual(new ProviderSetupError('missing-oauth'));
      // The setup status must name the same issue as the refused pull, so a screen can ask for
      // sign-in before a pull is tried.
      expect((await backend.providers.getSetupStatus('copilot')).issue).toBe('missing-oauth');
    });
  });
});
