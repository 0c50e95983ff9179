// The "/mcp-servers" routes over the real rows: header values sealed at rest and masked in every
// answer, field checks, and the runtime told what to forget.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import { mcpServerTable } from '../data/db/schema/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { DataApiService } from '../data/api/DataApiService.ts';
import { createMcpServerHandlers, createMcpServerMutations } from './mcpServerHandlers.ts';
import { MASKED_HEADER_VALUE, mcpServerService } from './mcpServerService.ts';

let host: DataServicesTestHost;
/**
 * Only the runtime is faked. The same two spies serve every test in the file, so their recorded
 * calls have to be cleared between tests.
 */
const runtime = { invalidateServer: vi.fn(), forgetOAuthAuthorization: vi.fn(async () => undefined) };
let api: DataApiService;

// mockClear drops the recorded calls but keeps the implementations, so forgetOAuthAuthorization
// still returns a promise. Without it, the "not called" and exact call list checks below would see
// calls of earlier tests.
beforeEach(async () => {
  host = await startDataServicesTestHost();
  runtime.invalidateServer.mockClear();
  runtime.forgetOAuthAuthorization.mockClear();
  api = new DataApiService(createMcpServerHandlers({ mcpServers: mcpServerService, mcpServerMutations: createMcpServerMutations({ runtime, servers: mcpServerService }) }));
});
afterEach(() => host.dispose());

/**
 * Reads the table directly, past the masking of the service, so a test can look at what is really
 * stored. The row must exist.
 */
const storedRow = (id: string) => host.db.getDb().select().from(mcpServerTable).where(eq(mcpServerTable.id, id)).get()!;

describe('MCP server routes', () => {
  it('seals header values, answers masks only, and keeps a secret sent back as its mask', async () => {
    const created = (await api.post('/mcp-servers', { body: { name: '  Docs ', endpointUrl: 'https://docs.test/mcp', headers: { 'X-Api-Key': 'sk-secret-1' } } })) as { id: string; name: string; headers: Record<string, string> };
    expect(created).toMatchObject({ name: 'Docs', origin: 'remote', isEnabled: false, headers: { 'X-Api-Key': MASKED_HEADER_VALUE } });
    expect(JSON.stringify(storedRow(created.id))).not.toContain('sk-secret-1');
    expect(JSON.stringify(await api.get('/mcp-servers'))).not.toContain('sk-secret-1');
    // getForRuntime returns the sealed values and openHeaders unseals them, which proves the
    // secret can still be recovered and was not replaced by its mask.
    expect(await mcpServerService.openHeaders((await mcpServerService.getForRuntime(created.id)).headers)).toEqual({ 'X-Api-Key': 'sk-secret-1' });

    // A headers patch replaces the whole set: the mask under X-Api-Key stands for the stored
    // secret, while X-Other is new and gets sealed. The added header changes the connection, hence
    // toolsChanged.
    const answer = await api.patch(`/mcp-servers/${created.id}`, { body: { headers: { 'X-Api-Key': MASKED_HEADER_VALUE, 'X-Other': 'v2' } } });
    expect(answer).toMatchObject({ server: { id: created.id, headers: { 'X-Api-Key': MASKED_HEADER_VALUE, 'X-Other': MASKED_HEADER_VALUE } }, toolsChanged: true });
    expect(await mcpServerService.openHeaders((await mcpServerService.getForRuntime(created.id)).headers)).toEqual({ 'X-Api-Key': 'sk-secret-1', 'X-Other': 'v2' });
    expect(runtime.invalidateServer).toHaveBeenCalledWith(created.id);
  });

  // One rule is broken per row: a name that is blank once trimmed, a key the strict schema does
  // not know, a header name with a space, and a header value with a line break.
  it.each([
    [{ name: ' ', endpointUrl: 'https://a.test/mcp' }, 'VALIDATION_ERROR'],
    [{ name: 'A', endpointUrl: 'https://a.test/mcp', extra: 1 }, 'VALIDATION_ERROR'],
    [{ name: 'A', endpointUrl: 'https://a.test/mcp', headers: { 'Bad Header': 'x' } }, 'VALIDATION_ERROR'],
    [{ name: 'A', endpointUrl: 'https://a.test/mcp', headers: { 'X-Inject': 'a\r\nHost: evil' } }, 'VALIDATION_ERROR'],
  ])('refuses %o with %s', async (body, code) => {
    await expect(api.post('/mcp-servers', { body })).rejects.toMatchObject({ code });
  });

  it('keeps names unique, disables without forgetting, and forgets the sign-in of a deleted server', async () => {
    const first = (await api.post('/mcp-servers', { body: { name: 'One', endpointUrl: 'https://one.test/mcp', isEnabled: true } })) as { id: string };
    // The address differs, so the conflict comes from the name alone.
    await expect(api.post('/mcp-servers', { body: { name: 'One', endpointUrl: 'https://two.test/mcp' } })).rejects.toMatchObject({ code: 'CONFLICT' });

    // A name is not a runtime field, so the update takes the short way out: no comparison of
    // connections and no call to the runtime.
    expect(await api.patch(`/mcp-servers/${first.id}`, { body: { name: 'Renamed' } })).toMatchObject({ server: { name: 'Renamed' }, toolsChanged: false });
    expect(runtime.invalidateServer).not.toHaveBeenCalled();
    expect(await api.patch(`/mcp-servers/${first.id}`, { body: { isEnabled: false } })).toMatchObject({ server: { isEnabled: false }, toolsChanged: false });
    // Switching off leaves the connection settings equal, so the runtime is told to stop the
    // server but keep its snapshot. Comparing the full call list also proves that the rename above
    // added no call.
    expect(runtime.invalidateServer.mock.calls).toEqual([[first.id, { preserveSnapshot: true }]]);

    const authorizationId = '3f1c2b7a-9d4e-4f6a-8b2c-1d0e9f8a7b6c';
    const signedIn = await mcpServerService.saveOAuthConnection({ name: 'Signed', endpointUrl: 'https://s.test/mcp' }, { authorizationId, clientId: 'c1' });
    // The lower-case spelling is refused too, since header names are compared without regard to
    // case. The patch has no new address, so the sign-in stays and the two would clash.
    await expect(api.patch(`/mcp-servers/${signedIn.id}`, { body: { headers: { authorization: 'Bearer x' } } })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(await api.delete(`/mcp-servers/${signedIn.id}`)).toBeUndefined();
    // The id can only come from the row as it was read before the deletion, as the row itself is
    // gone by now.
    expect(runtime.forgetOAuthAuthorization).toHaveBeenCalledWith(authorizationId);
    await expect(api.get(`/mcp-servers/${signedIn.id}`)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('forgets the OAuth sign-in that a new address drops, and only that one', async () => {
    const authorizationId = '6d1f4b2a-3c5e-4a7b-9d8c-0e1f2a3b4c5d';
    const signedIn = await mcpServerService.saveOAuthConnection({ name: 'Signed', endpointUrl: 'https://s.test/mcp' }, { authorizationId, clientId: 'c1' });
    // A name change keeps the sign-in; a new address clears it, so the old grant is forgotten.
    await api.patch(`/mcp-servers/${signedIn.id}`, { body: { name: 'Still signed' } });
    expect(runtime.forgetOAuthAuthorization).not.toHaveBeenCalled();
    const moved = await api.patch(`/mcp-servers/${signedIn.id}`, { body: { endpointUrl: 'https://elsewhere.test/mcp' } });
    expect(moved).toMatchObject({ server: { endpointUrl: 'https://elsewhere.test/mcp' }, toolsChanged: true });
    // The answer to the patch already shows the sign-in gone, without a second read.
    expect((moved as { server: { oauth?: unknown } }).server.oauth).toBeUndefined();
    expect(runtime.invalidateServer).toHaveBeenCalledWith(signedIn.id);
    // The id passed on is the one held before the move, because the updated row no longer has any.
    expect(runtime.forgetOAuthAuthorization.mock.calls).toEqual([[authorizationId]]);
    // Nothing left to forget on the next move.
    await api.patch(`/mcp-servers/${signedIn.id}`, { body: { endpointUrl: 'https://third.test/mcp' } });
    expect(runtime.forgetOAuthAuthorization).toHaveBeenCalledTimes(1);
  });
});
