/** The agent hooks: agents, their tool bindings and their sessions. */
export { useAgentApiById, useAgentMutations, useAgentsApi, useAgentToolBindingMutations, useAgentToolBindingsApi, type AgentRecord, type ToolBinding } from './agentHooks.ts';
export { useAgentSession, useAgentSessionMutations, useAgentSessions, useAgentSessionStatus, useLatestAgentSession } from './sessionHooks.ts';
