// The MCP server rows over a real database: what a change of address does to a sign-in, how the
// lists and header secrets of a row survive an edit or a re-sign-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { McpServerSchema, RemoteMcpServerSchema } from '@vesper/shared/contracts/mcpServer';
import { mcpServerTable, pluginAuthorizationTable } from '../data/db/schema/index.ts';
import { MASKED_HEADER_VALUE, mcpServerService, type McpServer } from './mcpServerService.ts';

let host: DataServicesTestHost;
// Each test gets its own host, so rows and names from one test cannot clash with those of the
// next.
beforeEach(async () => {
  host = await startDataServicesTestHost();
});
afterEach(() => host.dispose());

/**
 * The id is a valid UUID that no real grant stands behind: these tests store and compare the
 * reference but never use it to connect.
 */
const oauth = { authorizationId: '3f1c2b7a-9d4e-4f6a-8b2c-1d0e9f8a7b6c', clientId: 'client-1' };
/**
 * Without headers the key is left out entirely, which saveOAuthConnection treats as "not sent",
 * unlike an empty record.
 */
const signedIn = (headers?: Record<string, string>) =>
  mcpServerService.saveOAuthConnection({ name: 'Signed', endpointUrl: 'https://s.test/mcp', ...(headers ? { headers } : {}) }, oauth);
/**
 * Goes back to the row by id, because the server passed in carries masks and has no secret to
 * open.
 */
const openedHeaders = async (server: McpServer) => mcpServerService.openHeaders((await mcpServerService.getForRuntime(server.id)).headers);

describe('MCP server rows', () => {
  it('keeps the sign-in for the same address and drops it for another, which may then carry an Authorization header', async () => {
    const server = await signedIn();
    // Sending the address it already has is not a move, so the sign-in survives.
    expect((await mcpServerService.update(server.id, { endpointUrl: 'https://s.test/mcp' })).oauth).toEqual(oauth);
    await expect(mcpServerService.update(server.id, { headers: { Authorization: 'Bearer manual' } })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { fieldErrors: { headers: ['OAuth cannot be combined with a manual Authorization header'] } },
    });

    // The same header that was refused above is accepted when the address changes in the same
    // patch, as that change clears the sign-in it would have clashed with.
    const moved = await mcpServerService.update(server.id, { endpointUrl: 'https://elsewhere.test/mcp', headers: { Authorization: 'Bearer manual' } });
    expect(moved.oauth).toBeUndefined();
    expect(await openedHeaders(moved)).toEqual({ Authorization: 'Bearer manual' });
    // Read back from the table, to show that the sign-in was cleared there and not just left out
    // of the answer.
    expect((await mcpServerService.getById(server.id)).oauth).toBeUndefined();
  });

  it('stores a disabled-tool list once per name at its first place on update, and as given on create', async () => {
    const server = await mcpServerService.create({ name: 'Tools', endpointUrl: 'https://t.test/mcp', disabledTools: ['a', 'b', 'a'] });
    expect(server.disabledTools).toEqual(['a', 'b', 'a']);
    // The second c and the second a are dropped while the first ones hold their places, so c, a,
    // c, b, a becomes c, a, b.
    expect((await mcpServerService.update(server.id, { disabledTools: ['c', 'a', 'c', 'b', 'a'] })).disabledTools).toEqual(['c', 'a', 'b']);
  });

  it('keeps stored header secrets through a re-sign-in that sends no headers, and replaces them when it sends some', async () => {
    const first = await signedIn({ 'X-Api-Key': 'sk-kept' });
    // Passing the earlier record makes this an update of that row. The headers are left out, so
    // the stored secret stays.
    const again = await mcpServerService.saveOAuthConnection({ name: 'Signed', endpointUrl: 'https://s.test/mcp' }, oauth, first);
    expect(again.headers).toEqual({ 'X-Api-Key': MASKED_HEADER_VALUE });
    expect(await openedHeaders(again)).toEqual({ 'X-Api-Key': 'sk-kept' });

    // Sent headers replace the set as a whole: X-Api-Key is not named, so it goes.
    const third = await mcpServerService.saveOAuthConnection({ name: 'Signed', endpointUrl: 'https://s.test/mcp', headers: { 'X-Other': 'v2' } }, oauth, again);
    expect(await openedHeaders(third)).toEqual({ 'X-Other': 'v2' });
  });

  it('refuses a re-sign-in for a row edited meanwhile, and writes nothing', async () => {
    const server = await signedIn();
    // The rename moves the row's updatedAt on, while the record in server still holds the old one.
    // That difference is what the sign-in below is refused for.
    const edited = await mcpServerService.update(server.id, { name: 'Renamed' });
    const other = { authorizationId: '5b9e0c3d-1a2b-4c3d-8e4f-5a6b7c8d9e0f', clientId: 'client-2' };
    await expect(mcpServerService.saveOAuthConnection({ name: 'Signed', endpointUrl: 'https://s.test/mcp' }, other, server)).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'The MCP connection changed during authorization',
    });
    // Equal to the edited record in full, so neither the new reference nor the old name was
    // written.
    expect(await mcpServerService.getById(server.id)).toEqual(edited);
  });

  it('returns a patch without fields as stored, without a write, and validates every record it returns', async () => {
    const server = await mcpServerService.create({ name: '  Plain  ', endpointUrl: 'https://p.test/mcp' });
    expect(server.name).toBe('Plain');
    expect(RemoteMcpServerSchema.parse(server)).toEqual(server);
    // Lets the clock move on, so that a write by the empty patch would show up as a later
    // updatedAt.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await mcpServerService.update(server.id, {})).toEqual(server);
    expect((await mcpServerService.getById(server.id)).updatedAt).toBe(server.updatedAt);
    // Three spaces are trimmed to nothing, and the error is filed under the field it belongs to.
    await expect(mcpServerService.create({ name: '   ', endpointUrl: 'https://p.test/mcp' })).rejects.toMatchObject({ details: { fieldErrors: { name: ['Name is required'] } } });
  });

  it('switches a re-signed-in server on and a signed-out one off; a plugin\'s row is refused a sign-in and deletion', async () => {
    const server = await signedIn();
    // The record returned by this edit is the one handed to the next sign-in, since an older
    // updatedAt would be refused as a conflict.
    const off = await mcpServerService.update(server.id, { isEnabled: false });
    const again = await mcpServerService.saveOAuthConnection({ name: 'Signed', endpointUrl: 'https://s.test/mcp' }, oauth, off);
    expect(again.isEnabled).toBe(true);
    const out = await mcpServerService.disconnectOAuth(server.id);
    expect(out).toMatchObject({ isEnabled: false });
    expect(out.oauth).toBeUndefined();

    // Inserted directly, because create makes remote servers only. The grant goes first, as the
    // server row needs its id.
    const plugin = await host.db.withWriteTx((tx) => {
      const grant = tx.insert(pluginAuthorizationTable).values({ pluginId: 'amap', authMethod: 'api_key', accountLabel: 'Web Service', credentialReference: { storage: 'secure-store-v1', id: oauth.authorizationId } }).returning().get();
      return tx.insert(mcpServerTable).values({ name: 'AMap', origin: 'builtin', builtinId: 'amap', authorizationId: grant.id, isEnabled: true }).returning().get();
    });
    const builtIn = await mcpServerService.getById(plugin.id);
    // A builtin server answers a null address, and its record still has to pass the shared schema.
    expect(McpServerSchema.parse(builtIn)).toMatchObject({ origin: 'builtin', endpointUrl: null, builtinId: 'amap' });
    await expect(mcpServerService.delete(plugin.id)).rejects.toMatchObject({ details: { fieldErrors: { origin: ['Disconnect this connection from Plugins'] } } });
    // The name is free and the record is current, so the refusal is due to the row's origin.
    await expect(mcpServerService.saveOAuthConnection({ name: 'AMap 2', endpointUrl: 'https://s.test/mcp' }, oauth, builtIn)).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(await mcpServerService.getById(plugin.id)).toEqual(builtIn);
  });

  it('writes nothing when the sign-in is stopped', async () => {
    const stop = new AbortController();
    // Stopped before the call is made, so the first check inside the transaction throws the
    // signal's own reason and the insert is not reached.
    stop.abort(new DOMException('stopped', 'AbortError'));
    await expect(mcpServerService.saveOAuthConnection({ name: 'Stopped', endpointUrl: 'https://s.test/mcp' }, oauth, undefined, stop.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect((await mcpServerService.list()).items).toEqual([]);
  });
});
