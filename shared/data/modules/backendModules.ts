/**
 * The record of the 20 backend modules that screens reach by name. Isomorphic: the view and
 * the host–view bridge read the same member table to know which members are calls, synchronous
 * reads (mirrored ahead of time over the bridge), subscriptions or nested records.
 *
 * Argument and result types are loose until each module's subsystem lands and narrows its own
 * interface; the member names are the contract now.
 */

/** An asynchronous operation. */
export type ModuleCall = (...args: any[]) => Promise<any>;
/** A synchronous read that screens call during render. */
export type ModuleRead = (...args: any[]) => any;
/** Takes a listener (and maybe a key before it) and returns the function that ends the subscription. */
export type ModuleSubscribe = (...args: any[]) => () => void;
/** A value the module holds from its making; read as a property, the same for the module's life. */
export type ModuleValue = any;

export type ModuleMemberKind = 'call' | 'read' | 'subscribe' | 'value';
export interface ModuleMemberTable {
  readonly [member: string]: ModuleMemberKind | ModuleMemberTable;
}

/** Every module's members with their kind, in the table order of the registry. */
export const BACKEND_MODULE_MEMBERS = {
  agent: {
    getSessionStatus: 'read',
    subscribeSessionStatus: 'subscribe',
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
    observeSession: 'subscribe',
    prepareToSend: 'call',
  },
  remoteAgent: {
    open: 'call',
    subscribeState: 'subscribe',
    subscribeOperations: 'subscribe',
    observe: 'subscribe',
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
  },
  desktopConnections: { pair: 'call', preview: 'call', import: 'call', remove: 'call', getEndpoints: 'call', saveEndpoint: 'call', testEndpoint: 'call' },
  backgroundExecution: {
    getStatus: 'read',
    subscribe: 'subscribe',
    reportVisibleTask: 'call',
    subscribeAttention: 'subscribe',
    notifications: { list: 'call', dismiss: 'call', open: 'call', getPermission: 'call', getLastResponse: 'call', clearLastResponse: 'call', subscribe: 'subscribe' },
    taskNotifications: { list: 'call', subscribe: 'subscribe' },
  },
  file: {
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
    subscribePhotoLibrary: 'subscribe',
  },
  mcp: {
    getRuntimeSummaries: 'call',
    getCachedPrompts: 'read',
    subscribePromptCatalogs: 'subscribe',
    readPrompt: 'call',
    readResultResource: 'call',
    listTools: 'call',
    receiveOAuthCallback: 'call',
    getElicitations: 'read',
    subscribeElicitations: 'subscribe',
    respondElicitation: 'call',
    beginOAuth: 'call',
    completeOAuth: 'call',
    cancelOAuth: 'call',
    disconnectOAuth: 'call',
    getServerInfo: 'call',
    openApp: 'subscribe',
    receiveAppMessage: 'call',
    updateAppContext: 'call',
    closeApp: 'call',
  },
  models: { pull: 'call', reconcile: 'call', checkChat: 'call', checkHealth: 'call' },
  paintings: { startGeneration: 'call', cancelGeneration: 'call', resolveFiles: 'call' },
  permissions: { getStatuses: 'call', request: 'call', openSystemSettings: 'call', requestLocalNetworkAccess: 'call' },
  plugins: {
    observeConnections: 'subscribe',
    connect: 'call',
    disconnect: 'call',
    authorization: {
      observe: 'subscribe',
      check: 'call',
      begin: 'call',
      receiveCallback: 'call',
      receiveRedirect: 'call',
      confirm: 'call',
      useApplication: 'call',
      cancel: 'call',
      resetApplication: 'call',
    },
  },
  profile: { persistAvatar: 'call', resolveAvatar: 'call' },
  providers: {
    accounts: {
      getCapabilities: 'read',
      signIn: 'call',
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
    subscribeRegistryUpdates: 'subscribe',
    importPreset: 'call',
    listCatalog: 'call',
    persistAvatar: 'call',
    removeAvatar: 'call',
    resolveAvatar: 'read',
  },
  skills: {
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
    subscribeChanges: 'subscribe',
  },
  systemEntry: { subscribePending: 'subscribe', claimNext: 'call' },
  translation: { translate: 'call' },
  webSearch: { checkProvider: 'call', listPresets: 'call', getProviderOverrides: 'call', updateProviderOverride: 'call', discoverSearxngEngines: 'call' },
  appUpdate: { isEnabled: 'value', check: 'call', openDownload: 'call' },
  backup: {
    getState: 'read',
    subscribe: 'subscribe',
    isAvailable: 'call',
    createBackup: 'call',
    prepareRestore: 'call',
    applyRestore: 'call',
    cancel: 'call',
    takeRestoreOutcome: 'call',
    restartAfterRestore: 'call',
  },
  diagnostics: { uploadBundle: 'call', getReportStatus: 'call', getStatusPage: 'call', storeScreenshot: 'call', removeScreenshot: 'call', getEndpoints: 'read' },
  documentExport: { createSession: 'call', render: 'call', save: 'call', cancel: 'call', dispose: 'call', convertHtml: 'call' },
} as const satisfies Record<string, ModuleMemberTable>;

export type BackendModuleName = keyof typeof BACKEND_MODULE_MEMBERS;

/** The 20 names in table order. */
export const BACKEND_MODULE_NAMES = Object.freeze(Object.keys(BACKEND_MODULE_MEMBERS)) as readonly BackendModuleName[];

type MemberOf<K> = K extends 'call'
  ? ModuleCall
  : K extends 'read'
    ? ModuleRead
    : K extends 'subscribe'
      ? ModuleSubscribe
      : K extends 'value'
        ? ModuleValue
      : K extends ModuleMemberTable
        ? ModuleShape<K>
        : never;

/** A module's record of functions (and nested records), derived from its member table. */
export type ModuleShape<T extends ModuleMemberTable> = { readonly [M in keyof T]: MemberOf<T[M]> };

export type BackendModule<N extends BackendModuleName> = ModuleShape<(typeof BACKEND_MODULE_MEMBERS)[N]>;

export type AgentModule = BackendModule<'agent'>;
export type RemoteAgentModule = BackendModule<'remoteAgent'>;
export type DesktopConnectionsModule = BackendModule<'desktopConnections'>;
export type BackgroundExecutionModule = BackendModule<'backgroundExecution'>;
export type FileModule = BackendModule<'file'>;
export type McpModule = BackendModule<'mcp'>;
export type ModelsModule = BackendModule<'models'>;
export type PaintingsModule = BackendModule<'paintings'>;
export type PermissionsModule = BackendModule<'permissions'>;
export type PluginsModule = BackendModule<'plugins'>;
export type ProfileModule = BackendModule<'profile'>;
export type ProvidersModule = BackendModule<'providers'>;
export type SkillsModule = BackendModule<'skills'>;
export type SystemEntryModule = BackendModule<'systemEntry'>;
export type TranslationModule = BackendModule<'translation'>;
export type WebSearchModule = BackendModule<'webSearch'>;
export type AppUpdateModule = BackendModule<'appUpdate'>;
export type BackupModule = BackendModule<'backup'>;
export type DiagnosticsModule = BackendModule<'diagnostics'>;
export type DocumentExportModule = BackendModule<'documentExport'>;

/**
 * The record the bootstrap runtime builds once and `BackendProvider` hands down. It keeps its
 * identity, and so does every module, for the life of one runtime.
 */
export type BackendModules = { readonly [N in BackendModuleName]: BackendModule<N> };
