// Routes of the trash: reads go to the trash queries, changes to the trash runtime's queue.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { TrashKindSchema } from '@vesper/shared/data/types/file';
import { z } from 'zod';
import { TrashQuerySchema } from '../../files/trash/trashService.ts';
import type { DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { parseInput } from '../routeInput.ts';
import { EmptyQuerySchema } from '../routeSchemas.ts';

const ItemParams = z.strictObject({ kind: TrashKindSchema, id: z.string().uuid() });
// Both or neither: without an item, the whole trash.
const ChatsQuery = z.strictObject({ kind: TrashKindSchema.optional(), id: z.string().uuid().optional() }).refine((query) => (query.kind === undefined) === (query.id === undefined), 'kind and id go together');

/**
 * Reads need trash and changes need trashMutations, each checked on its own. With just one of them
 * present, its routes work and the others answer "not available".
 */
export function createTrashHandlers({ trash, trashMutations }: Pick<DataApiHandlerDependencies, 'trash' | 'trashMutations'>): DataApiRoutes {
  const service = () => {
    if (!trash) throw DataApiErrorFactory.notAvailable('Trash routes');
    return trash;
  };
  const mutations = () => {
    if (!trashMutations) throw DataApiErrorFactory.notAvailable('Trash routes');
    return trashMutations;
  };
  // Picks the two values out of params because ItemParams is strict and would refuse further keys.
  // An unknown kind or an id that isn't a UUID fails here, before a mutation is called.
  const item = (params: Record<string, string>) => parseInput(ItemParams, { kind: params.kind, id: params.id }, 'query', 'trash item');

  return {
    '/trash': {
      GET: ({ query, signal }) => service().list(parseInput(TrashQuerySchema, query ?? {}, 'query', 'trash list'), signal),
      DELETE: async () => {
        // Awaited, so null is answered after the emptying has finished and a failure reaches the
        // caller.
        await mutations().empty();
        return null;
      },
    },
    '/trash/chats': {
      GET: async ({ query }) => {
        const parsed = parseInput(ChatsQuery, query ?? {}, 'query', 'trash chats');
        const reader = service();
        // chatsUsing is an optional ability of the reader; without it the answer is an empty
        // result and not an error.
        if (!reader.chatsUsing) return { chats: [], total: 0 };
        // The schema has made kind and id go together, but the type doesn't show it, so both are
        // tested to narrow them. Undefined stands for the whole trash.
        return reader.chatsUsing(parsed.kind === undefined || parsed.id === undefined ? undefined : { kind: parsed.kind, id: parsed.id });
      },
    },
    '/trash/summary': {
      GET: ({ query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query', 'trash summary');
        return service().summary();
      },
    },
    '/trash/:kind/:id': {
      DELETE: async ({ params }) => {
        // The item is parsed before mutations() is called, so a malformed path is reported ahead
        // of a missing trash runtime.
        const { kind, id } = item(params);
        await mutations().delete(kind, id);
        return null;
      },
    },
    '/trash/:kind/:id/restore': {
      POST: async ({ params, signal }) => {
        const { kind, id } = item(params);
        // The request's signal is passed on to the restore; delete and empty are called without
        // one.
        await mutations().restore(kind, id, signal);
        return null;
      },
    },
  };
}
