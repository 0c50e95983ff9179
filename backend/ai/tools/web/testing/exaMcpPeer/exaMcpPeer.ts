// Exa's hosted MCP server stood in by the official MCP server library, stateless, answering bare
// "tools/call" requests as plain JSON or as an event stream.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { McpServer, WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/server';
import { z } from 'zod';

export interface ExaMcpPeerOptions {
  json: boolean;
  /** Search text per query; by default two results about it. */
  searchText?: (query: string) => string;
}

const defaultSearch = (query: string) =>
  `Title: ${query} explained\nURL: https://exa.example/1\nPublished: 2024-01-01\nText: All about ${query}.\n\n---\n\nTitle: More ${query}\nURL: https://exa.example/2\nHighlights: Further reading.`;

function server(options: ExaMcpPeerOptions): McpServer {
  const mcp = new McpServer({ name: 'exa', version: '1.0.0' });
  mcp.registerTool(
    'web_search_exa',
    { description: 'Search the web', inputSchema: z.object({ query: z.string(), type: z.string().optional(), numResults: z.number().optional(), livecrawl: z.string().optional() }) },
    async ({ query }) => ({ content: [{ type: 'text', text: (options.searchText ?? defaultSearch)(query) }] }),
  );
  mcp.registerTool('web_fetch_exa', { description: 'Read pages', inputSchema: z.object({ urls: z.array(z.string()), maxCharacters: z.number().optional() }) }, async ({ urls, maxCharacters }) => ({
    content: urls.map((url) => ({ type: 'text' as const, text: `# Page at ${url}\nURL: ${url}\nAuthor: Exa\n\n${'Readable page text. '.repeat(3).slice(0, maxCharacters ?? 24_000)}` })),
  }));
  return mcp;
}

/** A handler for the test harness's loopback peer: one fresh server and transport per request. */
export function exaMcpHandler(options: ExaMcpPeerOptions) {
  return async (request: IncomingMessage & { body: string }, response: ServerResponse) => {
    const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: options.json });
    await server(options).connect(transport);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) if (typeof value === 'string') headers.set(name, value);
    const answer = await transport.handleRequest(new Request(`http://127.0.0.1${request.url ?? '/'}`, { method: request.method ?? 'POST', headers, body: request.body }));
    response.writeHead(answer.status, Object.fromEntries(answer.headers.entries()));
    response.end(await answer.text());
    await transport.close();
  };
}
