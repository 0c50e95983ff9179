import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { ResourceHandlerDependencies } from '../resourceHandlerDependencies.ts';

export function createProviderHandlers({ providers, providerAccounts }: Pick<ResourceHandlerDependencies, 'providers' | 'providerAccounts'>): DataApiRoutes {
  const service = () => {
    if (!providers) throw DataApiErrorFactory.notAvailable('Provider routes');
    return providers;
  };

  return {
    '/providers': {
      GET: ({ query }) => service().list(query ?? {}),
      POST: ({ body }) => service().create(body),
    },
    '/providers/page': {
      GET: ({ query }) => service().listPage(query ?? {}),
    },
    '/providers/:id': {
      GET: ({ params }) => service().getByProviderId(params.id!),
      PATCH: ({ params, body }) => service().update(params.id!, body),
      // The row goes first; the account (its tokens and the keys it provisioned) is forgotten only
      // once the row is gone, so a failed delete never leaves a provider signed out behind the user's back.
      DELETE: async ({ params }) => {
        if (!providerAccounts) throw DataApiErrorFactory.notAvailable('Provider accounts');
        const result = await service().delete(params.id!);
        await providerAccounts.forget(params.id!);
        return result;
      },
    },
    '/providers/:id/api-keys': {
      GET: async ({ params, query }) => (await service().listApiKeys(params.id!, query ?? {})).keys,
      PUT: ({ params, body }) => service().replaceApiKeys(params.id!, body),
    },
    '/providers/:id/api-keys/:keyId': {
      PATCH: ({ params, body }) => service().updateApiKey(params.id!, params.keyId!, body),
    },
    '/providers/:id/auth': {
      GET: async ({ params }) => (await service().getAuthConfig(params.id!)) ?? null,
    },
  };
}
