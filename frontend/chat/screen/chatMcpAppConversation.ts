import { useMemo, useRef } from 'react';
import type { AgentInputPart } from '@vesper/shared/contracts/agent/index';
import type { McpAppConversation } from '../../parts/mcp/mcpAppConversation.tsx';
import type { AgentChatControls } from '../client/ChatProvider.tsx';

interface FileDraft {
  fileEntryId?: string;
  mediaType?: string;
  name?: string;
}

/**
 * What an MCP app (or an "add to chat" of MCP content) hands the conversation: text and files given
 * in one task go out as one message of this chat's agent.
 */
export function useChatMcpAppConversation(agentId: string | undefined, controls: AgentChatControls): McpAppConversation {
  const latest = useRef(controls);
  latest.current = controls;
  return useMemo<McpAppConversation>(() => {
    let pending: AgentInputPart[] | undefined;
    const flush = () => {
      const parts = pending ?? [];
      pending = undefined;
      if (parts.length > 0) void latest.current.sendMessage({ parts }).catch(() => {});
    };
    const queue = (parts: AgentInputPart[]) => {
      if (!pending) {
        pending = [];
        queueMicrotask(flush);
      }
      pending.push(...parts);
    };
    return {
      ...(agentId ? { agentId } : {}),
      message: (text) => {
        if (text.trim() !== '') queue([{ type: 'text', text } as AgentInputPart]);
      },
      addAttachments: (drafts) => {
        const files = (drafts as readonly FileDraft[]).flatMap((draft) =>
          draft.fileEntryId ? [{ type: 'file', fileEntryId: draft.fileEntryId, mediaType: draft.mediaType ?? 'application/octet-stream', filename: draft.name ?? 'file' } as AgentInputPart] : [],
        );
        if (files.length > 0) queue(files);
      },
      // The app's context notices are the composer's to show; none are kept here.
      snapshot: () => [],
      consumed: () => {},
    };
  }, [agentId]);
}
