// Data-API routes of the paired desktops: the list, one connection, and its configured addresses.
import { DesktopEndpointsPatchSchema } from '@vesper/shared/contracts/desktopLink/endpoint';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { z } from 'zod';
import { parseInput } from '../data/api/routeInput.ts';
import { EmptyQuerySchema } from '../data/api/routeSchemas.ts';
import type { DataApiHandlerDependencies } from '../data/api/handlerDependencies.ts';

/**
 * Ids run from 1 to 128 characters; an empty or longer one fails the parse before the store is
 * asked.
 */
const IdParams = z.strictObject({ id: z.string().min(1).max(128) });

export function createDesktopConnectionHandlers({
  desktopConnections: store,
  desktopConnectionEndpointsChanged,
}: Pick<DataApiHandlerDependencies, 'desktopConnections' | 'desktopConnectionEndpointsChanged'>): DataApiRoutes {
  // Picks only the id out of the route params, so another param cannot trip the strict schema.
  const idOf = (params: Record<string, string>) => parseInput(IdParams, { id: params.id }, 'query', 'desktop connection').id;
  return {
    '/desktop-connections': {
      GET: ({ query }) => {
        // A request without a query is parsed as an empty object, so the schema sees an object
        // either way.
        parseInput(EmptyQuerySchema, query ?? {}, 'query', 'desktop connection list');
        return store.list();
      },
    },
    '/desktop-connections/:id': {
      GET: ({ params, query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query', 'desktop connection');
        return store.getById(idOf(params));
      },
      PATCH: async ({ params, body }) => {
        const id = idOf(params);
        // The body is parsed before the store is called, so a bad address list changes nothing.
        const updated = await store.updateEndpoints(id, parseInput(DesktopEndpointsPatchSchema, body, 'body', 'desktop connection addresses').configuredEndpoints);
        // Awaited after the update, so a failed update announces nothing; if this call fails, the
        // PATCH fails although the update has gone through.
        await desktopConnectionEndpointsChanged(id);
        return updated;
      },
    },
  };
}
