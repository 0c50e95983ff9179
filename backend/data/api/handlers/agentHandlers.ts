/*
 * Builds the route table for agents, their pictures and their order. Each handler parses its query
 * or body before it touches a service, so malformed input changes nothing. Agent records then pass
 * through the avatar service on their way out, which adds picture URIs, while the agent service
 * does the storage. The handlers keep no state of their own.
 */
import { CreateAgentSchema, ListAgentsQuerySchema, SetAgentAvatarSchema, UpdateAgentSchema } from '@vesper/shared/contracts';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { keysSent, parseInput } from '../routeInput.ts';
import { EmptyQuerySchema, OrderBatchRequestSchema, OrderRequestSchema } from '../routeSchemas.ts';

export function createAgentHandlers({ agents, agentAvatars }: Pick<DataApiHandlerDependencies, 'agents' | 'agentAvatars'>): DataApiRoutes {
  return {
    '/agents': {
      GET: async ({ query }) => {
        const page = await agents.list(parseInput(ListAgentsQuerySchema, query, 'query', 'agent list'));
        return { ...page, items: await agentAvatars.withUris(page.items) };
      },
      POST: async ({ body }) => agentAvatars.withUri(await agents.create(parseInput(CreateAgentSchema, body, 'body', 'agent create'))),
    },
    '/agents/:id': {
      GET: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        return agentAvatars.withUri(await agents.getById(params.id!));
      },
      PATCH: async ({ params, body }) => {
        const parsed = parseInput(UpdateAgentSchema, body, 'body', 'agent update');
        // The raw body goes along because the parsed object alone cannot show which fields the
        // caller really sent.
        return agentAvatars.withUri(await agents.update(params.id!, keysSent(parsed, body)));
      },
      DELETE: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        // Nothing reads a deleted agent again, so its picture goes with it (a missing agent fails here).
        const agent = await agents.getById(params.id!);
        // The record is read before the delete because its avatar is needed afterwards. The
        // picture goes last, so a failed delete leaves the agent with its picture intact.
        const deleted = await agents.delete(params.id!);
        await agentAvatars.removeAvatarOf(agent);
        return deleted;
      },
    },
    '/agents/:id/avatar': {
      PUT: ({ params, body }) => agentAvatars.setAvatar(params.id!, parseInput(SetAgentAvatarSchema, body, 'body', 'agent avatar')),
    },
    '/agents/:id/order': {
      PATCH: async ({ params, body }) => {
        // The service's own result is dropped; a reorder answers with no content.
        await agents.reorder(params.id!, parseInput(OrderRequestSchema, body, 'body', 'agent order'));
        return undefined;
      },
    },
    '/agents/order:batch': {
      PATCH: async ({ body }) => {
        await agents.reorderBatch(parseInput(OrderBatchRequestSchema, body, 'body', 'agent order batch').moves);
        return undefined;
      },
    },
  };
}
