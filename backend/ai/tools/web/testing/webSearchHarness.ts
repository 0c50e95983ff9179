// A web-search engine over a record of preferences, and loopback peers that stand in for public
// hosts through the test platform's name map (the public transport refuses loopback otherwise).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform, resetPlatformForTests } from '../../../../platform/index.ts';
import { testNameMap } from '../../../../platform/outboundHttp.ts';
import { createTestPlatform, type TestPlatform } from '../../../../platform/testPlatform.ts';
import { WebSearchEngine } from '../webSearchService.ts';

export interface LoopbackPeer {
  /** The origin under the stand-in name, e.g. "http://tavily.test:4567". */
  origin: string;
  /**
   * Live list in the order the bodies finished arriving. An entry is added before the handler
   * runs, so a request whose handler throws is recorded too.
   */
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }>;
  server: Server;
}

export interface WebSearchHarness {
  platform: TestPlatform;
  peer(name: string, handler: (request: IncomingMessage & { body: string }, response: ServerResponse) => unknown): Promise<LoopbackPeer>;
  engine(preferences?: Record<string, unknown>, extra?: { zhipuKeys?: () => Promise<string[]> }): WebSearchEngine;
  close(): Promise<void>;
}

/** Installs a test platform whose names in `hosts` resolve to 127.0.0.1 as if public. */
export function createWebSearchHarness(): WebSearchHarness {
  // Shared with the platform's resolver, which reads it on each lookup; that is why a peer added
  // after the platform was created still resolves.
  const names: Record<string, string> = {};
  const platform = createTestPlatform({ resolveName: (host) => testNameMap(names)(host) });
  installPlatform(platform);
  const servers: Server[] = [];
  return {
    platform,
    async peer(name, handler) {
      const requests: LoopbackPeer['requests'] = [];
      const server = createServer(async (request, response) => {
        const chunks: Buffer[] = [];
        // Chunks are joined as bytes before decoding, so a character split across two chunks
        // survives.
        for await (const chunk of request) chunks.push(chunk as Buffer);
        const body = Buffer.concat(chunks).toString('utf8');
        requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
        try {
          // The body is put on the request object itself, so the handler keeps its url and
          // headers. Awaiting catches rejected promises as well as plain throws.
          await handler(Object.assign(request, { body }), response);
        } catch (error) {
          response.statusCode = 500;
          response.end(String(error));
        }
      });
      servers.push(server);
      // Port 0 lets the system pick a free port, which `address()` can report only once listening
      // has begun; the origin below depends on this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      names[name] = '127.0.0.1';
      return { origin: `http://${name}:${(server.address() as AddressInfo).port}`, requests, server };
    },
    // A preference present in the record wins even when its value is undefined; only absent keys
    // fall back to DEFAULTS. Overrides come from the same record, under their own key.
    engine(preferences = {}, extra = {}) {
      return new WebSearchEngine({
        sources: {
          preference: { get: (key) => (Object.hasOwn(preferences, key) ? preferences[key] : DEFAULTS[key]) },
          readOverrides: async () => preferences['chat.web_search.provider_overrides'] ?? {},
          ...(extra.zhipuKeys ? { listZhipuModelKeys: extra.zhipuKeys } : {}),
        },
      });
    },
    async close() {
      // Each close waits for open connections to end. An error from an already closed server is
      // passed to `resolve` and so ignored, and the platform is torn down only after all peers are
      // gone.
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      resetPlatformForTests();
      platform.dispose();
    },
  };
}

/**
 * Declared below its user, which works because it is read only when a preference is looked up,
 * after the module has loaded.
 */
const DEFAULTS: Record<string, unknown> = {
  'chat.web_search.default_search_keywords_provider': 'exa-mcp',
  'chat.web_search.default_fetch_urls_provider': 'jina',
  'chat.web_search.max_results': 5,
  'chat.web_search.compression.method': 'cutoff',
  'chat.web_search.compression.cutoff_limit': 2000,
};

/**
 * Ends the response, so a handler may call it once per request and write nothing afterwards.
 */
export const json = (response: ServerResponse, value: unknown, status = 200) => {
  response.statusCode = status;
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify(value));
};
