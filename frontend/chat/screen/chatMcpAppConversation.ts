import { useMemo } from 'react';
import { createMcpAppContextStore, type McpAppComposerSink, type McpAppConversation } from '../../parts/mcp/index.ts';

/**
 * What an MCP app (or an "add to chat" of MCP content) hands the conversation goes into this chat's
 * composer, never straight out as a message: the user reads it and sends it. Handed over before a
 * composer is there (it mounts after the transcript), it waits for the composer.
 */
export function useChatMcpAppConversation(agentId: string | undefined): McpAppConversation {
  return useMemo(() => createChatMcpAppConversation(agentId), [agentId]);
}

export function createChatMcpAppConversation(agentId: string | undefined): McpAppConversation {
  let composer: McpAppComposerSink | undefined;
  const waiting: Array<(sink: McpAppComposerSink) => void> = [];
  const hand = (give: (sink: McpAppComposerSink) => void) => (composer ? give(composer) : void waiting.push(give));
  return {
    ...(agentId ? { agentId } : {}),
    ...createMcpAppContextStore(),
    message: (text) => {
      if (text.trim() !== '') hand((sink) => sink.message(text));
    },
    addAttachments: (drafts) => {
      if (drafts.length > 0) hand((sink) => sink.addAttachments(drafts));
    },
    attachComposer: (sink) => {
      composer = sink;
      for (const give of waiting.splice(0)) give(sink);
      return () => {
        if (composer === sink) composer = undefined;
      };
    },
  };
}
