// Connects services that are built apart, before the host starts: the data store's seeders read the
// preference defaults and the built-in provider table; the account runtime gets its store and
// account definitions; the engine's database follows the booted storage generation; outside
// endpoints take the host's settings from its environment.
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { configurePluginEndpoints, pluginEndpointsFrom } from './plugins/pluginEndpoints.ts';
import { configureDingtalkEndpoints, dingtalkEndpointsFrom } from './plugins/dingtalk/dingtalkEndpoints.ts';
import { configureFeishuEndpoints, feishuEndpointsFrom } from './plugins/feishu/feishuEndpoints.ts';
import { configureWecomEndpoints, wecomEndpointsFrom } from './plugins/wecom/wecomEndpoints.ts';
import { application } from './core/host/application.ts';
import { LifecycleState } from './core/framework/lifecycleState.ts';
import type { BackupRuntime } from './data/backup/BackupRuntime.ts';
import { backupWorkHooks, setBackupWorkHooks } from './data/backup/backupWorkHooks.ts';
import type { DbService } from './data/db/DbService.ts';
import { fileEntryService } from './data/files/fileEntryService.ts';
import type { DocumentExportRuntime } from './services/documentExport/DocumentExportRuntime.ts';
import { createDocumentExportDependencies } from './services/documentExport/documentExportDependencies.ts';
import { configureSeedSources } from './data/db/seeding/index.ts';
import { getPlatform } from './platform/index.ts';
import { whenFirstScreenServed } from './core/startup/firstScreen.ts';
import { registerNativeModuleStandIn } from './platform/nativeModules.ts';
import { createLocalNotifications, LOCAL_NOTIFICATIONS_MODULE, type NotificationPermission } from './platform/localNotifications.ts';
import { GivenServicesDiscovery, givenServicesFrom, REMOTE_DISCOVERY_MODULE } from './platform/remoteDiscovery.ts';
import { ProviderAccountService } from './data/services/providerAccounts/ProviderAccountService.ts';
import type { ProviderAccountRuntime } from './data/services/providerAccounts/ProviderAccountRuntime.ts';
import { retryPendingAccountForgets } from './data/services/providerAccounts/pendingAccountForgets.ts';
import { loadStoredSecrets, loggerService } from './services/logger/index.ts';
import { providerService } from './data/services/provider/index.ts';
import type { DesktopConnectionManager } from './desktopLink/DesktopConnectionManager.ts';
import { RemoteAgentCommandJournal } from './remoteAgent/RemoteAgentCommandJournal.ts';
import { createUploadFilePort } from './remoteAgent/uploadFilePort.ts';
import type { RemoteAgentRuntime } from './remoteAgent/RemoteAgentRuntime.ts';
import type { RemoteAgentBackground } from './remoteAgent/RemoteAgentScope.ts';
import type { DesktopConnectionRuntime } from './desktopLink/DesktopConnectionRuntime.ts';
import { DesktopConnectionService } from './desktopLink/DesktopConnectionService.ts';
import type { ProviderRegistryUpdaterService } from './data/services/providerRegistryUpdater/ProviderRegistryUpdaterService.ts';
import type { TideProviderAccountAdapter } from './data/services/providerAccounts/providerAccountTypes.ts';
import type { MobileAgentHost } from './ai/agent/host/MobileAgentHost.ts';
import { TideProviderAccountAdapter as SubscriptionAccounts } from './ai/agent/runtime/tide/tideProviderAccounts.ts';
import { configureSkillEndpoints, skillEndpointsFrom } from './skills/skillEndpoints.ts';
import { createVevudaDeAccountDefinition, gatewayRedirectUrl, vevudaDeAccountDefinition, type VevudaDeAccountSettings } from './data/services/providerAccounts/vevudaDeAccountDefinition.ts';
import type { ProviderAccountDefinition } from './data/services/providerAccounts/providerAccountTypes.ts';
import { setAppLinkOrigin } from './bridge/appLinkForwarder.ts';
import { presetProviderCatalog } from './data/services/provider/presetProviderCatalog.ts';
import type { AndroidBackgroundActivityRuntime } from './background/AndroidBackgroundActivityRuntime.ts';
import type { BackgroundActivityEnvironment } from './background/BackgroundActivityEnvironment.ts';
import type { BackgroundReplyRuntime } from './background/BackgroundReplyRuntime.ts';
import { backgroundExecutionRelay } from './background/backgroundExecutionModule.ts';
import { attentionRelay, visibleTaskRelay } from './background/backgroundTaskRelays.ts';
import { createReplyCompletionNotifier } from './background/replyCompletionNotifier.ts';
import { addHostReplyTexts } from './background/hostReplyWording.ts';
import type { KeepAliveCoordinator } from './services/keepAlive/KeepAliveCoordinator.ts';
import type { PreferenceService } from './data/services/preferenceService.ts';
import { configureRegistrySources, type RegistrySourceSettings } from './data/services/providerRegistryUpdater/registrySources.ts';
import { configureDiagnosticEndpoints, diagnosticSettingsFrom } from './services/diagnostics/diagnosticEndpoints.ts';

const log = loggerService.withContext('AppWiring');

/** Environment settings of the host, each overriding one outside endpoint's real default. */
export const HOST_SETTING_ENV = {
  registryBaseUrl: 'VESPER_REGISTRY_BASE_URL',
  registryMirrorBaseUrl: 'VESPER_REGISTRY_MIRROR_BASE_URL',
  gatewayAccountOrigin: 'VESPER_GATEWAY_ACCOUNT_ORIGIN',
  gatewayAccountClientId: 'VESPER_GATEWAY_ACCOUNT_CLIENT_ID',
  desktopDiscovery: 'VESPER_DESKTOP_DISCOVERY',
  notificationPromptAnswer: 'VESPER_NOTIFICATION_PROMPT_ANSWER',
} as const;

const PROMPT_ANSWERS: ReadonlySet<string> = new Set(['granted', 'denied', 'undetermined']);

/** The host's loopback origin once its bridge listens: the browser's sign-in comes back to its callback route. */
export function setAccountRedirectOrigin(origin: string | undefined): void {
  setAppLinkOrigin(origin);
}

export function gatewayAccountSettingsFrom(env: Readonly<Record<string, string | undefined>>): Partial<VevudaDeAccountSettings> {
  const settings: Partial<VevudaDeAccountSettings> = {
    // The app's own scheme cannot bring a browser back here, so the host's loopback route stands in for it.
    redirectUrl: gatewayRedirectUrl,
  };
  const origin = env[HOST_SETTING_ENV.gatewayAccountOrigin];
  const clientId = env[HOST_SETTING_ENV.gatewayAccountClientId];
  if (origin !== undefined) {
    if (!/^https?:\/\/[^\s/]+\/?$/.test(origin)) throw new Error(`${HOST_SETTING_ENV.gatewayAccountOrigin} must be an http(s) origin, got '${origin}'`);
    settings.origin = origin;
  }
  if (clientId !== undefined) {
    if (!/^[\w.-]{1,200}$/.test(clientId)) throw new Error(`${HOST_SETTING_ENV.gatewayAccountClientId} must be a client id, got '${clientId}'`);
    settings.clientId = clientId;
  }
  return settings;
}

let accountDefinitions: readonly ProviderAccountDefinition[] = [vevudaDeAccountDefinition];

export function registrySettingsFrom(env: Readonly<Record<string, string | undefined>>): Partial<RegistrySourceSettings> {
  const settings: Partial<RegistrySourceSettings> = {};
  const base = env[HOST_SETTING_ENV.registryBaseUrl];
  const mirror = env[HOST_SETTING_ENV.registryMirrorBaseUrl];
  for (const [name, value] of [[HOST_SETTING_ENV.registryBaseUrl, base], [HOST_SETTING_ENV.registryMirrorBaseUrl, mirror]] as const) {
    if (value !== undefined && !/^https?:\/\/[^\s]+$/.test(value)) throw new Error(`${name} must be an http(s) URL, got '${value}'`);
  }
  if (base) settings.githubRawBaseUrl = base;
  if (mirror) settings.mirrorRawBaseUrl = mirror;
  return settings;
}

/** Runs once, after the platform is installed and before the host starts. */
export function wireAppServices(env: Readonly<Record<string, string | undefined>> = {}): void {
  configureSeedSources({ preferenceDefaults: PreferenceDefaults, presetProviders: presetProviderCatalog });
  configureRegistrySources(registrySettingsFrom(env));
  configureSkillEndpoints(skillEndpointsFrom(env));
  configurePluginEndpoints(pluginEndpointsFrom(env));
  configureFeishuEndpoints(feishuEndpointsFrom(env));
  configureDingtalkEndpoints(dingtalkEndpointsFrom(env));
  configureWecomEndpoints(wecomEndpointsFrom(env));
  configureDiagnosticEndpoints(diagnosticSettingsFrom(env));
  const gateway = gatewayAccountSettingsFrom(env);
  // The shipped definition unless a setting points the account elsewhere.
  accountDefinitions = [gateway.origin === undefined && gateway.clientId === undefined ? vevudaDeAccountDefinition : createVevudaDeAccountDefinition(gateway)];
  // Desktops are found only at the addresses this setting gives (multicast is not allowed here).
  const givenDesktops = givenServicesFrom(env[HOST_SETTING_ENV.desktopDiscovery]);
  registerNativeModuleStandIn(REMOTE_DISCOVERY_MODULE, () => new GivenServicesDiscovery(givenDesktops));
  // How the stand-in's notification prompt is answered; a real user grants by default.
  const promptAnswer = env[HOST_SETTING_ENV.notificationPromptAnswer];
  if (promptAnswer !== undefined) {
    if (!PROMPT_ANSWERS.has(promptAnswer)) throw new Error(`${HOST_SETTING_ENV.notificationPromptAnswer} must be granted, denied or undetermined, got '${promptAnswer}'`);
    registerNativeModuleStandIn(LOCAL_NOTIFICATIONS_MODULE, () => createLocalNotifications({ promptAnswer: promptAnswer as NotificationPermission }));
  }
}

/**
 * The desktop runtime's store: the shared one's table, with the phone's provider accounts asked
 * whether an account the desktop signs in to works with keys here and shows a balance.
 */
export function desktopImportStore(accounts: Pick<ProviderAccountRuntime, 'getCapabilities'>): DesktopConnectionService {
  return new DesktopConnectionService(undefined, (provider) => accounts.getCapabilities(provider));
}

/** Runs once the gate services are up (the account runtime is one of them, so its store is ready to read). */
export function wireStartedServices(): void {
  const db = application.get('DbService') as DbService;
  const runtime = application.get('ProviderAccountRuntime') as ProviderAccountRuntime;
  // Subscription sign-ins go to the agent runtime's adapter of the model-client library's flows.
  // The agent runtime loads after the gate and takes this adapter from the account runtime then.
  const agentRuntime = application.peek<{ providerAccounts?: TideProviderAccountAdapter }>('AgentRuntime');
  const subscriptions = agentRuntime ? agentRuntime.providerAccounts : application.has('AgentRuntime') ? new SubscriptionAccounts() : undefined;
  runtime.configure(new ProviderAccountService(db), accountDefinitions, subscriptions);
  // Every provider's stored keys, so that no provider's words show another's key (model calls wait for this).
  void loadStoredSecrets(() => providerService.storedSecrets());
  // A retry of earlier starts' failed forgets is background work: it waits for the first screen.
  void whenFirstScreenServed()
    .then(() => retryPendingAccountForgets(db, (providerId) => runtime.forget(providerId)))
    .catch((error: unknown) => log.warn('Retrying pending account forgets failed', error));
  // One journal store for the desktop agent's commands: a connection folded into another hands its
  // journals on, and a removed one takes them with it.
  const remoteJournal = new RemoteAgentCommandJournal(getPlatform().keyValueStore);
  if (application.has('DesktopConnectionRuntime')) {
    const registryUpdater = () => application.get('ProviderRegistryUpdaterService') as ProviderRegistryUpdaterService;
    const desktopRuntime = application.get('DesktopConnectionRuntime') as DesktopConnectionRuntime;
    desktopRuntime.configure(
      desktopImportStore(runtime),
      () => (application.has('ProviderRegistryUpdaterService') ? registryUpdater().ensureReady() : Promise.resolve()),
      application.get('DesktopConnectionManager') as DesktopConnectionManager,
      remoteJournal,
    );
    // Rows an older build added for a desktop it already knew become one, before a screen asks.
    void desktopRuntime.mergeSameDesktops().catch((error: unknown) => log.warn('Merging stored desktops failed', error));
  }
  if (application.has('DocumentExportRuntime')) (application.get('DocumentExportRuntime') as DocumentExportRuntime).configure(createDocumentExportDependencies(fileEntryService));
  if (application.has('RemoteAgentRuntime')) {
    (application.get('RemoteAgentRuntime') as RemoteAgentRuntime).configure({
      connections: application.get('DesktopConnectionManager') as DesktopConnectionManager,
      journal: remoteJournal,
      files: createUploadFilePort(fileEntryService),
      background: remoteAgentBackground(),
    });
  }
  const backup = application.get('BackupRuntime') as BackupRuntime;
  backup.configure(backupWorkHooks.hasActiveWork, backupWorkHooks.resumeWork, backupWorkHooks.quiesce);
  // The agent host starts after the gate (once the view shows the app): looked up when a backup
  // asks, and a host that never started, or has stopped, has no work to bring to rest.
  const agentHost = () => {
    // Not loaded yet: it has not started either.
    const host = application.peek<MobileAgentHost>('MobileAgentHost');
    if (!host) return undefined;
    return host.state === LifecycleState.Created || host.isStopped || host.isDestroyed ? undefined : host;
  };
  setBackupWorkHooks({
    hasActiveWork: () => agentHost()?.hasPendingStorageWork() ?? false,
    quiesce: async () => agentHost()?.quiesce(),
    resumeWork: () => {},
  });
  wireBackgroundExecution();
  // Revisions left by uninstalls, updates and interrupted installs go once the store is open. The
  // skills runtime (and its YAML reader) loads for this after the first screen: loaded right after
  // the start, it held up the page and the first screen's calls.
  void whenFirstScreenServed()
    .then(() => import('./skills/skillsRuntime.ts'))
    .then(({ skillsRuntime }) => skillsRuntime().module.reconcileStorage())
    .catch((error: unknown) => log.warn('Skill storage reconcile failed', error));
}

// The host's translations (i18next and every locale's table) load after the first screen, for the
// background services; until then a text is its key.
let hostI18n: typeof import('./services/i18n/appI18n.ts') | undefined;
let translationsLoading: Promise<void> | undefined;
const translateHostText = (key: string): string => (hostI18n?.appI18n.isInitialized ? hostI18n.appI18n.t(key) : key);

function loadHostTranslations(): Promise<void> {
  translationsLoading ??= whenFirstScreenServed()
    .then(() => import('./services/i18n/appI18n.ts'))
    .then(async (loaded) => {
      hostI18n = loaded;
      if (!loaded.appI18n.isInitialized) await loaded.initI18n();
      addHostReplyTexts(loaded.appI18n);
      // A reply that started before now shows keys on the device's notification until drawn again.
      (application.peek('BackgroundReplyRuntime') as BackgroundReplyRuntime | undefined)?.refreshTexts();
    })
    .catch((error: unknown) => {
      translationsLoading = undefined;
      log.warn('Host translations failed to load', error);
    });
  return translationsLoading;
}

/** The background services start after the gate: each is looked up when a desktop turn asks. */
function remoteAgentBackground(): RemoteAgentBackground {
  const replies = () => (application.has('BackgroundReplyRuntime') ? (application.get('BackgroundReplyRuntime') as BackgroundReplyRuntime) : undefined);
  return {
    keepAlive: {
      acquire: (tag, onInterrupt) =>
        application.has('KeepAliveCoordinator') ? (application.get('KeepAliveCoordinator') as KeepAliveCoordinator).acquire(tag, onInterrupt) : { release() {} },
    },
    replies: {
      // Before the runtime is ready it hands out a reply that does nothing.
      startTurn: (input) => replies()?.startTurn(input) ?? { updateContent() {}, finish() {}, retire() {} },
      updateSessionTitle: (sessionId, title, connectionId) => replies()?.updateSessionTitle(sessionId, title, connectionId),
    },
    translate: translateHostText,
  };
}

/**
 * The background services start after the gate; before they do, their environment gets this
 * build's presenters (the Android runtime's task notifications) and the app's settings, and the
 * "backgroundExecution" module follows this host's coordinator.
 */
export function wireBackgroundExecution(): void {
  if (application.has('BackgroundActivityEnvironment') && application.has('AndroidBackgroundActivityRuntime')) {
    const environment = application.get('BackgroundActivityEnvironment') as BackgroundActivityEnvironment;
    const android = application.get('AndroidBackgroundActivityRuntime') as AndroidBackgroundActivityRuntime;
    const preferences = application.has('PreferenceService') ? (application.get('PreferenceService') as PreferenceService) : undefined;
    const enabled = (key: string) => preferences?.readCached(key) !== false;
    // Only the background services (after the gate) read these texts; the device's locale, asked
    // of ICU, costs ~15 ms where the environment names none: they load after the first screen.
    if (hostI18n?.appI18n.isInitialized) addHostReplyTexts(hostI18n.appI18n);
    else void loadHostTranslations();
    const isReplyCompletionNotificationEnabled = () => enabled('chat.completion_notifications.enabled');
    environment.configure({
      assistantPresenter: android.createPresenter(),
      paintingPresenter: android.createPresenter(),
      replyNotifications: createReplyCompletionNotifier({ isReplyCompletionNotificationEnabled }),
      getColorScheme: () => 'light',
      isPresentationEnabled: () => enabled('chat.background_reply.enabled'),
      subscribeVisibleTask: (listener) => visibleTaskRelay.subscribe(listener),
      translate: translateHostText,
      isReplyCompletionNotificationEnabled,
      // The view shows these as toasts; a record without a task link has nowhere to lead.
      onForegroundAttention: (event) => {
        if (event.url) attentionRelay.publish({ title: event.title, detail: event.detail, phase: event.phase, url: event.url });
      },
    });
  }
  backgroundExecutionRelay.bind(application.has('KeepAliveCoordinator') ? (application.get('KeepAliveCoordinator') as KeepAliveCoordinator) : undefined);
}
