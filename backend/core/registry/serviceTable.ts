import { Phase, type AppStatePolicyValue } from '../framework/decorators.ts';

/** A declaration the table leaves to the service's own implementation. */
export const UNSPECIFIED = 'unspecified' as const;

export interface ServiceTableRow {
  /** Registry name (`Injectable`). */
  readonly name: string;
  /** The class name, where it differs from the registry name. */
  readonly className?: string;
  /** `null`: the service declares no phase. */
  readonly phase: Phase | null | typeof UNSPECIFIED;
  readonly dependsOn: readonly string[] | typeof UNSPECIFIED;
  /** `null`: the service declares no policy. */
  readonly appStatePolicy: AppStatePolicyValue | null | typeof UNSPECIFIED;
}

const G = Phase.Gate;
const P = Phase.PostReady;
const U = UNSPECIFIED;

/**
 * The app's backend services in registration order, with their declarations. Each service's
 * class must match its row; a service slots into the registry at its row once it exists.
 */
export const SERVICE_TABLE: readonly ServiceTableRow[] = [
  { name: 'ResourceScopeCoordinator', phase: G, dependsOn: [], appStatePolicy: null },
  { name: 'CacheService', phase: U, dependsOn: U, appStatePolicy: U },
  { name: 'DbService', phase: U, dependsOn: U, appStatePolicy: U },
  { name: 'BackupRuntime', phase: null, dependsOn: ['DbService'], appStatePolicy: null },
  { name: 'TrashRuntime', phase: P, dependsOn: ['DbService'], appStatePolicy: 'foreground-refresh' },
  { name: 'DesktopConnectionManager', phase: U, dependsOn: U, appStatePolicy: U },
  { name: 'DesktopConnectionRuntime', phase: G, dependsOn: ['DesktopConnectionManager', 'DbService'], appStatePolicy: 'continue' },
  { name: 'ProviderAccountRuntime', phase: G, dependsOn: ['DbService'], appStatePolicy: 'continue' },
  { name: 'RemoteAgentRuntime', phase: G, dependsOn: ['DesktopConnectionManager', 'BackgroundReplyRuntime'], appStatePolicy: 'continue' },
  { name: 'DocumentExportRuntime', phase: G, dependsOn: ['DbService'], appStatePolicy: 'foreground-only' },
  { name: 'PreferenceService', phase: null, dependsOn: ['DbService'], appStatePolicy: null },
  { name: 'AnalyticsService', phase: U, dependsOn: U, appStatePolicy: U },
  { name: 'BackgroundActivityEnvironment', phase: P, dependsOn: [], appStatePolicy: null },
  { name: 'AndroidBackgroundActivityRuntime', phase: P, dependsOn: ['BackgroundActivityEnvironment'], appStatePolicy: 'background-presentation' },
  { name: 'IosBackgroundExecutionSource', phase: P, dependsOn: [], appStatePolicy: 'background-presentation' },
  { name: 'KeepAliveCoordinator', phase: P, dependsOn: ['IosBackgroundExecutionSource', 'AndroidBackgroundActivityRuntime'], appStatePolicy: 'not-applicable' },
  { name: 'BackgroundActivityManager', phase: P, dependsOn: ['KeepAliveCoordinator', 'BackgroundActivityEnvironment'], appStatePolicy: 'background-presentation' },
  {
    name: 'BackgroundReplyRuntime',
    phase: P,
    dependsOn: ['BackgroundActivityManager', 'BackgroundActivityEnvironment', 'KeepAliveCoordinator'],
    appStatePolicy: 'background-presentation',
  },
  { name: 'WebSearchService', phase: null, dependsOn: ['PreferenceService'], appStatePolicy: null },
  { name: 'ProviderRegistryUpdaterService', phase: P, dependsOn: [], appStatePolicy: 'not-applicable' },
  { name: 'TraceStorageService', phase: P, dependsOn: [], appStatePolicy: 'continue' },
  { name: 'DiagnosticBundleService', phase: P, dependsOn: ['DbService', 'TraceStorageService'], appStatePolicy: 'continue' },
  { name: 'McpRuntimeService', phase: U, dependsOn: U, appStatePolicy: U },
  { name: 'AiService', phase: P, dependsOn: [], appStatePolicy: null },
  { name: 'AgentSessionStore', className: 'SqliteAgentSessionStore', phase: P, dependsOn: ['DbService'], appStatePolicy: 'not-applicable' },
  { name: 'AgentRuntime', className: 'TideRuntimeService', phase: P, dependsOn: ['ProviderAccountRuntime'], appStatePolicy: null },
  {
    name: 'AgentHostDependencies',
    phase: P,
    dependsOn: [
      'AgentSessionStore',
      'AiService',
      'PreferenceService',
      'McpRuntimeService',
      'WebSearchService',
      'TraceStorageService',
      'AgentRuntime',
      'TrashRuntime',
      'KeepAliveCoordinator',
    ],
    appStatePolicy: null,
  },
  {
    name: 'MobileAgentHost',
    phase: P,
    dependsOn: ['AgentSessionStore', 'AgentHostDependencies', 'BackgroundReplyRuntime', 'AgentRuntime'],
    appStatePolicy: 'continue',
  },
  {
    name: 'JobHandlerRegistry',
    phase: P,
    dependsOn: ['AiService', 'BackgroundActivityManager', 'BackgroundActivityEnvironment'],
    appStatePolicy: 'not-applicable',
  },
  { name: 'JobRuntime', phase: U, dependsOn: U, appStatePolicy: U },
];
