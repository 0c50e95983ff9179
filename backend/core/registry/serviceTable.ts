/*
 * Holds, as plain data, the order of the backend services and the declarations each one is
 * expected to carry. The registry builder walks the rows from top to bottom and compares each
 * registered service with its row, so the position of a row decides the position in the registry.
 * Position says nothing about dependencies: RemoteAgentRuntime stands above BackgroundReplyRuntime
 * although it depends on it. A row can pin a declaration to a value, state that there is none, or
 * leave it open.
 */
import { Phase, type AppStatePolicyValue } from '../framework/decorators.ts';

/** A declaration the table leaves to the service's own implementation. */
export const UNSPECIFIED = 'unspecified' as const;

/**
 * Three kinds of value must be kept apart. A null phase or policy, as in the BackupRuntime row,
 * says the service declares none. The unspecified marker, as in the CacheService row, leaves the
 * matter to the class. An empty list is a definite statement too: AiService has no dependencies
 * and implements none of the hooks itself.
 */
export interface ServiceTableRow {
  /** Registry name (`Injectable`). */
  readonly name: string;
  /** The class name, where it differs from the registry name. */
  readonly className?: string;
  /** `null`: the service declares no phase. */
  readonly phase: Phase | null | typeof UNSPECIFIED;
  /**
   * Registry names, not class names: MobileAgentHost lists AgentSessionStore although that class
   * is called SqliteAgentSessionStore. Optional dependencies are listed along with the required
   * ones; BackgroundReplyRuntime stands in the MobileAgentHost row even though its lazy entry
   * marks it optional.
   */
  readonly dependsOn: readonly string[] | typeof UNSPECIFIED;
  /** `null`: the service declares no policy. */
  readonly appStatePolicy: AppStatePolicyValue | null | typeof UNSPECIFIED;
  /** The lifecycle hooks the service implements itself. */
  readonly hooks: readonly ServiceHook[] | typeof UNSPECIFIED;
}

/**
 * Kept as a constant array so that the names exist at run time as well as in the type; without the
 * const assertion the element type would widen to plain text.
 */
export const SERVICE_HOOKS = ['onInit', 'onReady', 'onStop', 'onDestroy'] as const;
/**
 * Derived from the array, so a hook name added there is accepted in the rows at once, and a
 * misspelled one in a row fails type checking.
 */
export type ServiceHook = (typeof SERVICE_HOOKS)[number];

/**
 * One-letter names keep each short row on a single line.
 */
const G = Phase.Gate;
/**
 * Rows of lazily loaded services mostly use this phase, matching what their entries state; the
 * AnalyticsService and JobRuntime rows leave it open.
 */
const P = Phase.PostReady;
/**
 * The same marker value as the exported constant, so comparing a field with that constant also
 * works for rows written with this name.
 */
const U = UNSPECIFIED;

/**
 * The app's backend services in registration order, with their declarations. Each service's
 * class must match its row; a service slots into the registry at its row once it exists.
 */
export const SERVICE_TABLE: readonly ServiceTableRow[] = [
  { name: 'ResourceScopeCoordinator', phase: G, dependsOn: [], appStatePolicy: null, hooks: ['onStop'] },
  { name: 'CacheService', phase: U, dependsOn: U, appStatePolicy: U, hooks: U },
  { name: 'DbService', phase: U, dependsOn: U, appStatePolicy: U, hooks: U },
  { name: 'BackupRuntime', phase: null, dependsOn: ['DbService'], appStatePolicy: null, hooks: ['onStop'] },
  { name: 'TrashRuntime', phase: P, dependsOn: ['DbService'], appStatePolicy: 'foreground-refresh', hooks: ['onInit', 'onReady', 'onStop'] },
  { name: 'DesktopConnectionManager', phase: U, dependsOn: U, appStatePolicy: U, hooks: ['onInit', 'onStop'] },
  { name: 'DesktopConnectionRuntime', phase: G, dependsOn: ['DesktopConnectionManager', 'DbService'], appStatePolicy: 'continue', hooks: ['onStop'] },
  { name: 'ProviderAccountRuntime', phase: G, dependsOn: ['DbService'], appStatePolicy: 'continue', hooks: ['onStop'] },
  { name: 'RemoteAgentRuntime', phase: G, dependsOn: ['DesktopConnectionManager', 'BackgroundReplyRuntime'], appStatePolicy: 'continue', hooks: ['onStop'] },
  { name: 'DocumentExportRuntime', phase: G, dependsOn: ['DbService'], appStatePolicy: 'foreground-only', hooks: ['onInit', 'onStop', 'onDestroy'] },
  { name: 'PreferenceService', phase: null, dependsOn: ['DbService'], appStatePolicy: null, hooks: ['onInit'] },
  { name: 'AnalyticsService', phase: U, dependsOn: U, appStatePolicy: U, hooks: [] },
  { name: 'BackgroundActivityEnvironment', phase: P, dependsOn: [], appStatePolicy: null, hooks: [] },
  { name: 'AndroidBackgroundActivityRuntime', phase: P, dependsOn: ['BackgroundActivityEnvironment'], appStatePolicy: 'background-presentation', hooks: ['onInit', 'onStop'] },
  { name: 'IosBackgroundExecutionSource', phase: P, dependsOn: [], appStatePolicy: 'background-presentation', hooks: ['onInit', 'onStop'] },
  { name: 'KeepAliveCoordinator', phase: P, dependsOn: ['IosBackgroundExecutionSource', 'AndroidBackgroundActivityRuntime'], appStatePolicy: 'not-applicable', hooks: ['onStop'] },
  { name: 'BackgroundActivityManager', phase: P, dependsOn: ['KeepAliveCoordinator', 'BackgroundActivityEnvironment'], appStatePolicy: 'background-presentation', hooks: ['onInit', 'onStop'] },
  {
    name: 'BackgroundReplyRuntime',
    phase: P,
    dependsOn: ['BackgroundActivityManager', 'BackgroundActivityEnvironment', 'KeepAliveCoordinator'],
    appStatePolicy: 'background-presentation',
    hooks: ['onStop'],
  },
  { name: 'WebSearchService', phase: null, dependsOn: ['PreferenceService'], appStatePolicy: null, hooks: ['onStop'] },
  { name: 'ProviderRegistryUpdaterService', phase: P, dependsOn: [], appStatePolicy: 'not-applicable', hooks: ['onReady', 'onStop'] },
  { name: 'TraceStorageService', phase: P, dependsOn: [], appStatePolicy: 'continue', hooks: ['onInit', 'onStop'] },
  { name: 'DiagnosticBundleService', phase: P, dependsOn: ['DbService', 'TraceStorageService'], appStatePolicy: 'continue', hooks: ['onStop'] },
  { name: 'McpRuntimeService', phase: U, dependsOn: U, appStatePolicy: U, hooks: ['onInit', 'onStop'] },
  { name: 'AiService', phase: P, dependsOn: [], appStatePolicy: null, hooks: [] },
  { name: 'AgentSessionStore', className: 'SqliteAgentSessionStore', phase: P, dependsOn: ['DbService'], appStatePolicy: 'not-applicable', hooks: [] },
  { name: 'AgentRuntime', className: 'TideRuntimeService', phase: P, dependsOn: ['ProviderAccountRuntime'], appStatePolicy: null, hooks: [] },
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
    hooks: ['onReady'],
  },
  {
    name: 'MobileAgentHost',
    phase: P,
    dependsOn: ['AgentSessionStore', 'AgentHostDependencies', 'BackgroundReplyRuntime', 'AgentRuntime'],
    appStatePolicy: 'continue',
    hooks: ['onInit', 'onStop'],
  },
  {
    name: 'JobHandlerRegistry',
    phase: P,
    dependsOn: ['AiService', 'BackgroundActivityManager', 'BackgroundActivityEnvironment'],
    appStatePolicy: 'not-applicable',
    hooks: [],
  },
  { name: 'JobRuntime', phase: U, dependsOn: U, appStatePolicy: U, hooks: ['onStop'] },
];
