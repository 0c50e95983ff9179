/*
 * Turns the known backend services into one frozen registry, keyed by name and ordered by the
 * service table. Some services arrive as classes imported here, others as lazy entries holding
 * stated declarations and a function that imports the class on demand. Both kinds pass through
 * buildServiceRegistry, which checks them against their table rows and wraps the lazy ones so that
 * the class is checked too once it loads. That call runs while this module is evaluated, so a
 * mismatch fails the import itself. The exported list is taken from the finished registry and
 * keeps its order.
 */
import { Phase, type ServiceClass } from '../framework/decorators.ts';
import { isLazyService, lazyService, registrationMetadata, type LazyService, type ServiceRegistration } from '../framework/lazyService.ts';
import { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';
import { CacheService } from '../../services/cache/CacheService.ts';
import { TraceStorageService } from '../../services/diagnostics/traceStorage/TraceStorageService.ts';
import { BackupRuntime } from '../../data/backup/BackupRuntime.ts';
import { DbService } from '../../data/db/DbService.ts';
import { DocumentExportRuntime } from '../../services/documentExport/DocumentExportRuntime.ts';
import { PreferenceService } from '../../data/services/preferenceService.ts';
import { ProviderAccountRuntime } from '../../data/services/providerAccounts/ProviderAccountRuntime.ts';
import { ProviderRegistryUpdaterService } from '../../data/services/providerRegistryUpdater/ProviderRegistryUpdaterService.ts';
import { ResourceScopeCoordinator } from '../resourceScope/resourceScopeCoordinator.ts';
import { WebSearchService } from '../../ai/tools/web/webSearchService.ts';
import { DesktopConnectionManager } from '../../desktopLink/DesktopConnectionManager.ts';
import { DesktopConnectionRuntime } from '../../desktopLink/DesktopConnectionRuntime.ts';
import { BackgroundActivityEnvironment } from '../../background/BackgroundActivityEnvironment.ts';
import { AndroidBackgroundActivityRuntime } from '../../background/AndroidBackgroundActivityRuntime.ts';
import { IosBackgroundExecutionSource } from '../../services/keepAlive/IosBackgroundExecutionSource.ts';
import { KeepAliveCoordinator } from '../../services/keepAlive/KeepAliveCoordinator.ts';
import { BackgroundActivityManager } from '../../background/BackgroundActivityManager.ts';
import { BackgroundReplyRuntime } from '../../background/BackgroundReplyRuntime.ts';
import { RemoteAgentRuntime } from '../../remoteAgent/RemoteAgentRuntime.ts';
import { describeDeclarationMismatch } from './serviceDeclaration.ts';
import { SERVICE_TABLE, type ServiceTableRow } from './serviceTable.ts';

/**
 * Passed on so that code importing the registry can run the same row check without a second
 * import.
 */
export { describeDeclarationMismatch };

/**
 * Shared by all the lazy entries below. What those entries state is compared with the table while
 * the registry is built, before their classes exist in memory, so a changed phase, dependency or
 * policy has to be changed in the entry and in its table row together.
 */
const P = Phase.PostReady;

/**
 * Post-ready services nothing before the first screen needs: each is registered by its
 * declarations, and its class, with the AI stack, the engine and the rest it imports, loads when
 * its phase starts it or when something asks for it first (`application.load`).
 */
const LOADED_WHEN_NEEDED: readonly LazyService[] = [
  lazyService({ name: 'TrashRuntime', phase: P, dependencies: ['DbService'], appStatePolicy: 'foreground-refresh' }, async () => (await import('../../data/files/trash/TrashRuntime.ts')).TrashRuntime),
  lazyService(
    { name: 'AnalyticsService', phase: P, dependencies: ['PreferenceService', 'CacheService'], appStatePolicy: 'continue' },
    async () => (await import('../../services/diagnostics/analytics/AnalyticsService.ts')).AnalyticsService,
  ),
  lazyService(
    { name: 'DiagnosticBundleService', phase: P, dependencies: ['DbService', 'TraceStorageService'], appStatePolicy: 'continue' },
    async () => (await import('../../services/diagnostics/bundle/DiagnosticBundleService.ts')).DiagnosticBundleService,
  ),
  lazyService({ name: 'AiService', phase: P }, async () => (await import('../../ai/AiService.ts')).AiService),
  lazyService(
    { name: 'AgentSessionStore', phase: P, dependencies: ['DbService'], appStatePolicy: 'not-applicable' },
    async () => (await import('../../ai/agent/sessionStore/SqliteAgentSessionStore.ts')).SqliteAgentSessionStore,
  ),
  lazyService({ name: 'AgentRuntime', phase: P, dependencies: ['ProviderAccountRuntime'] }, async () => (await import('../../ai/agent/runtime/tide/TideRuntimeService.ts')).TideRuntimeService),
  lazyService(
    {
      name: 'AgentHostDependencies',
      phase: P,
      dependencies: ['AgentSessionStore', 'AiService', 'PreferenceService', 'McpRuntimeService', 'WebSearchService', 'TraceStorageService', 'AgentRuntime', 'TrashRuntime', 'KeepAliveCoordinator'],
      optionalDependencies: ['McpRuntimeService', 'WebSearchService', 'AgentRuntime', 'TrashRuntime', 'KeepAliveCoordinator'],
    },
    async () => (await import('../../ai/agent/host/AgentHostDependencies.ts')).AgentHostDependencies,
  ),
  lazyService(
    {
      name: 'MobileAgentHost',
      phase: P,
      dependencies: ['AgentSessionStore', 'AgentHostDependencies', 'BackgroundReplyRuntime', 'AgentRuntime'],
      optionalDependencies: ['BackgroundReplyRuntime'],
      appStatePolicy: 'continue',
    },
    async () => (await import('../../ai/agent/host/MobileAgentHost.ts')).MobileAgentHost,
  ),
  lazyService(
    {
      name: 'JobHandlerRegistry',
      phase: P,
      dependencies: ['AiService', 'BackgroundActivityManager', 'BackgroundActivityEnvironment'],
      optionalDependencies: ['BackgroundActivityManager', 'BackgroundActivityEnvironment'],
      appStatePolicy: 'not-applicable',
    },
    async () => (await import('../../jobs/JobHandlerRegistry.ts')).JobHandlerRegistry,
  ),
  lazyService(
    { name: 'JobRuntime', phase: P, dependencies: ['DbService', 'JobHandlerRegistry', 'KeepAliveCoordinator'], optionalDependencies: ['KeepAliveCoordinator'], appStatePolicy: 'continue' },
    async () => (await import('../../jobs/jobRuntime.ts')).JobRuntime,
  ),
];

/** The service classes that exist so far; each later service is added here. Order does not matter: the table orders them. */
const IMPLEMENTED: readonly ServiceRegistration[] = [
  ResourceScopeCoordinator,
  CacheService,
  DbService,
  BackupRuntime,
  DesktopConnectionManager,
  DesktopConnectionRuntime,
  RemoteAgentRuntime,
  ProviderAccountRuntime,
  DocumentExportRuntime,
  PreferenceService,
  ProviderRegistryUpdaterService,
  WebSearchService,
  // Built with the host and started at the gate: the MCP runtime, a gate service, is handed it at construction.
  TraceStorageService,
  McpRuntimeService,
  BackgroundActivityEnvironment,
  AndroidBackgroundActivityRuntime,
  IosBackgroundExecutionSource,
  KeepAliveCoordinator,
  BackgroundActivityManager,
  BackgroundReplyRuntime,
  ...LOADED_WHEN_NEEDED,
];

/** A lazily loaded service, checked against its row when its class loads. */
function checkedOnLoad(service: LazyService, row: ServiceTableRow): LazyService {
  // The stated metadata is handed on unchanged, so the wrapped entry presents the same name, phase
  // and dependencies as the original; only its loader differs.
  return lazyService(service.metadata, async () => {
    // The original loader does the import; a failed import rejects here and reaches whoever asked
    // for the class.
    const serviceClass: ServiceClass = await service.load();
    // This time the real class is compared, where the check in buildServiceRegistry had only the
    // stated declarations to go on. A class that drifted from its row is therefore found at its
    // first load, not when the registry is built.
    const problems = describeDeclarationMismatch(serviceClass, row);
    // Throwing inside the loader rejects the load, so a class that breaks its row is never handed
    // out.
    if (problems.length > 0) throw new Error(`Service '${row.name}' does not match the service table: ${problems.join('; ')}`);
    return serviceClass;
  });
}

/**
 * Orders the services by the table, refusing one the table does not know or that breaks its row
 * (a lazily loaded one by its stated declarations now, by its class once that loads).
 */
export function buildServiceRegistry(registrations: readonly ServiceRegistration[]): Readonly<Record<string, ServiceRegistration>> {
  // Serves as a work list: names go in here, and the table loop takes each one out as it is
  // placed.
  const byName = new Map<string, ServiceRegistration>();
  for (const registration of registrations) {
    const name = registrationMetadata(registration).name;
    // The name is the only link between a registration and its row, so one without a name cannot
    // be placed. The class's own name is used in the message because there is no registry name to
    // show.
    if (!name) throw new Error(`Service class '${(registration as ServiceClass).name}' has no @Injectable name`);
    // Without this check the second registration would silently replace the first in the map.
    if (byName.has(name)) throw new Error(`Service '${name}' is listed twice`);
    byName.set(name, registration);
  }
  // Insertion order matters: Object.values later reads these text keys back in the order they were
  // added, which is what gives the service list its order.
  const registry: Record<string, ServiceRegistration> = {};
  // The loop walks the table and not the registrations, so the input order has no effect.
  // TrashRuntime, for example, comes in with the lazy entries at the end of the input but lands
  // fifth, straight after BackupRuntime, because its row is the fifth.
  for (const row of SERVICE_TABLE) {
    const registration = byName.get(row.name);
    // A row without a registration is skipped, not refused, so the table may name a service before
    // it exists and callers may pass just a few services.
    if (!registration) continue;
    // A lazy entry is checked with no class, only its metadata, because getting the class would
    // mean importing the module that the entry exists to postpone.
    const problems = isLazyService(registration) ? describeDeclarationMismatch(undefined, row, registration.metadata) : describeDeclarationMismatch(registration, row);
    if (problems.length > 0) throw new Error(`Service '${row.name}' does not match the service table: ${problems.join('; ')}`);
    // Only lazy entries are wrapped; an eager class has just been checked in full and goes in as
    // it is.
    registry[row.name] = isLazyService(registration) ? checkedOnLoad(registration, row) : registration;
    // Taking the name out marks it as placed, so whatever remains after the loop has no row in the
    // table.
    byName.delete(row.name);
  }
  const unknown = [...byName.keys()];
  // All leftovers are named in one error. A service added to the input but not to the table ends
  // up here, which is why a new service needs both entries.
  if (unknown.length > 0) throw new Error(`Services not in the service table: ${unknown.map((name) => `'${name}'`).join(', ')}`);
  // Freezing fixes the set of names and their order; it does not freeze the registered classes or
  // entries themselves.
  return Object.freeze(registry);
}

/** Registry name → service, in registration order. */
export const services = buildServiceRegistry(IMPLEMENTED);

/** What the application host is given. */
export const serviceList: readonly ServiceRegistration[] = Object.freeze(Object.values(services));
