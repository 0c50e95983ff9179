// What the screens reach once the services are up: the data API over the data services, the
// backend module record, and preferences, served to the view over the loopback bridge.
import { DataApiErrorFactory, isDataApiError } from '@vesper/shared/data/api/dataApiError';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { createUniqueModelId } from '@vesper/model-registry';
import type { AuthConfig, Provider } from '@vesper/shared/data/providers/index';
import type { AiService } from './ai/AiService.ts';
import type { ModuleModel } from './ai/modelsModule.ts';
import { filterSupportedModelsQuickly } from './ai/chatModelQuickCheck.ts';
import { application } from './core/host/application.ts';
import type { JobRuntime } from './jobs/jobRuntime.ts';
import { createBackgroundExecutionModule } from './background/backgroundExecutionModule.ts';
import type { MobileAgentHost } from './ai/agent/host/MobileAgentHost.ts';
import { isAgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { publishDataApiChanges, subscribeDataApiChanges } from './data/api/changeBus.ts';
import { providerAvatars } from './data/avatars/providerAvatars.ts';
import { createProvidersModule } from './data/api/providersModule.ts';
import { createAgentAvatars } from './data/avatars/agentAvatars.ts';
import { agentAvatarImages, createUserContentImageStorage, USER_AVATAR_IMAGE_CONFIG } from './data/avatars/userContentImageStorage.ts';
import { createBackendModules } from './data/api/createBackendModules.ts';
import { devicePermissions as sharedDevicePermissions, type DevicePermissionKind } from './services/device/DevicePermissions.ts';
import { createBackupModule } from './data/backup/backupModule.ts';
import { createSystemShareImporter, createSystemEntryModule } from './data/api/systemEntryModule.ts';
import { createProfileModule } from './data/avatars/profileModule.ts';
import { replaceUserAvatar, resolveUserAvatarUri } from './data/avatars/userAvatar.ts';
import { createTranslationModule } from './ai/translation/translationModule.ts';
import type { BackupRuntime } from './data/backup/BackupRuntime.ts';
import { createDataApiHandlers } from './data/api/createDataApiHandlers.ts';
import { DataApiService } from './data/api/DataApiService.ts';
import type { InstalledSkill } from './data/services/agentGlobalSkillService.ts';
import { fileEntryService } from './data/files/fileEntryService.ts';
import { createFileModule } from './data/files/fileModule.ts';
import { pageAddress, pageAddressesBound } from './data/files/pageAddress.ts';
import { sharpAvatarProcessor } from './data/files/avatarProcessor.ts';
import type { TrashRuntime } from './data/files/trash/TrashRuntime.ts';
import type { DocumentExportRuntime } from './services/documentExport/DocumentExportRuntime.ts';
import { agentSessionMutationService } from './data/services/agentSessionMutationService.ts';
import { lazyBackendModule, loadOnFirstUse } from './lazyBackendModule.ts';
import { reportFirstScreenServed, whenFirstScreenServed } from './core/startup/firstScreen.ts';
import { warmUpFirstTurn, type FirstTurnWarmUpSources } from './ai/agent/host/firstTurnWarmUp.ts';
import type { BackgroundActivityEnvironment } from './background/BackgroundActivityEnvironment.ts';
import type { BackgroundReplyRuntime } from './background/BackgroundReplyRuntime.ts';
import { agentService } from './data/services/agentService.ts';
import type { modelService, ReconcilePlan } from './data/services/modelService.ts';
import type { PreferenceService } from './data/services/preferenceService.ts';
import { providerRegistryService } from './data/services/provider/providerRegistryService.ts';
import type { providerService } from './data/services/provider/providerService.ts';
import { getMobileRegistryLoader } from './data/services/provider/registryLoader.ts';
import type { ProviderAccountRuntime } from './data/services/providerAccounts/ProviderAccountRuntime.ts';
import { forgetDeletedProviderAccount } from './data/services/providerAccounts/pendingAccountForgets.ts';
import type { DbService } from './data/db/DbService.ts';
import type { ProviderRegistryUpdaterService } from './data/services/providerRegistryUpdater/ProviderRegistryUpdaterService.ts';
import { providerRegistryUpdates } from './data/services/providerRegistryUpdater/registryUpdateChannel.ts';
import { startBridgeServer, type RunningBridge } from './bridge/startBridgeServer.ts';
import { PhotoLibraryError } from '@vesper/shared/contracts/painting';
import type { ViewBundle } from './platform/viewBundle.ts';
import { bootstrapExtra, createLateBoundPreferences, type HostGenerations } from './viewBootstrap.ts';
import { createMcpModule } from './mcp/mcpModule.ts';
import { createMcpServerMutations } from './mcp/mcpServerHandlers.ts';
import { mcpServerService } from './mcp/mcpServerService.ts';
import { getBuiltInPluginCatalog } from './plugins/pluginRegistry.ts';
import { jobService } from './jobs/jobService.ts';
import { paintingService } from './paintings/paintingService.ts';
import { desktopConnectionService } from './desktopLink/DesktopConnectionService.ts';
import type { DesktopConnectionManager } from './desktopLink/DesktopConnectionManager.ts';
import { createPluginsModule } from './plugins/index.ts';
import { createDesktopConnectionsModule } from './desktopLink/desktopConnectionsModule.ts';
import { createRemoteAgentModule } from './remoteAgent/remoteAgentModule.ts';
import type { RemoteAgentRuntime } from './remoteAgent/RemoteAgentRuntime.ts';
import type { DesktopConnectionRuntime } from './desktopLink/DesktopConnectionRuntime.ts';
import { createHostDiagnosticsModules } from './services/diagnostics/diagnosticsModule.ts';
import type { McpRuntimeService } from './mcp/McpRuntimeService.ts';
import { createWebSearchModule } from './ai/tools/web/webSearchModule.ts';
import type { WebSearchService } from './ai/tools/web/webSearchService.ts';
import type { CacheService } from './services/cache/CacheService.ts';
import { createBackendServices } from './data/services/serviceBags.ts';
import { viewBuildMode } from './platform/viewBuilds.ts';
import type { TideRuntimeService } from './ai/agent/runtime/tide/TideRuntimeService.ts';
import { getTideOAuthProviderId } from './ai/agent/runtime/tide/tideProviderAccounts.ts';

export const BRIDGE_PORT_ENV = 'VESPER_BRIDGE_PORT';
export const VIEW_DIR_ENV = 'VESPER_VIEW_DIR';
export const VIEW_DEV_URL_ENV = 'VESPER_VIEW_DEV_URL';

/**
 * The page for `npm run dev`: the view's modules come from its dev server on loopback, the page
 * (with the bridge token) from the host, so the socket's origin check holds as in a build.
 */
export function devViewPage(devUrl: string): string {
  const url = new URL(devUrl);
  if (url.protocol !== 'http:' || (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost')) {
    throw new Error(`${VIEW_DEV_URL_ENV} must be an http URL on loopback, got '${devUrl}'`);
  }
  const base = url.origin;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>Vesper Desk</title>
<style>html,body,#root{height:100%;margin:0}body{overflow:hidden}#root{display:flex}</style>
<script type="module">import RefreshRuntime from '${base}/@react-refresh';RefreshRuntime.injectIntoGlobalHook(window);window.$RefreshReg$=()=>{};window.$RefreshSig$=()=>(type)=>type;window.__vite_plugin_react_preamble_installed__=true;</script>
<script type="module" src="${base}/@vite/client"></script></head>
<body><div id="root"></div><script type="module" src="${base}/app/main.tsx"></script></body></html>`;
}

/** Where the built view lies: `VESPER_VIEW_DIR`, else this checkout's current build of the mode (`frontend/dist/production` under `npm start`). */
export function viewBundleFolder(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env[VIEW_DIR_ENV];
  if (configured && configured.trim() !== '') return configured;
  return decodeURIComponent(new URL(`../frontend/dist/${viewBuildMode(env)}`, import.meta.url).pathname);
}

const PLACEHOLDER_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vesper Desk</title></head>
<body><p>The Vesper Desk host is running. Its screens are not part of this build yet.</p></body></html>`;

// A host started without its post-ready services (a bare data API) has no trash: a typed refusal, not a crash.
// The trash loads after the first screen; a call made before then waits for it.
const trashRuntime = async (): Promise<TrashRuntime> => {
  if (!application.has('TrashRuntime')) throw DataApiErrorFactory.notAvailable('Trash');
  return application.load<TrashRuntime>('TrashRuntime');
};

async function asDataApiNotFound<T>(sessionId: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isAgentProtocolError(error) && error.code === 'SESSION_NOT_FOUND') throw DataApiErrorFactory.notFound('AgentSession', sessionId);
    throw error;
  }
}

// The models module, with the AI stack it checks models against, and the skills runtime load
// with their first use (the composer's model list, a provider check, the skills screen).
const aiModels = loadOnFirstUse('Models', () => import('./ai/modelsModule.ts'));
const skills = loadOnFirstUse('Skills', async () => (await import('./skills/skillsRuntime.ts')).skillsRuntime());

async function systemModelSupport() {
  const { createSystemModelSupport, supportsConversationalEndpoint } = await aiModels();
  return createSystemModelSupport({ supportsLanguageModel: supportsConversationalEndpoint });
}

/** The running host's agent, once it has loaded; a bare data API has none. */
const runningAgentHost = (): MobileAgentHost | undefined => application.peek<MobileAgentHost>('MobileAgentHost');

/**
 * The host's service record: the shared data services, and the running host's own services as
 * lookups, since the bridge serves before they start and a retried start replaces them.
 */
export function createHostServices<Preference>(preference: Preference) {
  return createBackendServices({
    agent: runningAgentHost,
    // Loads with the post-ready services, or with the first call that needs it.
    ai: () => application.load<AiService>('AiService'),
    cache: () => application.get('CacheService') as CacheService,
    jobRuntime: () => application.peek<JobRuntime>('JobRuntime'),
    mcpRuntime: () => application.get<McpRuntimeService>('McpRuntimeService'),
    preference,
    webSearch: () => application.get('WebSearchService') as WebSearchService,
  });
}

export type HostServices<Preference = unknown> = ReturnType<typeof createHostServices<Preference>>;

const runningPreference = () => application.get('PreferenceService') as PreferenceService;

// The runtime is a service of the running host; rows can change before (or without) it.
const runningMcpRuntime = (): McpRuntimeService | undefined => application.peek<McpRuntimeService>('McpRuntimeService');

// The desktop link runs only in a host that registered it; without it there is no dial to redo.
const desktopConnectionEndpointsChanged = async (connectionId: string): Promise<void> => {
  if (application.has('DesktopConnectionManager')) await application.get<DesktopConnectionManager>('DesktopConnectionManager').refreshEndpoints(connectionId);
};

export function createDataApi(services: HostServices = createHostServices(runningPreference)): DataApiService {
  const agents = services.agentData;
  return new DataApiService(
    createDataApiHandlers({
      // The trash runtime is a service of the running host, looked up at call time.
      trash: {
        list: async (query, signal) => (await trashRuntime()).entries.list(query, signal),
        summary: async () => (await trashRuntime()).entries.summary(),
        chatsUsing: async (item) => (await trashRuntime()).entries.chatsUsing(item),
      },
      trashMutations: {
        empty: async () => (await trashRuntime()).empty(),
        delete: async (kind, id) => (await trashRuntime()).delete(kind, id),
        restore: async (kind, id, signal) => (await trashRuntime()).restore(kind, id, signal),
        trashFolder: async (folderId, signal) => (await trashRuntime()).trashFolder(folderId, signal),
      },
      agents,
      agentAvatars: createAgentAvatars({ agents, images: agentAvatarImages }),
      agentToolBindings: services.agentToolBinding,
      agentSessions: services.agentSession,
      agentSessionMutations: {
        // The agent host owns sessions when it runs (it also purges the engine's copy); a bare data API edits the rows.
        renameSession: async (input) => {
          const agentHost = services.agent();
          if (!agentHost) return agentSessionMutationService.renameSession(input);
          await asDataApiNotFound(input.sessionId, () => agentHost.renameSession(input));
        },
        deleteSession: async (input) => {
          const agentHost = services.agent();
          if (!agentHost) return agentSessionMutationService.deleteSession(input);
          await asDataApiNotFound(input.sessionId, () => agentHost.deleteSession(input));
          publishDataApiChanges(['/agent-sessions', `/agent-sessions/${input.sessionId}`]);
        },
      },
      agentSessionMessages: services.agentSessionMessage,
      aiUsageRecords: services.aiUsageRecord,
      desktopConnections: desktopConnectionService,
      desktopConnectionEndpointsChanged,
      files: services.fileEntry,
      jobs: jobService,
      mcpServers: mcpServerService,
      mcpServerMutations: createMcpServerMutations({
        // Rows change whether or not the runtime runs; a stopped one has nothing to forget.
        runtime: {
          invalidateServer: (id, options) => runningMcpRuntime()?.invalidateServer(id, options),
          forgetOAuthAuthorization: async (authorizationId) => {
            await runningMcpRuntime()?.forgetOAuthAuthorization(authorizationId);
          },
        },
        servers: mcpServerService,
      }),
      models: services.model,
      systemModelSupport: {
        async filter(models) {
          const providers = await services.provider.list();
          // The first screen's list: most answers need no model library, so they do not wait for its load.
          const quick = filterSupportedModelsQuickly(models as never, providers);
          if (quick) return quick as never;
          return (await systemModelSupport()).filterModelsSupportedBySystem(models as never, providers as never) as never;
        },
      },
      paintings: paintingService,
      pluginCatalog: getBuiltInPluginCatalog,
      pluginConnections: {
        listConnections: () => {
          const running = runningMcpRuntime();
          if (!running) throw DataApiErrorFactory.notAvailable('Plugin routes');
          return running.pluginAuthorizations.listConnections();
        },
      },
      providers: services.provider,
      // Looked up at call time: the account runtime is a service of the running host.
      providerAccounts: {
        forget: (providerId) =>
          forgetDeletedProviderAccount(application.get('DbService') as DbService, providerId, (id) =>
            (application.get('ProviderAccountRuntime') as ProviderAccountRuntime).forget(id),
          ),
      },
      contentSearch: services.contentSearch,
      entitySearch: services.entitySearch,
      agentGlobalSkills: {
        list: (query) => services.agentGlobalSkill.list(query),
        getById: (skillId) => services.agentGlobalSkill.getById(skillId),
        replaceBindings: async (agentId, input) => {
          await agents.update(agentId, {}, { skillUpdates: input.updates });
          return (await services.agentGlobalSkill.listBindings(agentId)).items;
        },
      },
      skillAvailability: { read: async (skill) => (await skills()).module.availability.read(skill as InstalledSkill) },
      skillInstructions: {
        read: async (skill) => {
          const instructions = await (await skills()).module.instructionReader.read(skill as InstalledSkill);
          return instructions === null ? null : { contentHash: (skill as InstalledSkill).contentHash, instructions };
        },
      },
    }),
  );
}

type StoredKey = { key: string; isEnabled: boolean };
type AccountsMember = 'signIn' | 'getStatus' | 'begin' | 'cancel' | 'receiveRedirect' | 'refresh' | 'logout' | 'forget';

/** What the `models` and `providers` modules are built over; the running services by default. */
export interface HostModuleServices {
  ai(): Pick<AiService, 'listModels' | 'checkModel' | 'generateText'> | Promise<Pick<AiService, 'listModels' | 'checkModel' | 'generateText'>>;
  accounts(): Pick<ProviderAccountRuntime, 'getCapabilities' | AccountsMember>;
  registryUpdater(): Pick<ProviderRegistryUpdaterService, 'ensureReady' | 'applyUpdate'>;
  models: Pick<typeof modelService, 'getById' | 'list' | 'reconcileProviderModels'>;
  providers: Pick<typeof providerService, 'getByProviderId' | 'revealApiKeys' | 'getAuthConfig' | 'list' | 'create' | 'update'>;
  /** The agent runtime, which lists the models of a provider signed in through a subscription; absent, every list comes from the AI service. */
  agentRuntime?(): Pick<TideRuntimeService, 'listAuthenticatedModels'> | undefined | Promise<Pick<TideRuntimeService, 'listAuthenticatedModels'> | undefined>;
  /** The backup runtime behind the `backup` module; absent, the module stays a stand-in. */
  backup?(): Pick<BackupRuntime, 'getState' | 'subscribe' | 'isAvailable' | 'createBackup' | 'prepareRestore' | 'applyRestore' | 'cancel' | 'takeRestoreOutcome'>;
}

/** The modules' services taken from the host's service record, the rest looked up in the running host. */
export function hostModuleServices(services: HostServices): HostModuleServices {
  return {
    ai: services.ai,
    accounts: () => application.get('ProviderAccountRuntime') as ProviderAccountRuntime,
    registryUpdater: () => application.get('ProviderRegistryUpdaterService') as ProviderRegistryUpdaterService,
    models: services.model,
    providers: services.provider,
    backup: () => application.get('BackupRuntime') as BackupRuntime,
    agentRuntime: () => (application.has('AgentRuntime') ? application.load<TideRuntimeService>('AgentRuntime') : undefined),
  };
}

/**
 * The backend module record with the real `models` and `providers` modules; the other modules
 * stay stand-ins until their subsystems land. Services are looked up when a member is called, so
 * the record can be built before they start.
 */
/** A photo's page address; the file module asks for it at call time, once the bridge listens. */
function servedPhotoUrl(uri: string): string {
  if (!pageAddressesBound()) throw new PhotoLibraryError('unavailable', 'The file route is not listening yet');
  const address = pageAddress(uri);
  if (address === undefined) throw new PhotoLibraryError('unreadable', 'The photo cannot be served to the page');
  return address;
}

/** `disposers` receives what must run when the runtime that serves the record is disposed. */
export function createHostBackendModules(services: HostModuleServices = hostModuleServices(createHostServices(runningPreference)), disposers: Array<() => Promise<void>> = []): BackendModules {
  const keys = async (providerId: string): Promise<StoredKey[]> => (await services.providers.revealApiKeys(providerId)).map(({ key, isEnabled }) => ({ key, isEnabled }));
  const auth = (providerId: string): Promise<AuthConfig | null> => services.providers.getAuthConfig(providerId);
  // Members are called detached, so the runtime's methods are reached through the lookup.
  const call =
    <M extends AccountsMember>(member: M) =>
    (...args: Parameters<ProviderAccountRuntime[M]>) =>
      (services.accounts()[member] as (...input: Parameters<ProviderAccountRuntime[M]>) => ReturnType<ProviderAccountRuntime[M]>)(...args);
  const accounts = {
    getCapabilities: (provider: { id: string; presetProviderId?: string | null }) => services.accounts().getCapabilities(provider),
    signIn: call('signIn'),
    getStatus: call('getStatus'),
    begin: call('begin'),
    cancel: call('cancel'),
    receiveRedirect: call('receiveRedirect'),
    refresh: call('refresh'),
    logout: call('logout'),
    forget: call('forget'),
  };
  const isOAuthSignedIn = async (provider: Provider): Promise<boolean> =>
    accounts.getCapabilities(provider).flow === 'interactive' && (await accounts.getStatus(provider.id)).signedIn;

  const models = lazyBackendModule('models', async () => {
    const { createCheckChatModel, createModelsModule, materializeRemoteModels } = await aiModels();
    const support = await systemModelSupport();
    return createModelsModule({
      models: {
        get: (id) => services.models.getById(id) as Promise<unknown> as Promise<ModuleModel | null>,
        list: (filter) => services.models.list(filter) as Promise<unknown> as Promise<ModuleModel[]>,
        reconcile: (providerId, plan, provider) =>
          services.models.reconcileProviderModels(providerId, plan as unknown as ReconcilePlan, {
            providerId: provider.id,
            presetProviderId: provider.presetProviderId ?? null,
            defaultChatEndpoint: provider.defaultChatEndpoint ?? null,
          }) as Promise<unknown> as Promise<{ added: ModuleModel[]; removedIds: string[] }>,
      },
      providers: { get: (id) => services.providers.getByProviderId(id), keys, auth },
      ai: {
        // Only a subscription provider's list needs the agent runtime (the durable engine): a plain
        // provider's list does not wait for it to load and start.
        async prepare(providerId) {
          if (getTideOAuthProviderId(await services.providers.getByProviderId(providerId))) await services.agentRuntime?.();
          await services.ai();
        },
        // A provider signed in through a subscription offers that subscription's models, not its public catalogue.
        async listModels(request) {
          const provider = await services.providers.getByProviderId(request.providerId);
          const runtime = getTideOAuthProviderId(provider) ? await services.agentRuntime?.() : undefined;
          if (runtime) {
            const listed = await runtime.listAuthenticatedModels(provider, request.requestOptions.signal);
            if (listed) return listed;
          }
          return (await services.ai()).listModels(request);
        },
      },
      isSystemSupportedModel: support.isModelSupportedBySystem,
      checkChatModel: createCheckChatModel({ checkModel: async (request) => (await services.ai()).checkModel(request) }),
      materializeRemoteModels,
      isOAuthSignedIn,
    }) as unknown as BackendModules['models'];
  });

  const providers = createProvidersModule<Provider>({
    accounts,
    providers: {
      get: (id) => services.providers.getByProviderId(id),
      keys,
      auth,
      find: (id) =>
        services.providers.getByProviderId(id).catch((error: unknown) => {
          if (isDataApiError(error) && error.code === 'NOT_FOUND') return undefined;
          throw error;
        }),
      list: () => services.providers.list(),
      create: (input) => services.providers.create(input),
      enable: (id) => services.providers.update(id, { isEnabled: true }),
    },
    catalog: {
      list: () => getMobileRegistryLoader().loadProviders(),
      isExcluded: (presetId) => providerRegistryService.isProviderExcludedFromCatalog(presetId),
    },
    registryUpdates: {
      ensureReady: () => services.registryUpdater().ensureReady(),
      apply: () => services.registryUpdater().applyUpdate(),
      subscribe: (listener) => providerRegistryUpdates.subscribe(listener as never),
    },
    avatars: providerAvatars,
    hasAvailableModels: async (provider) => {
      const [{ createHasAvailableModels }, support] = await Promise.all([aiModels(), systemModelSupport()]);
      return createHasAvailableModels({
        listStored: (providerId) => services.models.list({ providerId, enabled: true }) as Promise<unknown> as Promise<ModuleModel[]>,
        isSystemSupportedModel: support.isModelSupportedBySystem,
      })(provider);
    },
  });

  const backup = createBackupModule(() => application.get('BackupRuntime') as BackupRuntime);
  const preferences = () => application.get('PreferenceService') as PreferenceService;
  const userAvatars = createUserContentImageStorage(USER_AVATAR_IMAGE_CONFIG, { processor: sharpAvatarProcessor });
  const profile = createProfileModule({
    avatars: {
      replace: (source, current, write) => replaceUserAvatar(userAvatars, source, current, write),
      resolve: (value) => resolveUserAvatarUri(userAvatars, value),
    },
    preferences: {
      readAvatar: () => preferences().readCached('app.user.avatar') as string | null,
      writeAvatar: (value) => preferences().set('app.user.avatar', value),
    },
  });
  const translation = createTranslationModule({
    ai: {
      async generateText({ model, instructions, text, options }, { signal, onText }) {
        const result = await (await services.ai()).generateText(
          {
            uniqueModelId: createUniqueModelId(model.providerId, model.modelId),
            system: instructions,
            prompt: text,
            reasoningEffort: options.reasoningEffort,
            ...(signal ? { requestOptions: { signal } } : {}),
          },
          onText ? { onText } : {},
        );
        return { finishReason: result.finishReason, text: result.text };
      },
    },
    preference: { get: (key) => preferences().get(key) },
    models: { getById: (id) => services.models.getById(id) },
  });

  const systemEntryParts = createSystemEntryModule({
    importFiles: createSystemShareImporter(fileEntryService),
  });
  const systemEntry = systemEntryParts.module;
  disposers.push(systemEntryParts.dispose);

  const trash = { trashFile: async (entryId: string, signal?: AbortSignal) => (await trashRuntime()).trashFile(entryId, signal) };
  const file = createFileModule({ trash: () => trash, servedUrl: servedPhotoUrl });

  // The agent module is real once the agent host has loaded (after the first screen, or with the
  // first call that needs it); a host without one answers with the stand-in.
  const agent = lazyBackendModule('agent', agentModule, { getSessionStatus: () => null }, ['observeSession']);
  // The first screen subscribes to skill changes, which only the skills runtime's own operations
  // make: the subscription waits for a call to load it, or for the first screen to have been served.
  const skillsModule = lazyBackendModule('skills', async () => (await skills()).module as unknown as BackendModules['skills'], {}, [], { subscriptionsLoadAfter: whenFirstScreenServed });
  const mcp = createMcpModule(() => application.get<McpRuntimeService>('McpRuntimeService'));
  // Made once the MCP runtime exists, over it and its authorization manager.
  const plugins = lazyBackendModule('plugins', async () => {
    if (!application.has('McpRuntimeService')) return undefined;
    const runtime = await application.load<McpRuntimeService>('McpRuntimeService');
    return createPluginsModule(runtime, runtime.pluginAuthorizations);
  });

  // Paintings and document export load with their first call.
  const paintings = lazyBackendModule('paintings', async () => (await import('./paintings/hostPaintingsModule.ts')).createHostPaintingsModule(services.models));
  // Looked up at call time: the runtime is a service of the running host.
  const desktopConnections = createDesktopConnectionsModule(() => application.get('DesktopConnectionRuntime') as DesktopConnectionRuntime);
  const { diagnostics, appUpdate } = createHostDiagnosticsModules();
  const webSearch = createWebSearchModule(() => application.get('WebSearchService') as WebSearchService);
  const permissions = {
    getStatuses: (scopes: readonly string[]) => sharedDevicePermissions.getStatuses(scopes),
    request: (scopes: readonly string[], signal?: AbortSignal) => sharedDevicePermissions.request(scopes, signal),
    requestLocalNetworkAccess: (signal?: AbortSignal) => sharedDevicePermissions.requestLocalNetworkAccess(signal),
    openSystemSettings: (kind: DevicePermissionKind) => sharedDevicePermissions.openSystemSettings(kind),
  } as unknown as BackendModules['permissions'];
  const documentExport = lazyBackendModule('documentExport', async () =>
    (await import('./services/documentExport/documentExportModule.ts')).createDocumentExportModule(() => application.get('DocumentExportRuntime') as DocumentExportRuntime),
  );
  const backgroundExecution = createBackgroundExecutionModule();
  const remoteAgent = createRemoteAgentModule(() => application.get('RemoteAgentRuntime') as RemoteAgentRuntime);

  return createBackendModules({ models, providers, backup, profile, translation, systemEntry, file, skills: skillsModule, mcp, plugins, agent, paintings, desktopConnections, diagnostics, appUpdate, webSearch, permissions, documentExport, backgroundExecution, remoteAgent });
}

/** Tells `listener` of each change of the agents (a first run's onboarding gives its first agent a model). */
function subscribeAgentChanges(listener: () => void): () => void {
  return subscribeDataApiChanges((paths) => {
    if (paths.includes('/agents')) listener();
  });
}

/** What a first turn needs, made in the background after the first screen; a failed step waits for its first use. */
function firstUseWarmUpSources(): FirstTurnWarmUpSources {
  return {
    loadModels: aiModels,
    loadAgentModule: () => import('./ai/agent/host/agentModule.ts'),
    agentHost: async () => (application.has('MobileAgentHost') ? application.load<MobileAgentHost>('MobileAgentHost') : undefined),
    agentRuntime: async () => (application.has('AgentRuntime') ? application.load<TideRuntimeService>('AgentRuntime') : undefined),
    firstAgentId: async () => (await agentService.list({})).items[0]?.id,
    translateTurnTexts: async () => {
      if (!application.has('BackgroundReplyRuntime')) return;
      const replies = await application.load<BackgroundReplyRuntime>('BackgroundReplyRuntime');
      replies.deriveBackgroundReplyContent(undefined, (key) => (application.get('BackgroundActivityEnvironment') as BackgroundActivityEnvironment).translate(key));
    },
  };
}

async function agentModule(): Promise<BackendModules['agent'] | undefined> {
  if (!application.has('MobileAgentHost')) return undefined;
  const [{ createAgentModule }] = await Promise.all([import('./ai/agent/host/agentModule.ts'), application.load('MobileAgentHost')]);
  return createAgentModule(() => application.get<MobileAgentHost>('MobileAgentHost')) as unknown as BackendModules['agent'];
}

/** Parses the bridge port setting; 0 picks a free port. */
export function bridgePortFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`${BRIDGE_PORT_ENV} must be a port number from 0 to 65535, got '${value}'`);
  }
  return port;
}

export interface HostRuntimeOptions {
  /** The start-up generations the view drives; without them the services must be running already. */
  generations?: HostGenerations;
  /** The built view; without it the host serves a placeholder page. */
  view?: ViewBundle;
  /** The view's dev server (`npm run dev`); wins over the built view. */
  viewDevUrl?: string;
  /** When the port is taken, a free one instead. */
  freePortIfTaken?: boolean;
}

/** Starts the bridge over the services; the caller closes it before the host stops. */
export async function startHostRuntime(port: number, options: HostRuntimeOptions = {}): Promise<RunningBridge> {
  const { generations, view, viewDevUrl, freePortIfTaken } = options;
  const preferences = generations
    ? createLateBoundPreferences(() => (generations.host?.state === 'ready' ? (application.get('PreferenceService') as PreferenceService) : undefined))
    : undefined;
  const services = createHostServices(preferences ? preferences.source : (application.get('PreferenceService') as PreferenceService));
  const disposers: Array<() => Promise<void>> = [];
  const runtime = {
    backend: createHostBackendModules(hostModuleServices(services), disposers),
    dataApi: createDataApi(services),
    preferences: services.preference,
  };
  const bridge = await startBridgeServer({
    runtime,
    port,
    ...(freePortIfTaken ? { freePortIfTaken } : {}),
    pageHtml: viewDevUrl ? devViewPage(viewDevUrl) : (view?.indexHtml ?? PLACEHOLDER_PAGE),
    ...(viewDevUrl ? { historyFallback: true } : view ? { assets: (path: string) => view.file(path), historyFallback: true } : {}),
    ...(generations ? { extra: bootstrapExtra(generations) } : {}),
  });
  if (generations && preferences) {
    generations.onStarted(() => preferences.rebind());
    generations.onReplaced(() => bridge.replaceRuntime(runtime));
    // What the composer's first send and model list use is made in the background once the
    // post-ready services are up and the view is quiet, rather than with that first use.
    generations.onPostReadyFinished(() => {
      reportFirstScreenServed();
      void warmUpFirstTurn({ ...firstUseWarmUpSources(), subscribeAgentChanges }, { whenFirstScreenServed, activity: () => bridge.host.activity });
    });
  }
  return {
    ...bridge,
    // A share import in flight is aborted and its entry goes back to the queue before the bridge closes.
    async close() {
      await Promise.allSettled(disposers.map((dispose) => dispose()));
      await bridge.close();
    },
  };
}
