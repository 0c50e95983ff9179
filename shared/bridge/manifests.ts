/**
 * The bridge manifests of the 20 backend modules and of the host's own channels. A member of a
 * module whose subsystem has not landed is still listed: the host answers it with its stand-in
 * until the module arrives, through the same entry.
 */
import type {
  AgentModule,
  AppUpdateModule,
  BackendModuleName,
  BackgroundExecutionModule,
  BackupModule,
  DesktopConnectionsModule,
  DiagnosticsModule,
  DocumentExportModule,
  FileModule,
  McpModule,
  ModelsModule,
  PaintingsModule,
  PermissionsModule,
  PluginsModule,
  ProfileModule,
  ProvidersModule,
  RemoteAgentModule,
  SkillsModule,
  SystemEntryModule,
  TranslationModule,
  WebSearchModule,
} from '../data/modules/backendModules.ts';
import type { DataApiChangeListener, DataApiMethod } from '../data/api/dataApiTypes.ts';
import type { HostAppState, HostRequestOptions } from '../data/hostConnection.ts';
import { defineManifest, type AnyManifest } from './manifest.ts';

/** `observeSession` resolves to its snapshot and the function that ends the observation. */
export type BridgedAgentModule = Omit<AgentModule, 'observeSession'> & {
  /**
   * The promised record holds `unsubscribe`, so `KindsOf` leaves "observation" as the sole kind
   * for this member. If `unsubscribe` left the record, the manifest entry below would stop
   * compiling.
   */
  observeSession(sessionId: string, listener: (event: unknown) => void): Promise<{ snapshot: unknown; unsubscribe: () => void }>;
};

/**
 * A required member of the module type without an entry here is a compile error, as is a kind its
 * signature rules out. `getSessionStatus` is keyed, so each argument list is mirrored under its
 * own key on first use: for the single argument "s1", `mirrorKey` gives
 * `agent.getSessionStatus:["s1"]`. Its `changedBy` must name a subscription of this same module,
 * and flattens to `agent.subscribeSessionStatus`.
 */
export const agentManifest = defineManifest<BridgedAgentModule>()({
  getSessionStatus: { kind: 'mirror', changedBy: 'subscribeSessionStatus', keyed: true },
  subscribeSessionStatus: 'subscription',
  startSession: 'call',
  submitMessage: 'call',
  forkSession: 'call',
  retryMessage: 'call',
  deleteTurn: 'call',
  deleteSession: 'call',
  renameSession: 'call',
  cancelTurn: 'call',
  cancelQueuedInput: 'call',
  cancelSubmission: 'call',
  respondApproval: 'call',
  respondQuestion: 'call',
  observeSession: 'observation',
  prepareToSend: 'call',
});

/**
 * `observe` is a plain subscription here, while the agent module's `observeSession` is an
 * observation: the kind follows the return type, not the name. A member that returns its ending
 * function directly is a subscription; one that resolves to a record holding it is an observation.
 * There is no mirror in this module, so nothing of it can be read synchronously in the view.
 */
export const remoteAgentManifest = defineManifest<RemoteAgentModule>()({
  open: 'call',
  subscribeState: 'subscription',
  subscribeOperations: 'subscription',
  observe: 'subscription',
  listAgents: 'call',
  listWorkspaces: 'call',
  listSessions: 'call',
  readSession: 'call',
  peekSession: 'call',
  resync: 'call',
  history: 'call',
  readResource: 'call',
  start: 'call',
  send: 'call',
  cancel: 'call',
  respond: 'call',
  discard: 'call',
  release: 'call',
  cancelUpload: 'call',
  stageAttachments: 'call',
  dispose: 'call',
});

/**
 * `getEndpoints` is a call here and a mirror in the diagnostics module. The two never collide,
 * because the module prefix is part of each target.
 */
export const desktopConnectionsManifest = defineManifest<DesktopConnectionsModule>()({
  pair: 'call',
  preview: 'call',
  import: 'call',
  remove: 'call',
  getEndpoints: 'call',
  saveEndpoint: 'call',
  testEndpoint: 'call',
});

/**
 * Nested records flatten with their path, so three members named `subscribe` stay apart:
 * `backgroundExecution.subscribe`, `backgroundExecution.notifications.subscribe` and
 * `backgroundExecution.taskNotifications.subscribe`. `changedBy` is resolved within the record
 * that holds the mirror, so `getStatus` is refreshed by the first of them and not by the nested
 * two.
 */
export const backgroundExecutionManifest = defineManifest<BackgroundExecutionModule>()({
  getStatus: { kind: 'mirror', changedBy: 'subscribe' },
  subscribe: 'subscription',
  reportVisibleTask: 'call',
  subscribeAttention: 'subscription',
  notifications: { list: 'call', dismiss: 'call', open: 'call', getPermission: 'call', getLastResponse: 'call', clearLastResponse: 'call', subscribe: 'subscription' },
  taskNotifications: { list: 'call', subscribe: 'subscription' },
});

export const fileManifest = defineManifest<FileModule>()({
  getUri: 'call',
  generatePreviewUri: 'call',
  resolveUris: 'call',
  createInternalEntry: 'call',
  delete: 'call',
  editImage: 'call',
  moveToTrash: 'call',
  getTrashThumbnailUri: 'call',
  prepareImageExport: 'call',
  releaseImageExport: 'call',
  storeExportCopy: 'call',
  loadPhotoPreviewPage: 'call',
  saveToPhotoLibrary: 'call',
  subscribePhotoLibrary: 'subscription',
});

/** `openApp` resolves to the app's page and session, and the function that closes it; host messages reach the listener. */
export type BridgedMcpModule = Omit<McpModule, 'openApp'> & {
  /**
   * `unsubscribe` sits beside the page's own fields, and that alone makes this an observation to
   * the types; a field named `snapshot` is not required.
   */
  openApp(launch: unknown, listener: (event: unknown) => void): Promise<{ sessionId: string; nonce: string; html: string; unsubscribe: () => void }>;
};

/**
 * Each of the two mirrors names its own subscription, so a prompt catalog event does not refresh
 * `getElicitations`, nor the other way round. Neither is keyed: their values are pushed at connect
 * under the bare target, such as `mcp.getElicitations`.
 */
export const mcpManifest = defineManifest<BridgedMcpModule>()({
  getRuntimeSummaries: 'call',
  getCachedPrompts: { kind: 'mirror', changedBy: 'subscribePromptCatalogs' },
  subscribePromptCatalogs: 'subscription',
  readPrompt: 'call',
  readResultResource: 'call',
  listTools: 'call',
  receiveOAuthCallback: 'call',
  getElicitations: { kind: 'mirror', changedBy: 'subscribeElicitations' },
  subscribeElicitations: 'subscription',
  respondElicitation: 'call',
  beginOAuth: 'call',
  completeOAuth: 'call',
  cancelOAuth: 'call',
  disconnectOAuth: 'call',
  getServerInfo: 'call',
  openApp: 'observation',
  receiveAppMessage: 'call',
  updateAppContext: 'call',
  closeApp: 'call',
});

export const modelsManifest = defineManifest<ModelsModule>()({
  pull: 'call',
  reconcile: 'call',
  checkChat: 'call',
  checkHealth: 'call',
});

export const paintingsManifest = defineManifest<PaintingsModule>()({
  startGeneration: 'call',
  cancelGeneration: 'call',
  resolveFiles: 'call',
});

export const permissionsManifest = defineManifest<PermissionsModule>()({
  getStatuses: 'call',
  request: 'call',
  openSystemSettings: 'call',
  requestLocalNetworkAccess: 'call',
});

/**
 * `authorization` has no `kind` of "mirror", so `flattenManifest` descends into it and yields
 * targets such as `plugins.authorization.check`. `moduleOf` cuts at the first dot, so these still
 * belong to `plugins`.
 */
export const pluginsManifest = defineManifest<PluginsModule>()({
  observeConnections: 'subscription',
  connect: 'call',
  disconnect: 'call',
  authorization: {
    observe: 'subscription',
    check: 'call',
    begin: 'call',
    receiveCallback: 'call',
    receiveRedirect: 'call',
    confirm: 'call',
    useApplication: 'call',
    cancel: 'call',
    resetApplication: 'call',
  },
});

/**
 * `profile.resolveAvatar` is also spelled out as a string in `PAGE_ADDRESS_MEMBERS`. The compiler
 * does not link the two, so a rename must be made in both places.
 */
export const profileManifest = defineManifest<ProfileModule>()({
  persistAvatar: 'call',
  resolveAvatar: 'call',
});

/**
 * Both mirrors are keyed and name no `changedBy`, so no subscription event refreshes an answer
 * once it is mirrored. `resolveAvatar` and `persistAvatar` are listed by full target in
 * `PAGE_ADDRESS_MEMBERS`, which must follow any rename. `signIn` takes a function the host may
 * invoke while the call is still running, hence "callbackCall".
 */
export const providersManifest = defineManifest<ProvidersModule>()({
  accounts: {
    getCapabilities: { kind: 'mirror', keyed: true },
    signIn: 'callbackCall',
    getStatus: 'call',
    begin: 'call',
    cancel: 'call',
    receiveRedirect: 'call',
    refresh: 'call',
    logout: 'call',
    forget: 'call',
  },
  getSetupStatus: 'call',
  enable: 'call',
  ensureRegistryReady: 'call',
  applyRegistryUpdate: 'call',
  subscribeRegistryUpdates: 'subscription',
  importPreset: 'call',
  listCatalog: 'call',
  persistAvatar: 'call',
  removeAvatar: 'call',
  resolveAvatar: { kind: 'mirror', keyed: true },
});

export const skillsManifest = defineManifest<SkillsModule>()({
  search: 'call',
  popular: 'call',
  searchBazaar: 'call',
  listVevudade: 'call',
  getVevudade: 'call',
  resolve: 'call',
  inspect: 'call',
  install: 'call',
  update: 'call',
  create: 'call',
  previewAdaptation: 'call',
  adapt: 'call',
  uninstall: 'call',
  subscribeChanges: 'subscription',
});

export const systemEntryManifest = defineManifest<SystemEntryModule>()({
  subscribePending: 'subscription',
  claimNext: 'call',
});

export const translationManifest = defineManifest<TranslationModule>()({
  translate: 'call',
});

export const webSearchManifest = defineManifest<WebSearchModule>()({
  checkProvider: 'call',
  listPresets: 'call',
  getProviderOverrides: 'call',
  updateProviderOverride: 'call',
  discoverSearxngEngines: 'call',
});

/**
 * `isEnabled` is a plain value rather than a function, so its entry must carry `value: true`; the
 * view reads it as a property, without calling it.
 */
export const appUpdateManifest = defineManifest<AppUpdateModule>()({
  isEnabled: { kind: 'mirror', value: true },
  check: 'call',
  openDownload: 'call',
});

export const backupManifest = defineManifest<BackupModule>()({
  getState: { kind: 'mirror', changedBy: 'subscribe' },
  subscribe: 'subscription',
  isAvailable: 'call',
  createBackup: 'call',
  prepareRestore: 'call',
  applyRestore: 'call',
  cancel: 'call',
  takeRestoreOutcome: 'call',
  restartAfterRestore: 'call',
});

export const diagnosticsManifest = defineManifest<DiagnosticsModule>()({
  uploadBundle: 'call',
  getReportStatus: 'call',
  getStatusPage: 'call',
  storeScreenshot: 'call',
  removeScreenshot: 'call',
  // Settings of the host: fixed for its run.
  getEndpoints: { kind: 'mirror' },
});

/**
 * `render` and `convertHtml` take functions, which cannot cross as JSON: the host sends an
 * `invoke` message and the view answers with `invokeResult`. Declaring either as "call" would not
 * compile.
 */
export const documentExportManifest = defineManifest<DocumentExportModule>()({
  createSession: 'call',
  render: 'callbackCall',
  save: 'call',
  cancel: 'call',
  dispose: 'call',
  convertHtml: 'callbackCall',
});


/**
 * `satisfies` rejects a missing or unknown module name while keeping the literal kinds of each
 * manifest, which a plain type annotation would widen.
 */
export const backendManifests = {
  agent: agentManifest,
  remoteAgent: remoteAgentManifest,
  desktopConnections: desktopConnectionsManifest,
  backgroundExecution: backgroundExecutionManifest,
  file: fileManifest,
  mcp: mcpManifest,
  models: modelsManifest,
  paintings: paintingsManifest,
  permissions: permissionsManifest,
  plugins: pluginsManifest,
  profile: profileManifest,
  providers: providersManifest,
  skills: skillsManifest,
  systemEntry: systemEntryManifest,
  translation: translationManifest,
  webSearch: webSearchManifest,
  appUpdate: appUpdateManifest,
  backup: backupManifest,
  diagnostics: diagnosticsManifest,
  documentExport: documentExportManifest,
} as const satisfies Record<BackendModuleName, AnyManifest>;

/** The host's channels besides the modules, as the host serves them. */
export interface HostChannels {
  dataApi: {
    request(method: DataApiMethod, path: string, options?: HostRequestOptions): Promise<unknown>;
    subscribeChanges(listener: DataApiChangeListener): () => void;
  };
  preferences: {
    /**
     * Synchronous, so it can only be a mirror; `subscribe` below is what tells the host to push it
     * again.
     */
    getAll(): Record<string, unknown>;
    setMultiple(values: Record<string, unknown>, options: { optimistic: boolean }): Promise<void>;
    subscribe(listener: (changed: Record<string, unknown>) => void): () => void;
  };
  keyValueStore: {
    /**
     * Returns a promise, so unlike the `getAll` of the preferences it is a call, made afresh each
     * time.
     */
    getAll(instanceId: string): Promise<Record<string, string>>;
    set(instanceId: string, key: string, value: string): Promise<void>;
    delete(instanceId: string, key: string): Promise<void>;
  };
  appState: {
    current(): HostAppState;
    subscribe(listener: (state: HostAppState) => void): () => void;
  };
  files: {
    /** A loopback URL that serves a host `file://` URI. */
    urlFor(uri: string): Promise<string>;
  };
}

/**
 * Each entry is checked against its channel in `HostChannels`, so changing a signature there, say
 * from a value to a promise, forces the kind here to change with it. A channel added to the
 * interface without a manifest fails to compile.
 */
export const channelManifests = {
  dataApi: defineManifest<HostChannels['dataApi']>()({ request: 'call', subscribeChanges: 'subscription' }),
  preferences: defineManifest<HostChannels['preferences']>()({ getAll: { kind: 'mirror', changedBy: 'subscribe' }, setMultiple: 'call', subscribe: 'subscription' }),
  keyValueStore: defineManifest<HostChannels['keyValueStore']>()({ getAll: 'call', set: 'call', delete: 'call' }),
  appState: defineManifest<HostChannels['appState']>()({ current: { kind: 'mirror', changedBy: 'subscribe' }, subscribe: 'subscription' }),
  files: defineManifest<HostChannels['files']>()({ urlFor: 'call' }),
} as const satisfies Record<keyof HostChannels, AnyManifest>;

export type HostChannelName = keyof HostChannels;
