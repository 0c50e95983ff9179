/*
 * Collects the resource route families as named pairs and connects them to services of the running
 * host. Those services may be absent, so the handlers are given functions that look them up
 * instead of the services themselves. When a service is not there, the lookups give undefined and
 * the endpoint refresh does nothing. Merging the pairs into one table is left to the caller.
 */
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { createFileHandlers } from './handlers/fileHandlers.ts';
import { createModelHandlers } from './handlers/modelHandlers.ts';
import { createProviderHandlers } from './handlers/providerHandlers.ts';
import { createTrashHandlers } from './handlers/trashHandlers.ts';
import type { DesktopConnectionManager } from '../../desktopLink/DesktopConnectionManager.ts';
import { desktopConnectionService } from '../../desktopLink/DesktopConnectionService.ts';
import { createDesktopConnectionHandlers } from '../../desktopLink/desktopConnectionHandlers.ts';
import type { DataApiHandlerDependencies } from './handlerDependencies.ts';
import type { ResourceHandlerDependencies } from './resourceHandlerDependencies.ts';
import { application } from '../../core/host/application.ts';
import { createMcpServerHandlers } from '../../mcp/mcpServerHandlers.ts';
import type { McpRuntimeService } from '../../mcp/McpRuntimeService.ts';
import { createPluginHandlers } from '../../plugins/pluginHandlers.ts';
import { createJobHandlers } from '../../jobs/jobHandlers.ts';
import { jobService } from '../../jobs/jobService.ts';
import { createPaintingHandlers } from '../../paintings/paintingHandlers.ts';
import { paintingService } from '../../paintings/paintingService.ts';
import type { ResourceScopeCoordinator } from '../../core/resourceScope/resourceScopeCoordinator.ts';

// The runtime is a service of the running host; rows can change before (or without) it.
const runningMcpRuntime = (): McpRuntimeService | undefined => {
  // An error thrown by the lookup is read as "no runtime", so callers have to handle undefined.
  try {
    return application.get<McpRuntimeService>('McpRuntimeService');
  } catch {
    return undefined;
  }
};

/**
 * Asks `has` first, so a scope coordinator that is not registered gives undefined. Unlike the
 * lookup above, an error from `get` itself reaches the caller.
 */
const runningScopes = (): ResourceScopeCoordinator | undefined =>
  application.has('ResourceScopeCoordinator') ? application.get<ResourceScopeCoordinator>('ResourceScopeCoordinator') : undefined;

// The desktop link runs only in a host that registered it; without it there is no dial to redo.
const desktopConnectionEndpointsChanged = async (connectionId: string): Promise<void> => {
  // The refresh is awaited, so the returned promise settles only after it has finished and a
  // failed refresh rejects it.
  if (application.has('DesktopConnectionManager')) await application.get<DesktopConnectionManager>('DesktopConnectionManager').refreshEndpoints(connectionId);
};

/** The resource route families, named, in their merge order. */
export function createResourceHandlerFamilies(dependencies: ResourceHandlerDependencies & Partial<DataApiHandlerDependencies>): [string, DataApiRoutes][] {
  // `runningMcpRuntime` and `runningScopes` are passed uncalled, which lets a handler see a
  // runtime that started after this list was built. The plugin entry wraps the lookup for the same
  // reason and yields undefined when there is no runtime. Duplicate templates are not checked
  // here.
  return [
    ['models', createModelHandlers(dependencies)],
    ['providers', createProviderHandlers(dependencies)],
    ['files', createFileHandlers(dependencies)],
    ['trash', createTrashHandlers(dependencies)],
    ['Desktop connection routes', createDesktopConnectionHandlers(desktopConnectionService, desktopConnectionEndpointsChanged)],
    ['MCP servers', createMcpServerHandlers(runningMcpRuntime)],
    ['Plugin routes', createPluginHandlers(() => runningMcpRuntime()?.pluginAuthorizations)],
    ['Job routes', createJobHandlers(jobService)],
    ['Painting routes', createPaintingHandlers(paintingService, runningScopes)],
  ];
}
