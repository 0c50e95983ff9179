/** The agent hooks: agents, their tool bindings and their sessions. */
export { useAgentApiById, useAgentMutations, useAgentsApi, useAgentToolBindingMutations, useAgentToolBindingsApi } from './agentHooks.ts';
export { useAgentSession, useAgentSessionMutations, useAgentSessions, useAgentSessionStatus, useLatestAgentSession } from './sessionHooks.ts';
