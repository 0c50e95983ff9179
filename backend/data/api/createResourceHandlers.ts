import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { createFileHandlers } from './handlers/fileHandlers.ts';
import { createModelHandlers } from './handlers/modelHandlers.ts';
import { createPendingResourceHandlers } from './handlers/pendingResourceHandlers.ts';
import { createProviderHandlers } from './handlers/providerHandlers.ts';
import { createTrashHandlers } from './handlers/trashHandlers.ts';
import type { DataApiHandlerDependencies } from './handlerDependencies.ts';
import type { ResourceHandlerDependencies } from './resourceHandlerDependencies.ts';

/** The resource route families, named, in their merge order. */
export function createResourceHandlerFamilies(dependencies: ResourceHandlerDependencies & Partial<DataApiHandlerDependencies>): [string, DataApiRoutes][] {
  return [
    ['models', createModelHandlers(dependencies)],
    ['providers', createProviderHandlers(dependencies)],
    ['files', createFileHandlers(dependencies)],
    ['trash', createTrashHandlers(dependencies)],
    ...createPendingResourceHandlers(),
  ];
}
