/*
 * Builds complete records whose default ids fit together: message m1 belongs to turn t1 in session
 * s1, and that turn names m1 as its assistant message. A test that overrides one id must change
 * the matching ids itself.
 */
import type { AgentMessageView, AgentSessionView, AgentTurnView } from './views.ts';

// Small valid view records shared by the agent contract's tests.

export const NOW = '2026-01-01T00:00:00.000Z';

export function messageView(overrides: Partial<AgentMessageView> = {}): AgentMessageView {
  // The overrides are spread last and replace whole fields, so a given `parts` array is not merged
  // with the default.
  return {
    id: 'm1',
    sessionId: 's1',
    turnId: 't1',
    role: 'assistant',
    status: 'streaming',
    parts: [],
    stats: null,
    modelId: 'openai::gpt-4o',
    inferenceSnapshot: null,
    createdAt: NOW,
    updatedAt: NOW,
    ...overrides,
  };
}

export function sessionView(overrides: Partial<AgentSessionView> = {}): AgentSessionView {
  return {
    id: 's1',
    agentId: 'a1',
    name: 'New chat',
    isNameManuallyEdited: false,
    workspaceFolderId: null,
    forkBoundaryMessageId: null,
    forkedFromSessionId: null,
    createdAt: NOW,
    updatedAt: NOW,
    ...overrides,
  };
}

export function turnView(overrides: Partial<AgentTurnView> = {}): AgentTurnView {
  return {
    id: 't1',
    sessionId: 's1',
    status: 'running',
    assistantMessageId: 'm1',
    error: null,
    isRetrying: false,
    startedAt: NOW,
    endedAt: null,
    ...overrides,
  };
}
