/*
 * Serves the tool bindings of an agent: list, add or change one, replace the set, delete one. The
 * binding service is optional, so each handler parses its input first and only then asks for the
 * service. A malformed request is therefore refused the same way whether or not the service is
 * present.
 */
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { AgentToolBindingsDependency, DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { parseInput } from '../routeInput.ts';
import { EmptyQuerySchema, ReplaceAgentToolBindingsSchema, WriteAgentToolBindingSchema } from '../routeSchemas.ts';

/**
 * Called per request, not when the table is built, so the routes exist even without the service
 * and answer with a clear error.
 */
function available(bindings: AgentToolBindingsDependency | undefined): AgentToolBindingsDependency {
  if (!bindings) throw DataApiErrorFactory.notAvailable('Agent tool bindings');
  return bindings;
}

export function createAgentToolBindingHandlers({ agentToolBindings }: Pick<DataApiHandlerDependencies, 'agentToolBindings'>): DataApiRoutes {
  return {
    '/agents/:agentId/tool-bindings': {
      GET: ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        return available(agentToolBindings).list(params.agentId!);
      },
      POST: ({ params, body }) => {
        const binding = parseInput(WriteAgentToolBindingSchema, body, 'body', 'Agent tool binding upsert');
        return available(agentToolBindings).upsert(params.agentId!, binding);
      },
      PUT: ({ params, body }) => {
        const input = parseInput(ReplaceAgentToolBindingsSchema, body, 'body', 'Agent tool binding replace');
        return available(agentToolBindings).replace(params.agentId!, input);
      },
    },
    '/agents/:agentId/tool-bindings/:bindingId': {
      DELETE: ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        // Both ids are passed on, which leaves it to the service to match the binding with its
        // agent.
        return available(agentToolBindings).delete(params.agentId!, params.bindingId!);
      },
    },
  };
}
