// Automatic session titles: the first user message becomes the title unless the user named the
// session. Renames go through the store's compare-and-set, so a manual name always wins.
import type { AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import type { AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { loggerService } from '../../../services/logger/index.ts';
import { buildFirstUserMessageTitle } from './agentDefinitions.ts';

const log = loggerService.withContext('AgentSessionNaming');

export interface AgentSessionNaming {
  maybeRenameFromFirstUserMessage(sessionId: string, parts: readonly AgentInputPart[]): Promise<AgentSessionView | null>;
  maybeRenameFromConversationSummary(input: { sessionId: string; userParts: unknown[]; assistantParts: unknown[] }): Promise<AgentSessionView | null>;
  drain(): Promise<void>;
}

export function createFirstMessageSessionNaming(deps: {
  store: { getSession(id: string): Promise<AgentSessionView | null>; autoRenameSession(id: string, expected: string, name: string): Promise<AgentSessionView | null> };
  enabled: () => boolean;
  signal: AbortSignal;
}): AgentSessionNaming {
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    const settled = work.catch(() => undefined);
    inFlight.add(settled);
    void settled.finally(() => inFlight.delete(settled));
    return work;
  };
  return {
    maybeRenameFromFirstUserMessage(sessionId, parts) {
      return track(
        (async () => {
          if (deps.signal.aborted || !deps.enabled()) return null;
          const text = parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join(' ');
          const title = buildFirstUserMessageTitle(text);
          if (!title) return null;
          const session = await deps.store.getSession(sessionId);
          if (!session || session.isNameManuallyEdited || session.name !== '') return null;
          return deps.store.autoRenameSession(sessionId, '', title);
        })().catch((error: unknown) => {
          log.warn('Session naming failed', error, { sessionId });
          return null;
        }),
      );
    },
    // Titles come from the first message only; a summary rename would need a naming model.
    maybeRenameFromConversationSummary: async () => null,
    async drain() {
      await Promise.all([...inFlight]);
    },
  };
}
