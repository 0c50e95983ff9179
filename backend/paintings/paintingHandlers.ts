// The painting and board routes the painting screens read; deletions first cancel and drain the
// work on the affected paintings and boards (a generation being admitted, a running job).
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { z } from 'zod';
import { application } from '../core/host/application.ts';
import type { ResourceScopeCoordinator } from '../core/resourceScope/resourceScopeCoordinator.ts';
import type { DataApiHandlerDependencies } from '../data/api/handlerDependencies.ts';
import { parseInput } from '../data/api/routeInput.ts';

const id = z.string().min(1).max(64);
/**
 * Query values arrive as text, so limit is coerced: "20" becomes 20, while "2.5" or "abc" is
 * refused.
 */
const ListQuery = z.strictObject({ limit: z.coerce.number().int().optional(), cursor: z.string().max(4096).optional() });
/**
 * A single id may arrive as a bare string and is wrapped, so "a" becomes ["a"]; other shapes go on
 * unchanged to the array check. An absent or empty list is refused, as are more than 500 ids.
 */
const DeleteQuery = z.strictObject({ ids: z.preprocess((value) => (typeof value === 'string' ? [value] : value), z.array(id).min(1).max(500)) });
const IdParams = z.strictObject({ id });
const OutputParams = z.strictObject({ fileEntryId: id });
/**
 * Strict, so an unknown key fails the request instead of being dropped. A null focusPaintingId is
 * valid and reaches the store as null, distinct from leaving the key out.
 */
const BoardPatch = z.strictObject({ title: z.string().max(1000).optional(), focusPaintingId: id.nullable().optional() });

// Looked up when a delete runs: the coordinator is a service of the running host (a bare data API has none).
const runningScopes = (): Pick<ResourceScopeCoordinator, 'delete'> | undefined =>
  application.has('ResourceScopeCoordinator') ? application.get<ResourceScopeCoordinator>('ResourceScopeCoordinator') : undefined;

export function createPaintingHandlers({ paintings: store }: Pick<DataApiHandlerDependencies, 'paintings'>): DataApiRoutes {
  // The mutation is handed over as a function, not a started promise, so the coordinator can
  // finish its cancelling and draining before any row goes. Without a coordinator it runs at once.
  const fenced = <T>(targets: Array<{ kind: string; id: string }>, mutation: () => Promise<T>): Promise<T> => {
    const coordinator = runningScopes();
    return coordinator ? coordinator.delete(targets, mutation) : mutation();
  };
  const paramId = (params: Record<string, string>) => parseInput(IdParams, { id: params.id }, 'query', 'painting').id;
  return {
    '/paintings': {
      // A missing query becomes an empty object, which passes here because both fields are
      // optional; the same fallback in DELETE fails, since ids is required.
      GET: ({ query }) => store.listByCursor(parseInput(ListQuery, query ?? {}, 'query', 'painting list')),
      DELETE: async ({ query }) => {
        const { ids } = parseInput(DeleteQuery, query ?? {}, 'query', 'painting delete');
        // One fenced call covers the whole batch, so every listed painting is a target before
        // deleteMany runs. If it rejects, the error reaches the caller and null is not returned.
        await fenced(
          ids.map((paintingId) => ({ kind: 'painting', id: paintingId })),
          () => store.deleteMany(ids),
        );
        return null;
      },
    },
    '/paintings/ids': { GET: () => store.listAllIds() },
    '/paintings/:id': { GET: ({ params }) => store.getById(paramId(params)) },
    '/paintings/by-output/:fileEntryId': {
      GET: ({ params }) => store.findByOutputFile(parseInput(OutputParams, { fileEntryId: params.fileEntryId }, 'query', 'painting output').fileEntryId),
    },
    '/painting-boards/:id': {
      GET: ({ params }) => store.getBoard(paramId(params)),
      PATCH: ({ params, body }) => store.updateBoard(paramId(params), parseInput(BoardPatch, body ?? {}, 'body', 'painting board')),
      DELETE: async ({ params }) => {
        const boardId = paramId(params);
        // Naming the board alone is enough to reach its generation jobs: each job with a non-empty
        // boardId also declares a "painting-board" scope, so the paintings need not be listed.
        await fenced([{ kind: 'painting-board', id: boardId }], () => store.deleteBoard(boardId));
        return null;
      },
    },
    '/painting-boards/:id/paintings': { GET: ({ params }) => store.listByBoard(paramId(params)) },
  };
}
