// "/plugin-catalog" (the registered plugins) and "/plugin-connections" (every stored connection with its health).
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { DataApiHandlerDependencies } from '../data/api/handlerDependencies.ts';
import { parseInput } from '../data/api/routeInput.ts';
import { EmptyQuerySchema } from '../data/api/routeSchemas.ts';

/**
 * The parse is a pure check whose result is dropped; an absent query counts as an empty one. The
 * catalogue function comes from the dependencies and runs again for each request, so nothing is
 * cached here.
 */
export function createPluginCatalogHandlers({ pluginCatalog }: Pick<DataApiHandlerDependencies, 'pluginCatalog'>): DataApiRoutes {
  return {
    '/plugin-catalog': {
      GET: ({ query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        return pluginCatalog();
      },
    },
  };
}

export function createPluginConnectionHandlers({ pluginConnections }: Pick<DataApiHandlerDependencies, 'pluginConnections'>): DataApiRoutes {
  return {
    '/plugin-connections': {
      GET: ({ query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        // This dependency may be absent. The route stays registered and answers with a typed "not
        // available" error, raised after the query check and before the member is used.
        if (!pluginConnections) throw DataApiErrorFactory.notAvailable('Plugin routes');
        return pluginConnections.listConnections();
      },
    },
  };
}
