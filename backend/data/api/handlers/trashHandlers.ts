// Routes of the trash: reads go to the trash queries, changes to the trash runtime's queue.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { TrashKindSchema, type TrashItem, type TrashKind, type TrashSummary } from '@vesper/shared/data/types/file';
import { z } from 'zod';
import { TrashQuerySchema } from '../../files/trash/trashService.ts';
import { parseInput } from '../routeInput.ts';
import { EmptyQuerySchema } from '../routeSchemas.ts';

export interface TrashRouteDependencies {
  trash?: {
    list(query: Record<string, unknown>, signal?: AbortSignal): Promise<{ items: TrashItem[]; nextCursor?: string }>;
    summary(): TrashSummary | Promise<TrashSummary>;
    empty(): Promise<void>;
    delete(kind: TrashKind, id: string): Promise<void>;
    restore(kind: TrashKind, id: string, signal?: AbortSignal): Promise<void>;
  };
}

declare module '../handlerDependencies.ts' {
  interface DataApiHandlerDependencies extends TrashRouteDependencies {}
}

const ItemParams = z.strictObject({ kind: TrashKindSchema, id: z.string().uuid() });

export function createTrashHandlers({ trash }: TrashRouteDependencies): DataApiRoutes {
  const service = () => {
    if (!trash) throw DataApiErrorFactory.notAvailable('Trash routes');
    return trash;
  };
  const item = (params: Record<string, string>) => parseInput(ItemParams, { kind: params.kind, id: params.id }, 'query', 'trash item');

  return {
    '/trash': {
      GET: ({ query, signal }) => service().list(parseInput(TrashQuerySchema, query ?? {}, 'query', 'trash list'), signal),
      DELETE: async () => {
        await service().empty();
        return null;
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
        const { kind, id } = item(params);
        await service().delete(kind, id);
        return null;
      },
    },
    '/trash/:kind/:id/restore': {
      POST: async ({ params, signal }) => {
        const { kind, id } = item(params);
        await service().restore(kind, id, signal);
        return null;
      },
    },
  };
}
