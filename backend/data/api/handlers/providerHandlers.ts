/*
 * Serves the provider routes: listing whole or by page, creating, changing and deleting providers,
 * and access to their API keys and auth configuration. List queries are parsed here, while write
 * bodies are handed to the providers service as received. Deleting also involves providerAccounts,
 * which has to forget the account after the service has removed the row. Either dependency may be
 * absent, which shows as a "not available" error on the requests that need it.
 */
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { z } from 'zod';
import { loggerService } from '../../../services/logger/index.ts';
import type { DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { parseInput } from '../routeInput.ts';
import { queryInteger } from '../routeSchemas.ts';

const log = loggerService.withContext('DataApi');

/**
 * Texts other than "true" and "false" pass through unchanged and are then refused by z.boolean, so
 * a misspelt flag fails instead of counting as false.
 */
const queryBoolean = z.preprocess((value) => (value === 'true' ? true : value === 'false' ? false : value), z.boolean());

export const ListProvidersQuerySchema = z.strictObject({ enabled: queryBoolean.optional() });
export const ListProvidersPageQuerySchema = z.lazy(() => z.strictObject({ limit: queryInteger(1, 100).optional(), cursor: z.string().min(1).optional() }));

export function createProviderHandlers({ providers, providerAccounts }: Pick<DataApiHandlerDependencies, 'providers' | 'providerAccounts'>): DataApiRoutes {
  const service = () => {
    if (!providers) throw DataApiErrorFactory.notAvailable('Provider routes');
    return providers;
  };

  return {
    '/providers': {
      GET: ({ query }) => service().list(parseInput(ListProvidersQuerySchema, query ?? {}, 'query', 'provider list')),
      POST: ({ body }) => service().create(body),
    },
    '/providers/page': {
      GET: ({ query }) => service().listPage(parseInput(ListProvidersPageQuerySchema, query ?? {}, 'query', 'provider page')),
    },
    '/providers/:id': {
      GET: ({ params }) => service().getByProviderId(params.id!),
      PATCH: ({ params, body }) => service().update(params.id!, body),
      // The row goes first; the account (its tokens and the keys it provisioned) is forgotten only
      // once the row is gone, so a failed delete never leaves a provider signed out behind the user's back.
      // The delete has happened once the row is gone: a failed forget is logged and retried later.
      DELETE: async ({ params }) => {
        // Checked before the delete: found out afterwards, the row would be gone with nothing
        // there to forget its account.
        if (!providerAccounts) throw DataApiErrorFactory.notAvailable('Provider accounts');
        const result = await service().delete(params.id!);
        try {
          await providerAccounts.forget(params.id!);
        } catch (error) {
          log.warn('Failed to forget the account of a deleted provider', error, { providerId: params.id! });
        }
        return result;
      },
    },
    '/providers/:id/api-keys': {
      // The service answers an object; the route returns just its keys list.
      GET: async ({ params, query }) => (await service().listApiKeys(params.id!, query ?? {})).keys,
      PUT: ({ params, body }) => service().replaceApiKeys(params.id!, body),
    },
    '/providers/:id/api-keys/:keyId': {
      PATCH: ({ params, body }) => service().updateApiKey(params.id!, params.keyId!, body),
    },
    '/providers/:id/auth': {
      // A missing configuration is answered as null, so undefined doesn't leave the route.
      GET: async ({ params }) => (await service().getAuthConfig(params.id!)) ?? null,
    },
  };
}
