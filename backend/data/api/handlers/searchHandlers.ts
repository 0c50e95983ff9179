/*
 * Serves entity and content search by parsing the query and passing it to the matching search
 * service.
 */
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { parseInput } from '../routeInput.ts';
import { ContentSearchQuerySchema, EntitySearchQuerySchema } from '../routeSchemas.ts';

export function createSearchHandlers({ contentSearch, entitySearch }: Pick<DataApiHandlerDependencies, 'contentSearch' | 'entitySearch'>): DataApiRoutes {
  return {
    '/search/entities': {
      GET: ({ query }) => entitySearch.search(parseInput(EntitySearchQuerySchema, query, 'query', 'entity search')),
    },
    '/search/contents': {
      // The request's signal goes along, so the content search receives the caller's cancellation;
      // entity search is called without it.
      GET: ({ query, signal }) => contentSearch.search(parseInput(ContentSearchQuerySchema, query, 'query', 'content search'), signal),
    },
  };
}
