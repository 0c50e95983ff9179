// A loopback stand-in for Feishu: the accounts service (application registration and device
// authorization), the open platform (tokens, user profile, task and wiki OpenAPI) and Feishu's MCP
// endpoint, all on one 127.0.0.1 origin. Written from Feishu's wire formats; tests steer approvals,
// failures and delays through its knobs and read what it received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createMcpHandler, McpServer } from '@modelcontextprotocol/server';
import { z } from 'zod';

export interface FeishuFakeRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface FeishuFake {
  origin: string;
  /**
   * The path includes the query string, and an entry is made before routing, so refused requests
   * are listed as well.
   */
  requests: FeishuFakeRequest[];
  /** Approves the pending registration and user authorization. */
  approve(): void;
  knobs: {
    /**
     * Reported in the token reply only; no clock runs here. An access token is accepted as long as
     * it is in issued.
     */
    accessLifetimeS: number;
    /**
     * undefined leaves refresh_token_expires_in out of the reply altogether.
     */
    refreshLifetimeS: number | undefined;
    scope: string;
    refresh: 'ok' | 'invalid_grant' | 'server-error' | 'drop';
    refreshDelayMs: number;
    mcpDelayMs: number;
    /**
     * Applies to paths under /open-apis/ apart from the token exchange and the user profile, which
     * are matched earlier and ignore it.
     */
    openApi: 'ok' | 'malformed' | 'oversize' | 'unknown-code';
    userName: string;
  };
  /**
   * The live set of accepted access tokens: deleting one makes later requests with it fail,
   * without waiting for a lifetime to pass.
   */
  issued: Set<string>;
  refreshCount(): number;
  stop(): Promise<void>;
}

const APP_ID = 'cli_fake0001';
const APP_SECRET = 'app-secret-feishu-0001';

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The length is counted in bytes: '晴' is one character but three bytes in UTF-8, and a character
 * count would declare such a body too short.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFeishuFake(): Promise<FeishuFake> {
  const requests: FeishuFakeRequest[] = [];
  const issued = new Set<string>();
  const refreshTokens = new Set<string>();
  // Shared by app registration and user authorization, and cleared at the start of each. A full
  // sign-in therefore needs approve() twice, once after each start.
  let approved = false;
  let refreshes = 0;
  let serial = 0;
  const knobs: FeishuFake['knobs'] = {
    accessLifetimeS: 7200,
    refreshLifetimeS: 604800,
    scope: 'offline_access wiki:wiki:readonly contact:user:search task:task:read wiki:space:retrieve',
    refresh: 'ok',
    refreshDelayMs: 0,
    mcpDelayMs: 0,
    openApi: 'ok',
    userName: 'Lin Feng',
  };

  const tokens = () => {
    serial += 1;
    const access = `u-access-${serial}-${Math.random().toString(36).slice(2)}`;
    const refresh = `ur-refresh-${serial}-${Math.random().toString(36).slice(2)}`;
    issued.add(access);
    refreshTokens.add(refresh);
    return {
      access_token: access,
      expires_in: knobs.accessLifetimeS,
      refresh_token: refresh,
      ...(knobs.refreshLifetimeS !== undefined ? { refresh_token_expires_in: knobs.refreshLifetimeS } : {}),
      scope: knobs.scope,
      token_type: 'Bearer',
    };
  };
  // Gives undefined when the header is missing or has another scheme; the match is case-sensitive.
  const bearer = (req: IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];

  const mcp = createMcpHandler(
    () => {
      const server = new McpServer({ name: 'feishu-mcp-fake', version: '1.0.0' }, { capabilities: { tools: {} } });
      server.registerTool('list-docs', { description: 'List documents of a knowledge space', inputSchema: z.object({ space_id: z.string().optional() }) }, async () => ({
        content: [{ type: 'text', text: JSON.stringify({ items: [{ title: 'Roadmap', token: 'doccnRoadmap' }] }) }],
      }));
      server.registerTool('search-user', { description: 'Search users by name', inputSchema: z.object({ query: z.string() }) }, async ({ query }) => ({
        content: [{ type: 'text', text: JSON.stringify({ users: [{ name: query, open_id: 'ou_found1' }] }) }],
      }));
      server.registerTool('fetch-doc', { description: 'Fetch a document', inputSchema: z.object({ doc_id: z.string() }) }, async () => ({ content: [{ type: 'text', text: 'doc' }] }));
      server.registerTool('not-a-feishu-tool', { description: 'Outside the policy', inputSchema: z.object({}) }, async () => ({ content: [{ type: 'text', text: 'nope' }] }));
      return server;
    },
  );

  const http = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
      requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers, body: body.toString() });
      // Parsed for every body, since URLSearchParams does not throw on odd input. For a JSON body
      // the result is meaningless, and the token route reads the JSON instead.
      const form = new URLSearchParams(body.toString());

      if (url.pathname === '/oauth/v1/app/registration' && req.method === 'POST') {
        if (form.get('action') === 'begin') return (approved = false), json(res, 200, { device_code: 'reg-device-1', user_code: 'REG-CODE', expire_in: 600, interval: 1 });
        // Pending is a 200 with an error field here, while the token endpoint answers it with 400,
        // so a client can't judge by status alone. Any action other than begin counts as a poll.
        if (!approved) return json(res, 200, { error: 'authorization_pending' });
        return json(res, 200, { client_id: APP_ID, client_secret: APP_SECRET, user_info: { open_id: 'ou_owner', tenant_brand: 'feishu' } });
      }
      if (url.pathname === '/oauth/v1/device_authorization' && req.method === 'POST') {
        const expected = `Basic ${Buffer.from(`${APP_ID}:${APP_SECRET}`).toString('base64')}`;
        if (req.headers.authorization !== expected) return json(res, 400, { error: 'invalid_client' });
        approved = false;
        return json(res, 200, {
          device_code: 'user-device-1',
          user_code: 'USER-CODE',
          verification_uri: 'https://verify.feishu.test/device',
          verification_uri_complete: 'https://verify.feishu.test/device?user_code=USER-CODE',
          expires_in: 240,
          interval: 1,
        });
      }
      if (url.pathname === '/open-apis/authen/v2/oauth/token' && req.method === 'POST') {
        // The encoding is part of the contract: a device-code grant sent as JSON or a refresh sent
        // as a form gets invalid_request. An unknown grant type reaches unsupported_grant_type
        // only as a form, since as JSON it fails the encoding test first.
        const isJson = (req.headers['content-type'] ?? '').includes('application/json');
        const fields = isJson ? (JSON.parse(body.toString()) as Record<string, string>) : Object.fromEntries(form);
        if (fields.client_id !== APP_ID || fields.client_secret !== APP_SECRET) return json(res, 400, { error: 'invalid_client' });
        // The device-code grant is a form; a refresh is JSON.
        if (isJson !== (fields.grant_type === 'refresh_token')) return json(res, 400, { error: 'invalid_request', error_description: 'unexpected body encoding' });
        if (fields.grant_type === 'urn:ietf:params:oauth:grant-type:device_code') {
          if (!approved) return json(res, 400, { error: 'authorization_pending' });
          return json(res, 200, { code: 0, ...tokens() });
        }
        if (fields.grant_type === 'refresh_token') {
          refreshes += 1;
          await sleep(knobs.refreshDelayMs);
          // Cuts the socket with no reply, so the client can't tell whether the refresh happened.
          // The old refresh token stays usable, because it is deleted only further down.
          if (knobs.refresh === 'drop') return void req.socket.destroy();
          if (knobs.refresh === 'server-error') return json(res, 503, { code: 500, msg: 'busy' });
          if (knobs.refresh === 'invalid_grant' || !refreshTokens.has(fields.refresh_token ?? '')) return json(res, 400, { error: 'invalid_grant', error_description: 'refresh token revoked' });
          // Refresh tokens are single use. Check and delete run with no await between them, so
          // when two refreshes overlap with the same token, the later one gets invalid_grant.
          refreshTokens.delete(fields.refresh_token!);
          return json(res, 200, { code: 0, ...tokens() });
        }
        return json(res, 400, { error: 'unsupported_grant_type' });
      }
      // This route has to stand before the general /open-apis/ branch, which would otherwise take
      // it and answer a bad token with 200 and a different code.
      if (url.pathname === '/open-apis/authen/v1/user_info') {
        if (!issued.has(bearer(req) ?? '')) return json(res, 401, { code: 99991668, msg: 'invalid access token' });
        return json(res, 200, { code: 0, data: { name: knobs.userName, open_id: 'ou_owner' } });
      }
      if (url.pathname.startsWith('/open-apis/')) {
        // A bad token is a 200 with a non-zero code, so a client has to read the body to notice
        // it.
        if (!issued.has(bearer(req) ?? '')) return json(res, 200, { code: 99991677, msg: 'token expired' });
        if (knobs.openApi === 'malformed') {
          res.writeHead(200, { 'content-type': 'application/json' });
          // Written by hand because json() serializes whole objects; the content type promises
          // JSON, but the object is never finished.
          return void res.end('{"code":0,"data":');
        }
        if (knobs.openApi === 'oversize') return json(res, 200, { code: 0, data: { blob: 'x'.repeat(1_200_000) } });
        if (knobs.openApi === 'unknown-code') return json(res, 200, { code: 1234567, msg: 'something new' });
        if (url.pathname === '/open-apis/task/v2/tasks' && req.method === 'GET') {
          return json(res, 200, { code: 0, data: { items: [{ guid: 'task-guid-1', summary: 'Ship the release notes' }], has_more: false } });
        }
        if (url.pathname === '/open-apis/wiki/v2/spaces') return json(res, 200, { code: 0, data: { items: [{ space_id: '7001', name: 'Team space' }], has_more: false } });
        return json(res, 404, { code: 404, msg: 'not found' });
      }
      if (url.pathname === '/mcp') {
        const uat = req.headers['x-lark-mcp-uat'];
        if (typeof uat !== 'string' || !issued.has(uat)) return json(res, 401, { error: 'invalid uat' });
        // Feishu serves only the tools the request names as allowed.
        const allowed = String(req.headers['x-lark-mcp-allowed-tools'] ?? '').split(',');
        // Only a tools/call names a tool to check. An empty GET body fails to parse and gives
        // undefined, so it passes, and so does a tools/list, which the allowed header does not
        // filter here.
        const called = (() => {
          try {
            const message = JSON.parse(body.toString()) as { method?: string; params?: { name?: string } };
            return message.method === 'tools/call' ? message.params?.name : undefined;
          } catch {
            return undefined;
          }
        })();
        if (called !== undefined && !allowed.includes(called)) return json(res, 403, { error: 'tool not allowed' });
        // Placed after the checks, so refusals come back at once and only accepted requests wait.
        await sleep(knobs.mcpDelayMs);
        const request = new Request(new URL(req.url ?? '/', 'http://127.0.0.1'), {
          method: req.method ?? 'GET',
          headers: new Headers(headers),
          ...(body.length && req.method !== 'GET' ? { body } : {}),
        });
        const response = await mcp.fetch(request);
        res.writeHead(response.status, Object.fromEntries(response.headers.entries()));
        if (!response.body) return void res.end();
        const stream = Readable.fromWeb(response.body as never);
        // When the client disconnects during a stream, this destroys the source as well; pipe
        // alone would not do that, and the MCP response would stay open.
        res.on('close', () => stream.destroy());
        return void stream.pipe(res);
      }
      json(res, 404, { error: 'not_found' });
    })().catch(() => {
      // Once headers are out the status can't change, and a second writeHead would throw, so the
      // reply is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    approve: () => {
      approved = true;
    },
    knobs,
    issued,
    refreshCount: () => refreshes,
    async stop() {
      // The order matters: the MCP handler ends its work first, then remaining sockets are cut,
      // because http.close() waits for open connections and a live stream would keep it waiting.
      await mcp.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
