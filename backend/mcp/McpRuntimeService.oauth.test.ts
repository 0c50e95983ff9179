// Sign-in through the runtime and tool calls with its bearer token, against oidc-provider guarding
// server-everything; a token the server stops accepting ends in a call that asks to sign in again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { nativeCallbackUrl } from '../data/services/providerAccounts/oauthHelpers.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService } from './McpRuntimeService.ts';
import { McpOAuthRuntime } from './mcpOAuthRuntime.ts';
import { mcpServerService, type McpServer } from './mcpServerService.ts';
import { startEverythingServer, type RunningPeer } from './testing/everythingServer.ts';
import { REDIRECT_SCHEME, startOAuthMcpServer, type OAuthMcpServer } from './testing/oauthMcpServer.ts';

/**
 * The tests share one runtime and one token store and run in order; the counts taken from the
 * store depend on that.
 */
let peer: RunningPeer;
let guard: OAuthMcpServer;
let host: DataServicesTestHost;
let runtime: McpRuntimeService;
/**
 * Stands in for the secret store. Each authorization is kept under mcp-oauth. followed by its id.
 */
const items = new Map<string, string>();

beforeAll(async () => {
  captureLogs();
  // The guard forwards to the peer's address, so the peer has to be running first.
  peer = await startEverythingServer();
  guard = await startOAuthMcpServer({ proxyTo: peer.url });
  host = await startDataServicesTestHost();
  const oauth = new McpOAuthRuntime<McpServer>({
    storage: { getItem: async (k) => items.get(k) ?? null, setItem: async (k, v) => void items.set(k, v), deleteItem: async (k) => void items.delete(k) },
    redirectUrl: () => `${REDIRECT_SCHEME}plugins/mcp/oauth-callback`,
  });
  runtime = new McpRuntimeService(undefined, { oauth });
}, 30_000);

afterAll(async () => {
  // Stopped in the reverse order of the start, so the runtime lets go of its connections before
  // the servers behind them disappear.
  await runtime?._doStop();
  await host?.dispose();
  await guard?.close();
  await peer?.stop();
});

describe('MCP OAuth through the runtime', () => {
  it('signs in, stores the server with its reference, and calls tools with the bearer token', async () => {
    // Beginning gives the address to open, the guard plays the user and gives back the returned
    // address, and the callback turns that into a saved server.
    const started = await runtime.beginOAuth({ name: 'Guarded', endpointUrl: guard.endpointUrl });
    const server = (await runtime.receiveOAuthCallback(await guard.authorize(started.authorizationUrl)))!;
    expect(server).toMatchObject({ name: 'Guarded', isEnabled: true, oauth: { authorizationId: expect.any(String), clientId: expect.any(String) } });
    expect(items.has(`mcp-oauth.${server.oauth!.authorizationId}`)).toBe(true);

    const descriptors = await runtime.listExecutableToolDescriptors(server.id);
    // This one tool object is used for both calls below, so the second shows what happens to a
    // tool a turn already holds when its sign-in ends.
    const [echo] = runtime.createRuntimeTools(descriptors.filter((d) => d.rawToolName === 'echo').map((descriptor) => ({ descriptor, approval: 'ask' as const })));
    const result = await echo!.execute({ input: { message: 'signed in' }, signal: new AbortController().signal, toolCallId: 'o1' });
    expect(result.modelContent).toEqual([{ type: 'text', text: 'Echo: signed in' }]);
    // Shows that the call went through the guard with a token and did not reach the peer directly.
    expect(guard.seenTokens.length).toBeGreaterThan(0);

    // The server stops accepting the token: the call asks for a new sign-in and the record is marked.
    const token = guard.seenTokens.at(-1)!;
    // The token is removed at the provider only. The runtime still holds it and can learn of the
    // loss only from the refused call.
    await (await guard.provider.AccessToken.find(token))!.destroy();
    const failure = await echo!.execute({ input: { message: 'again' }, signal: new AbortController().signal, toolCallId: 'o2' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'mcp_tool_unavailable', message: 'The MCP connection must be authorized again before this tool can run.' });
    // The record stays in the store with a mark, so the server keeps its reference until the user
    // signs in again or disconnects.
    expect(JSON.parse(items.get(`mcp-oauth.${server.oauth!.authorizationId}`)!).rejected).toBe(true);

    // Disconnecting forgets the tokens.
    await runtime.disconnectOAuth(server.id);
    // Zero holds because this is the first sign-in saved to the store; an earlier one would leave
    // its own record here.
    expect(items.size).toBe(0);
    expect((await mcpServerService.getById(server.id)).oauth).toBeUndefined();
  }, 20_000);

  it("returns a sign-in of the runtime's own OAuth to the app link of plugins/mcp/oauth-callback", async () => {
    // Without an oauth dependency the runtime builds its own, and with it the real redirect
    // address in place of the test one.
    const plain = new McpRuntimeService(undefined, {});
    try {
      const started = await plain.beginOAuth({ name: 'Plain', endpointUrl: guard.endpointUrl });
      expect(started.redirectUrl).toBe(nativeCallbackUrl('plugins/mcp/oauth-callback'));
      // Reading the parameter decodes it, so it can be compared directly with the plain redirect
      // address.
      expect(new URL(started.authorizationUrl).searchParams.get('redirect_uri')).toBe(started.redirectUrl);
    } finally {
      await plain._doStop();
    }
  });

  it('completes an attempt once when its answer arrives twice, and stores nothing when the probe fails', async () => {
    const started = await runtime.beginOAuth({ name: 'Twice', endpointUrl: guard.endpointUrl });
    const returned = await guard.authorize(started.authorizationUrl);
    // Both ways of delivering the answer run at once for one attempt. They must give the same
    // server, and the list below must hold a single row for it.
    const [viaLink, viaSession] = await Promise.all([runtime.receiveOAuthCallback(returned), runtime.completeOAuth(started.attemptId, returned)]);
    expect(viaLink!.id).toBe(viaSession.id);
    expect((await mcpServerService.list()).items.filter((s) => s.name === 'Twice')).toHaveLength(1);

    // Re-signing in a server that was edited meanwhile: refused, the new authorization forgotten.
    const before = items.size;
    const again = await runtime.beginOAuth({ serverId: viaLink!.id, name: 'Twice', endpointUrl: guard.endpointUrl });
    // The edit falls between beginning and answering, so the row is no longer the one the attempt
    // started from and the save is refused.
    await mcpServerService.update(viaLink!.id, { disabledTools: ['echo'] });
    await expect(runtime.receiveOAuthCallback(await guard.authorize(again.authorizationUrl))).rejects.toMatchObject({ code: 'CONFLICT' });
    // An unchanged count means that the new record went and the one of the first sign-in stayed.
    expect(items.size).toBe(before);

    // An address that accepts the token but is no MCP server: the sign-in fails and leaves nothing.
    const bare = await startOAuthMcpServer();
    try {
      const attempt = await runtime.beginOAuth({ name: 'Not MCP', endpointUrl: bare.endpointUrl });
      await expect(runtime.receiveOAuthCallback(await bare.authorize(attempt.authorizationUrl))).rejects.toBeInstanceOf(Error);
      expect(items.size).toBe(before);
      expect((await mcpServerService.list()).items.some((s) => s.name === 'Not MCP')).toBe(false);
    } finally {
      await bare.close();
    }
  }, 20_000);
});
