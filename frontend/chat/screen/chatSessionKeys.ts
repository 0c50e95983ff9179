// The chat route's restore rule, the composer's identity across target changes, and the share
// screen's translation handoff (one in-memory slot, keyed by a random token in the route).
import { useState } from 'react';
import type { ChatTarget } from '../../navigation/chat/chatRoutes.ts';

/**
 * A ready target can be a draft only, so restoring opens a new draft and never an earlier session.
 */
export type ChatRestoreState =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | { status: 'ready'; target: { kind: 'draft'; agentId: string } }
  | { status: 'empty' };

/**
 * The order decides: loading hides an error, and an error hides agents already listed. The first
 * agent in the list's order wins.
 */
export function resolveChatRestoreState({ agents }: { agents: { isLoading: boolean; error: unknown; items: ReadonlyArray<{ id: string }> } }): ChatRestoreState {
  if (agents.isLoading) return { status: 'loading' };
  if (agents.error) return { status: 'error', error: agents.error };
  const first = agents.items[0];
  return first ? { status: 'ready', target: { kind: 'draft', agentId: first.id } } : { status: 'empty' };
}

export interface ChatComposerSession {
  key: number;
  target: ChatTarget;
  /**
   * The handoff already used for this composer, so rendering again with the same one does not
   * start another.
   */
  seedHandoff?: string;
  /**
   * Set when a draft became a session: the agent that draft belonged to.
   */
  draftAgentId?: string;
}

export interface ChatDraftPromotion {
  agentId: string;
  sessionId: string;
}

/**
 * Drafts match by agent alone; a differing composerHandoff is not seen here.
 */
const sameConversation = (a: ChatTarget, b: ChatTarget) =>
  a.kind === 'draft' ? b.kind === 'draft' && a.agentId === b.agentId : b.kind === 'session' && a.sessionId === b.sessionId;

/** The next composer session for a target: a new key means a fresh composer. */
export function nextChatComposerSession(stored: ChatComposerSession, target: ChatTarget, promotion?: ChatDraftPromotion): ChatComposerSession {
  // Must run before the same-conversation check, which would swallow a new handoff for the same
  // agent. With key 3 and seed "a", handoff "b" gives key 4; the next render finds "b" stored and
  // stays at 4.
  if (target.kind === 'draft' && target.composerHandoff && target.composerHandoff !== stored.seedHandoff) {
    return { key: stored.key + 1, seedHandoff: target.composerHandoff, target };
  }
  // Returns the stored object itself, which the hook reads as no change.
  if (sameConversation(stored.target, target)) return stored;
  // Changing the agent of a draft keeps the key, so the composer and what is typed in it stay.
  if (stored.target.kind === 'draft' && target.kind === 'draft') {
    return { key: stored.key, target, ...(stored.seedHandoff ? { seedHandoff: stored.seedHandoff } : {}) };
  }
  // Both ids must match the promotion; any other move from draft to session gets a fresh composer.
  if (stored.target.kind === 'draft' && target.kind === 'session' && promotion && promotion.agentId === stored.target.agentId && promotion.sessionId === target.sessionId) {
    return { key: stored.key, draftAgentId: stored.target.agentId, target, ...(stored.seedHandoff ? { seedHandoff: stored.seedHandoff } : {}) };
  }
  return { key: stored.key + 1, target };
}

export function initialChatComposerSession(target: ChatTarget): ChatComposerSession {
  // Recording the handoff here keeps the first render at key 0.
  return { key: 0, target, ...(target.kind === 'draft' && target.composerHandoff ? { seedHandoff: target.composerHandoff } : {}) };
}

export function useChatComposerSession(target: ChatTarget, promotion?: ChatDraftPromotion): ChatComposerSession {
  // The holder is mutated and its setter is not taken, so a new session causes no extra render.
  const [holder] = useState(() => ({ session: initialChatComposerSession(target) }));
  const next = nextChatComposerSession(holder.session, target, promotion);
  // Stored during the render, so the same pass and every later one agree on the key.
  if (next !== holder.session) holder.session = next;
  return holder.session;
}

type Translations = Record<string, { language: string; content: string }>;
let shareSlot: { token: string; sessionId: string; translations: Translations } | undefined;

export function createChatShareHandoff(sessionId: string, translations: Translations | undefined): string | undefined {
  // Emptied first, so a share without translations also ends the previous token.
  shareSlot = undefined;
  if (!translations || Object.keys(translations).length === 0) return undefined;
  const token = globalThis.crypto.randomUUID();
  shareSlot = { token, sessionId, translations };
  return token;
}

export function getChatShareHandoff(token: string | undefined, sessionId: string): Translations | undefined {
  // Reading does not empty the slot, so repeated renders get the same translations until the next
  // share.
  if (!token || !shareSlot || shareSlot.token !== token || shareSlot.sessionId !== sessionId) return undefined;
  return shareSlot.translations;
}
