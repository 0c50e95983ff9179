// A misbehaving MCP server on loopback: it initializes properly, then answers tool calls with
// broken JSON-RPC, oversize bodies, wrong ids, off-origin redirects and a schema bomb.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Wraps a string schema in `depth` object layers, from the inside out: `nested(2)` is an object
 * whose `a` is an object whose `a` is a string.
 */
function nested(depth: number): Record<string, unknown> {
  let schema: Record<string, unknown> = { type: 'string' };
  for (let i = 0; i < depth; i += 1) schema = { type: 'object', properties: { a: schema } };
  return schema;
}

/**
 * Each name is both listed by `tools/list` and handled by a case of the switch below, so the two
 * must be changed together.
 */
export const FUZZ_TOOLS = ['ok', 'malformed', 'oversize', 'wrong-id', 'large-text', 'redirect', 'not-rpc'] as const;

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
  });

export async function startFuzzMcpServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    void (async () => {
      // Only POST is served; a client that tries to open a stream with GET gets 405.
      if (req.method !== 'POST') {
        res.statusCode = 405;
        return res.end();
      }
      // A body that is not JSON throws here, and the `catch` at the end drops the connection
      // without an answer.
      const message = JSON.parse(await readBody(req)) as { id?: number; method: string; params?: { name?: string; protocolVersion?: string } };
      const reply = (body: unknown) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(body));
      };
      // A message without an id is a notification: it is acknowledged with 202 and an empty body,
      // never with a JSON-RPC reply.
      if (message.id === undefined) {
        res.statusCode = 202;
        return res.end();
      }
      // Echoes the protocol version the client asked for, so the handshake does not fail on a
      // version mismatch and the tests reach the tool calls.
      if (message.method === 'initialize') {
        return reply({
          jsonrpc: '2.0',
          id: message.id,
          result: { protocolVersion: message.params?.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'fuzz', version: '1' } },
        });
      }
      // Besides the callable tools, the list carries a schema 200 objects deep and one that is an
      // array instead of an object. Neither has a case below, so calling them gives "Unknown
      // tool".
      if (message.method === 'tools/list') {
        return reply({
          jsonrpc: '2.0',
          id: message.id,
          result: {
            tools: [
              ...FUZZ_TOOLS.map((name) => ({ name, inputSchema: { type: 'object' } })),
              { name: 'schema-bomb', inputSchema: nested(200) },
              { name: 'array-schema', inputSchema: [] },
            ],
          },
        });
      }
      if (message.method !== 'tools/call') return reply({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'Method not found' } });
      switch (message.params?.name) {
        case 'ok':
          return reply({ jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: 'fine' }] } });
        // The id is right but the text stops inside `result`, so parsing fails at the end of the
        // body.
        case 'malformed':
          res.setHeader('content-type', 'application/json');
          return res.end('{"jsonrpc": "2.0", "id": ' + message.id + ', "result": {');
        // Sends 17 chunks of 1,048,576 characters, about 17.8 million in all. The JSON is complete
        // and valid, so size is the only thing wrong with it.
        case 'oversize': {
          res.setHeader('content-type', 'application/json');
          const chunk = 'x'.repeat(1 << 20);
          res.write(`{"jsonrpc":"2.0","id":${message.id},"result":{"content":[{"type":"text","text":"`);
          for (let i = 0; i < 17; i += 1) res.write(chunk);
          return res.end('"}]}}');
        }
        case 'wrong-id':
          // A call with id 7 is answered with id 1007, which matches no request the client is
          // likely to have open.
          return reply({ jsonrpc: '2.0', id: (message.id ?? 0) + 1000, result: { content: [] } });
        case 'large-text':
          // Well formed, with 400,000 characters in a single text block: far smaller than
          // `oversize`, but long for a tool result.
          return reply({ jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: 'y'.repeat(400_000) }] } });
        case 'redirect':
          // Status 307 asks the client to repeat the same POST, body included, at the new address.
          // The host differs, so following it would leave the server's origin.
          res.statusCode = 307;
          res.setHeader('location', 'http://127.0.0.2:9/moved?token=secret#x');
          return res.end();
        case 'not-rpc':
          // Valid JSON, but with neither `jsonrpc` nor an id.
          return reply({ hello: 'world' });
        default:
          return reply({ jsonrpc: '2.0', id: message.id, error: { code: -32602, message: 'Unknown tool' } });
      }
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, since `server.close` calls back only when none remain.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
