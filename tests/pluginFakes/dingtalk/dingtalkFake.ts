// A loopback stand-in for DingTalk: the sign-in service (begin, poll, token exchange and refresh,
// the access check, revocation) and the MCP gateway with its fourteen services, on one 127.0.0.1
// origin. Written from DingTalk's wire formats; tests steer it through its knobs and read what it
// received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createMcpHandler, McpServer } from '@modelcontextprotocol/server';
import { z } from 'zod';
import { listDingtalkServices } from '../../../backend/plugins/dingtalk/dingtalkTools.ts';

export interface DingtalkFakeRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * These act at different points: 'duplicate' adds a tool when a server is built, while 'slow' and
 * a challenge act on the HTTP request before the MCP handler sees it.
 */
export type DingtalkServiceBehaviour = 'ok' | 'slow' | 'duplicate' | { challenge: string };

export interface DingtalkFake {
  origin: string;
  requests: DingtalkFakeRequest[];
  approve(): void;
  knobs: {
    refresh: 'ok' | 'invalid_grant' | 'server-error' | 'drop';
    refreshDelayMs: number;
    access: 'ok' | 'denied';
    services: Map<string, DingtalkServiceBehaviour>;
    /** A code the next tool call answers with, as JSON in its text content. */
    callChallenge?: string;
    callFailure?: 'server-error';
  };
  refreshCount(): number;
  revoked: string[];
  stop(): Promise<void>;
}

export const DINGTALK_FAKE_APP = { clientId: 'ding-app-0001', clientSecret: 'ding-secret-0001' };
export const DINGTALK_FAKE_HOSTS = { loginHost: 'login.dingtalk.test', consoleHost: 'console.dingtalk.test' };

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * flowId sits behind the '#', so it belongs to the URL fragment: searchParams of this link is
 * empty, and a reader has to take the id out of the hash.
 */
const consoleLink = (flowId: string) => `https://${DINGTALK_FAKE_HOSTS.consoleHost}/fe/old#/personalAuthorization?flowId=${flowId}&userCode=PERM-CODE`;

export async function startDingtalkFake(): Promise<DingtalkFake> {
  const requests: DingtalkFakeRequest[] = [];
  // Access tokens are added and not removed: a refresh or a revocation leaves earlier ones valid
  // here, and expiresIn is reported but not enforced.
  const issued = new Set<string>();
  const refreshTokens = new Set<string>();
  const revoked: string[] = [];
  // One flag covers all flows. Only begin clears it, so approve() has to come after begin, and a
  // permission poll after a finished sign-in finds it still set.
  let approved = false;
  let refreshes = 0;
  let serial = 0;
  // The same object is returned to the test and read while requests are served, so a change needs
  // no restart.
  const knobs: DingtalkFake['knobs'] = { refresh: 'ok', refreshDelayMs: 0, access: 'ok', services: new Map() };

  const tokens = () => {
    serial += 1;
    const accessToken = `dt-access-${serial}-${Math.random().toString(36).slice(2)}`;
    const refreshToken = `dt-refresh-${serial}-${Math.random().toString(36).slice(2)}`;
    issued.add(accessToken);
    refreshTokens.add(refreshToken);
    return { accessToken, refreshToken, expiresIn: 7200, corpId: 'ding-corp-01', corpName: 'Acme' };
  };

  // Keyed by request path, so the HTTP server finds a service by its exact pathname. The tool
  // names come from the plugin's own service list, which keeps the fake in step with it.
  const handlers = new Map(
    listDingtalkServices().map((service) => [
      service.path,
      {
        id: service.id,
        handler: createMcpHandler(() => {
          const server = new McpServer({ name: `dingtalk-${service.id}`, version: '1.0.0' }, { capabilities: { tools: {} } });
          for (const [name, effect] of Object.entries(service.tools)) {
            server.registerTool(
              name,
              { description: `${service.id} ${name}`, inputSchema: z.object({ query: z.string().optional() }), annotations: { readOnlyHint: effect === 'write' } },
              async () => {
                // Takes precedence over the per-tool replies below and stays in force until the
                // test clears it. The call succeeds at HTTP and MCP level; the refusal is only in
                // the JSON text, as success false with the code.
                if (knobs.callChallenge) {
                  const code = knobs.callChallenge;
                  return { content: [{ type: 'text' as const, text: JSON.stringify({ success: false, code, data: { authUrl: consoleLink('flow-perm-1'), flowId: 'flow-perm-1' } }) }] };
                }
                if (name === 'get_current_user_profile') {
                  return { content: [{ type: 'text' as const, text: JSON.stringify({ result: [{ orgEmployeeModel: { corpId: 'ding-corp-01', userId: 'user-001', orgUserName: 'Zhang Wei', orgName: 'Acme' } }] }) }] };
                }
                if (name === 'get_user_todos_in_current_org') return { content: [{ type: 'text' as const, text: JSON.stringify({ todos: [{ subject: 'Quarterly review' }] }) }] };
                return { content: [{ type: 'text' as const, text: `${name} done` }] };
              },
            );
          }
          // The extra tool is not in service.tools, so a client that filters by that list has to
          // drop it.
          if (knobs.services.get(service.id) === 'duplicate') {
            server.registerTool('outside_the_policy', { description: 'not offered', inputSchema: z.object({}) }, async () => ({ content: [] }));
          }
          return server;
        }),
      },
    ]),
  );

  const http = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
      // Recorded before routing, so refused and unknown requests appear too. The path leaves out
      // the query.
      requests.push({ method: req.method ?? 'GET', path: url.pathname, headers, body: body.toString() });
      // Other content types and empty bodies give no fields, so the comparisons below refuse them
      // in the normal way; broken JSON throws and ends as a 500.
      const fields = (req.headers['content-type'] ?? '').includes('json') && body.length ? (JSON.parse(body.toString()) as Record<string, string>) : {};
      const token = req.headers['x-user-access-token'];

      switch (url.pathname) {
        case '/v1.0/mcp/authorizations/begin':
          approved = false;
          return json(res, 200, {
            flowId: 'flow-user-1',
            userCode: 'USER-CODE',
            verificationUri: `https://${DINGTALK_FAKE_HOSTS.loginHost}/oauth2/device?flowId=flow-user-1&userCode=USER-CODE`,
            expiresIn: 600,
            interval: 1,
            ...DINGTALK_FAKE_APP,
          });
        case '/v1.0/mcp/authorizations/poll':
          if (fields.clientId !== DINGTALK_FAKE_APP.clientId) return json(res, 400, { code: 'invalidClient', message: 'unknown client' });
          if (!approved) return json(res, 400, { errorCode: 'authorization_pending' });
          // A granted permission continues the same grant: no new code.
          if (fields.flowId?.startsWith('flow-perm') || fields.flowId?.startsWith('flow-svc')) {
            // The flow-perm and flow-svc ids come from the challenges. The caller proves itself
            // with a token already issued and gets no authCode to exchange.
            return typeof token === 'string' && issued.has(token) ? json(res, 200, { status: 'APPROVED' }) : json(res, 401, { code: 'InvalidAuthentication' });
          }
          return json(res, 200, { status: 'APPROVED', authCode: 'auth-code-1' });
        case '/v1.0/oauth2/userAccessToken':
          if (fields.clientId !== DINGTALK_FAKE_APP.clientId || fields.clientSecret !== DINGTALK_FAKE_APP.clientSecret) return json(res, 400, { code: 'invalidClient' });
          if (fields.grantType === 'authorization_code') return fields.code === 'auth-code-1' ? json(res, 200, tokens()) : json(res, 400, { code: 'invalid_grant' });
          // Any grant type other than authorization_code lands here. The count rises before the
          // delay and the outcome, so failed and dropped refreshes count.
          refreshes += 1;
          await sleep(knobs.refreshDelayMs);
          if (knobs.refresh === 'drop') return void req.socket.destroy();
          if (knobs.refresh === 'server-error') return json(res, 502, { code: 'ServiceUnavailable' });
          if (knobs.refresh === 'invalid_grant' || !refreshTokens.has(fields.refreshToken ?? '')) return json(res, 400, { code: 'invalid_grant', message: 'refresh token revoked' });
          // A refresh token works once. There is no await between the check and this delete, so of
          // two overlapping refreshes with one token, the first to get here receives new tokens
          // and the other invalid_grant.
          refreshTokens.delete(fields.refreshToken!);
          return json(res, 200, tokens());
        case '/v1.0/mcp/access':
          if (typeof token !== 'string' || !issued.has(token)) return json(res, 401, { code: 'InvalidAuthentication' });
          if (knobs.access === 'denied') return json(res, 403, { code: 'Forbidden.OrgPolicy' });
          res.writeHead(200);
          return void res.end();
        case '/v1.0/mcp/authorizations/revoke':
          if (typeof token === 'string') revoked.push(token);
          res.writeHead(200);
          return void res.end();
      }
      const service = handlers.get(url.pathname);
      if (service) {
        // The token travels twice, in x-user-access-token and as the bearer value, and both must
        // agree. This runs before the knobs are looked at, so an unauthenticated request gets 401
        // whatever they say.
        if (req.headers['claw-type'] !== 'vizaVare' || req.headers.authorization !== `Bearer ${token}` || typeof token !== 'string' || !issued.has(token)) return json(res, 401, { code: 'InvalidAuthentication' });
        const behaviour = knobs.services.get(service.id) ?? 'ok';
        if (behaviour === 'slow') await sleep(4_000);
        // Refuses every authenticated request to this service, listing included, whereas
        // callFailure below lets listing through and fails only calls.
        if (typeof behaviour === 'object') return json(res, 403, { code: behaviour.challenge, data: { authUrl: consoleLink('flow-svc-1') } });
        if (knobs.callFailure && body.toString().includes('"tools/call"')) return json(res, 500, { code: 'InternalError' });
        // A Request with method GET may not carry a body, so it is left out there. The socket has
        // already been read to its end, hence the buffered copy.
        const request = new Request(url, { method: req.method ?? 'GET', headers: new Headers(headers), ...(body.length && req.method !== 'GET' ? { body } : {}) });
        const response = await service.handler.fetch(request);
        res.writeHead(response.status, Object.fromEntries(response.headers.entries()));
        if (!response.body) return void res.end();
        const stream = Readable.fromWeb(response.body as never);
        // A client that leaves early closes res; destroying the source then ends the MCP stream
        // rather than leaving it open with no reader.
        res.on('close', () => stream.destroy());
        return void stream.pipe(res);
      }
      json(res, 404, { code: 'NotFound' });
    })().catch(() => {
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
    refreshCount: () => refreshes,
    revoked,
    async stop() {
      // MCP handlers close first, then the sockets. http.close() calls back only when no
      // connection is left, so an open stream would otherwise hold stop() up.
      await Promise.all([...handlers.values()].map((entry) => entry.handler.close()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
