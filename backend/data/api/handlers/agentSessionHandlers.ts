/*
 * Serves listing, reading, renaming and deleting of agent sessions. Reads go straight to the
 * session service, while changes go through a separate command service that may be absent. A
 * change first parses its input, then checks that the commands exist, then runs inside a wrapper
 * that turns failures into data API errors.
 */
import { isAgentProtocolError } from '@vesper/shared/contracts';
import { DataApiErrorFactory, toDataApiError } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { AgentSessionMutationsDependency, DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { parseInput } from '../routeInput.ts';
import { EmptyQuerySchema, ListAgentSessionsQuerySchema, UpdateAgentSessionSchema } from '../routeSchemas.ts';

/** Runs an agent-host session command; a vanished session is "NOT_FOUND" whatever the host said. */
async function guarded<T>(sessionId: string, command: () => Promise<T> | T): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection slip
    // past the catch. Calling the command here also catches one that throws directly.
    return await command();
  } catch (error) {
    if (isAgentProtocolError(error) && error.code === 'SESSION_NOT_FOUND') throw DataApiErrorFactory.notFound('AgentSession', sessionId);
    throw toDataApiError(error, 'Agent Session mutation');
  }
}

/**
 * Narrows the optional dependency to a usable one or throws, so the handlers need no check of
 * their own.
 */
function available(mutations: AgentSessionMutationsDependency | undefined): AgentSessionMutationsDependency {
  if (!mutations) throw DataApiErrorFactory.notAvailable('Agent session commands');
  return mutations;
}

export function createAgentSessionHandlers({
  agentSessions,
  agentSessionMutations,
}: Pick<DataApiHandlerDependencies, 'agentSessions' | 'agentSessionMutations'>): DataApiRoutes {
  return {
    '/agent-sessions': {
      // The signal is passed on so that the service can stop when the caller gives up.
      GET: ({ query, signal }) => agentSessions.listByCursor(parseInput(ListAgentSessionsQuerySchema, query, 'query', 'agent session list'), signal),
    },
    '/agent-sessions/:id': {
      GET: ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        return agentSessions.getById(params.id!);
      },
      PATCH: async ({ params, body }) => {
        const { name } = parseInput(UpdateAgentSessionSchema, body, 'body', 'agent session rename');
        const sessionId = params.id!;
        // Comes after parsing, so a bad body is reported as such even where commands are missing.
        const mutations = available(agentSessionMutations);
        await guarded(sessionId, () => mutations.renameSession({ sessionId, name }));
        // The answer is the stored session read afresh, not whatever the rename command returned.
        return agentSessions.getById(sessionId);
      },
      DELETE: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query, 'query');
        const sessionId = params.id!;
        const mutations = available(agentSessionMutations);
        await guarded(sessionId, () => mutations.deleteSession({ sessionId }));
        return undefined;
      },
    },
  };
}
