/*
 * Tests the agent-session PATCH and DELETE routes, and the tool-binding list, through a real
 * DataApiService, so routing, parsing and error mapping run together. sessionApi fakes the reads
 * and takes the host's commands as an argument; leaving them out plays the absent subsystem. The
 * cases cover a successful rename, the translation of host failures into DataApiError codes, and
 * the answer without the subsystem.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentProtocolError } from '@vesper/shared/contracts';
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { DataApiService } from '../DataApiService.ts';
import type { AgentSessionMutationsDependency } from '../handlerDependencies.ts';
import { createAgentSessionHandlers } from './agentSessionHandlers.ts';
import { createAgentToolBindingHandlers } from './agentToolBindingHandlers.ts';

/**
 * The code is repeated in the message, so the expected texts below show whether the host's own
 * message got through.
 */
const refusal = (code: string) => new AgentProtocolError({ code, message: `host says ${code}`, retryable: false });

// The agent host (which owns session writes) has not landed; its commands are faked here.
function sessionApi(mutations?: AgentSessionMutationsDependency) {
  // getById answers this record for any id, including ones the host would refuse.
  const stored = { id: 's1', name: 'Renamed' };
  const agentSessions = { listByCursor: vi.fn(), getById: vi.fn(async () => stored) };
  return { api: new DataApiService(createAgentSessionHandlers({ agentSessions, agentSessionMutations: mutations })), agentSessions };
}

describe('session commands', () => {
  it('renames through the host and answers the session as stored afterwards', async () => {
    // The fake returns nothing, so the session in the answer can't come from the command: it has
    // to be read with getById.
    const renameSession = vi.fn();
    const { api, agentSessions } = sessionApi({ renameSession, deleteSession: vi.fn() });
    await expect(api.patch('/agent-sessions/s1', { body: { name: '  Renamed  ' } })).resolves.toEqual({ id: 's1', name: 'Renamed' });
    // The request sent the name with spaces around it; the host must get it trimmed.
    expect(renameSession).toHaveBeenCalledWith({ sessionId: 's1', name: 'Renamed' });
    expect(agentSessions.getById).toHaveBeenCalledWith('s1');
  });

  // SESSION_NOT_FOUND is the one refusal here that becomes NOT_FOUND, naming the id from the path.
  // SESSION_BUSY and a plain Error both become INTERNAL_ERROR, with the cause's message after a
  // fixed prefix.
  it.each([
    ['PATCH', { body: { name: 'x' } }, refusal('SESSION_NOT_FOUND'), ErrorCode.NOT_FOUND, 'AgentSession not found: gone'],
    ['DELETE', {}, refusal('SESSION_NOT_FOUND'), ErrorCode.NOT_FOUND, 'AgentSession not found: gone'],
    ['DELETE', {}, refusal('SESSION_BUSY'), ErrorCode.INTERNAL_ERROR, 'Agent Session mutation failed: host says SESSION_BUSY'],
    ['PATCH', { body: { name: 'x' } }, new Error('disk full'), ErrorCode.INTERNAL_ERROR, 'Agent Session mutation failed: disk full'],
  ] as const)('%s of a session the host refuses with %s', async (method, options, thrown, code, message) => {
    const fail = vi.fn(async () => {
      throw thrown;
    });
    const { api } = sessionApi({ renameSession: fail, deleteSession: fail });
    // The rejection is turned into a value for inspection; a request that wrongly succeeds is then
    // caught by the instance check.
    const failure = (await api.request(method, '/agent-sessions/gone', options).catch((error: unknown) => error)) as DataApiError;
    expect(failure).toBeInstanceOf(DataApiError);
    expect([failure.code, failure.message]).toEqual([code, message]);
  });

  // The third column holds functions, so each case builds its own service when it runs.
  it.each([
    ['PATCH', '/agent-sessions/s1', () => sessionApi().api, { body: { name: 'x' } }, 'Agent session commands is not available yet'],
    ['GET', '/agents/a1/tool-bindings', () => new DataApiService(createAgentToolBindingHandlers({})), {}, 'Agent tool bindings is not available yet'],
  ] as const)('%s %s answers "not available yet" without its subsystem', async (method, path, make, options, message) => {
    const failure = (await make().request(method, path, options).catch((error: unknown) => error)) as DataApiError;
    expect([failure.code, failure.message]).toEqual([ErrorCode.NOT_AVAILABLE, message]);
  });
});
