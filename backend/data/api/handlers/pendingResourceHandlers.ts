// Route families whose subsystems have not landed: the templates are reserved and every method
// answers "NOT_AVAILABLE" until the family itself joins.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiMethod, DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';

const PENDING_FAMILIES: Readonly<Record<string, Readonly<Record<string, readonly DataApiMethod[]>>>> = {
  'Job routes': {
    '/jobs': ['GET'],
    '/jobs/:id': ['GET'],
  },
  'Painting routes': {
    '/paintings': ['GET', 'DELETE'],
    '/paintings/ids': ['GET'],
    '/paintings/:id': ['GET'],
    '/paintings/by-output/:fileEntryId': ['GET'],
    '/painting-boards/:id': ['GET', 'PATCH', 'DELETE'],
    '/painting-boards/:id/paintings': ['GET'],
  },
};

/** One record per pending family, by family name. */
export function createPendingResourceHandlers(): [string, DataApiRoutes][] {
  return Object.entries(PENDING_FAMILIES).map(([family, templates]) => {
    const routes: DataApiRoutes = {};
    for (const [template, methods] of Object.entries(templates)) {
      routes[template] = Object.fromEntries(
        methods.map((method) => [
          method,
          () => {
            throw DataApiErrorFactory.notAvailable(family);
          },
        ]),
      );
    }
    return [family, routes];
  });
}
