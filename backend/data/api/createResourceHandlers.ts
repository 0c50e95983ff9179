import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { createModelHandlers } from './handlers/modelHandlers.ts';
import { createPendingResourceHandlers } from './handlers/pendingResourceHandlers.ts';
import { createProviderHandlers } from './handlers/providerHandlers.ts';
import type { ResourceHandlerDependencies } from './resourceHandlerDependencies.ts';

/** The resource route families, named, in their merge order. */
export function createResourceHandlerFamilies(dependencies: ResourceHandlerDependencies): [string, DataApiRoutes][] {
  return [
    ['models', createModelHandlers(dependencies)],
    ['providers', createProviderHandlers(dependencies)],
    ...createPendingResourceHandlers(),
  ];
}
