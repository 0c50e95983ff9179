import { getServiceMetadata, type ServiceClass } from '../framework/decorators.ts';
import { AiService } from '../../ai/AiService.ts';
import { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';
import { CacheService } from '../../services/cache/CacheService.ts';
import { TideRuntimeService } from '../../ai/agent/runtime/tide/TideRuntimeService.ts';
import { AgentHostDependencies } from '../../ai/agent/host/AgentHostDependencies.ts';
import { MobileAgentHost } from '../../ai/agent/host/MobileAgentHost.ts';
import { SqliteAgentSessionStore } from '../../ai/agent/sessionStore/SqliteAgentSessionStore.ts';
import { TraceStorageService } from '../../services/diagnostics/traceStorage/TraceStorageService.ts';
import { AnalyticsService } from '../../services/diagnostics/analytics/AnalyticsService.ts';
import { DiagnosticBundleService } from '../../services/diagnostics/bundle/DiagnosticBundleService.ts';
import { BackupRuntime } from '../../data/backup/BackupRuntime.ts';
import { DbService } from '../../data/db/DbService.ts';
import { DocumentExportRuntime } from '../../services/documentExport/DocumentExportRuntime.ts';
import { TrashRuntime } from '../../data/files/trash/TrashRuntime.ts';
import { PreferenceService } from '../../data/services/preferenceService.ts';
import { ProviderAccountRuntime } from '../../data/services/providerAccounts/ProviderAccountRuntime.ts';
import { ProviderRegistryUpdaterService } from '../../data/services/providerRegistryUpdater/ProviderRegistryUpdaterService.ts';
import { ResourceScopeCoordinator } from '../resourceScope/resourceScopeCoordinator.ts';
import { WebSearchService } from '../../ai/tools/web/webSearchService.ts';
import { JobHandlerRegistry } from '../../jobs/JobHandlerRegistry.ts';
import { JobRuntime } from '../../jobs/jobRuntime.ts';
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
import { SERVICE_TABLE } from './serviceTable.ts';

export { describeDeclarationMismatch };

/** The service classes that exist so far; each later service is added here. Order does not matter: the table orders them. */
const IMPLEMENTED: readonly ServiceClass[] = [
  ResourceScopeCoordinator,
  CacheService,
  DbService,
  BackupRuntime,
  TrashRuntime,
  DesktopConnectionManager,
  DesktopConnectionRuntime,
  RemoteAgentRuntime,
  ProviderAccountRuntime,
  DocumentExportRuntime,
  PreferenceService,
  ProviderRegistryUpdaterService,
  WebSearchService,
  McpRuntimeService,
  AiService,
  TideRuntimeService,
  TraceStorageService,
  DiagnosticBundleService,
  AnalyticsService,
  SqliteAgentSessionStore,
  AgentHostDependencies,
  MobileAgentHost,
  JobHandlerRegistry,
  JobRuntime,
  BackgroundActivityEnvironment,
  AndroidBackgroundActivityRuntime,
  IosBackgroundExecutionSource,
  KeepAliveCoordinator,
  BackgroundActivityManager,
  BackgroundReplyRuntime,
];

/** Orders the classes by the table, refusing a class the table does not know or that breaks its row. */
export function buildServiceRegistry(classes: readonly ServiceClass[]): Readonly<Record<string, ServiceClass>> {
  const byName = new Map<string, ServiceClass>();
  for (const serviceClass of classes) {
    const name = getServiceMetadata(serviceClass).name;
    if (!name) throw new Error(`Service class '${serviceClass.name}' has no @Injectable name`);
    if (byName.has(name)) throw new Error(`Service '${name}' is listed twice`);
    byName.set(name, serviceClass);
  }
  const registry: Record<string, ServiceClass> = {};
  for (const row of SERVICE_TABLE) {
    const serviceClass = byName.get(row.name);
    if (!serviceClass) continue;
    const problems = describeDeclarationMismatch(serviceClass, row);
    if (problems.length > 0) throw new Error(`Service '${row.name}' does not match the service table: ${problems.join('; ')}`);
    registry[row.name] = serviceClass;
    byName.delete(row.name);
  }
  const unknown = [...byName.keys()];
  if (unknown.length > 0) throw new Error(`Services not in the service table: ${unknown.map((name) => `'${name}'`).join(', ')}`);
  return Object.freeze(registry);
}

/** Registry name → service class, in registration order. */
export const services = buildServiceRegistry(IMPLEMENTED);

/** What the application host is given. */
export const serviceList: readonly ServiceClass[] = Object.freeze(Object.values(services));
