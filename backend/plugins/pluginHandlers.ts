// "/plugin-catalog" (the registered plugins) and "/plugin-connections" (every stored connection with its health).
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { parseInput } from '../data/api/routeInput.ts';
import { EmptyQuerySchema } from '../data/api/routeSchemas.ts';
import type { PluginAuthorizationManager } from './pluginAuthorizationManager.ts';
import { getBuiltInPluginCatalog } from './pluginRegistry.ts';

export function createPluginHandlers(manager: () => Pick<PluginAuthorizationManager, 'listConnections'> | undefined): DataApiRoutes {
  return {
    '/plugin-catalog': {
      GET: ({ query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        return getBuiltInPluginCatalog();
      },
    },
    '/plugin-connections': {
      GET: ({ query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        const running = manager();
        if (!running) throw DataApiErrorFactory.notAvailable('Plugin routes');
        return running.listConnections();
      },
    },
  };
}
