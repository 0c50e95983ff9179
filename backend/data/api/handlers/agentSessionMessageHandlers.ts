/*
 * Exposes a session's messages: cursor pages, a chosen selection and saved translations. Every
 * handler parses its input first and passes plain ids and checked values to the one message
 * service, whose errors pass through unchanged.
 */
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import type { DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { parseInput } from '../routeInput.ts';
import { AgentTranscriptSelectionSchema, ListAgentSessionMessagesQuerySchema, SaveAgentMessageTranslationSchema } from '../routeSchemas.ts';

export function createAgentSessionMessageHandlers({
  agentSessionMessages,
}: Pick<DataApiHandlerDependencies, 'agentSessionMessages'>): DataApiRoutes {
  return {
    '/agent-sessions/:sessionId/messages': {
      GET: ({ params, query }) =>
        agentSessionMessages.listByCursor(params.sessionId!, parseInput(ListAgentSessionMessagesQuerySchema, query, 'query', 'message list')),
    },
    '/agent-sessions/:sessionId/messages/selection': {
      GET: async ({ params, query, signal }) => {
        const { ids } = parseInput(AgentTranscriptSelectionSchema, query, 'query', 'message selection');
        // Spares the read when the caller has already given up. The second check covers an abort
        // during the read, since readSelection gets no signal: the finished selection is then
        // discarded and the abort reason thrown.
        signal?.throwIfAborted();
        const selection = await agentSessionMessages.readSelection(params.sessionId!, ids);
        signal?.throwIfAborted();
        return selection;
      },
    },
    '/agent-sessions/:sessionId/messages/:messageId/translations': {
      PATCH: ({ params, body }) =>
        agentSessionMessages.saveTranslation(
          params.sessionId!,
          params.messageId!,
          parseInput(SaveAgentMessageTranslationSchema, body, 'body', 'message translation'),
        ),
    },
  };
}
