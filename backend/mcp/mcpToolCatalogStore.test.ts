/*
 * Exercises the stored tool catalogues from single files up to a restarted runtime. The file tests
 * write through the store, or straight to disk where the store would not produce the needed
 * content, and then compare what is read back with what remains on disk. Separate groups fix which
 * settings alter a connection key and how app metadata decides visibility and the app URI. The
 * last test runs several runtimes in turn over one server row, with a fake client whose creations
 * are counted to tell a stored answer from a live one. A new data host is started before each test
 * and disposed after it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { getPlatform } from '../platform/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { createMcpConnectionKey, McpRuntimeService } from './McpRuntimeService.ts';
import { mcpServerService } from './mcpServerService.ts';
import { deleteMcpToolCatalog, mcpToolAppUri, mcpToolVisible, readMcpToolCatalog, writeMcpToolCatalog, type McpToolCatalogFile } from './mcpToolCatalogStore.ts';
import type { McpClient } from './remoteMcpClient.ts';

let host: DataServicesTestHost;
beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
});
afterEach(() => host.dispose());

/**
 * Repeats the store's path rule so a test can look at the file directly; reading through the store
 * may delete it.
 */
const fileUri = (id: string) => getPlatform().fileSystem.join(getPlatform().fileSystem.cacheDirectory, 'mcp-tool-catalog', `${id}.json`);
/**
 * A record that passes the schema unless `over` spoils it. The `extra` member stands for tool data
 * the schema does not know but must keep.
 */
const record = (over: Partial<McpToolCatalogFile> = {}): McpToolCatalogFile => ({
  connectionKey: 'remote:k',
  discoveredAt: 1,
  expiresAt: Number.MAX_SAFE_INTEGER,
  serverId: 's1',
  tools: [{ name: 'a', inputSchema: { type: 'object' }, extra: { kept: true } }],
  version: 2,
  ...over,
});

describe('tool-catalogue files', () => {
  it('round-trips, dropping unknown top-level members but keeping tool members', async () => {
    // Writing does not validate, so `stray` does reach the disk; the schema strips it on reading.
    await writeMcpToolCatalog({ ...record(), stray: 1 } as McpToolCatalogFile);
    const read = await readMcpToolCatalog('s1');
    expect(read).toEqual(record());
    expect(read).not.toHaveProperty('stray');
  });

  it('deletes an unreadable file, ignores another server\'s file, and skips unsafe ids', async () => {
    // Version 1 is written without complaint but fails the literal 2 on reading, which removes the
    // file.
    await writeMcpToolCatalog(record({ version: 1 as never }));
    expect(await readMcpToolCatalog('s1')).toBeUndefined();
    expect(await getPlatform().fileSystem.exists(fileUri('s1'))).toBe(false);

    await getPlatform().fileSystem.makeDirectory(getPlatform().fileSystem.join(getPlatform().fileSystem.cacheDirectory, 'mcp-tool-catalog'));
    // The content is valid but names server s3 inside the file of s2. That counts as a miss, not
    // as damage, so the file stays.
    await getPlatform().fileSystem.writeText(fileUri('s2'), JSON.stringify(record({ serverId: 's3' })));
    expect(await readMcpToolCatalog('s2')).toBeUndefined();
    expect(await getPlatform().fileSystem.exists(fileUri('s2'))).toBe(true);

    // The dots and the slash fail the store's id pattern, so no path is built and the write ends
    // quietly.
    await writeMcpToolCatalog(record({ serverId: '../escape' }));
    expect(await readMcpToolCatalog('../escape')).toBeUndefined();
    expect(() => deleteMcpToolCatalog('a.b')).not.toThrow();
  });

  it('writes a long list as JSON.stringify would, and lands writes and removal in the order asked', async () => {
    // 700 tools cross the slice limit of 256 at indexes 256 and 512, so the text is built in three
    // slices. The quotes and brackets in one description show that joining them leaves the
    // escaping intact.
    const long = record({ discoveredAt: 2, tools: Array.from({ length: 700 }, (_, n) => ({ name: `t${n}`, description: n === 3 ? 'a "b" [c]' : 'd', inputSchema: { type: 'object' } })) });
    await writeMcpToolCatalog(long);
    expect(await getPlatform().fileSystem.readText(fileUri('s1'))).toBe(JSON.stringify(long));

    // Deliberately not awaited: the long write pauses between slices, so without the per-server
    // queue the short, newer one could land first and then be overwritten.
    void writeMcpToolCatalog(long);
    await writeMcpToolCatalog(record({ discoveredAt: 3 }));
    expect(await readMcpToolCatalog('s1')).toMatchObject({ discoveredAt: 3, tools: [{ name: 'a' }] });

    // The same race with a removal: an unqueued write could move its file into place after the
    // delete.
    void writeMcpToolCatalog(long);
    await deleteMcpToolCatalog('s1');
    expect(await getPlatform().fileSystem.exists(fileUri('s1'))).toBe(false);
  });

  it('reads a long list back as written, and drops the file when one of its tools has no name', async () => {
    // At over 100 characters a tool, 2000 of them far exceed the 65,536 characters below which a
    // file is parsed in one piece. The brackets and quotes inside the descriptions must not be
    // taken for the array's own.
    const tools = Array.from({ length: 2000 }, (_, n) => ({ name: `t${n}`, description: 'd "[x]"', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } }));
    await writeMcpToolCatalog({ ...record({ tools }), stray: 1 } as McpToolCatalogFile);
    expect(await readMcpToolCatalog('s1')).toEqual(record({ tools }));
    // Index 1500 lies in the sixth slice of 256, after five slices have already been accepted; one
    // empty name still rejects the whole record.
    await writeMcpToolCatalog(record({ tools: tools.map((tool, n) => (n === 1500 ? { ...tool, name: '' } : tool)) }));
    expect(await readMcpToolCatalog('s1')).toBeUndefined();
    expect(await getPlatform().fileSystem.exists(fileUri('s1'))).toBe(false);
  });
});

describe('connection keys', () => {
  const base = { origin: 'remote' as const, endpointUrl: 'https://x.test/mcp', headers: { 'X-A': '1', 'X-B': '2' }, oauth: { authorizationId: 'auth', clientId: 'c1' } };
  it('change with the address, a header value or the authorization, not with header order or client id', async () => {
    const key = await createMcpConnectionKey(base);
    // Both the order of the headers and the case of one name differ here, yet the key stays equal.
    expect(await createMcpConnectionKey({ ...base, headers: { 'X-B': '2', 'x-a': '1' } })).toBe(key);
    expect(await createMcpConnectionKey({ ...base, oauth: { authorizationId: 'auth', clientId: 'c2' } })).toBe(key);
    for (const changed of [{ ...base, endpointUrl: 'https://y.test/mcp' }, { ...base, headers: { 'X-A': '9', 'X-B': '2' } }, { ...base, oauth: { authorizationId: 'other', clientId: 'c1' } }]) {
      expect(await createMcpConnectionKey(changed)).not.toBe(key);
    }
    // Pins the exact form of the keys, because they are stored in catalogue files and outlive the
    // process: a SHA-256 digest over compact JSON for remote servers, plain parts joined by colons
    // for built-in ones.
    expect(await createMcpConnectionKey({ origin: 'remote', endpointUrl: '' })).toBe(`remote:${createHash('sha256').update('["","",[]]').digest('hex')}`);
    expect(await createMcpConnectionKey({ origin: 'builtin', builtinId: '', authorizationId: '' })).toBe('builtin::');
  });
});

describe('app metadata', () => {
  it.each([
    ['no app metadata', {}, true, true, undefined],
    ['metadata without visibility', { _meta: { ui: {} } }, true, true, undefined],
    ['an empty visibility', { _meta: { ui: { visibility: [] } } }, false, false, undefined],
    ['an app-only tool', { _meta: { ui: { visibility: ['app'], resourceUri: 'ui://w/app.html' } } }, false, true, 'ui://w/app.html'],
    ['malformed visibility', { _meta: { ui: { visibility: 'model' } } }, false, false, undefined],
    ['another scheme', { _meta: { ui: { resourceUri: 'https://w/app.html' } } }, true, true, undefined],
    ['a URI of 8193 characters', { _meta: { ui: { resourceUri: `ui://${'a'.repeat(8188)}` } } }, true, true, undefined],
  ])('%s: model %s, app %s, uri %s', (_label, tool, model, app, uri) => {
    expect(mcpToolVisible(tool, 'model')).toBe(model);
    expect(mcpToolVisible(tool, 'app')).toBe(app);
    expect(mcpToolAppUri(tool)).toBe(uri);
  });
});

describe('restoring a catalogue after a restart', () => {
  it('offers the stored tools without connecting, and refreshes a file without prompts in the background', async () => {
    const server = await mcpServerService.create({ name: 'S', endpointUrl: 'https://s.test/mcp', isEnabled: true });
    let connections = 0;
    const client = (): McpClient => ({ listTools: async () => ({ tools: [{ name: 'fresh', inputSchema: { type: 'object' } }] as never }), listPrompts: async () => ({ prompts: [] }), close: async () => {} });
    const first = new McpRuntimeService(undefined, { createClient: async () => (connections++, client()) });
    await first.listExecutableToolDescriptors(server.id);
    // Listing does not wait for the file to be saved, so the test polls until it can be read.
    await vi.waitFor(async () => expect(await readMcpToolCatalog(server.id)).toBeDefined());
    await first._doStop();
    const stored = (await readMcpToolCatalog(server.id))!;
    expect(stored).toMatchObject({ tools: [{ name: 'fresh' }], prompts: [] });

    // A restarted runtime answers from the file at once.
    const restarted = new McpRuntimeService(undefined, { createClient: async () => (connections++, client()) });
    // Reset so that the count covers only connections made by the restarted runtime.
    connections = 0;
    expect((await restarted.listExecutableToolDescriptors(server.id)).map((d) => d.rawToolName)).toEqual(['fresh']);
    expect(connections).toBe(0);
    await restarted._doStop();

    // Without a prompt list the stored catalogue counts as stale.
    const { prompts: _p, ...withoutPrompts } = stored;
    // Prompts are optional in the schema, so this file still reads as valid and its tools can be
    // offered.
    await writeMcpToolCatalog(withoutPrompts);
    const third = new McpRuntimeService(undefined, { createClient: async () => (connections++, client()) });
    expect(await third.listExecutableToolDescriptors(server.id)).toHaveLength(1);
    // The count continues from the zero checked above, so 1 means that the third runtime has
    // connected once to refresh.
    await vi.waitFor(() => expect(connections).toBe(1));
    await third._doStop();

    // Changing the address drops the file; the next runtime must list again.
    await mcpServerService.update(server.id, { endpointUrl: 'https://moved.test/mcp' });
    const fourth = new McpRuntimeService(undefined, { createClient: async () => (connections++, client()) });
    // Nothing is returned to wait for, so the removal of the file is polled for below.
    fourth.invalidateServer(server.id);
    await vi.waitFor(async () => expect(await readMcpToolCatalog(server.id)).toBeUndefined());
    await fourth._doStop();
  });
});
