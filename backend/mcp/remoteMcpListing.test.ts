/*
 * Checks that a catalog of 1,235 tools behaves just like a short one when listed through the real
 * client against loopback servers. Two servers are shared by the tests: one with 1,234 extra
 * tools, one with 5. Each test opens its own client through `connect`, which can rewrite the
 * listing on its way in, and closes it in a `finally`. Because `methods` on a shared server keeps
 * growing, request counts are taken as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAllTools } from './mcpCatalogs.ts';
import { createRemoteMcpClient } from './remoteMcpClient.ts';
import { startModernMcpServer, type ModernPeer } from './testing/modernMcpServer.ts';

const TOOLS = 1234;
let long: ModernPeer;
let short: ModernPeer;
beforeAll(async () => {
  [long, short] = await Promise.all([startModernMcpServer({ extraTools: TOOLS }), startModernMcpServer({ extraTools: 5 })]);
});
// The optional chaining matters when startup failed: both variables are then still unset, and the
// startup error should not be joined by a second one.
afterAll(async () => Promise.all([long?.stop(), short?.stop()]));

/** A client of `peer` whose `tools/list` answers pass through `edit` first. */
function connect(peer: ModernPeer, edit: (text: string) => string = (text) => text) {
  const editing = (async (input: URL, init: RequestInit) => {
    const response = await fetch(input, init);
    // Only requests whose body names `tools/list` are edited; the handshake and other calls pass
    // through untouched.
    if (!String(init.body ?? '').includes('"tools/list"')) return response;
    return new Response(edit(await response.text()), { status: response.status, headers: response.headers });
  }) as typeof fetch;
  return createRemoteMcpClient({
    config: { origin: 'remote', endpointUrl: peer.url },
    foreground: false,
    authorization: { token: async () => undefined, rejected: async () => undefined },
    fetch: editing,
  });
}

const toolName = (n: number) => `tool_${String(n).padStart(5, '0')}`;
const signal = new AbortController().signal;

describe('long tool listings', () => {
  it('come whole from one server answer, every tool in order, with no cursor of their own', async () => {
    const client = await connect(long);
    try {
      const asked = long.methods.filter((method) => method === 'tools/list').length;
      const listed = await client.listTools();
      expect(listed.nextCursor).toBeUndefined();
      expect(listed.tools.map((tool) => tool.name)).toEqual(['ping', ...Array.from({ length: TOOLS }, (_, n) => toolName(n + 1))]);
      expect(long.methods.filter((method) => method === 'tools/list').length - asked).toBe(1);
      const all = await listAllTools(client, signal);
      // `ping` takes index 0, so numbered tool n sits at index n: `all[1234]` is `tool_01234`.
      expect(all[TOOLS]).toMatchObject({ name: toolName(TOOLS), description: `Looks things up, variant ${TOOLS}`, inputSchema: { type: 'object' } });
    } finally {
      await client.close();
    }
  });

  it('fail as a short listing does when one tool is malformed, naming it where the server put it', async () => {
    // A description that is not a string.
    const breaking = (n: number) => (text: string) => text.replace(`"Looks things up, variant ${n}"`, String(n));
    // Returns the error instead of throwing it, or undefined if listing succeeded, so two failures
    // can be compared. The closing quote in the replaced text keeps variant 3 from matching
    // variant 30.
    const failureOf = async (peer: ModernPeer, n: number) => {
      const client = await connect(peer, breaking(n));
      try {
        return await listAllTools(client, signal).then(() => undefined, (error: unknown) => error as Error & { code?: unknown });
      } finally {
        await client.close();
      }
    };
    const [whole, large] = [await failureOf(short, 3), await failureOf(long, 1100)];
    expect(whole).toBeInstanceOf(Error);
    expect(large).toBeInstanceOf(whole!.constructor);
    expect(large).toMatchObject({ name: whole!.name, code: whole!.code, message: expect.stringMatching(/^Invalid result for tools\/list: /) });
    expect(large!.message).toMatch(/"tools",\s+1100,\s+"description"/);
    expect(whole!.message).toMatch(/"tools",\s+3,\s+"description"/);
  });
});
