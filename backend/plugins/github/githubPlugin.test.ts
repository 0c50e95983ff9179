// GitHub against its loopback fake: a personal token and the OAuth sign-in with PKCE, the tool
// header on every request, refresh under concurrent calls, network failures and refusals during
// refresh, and revocation on disconnect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGithubFake, type GithubFake } from '../../../tests/pluginFakes/github/githubFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { storageMutationGate } from '../../data/backup/storageMutationGate.ts';
import type { PluginAuthorizationSnapshot } from '../pluginAuthorizationManager.ts';
import { pluginAuthorizationService } from '../pluginAuthorizationService.ts';
import { configurePluginEndpoints, getPluginEndpoints } from '../pluginEndpoints.ts';
import type { PluginAuthorizationState, PluginConnectionResult } from '../pluginDefinition.ts';
import { setAppLinkOrigin } from '../../bridge/appLinkForwarder.ts';
import { startPluginTestHost, type PluginTestHost } from '../testing/pluginTestHost.ts';
import { GITHUB_TOOLS, GithubAuthorizationRuntime, githubPlugin } from './githubPlugin.ts';

/**
 * One fake and one host serve the whole run, and the tests build on each other: a grant made by
 * one sign-in is used by the tests after it. Their order matters.
 */
let fake: GithubFake;
let host: PluginTestHost;

beforeAll(async () => {
  captureLogs();
  fake = await startGithubFake();
  // Makes OAuth redirects point at a loopback origin instead of the app's URL scheme. signIn hands
  // the redirect over itself.
  setAppLinkOrigin('http://127.0.0.1:45999');
  host = await startPluginTestHost({
    githubMcpUrl: `${fake.origin}/mcp/`,
    githubWebOrigin: fake.origin,
    githubApiOrigin: fake.origin,
    githubClientId: fake.clientId,
    githubClientSecret: fake.clientSecret,
  });
}, 30_000);
afterAll(async () => {
  // The origin is module-wide, so it is cleared first; the host and the fake may be undefined if
  // the setup failed.
  setAppLinkOrigin(undefined);
  await host?.dispose();
  await fake?.stop();
});

const methods = () => githubPlugin.authMethods.map((method) => method.id);

/**
 * Runs the whole sign-in: begin, approval at the fake, redirect, confirmation, then the wait for
 * the connection. It leaves the grant in place, so a caller that needs a clean state must
 * disconnect.
 */
async function signIn(): Promise<PluginConnectionResult> {
  const { authorization } = host.plugins;
  const snapshots: PluginAuthorizationSnapshot[] = [];
  // Observing starts before begin, so that no snapshot of this attempt is missed.
  const stop = authorization.observe('github', 'github_user', (snapshot: PluginAuthorizationSnapshot) => snapshots.push(snapshot));
  try {
    const begun = (await authorization.begin('github', 'github_user')) as Extract<PluginAuthorizationState, { status: 'callback' }>;
    expect(begun).toMatchObject({ status: 'callback', stage: 'user', redirectUrl: 'http://127.0.0.1:45999/plugins/github/callback' });
    const page = new URL(begun.authorizationUrl);
    // Compares the parameter names in order, so adding, dropping or moving one in
    // githubOauth.challenge fails here.
    expect([...page.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'prompt', 'scope']);
    // The browser comes back to the host's loopback route; the view hands the link over.
    await authorization.receiveRedirect('github', await fake.authorize(begun.authorizationUrl));
    // By now the code has been exchanged and the account looked up; the attempt waits for the user
    // to confirm that account.
    const review = await host.runtime.pluginAuthorizations.get('github', 'github_user').getState();
    expect(review).toMatchObject({ status: 'review', accountLabel: 'octo-vesper', requiresDisconnect: false });
    await authorization.confirm('github', 'github_user', begun.attemptId);
    // The connection is reported through a snapshot, not by confirm's result as used here. This
    // looks every 20 ms for up to 5 seconds, at most 250 waits.
    for (let waited = 0; !snapshots.some((s) => s.connection) && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    const done = snapshots.find((s) => s.connection);
    // Puts the last snapshot in the error, to show how far the attempt got.
    if (!done) throw new Error(`sign-in did not complete: ${JSON.stringify(snapshots.at(-1))}`);
    return done.connection!;
  } finally {
    stop();
  }
}

/**
 * Returns a function that calls the named GitHub tool the way the runtime does. It needs an
 * existing GitHub connection, whose server id selects the descriptors; the approval "auto" lets
 * the call run without asking.
 */
async function tool(name: string) {
  const grant = (await pluginAuthorizationService.listConnections()).find((row) => row.pluginId === 'github')!;
  const descriptors = await host.runtime.listExecutableToolDescriptors(grant.serverId);
  const [runtimeTool] = host.runtime.createRuntimeTools([{ descriptor: descriptors.find((d) => d.rawToolName === name)!, approval: 'auto' }]);
  // The random part gives concurrent calls of the same tool different ids.
  return (input: Record<string, unknown> = {}) => runtimeTool!.execute({ input, signal: new AbortController().signal, toolCallId: `${name}-${Math.random()}` });
}

/**
 * Reads the credential straight from secure storage on each call, so a test sees what was really
 * written and not a copy held by the authorization code. It needs a current grant.
 */
const storedCredential = async () => {
  const grant = (await pluginAuthorizationService.getCurrentGrant('github'))!;
  return JSON.parse((await host.data.platform.secureStorage.getItem(`plugin-credential.${grant.credentialReference.id}`))!) as Record<string, any>;
};

describe('the GitHub plugin', () => {
  it('signs in through a GithubAuthorizationRuntime over the method\'s store', async () => {
    const method = githubPlugin.authMethods.find((candidate) => candidate.id === 'github_user')!;
    const store = host.runtime.pluginAuthorizations.credentials.authorizationStore('github', 'github_user', 'GitHub');
    // The second argument wraps the runtime's stages; this one just runs each step directly.
    const runtime = method.kind === 'interactive' ? method.createRuntime(store, (_stage, step) => step()) : undefined;
    expect(runtime).toBeInstanceOf(GithubAuthorizationRuntime);
    const own = new GithubAuthorizationRuntime(store);
    expect(await own.getState()).toEqual({ status: 'idle' });
    expect(own.prepareRevocation).toBeTypeOf('function');
    await own.stop();
    // A stopped runtime does not start again: begin is refused as cancelled.
    await expect(own.begin()).rejects.toMatchObject({ reason: 'cancelled', message: 'GitHub authorization cancelled.' });
    await runtime!.stop();
  });

  it('offers the sign-in only while the application settings are present', () => {
    expect(methods()).toEqual(['github_user', 'personal_token']);
  });

  it('connects a personal token labelled by get_me, sends the tool header, and refuses a second one before the network', async () => {
    fake.personalTokens.add('github_pat_11AAAAAAA0fake');
    // Clears the log, so the requests checked below belong to this connection.
    fake.requests.length = 0;
    const connection = await host.plugins.connect({ pluginId: 'github', authMethod: 'personal_token', fields: { token: 'github_pat_11AAAAAAA0fake' } });
    expect(connection.accountLabel).toBe('octo-vesper');
    const mcp = fake.requests.filter((request) => request.path === '/mcp/');
    // Without this the loop below would pass on an empty list.
    expect(mcp.length).toBeGreaterThan(0);
    for (const request of mcp) {
      expect(request.headers.get('authorization')).toBe('Bearer github_pat_11AAAAAAA0fake');
      // The header lists the keys of GITHUB_TOOLS in their declared order, joined by commas.
      expect(request.headers.get('x-mcp-tools')).toBe(Object.keys(GITHUB_TOOLS).join(','));
    }
    const descriptors = await host.runtime.listExecutableToolDescriptors(connection.serverId);
    // A change to the set of tools must be matched here: 29 in all, 9 of them writing, which
    // leaves 20 that are not marked as writes.
    expect(descriptors).toHaveLength(29);
    expect(descriptors.filter((d) => d.effect === 'write')).toHaveLength(9);

    // The count is taken after the first connection is complete, so equality below proves that the
    // second token was refused without a request.
    const before = fake.requests.length;
    await expect(host.plugins.connect({ pluginId: 'github', authMethod: 'personal_token', fields: { token: 'another' } })).rejects.toMatchObject({ reason: 'requires-disconnect' });
    expect(fake.requests.length).toBe(before);
    // A personal token has no revocation step here. Disconnecting also clears the way for the next
    // test, since a second connection would be refused.
    expect(await host.plugins.disconnect('github')).toEqual({ revocation: 'not-applicable' });
  }, 20_000);

  it('takes a personal token of 4096 characters and refuses one character more before the network', async () => {
    // The prefix has 4 characters, so 4 + 4092 gives exactly the limit of 4096.
    const longest = `ghp_${'a'.repeat(4092)}`;
    fake.personalTokens.add(longest);
    fake.requests.length = 0;
    // One token of 4097 characters, just over the limit, and one of 6004, well over it.
    for (const token of [`${longest}a`, `ghp_${'b'.repeat(6000)}`]) {
      await expect(host.plugins.connect({ pluginId: 'github', authMethod: 'personal_token', fields: { token } })).rejects.toMatchObject({
        name: 'PluginError',
        reason: 'request',
        message: 'Invalid plugin credentials.',
      });
    }
    // The log was cleared before the loop, so an empty one shows that neither token left the
    // process.
    expect(fake.requests).toEqual([]);
    const connection = await host.plugins.connect({ pluginId: 'github', authMethod: 'personal_token', fields: { token: longest } });
    expect(connection.accountLabel).toBe('octo-vesper');
    expect(fake.requests.find((request) => request.path === '/mcp/')?.headers.get('authorization')).toBe(`Bearer ${longest}`);
    expect(await host.plugins.disconnect('github')).toEqual({ revocation: 'not-applicable' });
  }, 20_000);

  it('signs in with PKCE, stores the application that issued the tokens, and calls tools with the access token', async () => {
    // This grant is not disconnected at the end; the refresh tests below go on using it.
    const connection = await signIn();
    expect(connection).toMatchObject({ pluginId: 'github', accountLabel: 'octo-vesper' });
    const credential = await storedCredential();
    // The secret is stored with the tokens so that refresh and revocation do not depend on later
    // settings.
    expect(credential.application).toEqual({ clientId: fake.clientId, clientSecret: fake.clientSecret, redirectUrl: 'http://127.0.0.1:45999/plugins/github/callback' });
    expect(credential.account).toEqual({ id: '583231', login: 'octo-vesper' });
    const result = await (await tool('search_repositories'))({ query: 'desk' });
    expect(JSON.stringify(result.modelContent)).toContain('octo-vesper/desk-notes');
    // Takes the latest search request, which must carry the stored access token.
    expect(fake.requests.findLast((request) => request.toolName === 'search_repositories')!.headers.get('authorization')).toBe(`Bearer ${credential.tokens.accessToken}`);
    expect((await host.runtime.pluginAuthorizations.listConnections())[0]!.authorization).toEqual({ status: 'connected' });
  }, 20_000);

  it('refreshes an expiring token once under concurrent calls', async () => {
    const grant = (await pluginAuthorizationService.getCurrentGrant('github'))!;
    const credential = await storedCredential();
    await expireAccessToken(grant.id, credential);
    const search = await tool('search_repositories');
    // Counted after the tool is built, so the difference covers just the three calls below.
    const refreshesBefore = fake.refreshCount;
    // All three find the token due for renewal at the same moment. They must share one refresh,
    // because each refresh rotates the refresh token and a second one would present a token
    // already replaced.
    await Promise.all([search({ query: 'a' }), search({ query: 'b' }), search({ query: 'c' })]);
    expect(fake.refreshCount - refreshesBefore).toBe(1);
    const renewed = await storedCredential();
    // Both tokens differ from the earlier ones, so the rotation was stored as a whole.
    expect(renewed.tokens.accessToken).not.toBe(credential.tokens.accessToken);
    expect(renewed.tokens.refreshToken).not.toBe(credential.tokens.refreshToken);
  }, 20_000);

  it('does not refresh while a backup holds storage, and refreshes once it is released', async () => {
    const grant = (await pluginAuthorizationService.getCurrentGrant('github'))!;
    await expireAccessToken(grant.id, await storedCredential());
    const search = await tool('search_repositories');
    const refreshes = fake.refreshCount;
    // A refresh has to save the rotated tokens. While storage is frozen none may be requested, or
    // the new tokens could not be kept.
    const release = storageMutationGate.freeze();
    try {
      await expect(search({ query: 'frozen' })).rejects.toMatchObject({ code: 'mcp_tool_call_failed' });
      // The call failed before GitHub was asked, so the refresh token is still unused.
      expect(fake.refreshCount).toBe(refreshes);
    } finally {
      // Released even when an expectation fails; otherwise storage would stay frozen for the later
      // tests.
      release();
    }
    await expect(search({ query: 'thawed' })).resolves.toBeDefined();
    // The same grant recovers with exactly one refresh.
    expect(fake.refreshCount).toBe(refreshes + 1);
  }, 20_000);

  it('keeps the grant usable through a network failure during refresh, and asks to sign in again after a refusal', async () => {
    const grant = (await pluginAuthorizationService.getCurrentGrant('github'))!;
    await expireAccessToken(grant.id, await storedCredential());
    const search = await tool('search_repositories');

    // Neither an unreachable GitHub nor a server error says anything about the grant, so both
    // failures are retryable.
    fake.refreshMode = 'network';
    await expect(search({ query: 'x' })).rejects.toMatchObject({ code: 'mcp_tool_call_failed', retryable: true });
    fake.refreshMode = 'server-error';
    await expect(search({ query: 'x' })).rejects.toMatchObject({ code: 'mcp_tool_call_failed', retryable: true });
    // No refusal was recorded, which is why the connection still shows as connected and the next
    // call can succeed.
    expect((await storedCredential()).rejected).toBeUndefined();
    expect((await host.runtime.pluginAuthorizations.listConnections())[0]!.authorization.status).toBe('connected');
    fake.refreshMode = 'ok';
    await expect(search({ query: 'x' })).resolves.toBeDefined();

    // The successful call above renewed the token, so it must be made due again to force another
    // refresh.
    await expireAccessToken(grant.id, await storedCredential());
    fake.refreshMode = 'invalid-grant';
    await expect(search({ query: 'x' })).rejects.toMatchObject({ code: 'mcp_tool_call_failed', retryable: false });
    // The refusal is written to the stored credential, and the connection's status then asks for a
    // new sign-in.
    expect((await storedCredential()).rejected).toBe(true);
    expect((await host.runtime.pluginAuthorizations.listConnections())[0]!.authorization).toMatchObject({ status: 'needs-reauthorization', reason: 'authorization' });
    // A refused grant fails at once, without asking GitHub again.
    const refreshes = fake.refreshCount;
    // The fake would accept a refresh again, so the unchanged count shows that the stored refusal
    // alone stops the call.
    fake.refreshMode = 'ok';
    await expect(search({ query: 'x' })).rejects.toMatchObject({ code: 'mcp_tool_call_failed' });
    expect(fake.refreshCount).toBe(refreshes);
  }, 30_000);

  it('revokes the token at GitHub on disconnect and leaves no token in the database file', async () => {
    fake.refreshMode = 'ok';
    // Signs in over the refused grant without disconnecting first; signIn expects
    // requiresDisconnect to be false here.
    await signIn();
    // Read before disconnecting, since the tokens are needed for the checks once the grant is
    // gone.
    const credential = await storedCredential();
    const result = await host.plugins.disconnect('github');
    expect(result).toEqual({ revocation: 'revoked', managementUrl: `${fake.origin}/settings/connections/applications/${fake.clientId}` });
    expect(fake.revoked).toContain(credential.tokens.accessToken);
    expect(await pluginAuthorizationService.getCurrentGrant('github')).toBeUndefined();
    // Asks the database directly, so the removal does not rest on the service's own answer.
    expect(host.sqlite("SELECT count(*) FROM plugin_authorization WHERE plugin_id = 'github';").trim()).toBe('0');
    // Searches the raw bytes of the database for both tokens and the client secret, which belong
    // in secure storage.
    for (const secret of [credential.tokens.accessToken, credential.tokens.refreshToken, fake.clientSecret]) expect(host.databaseBytesContain(secret)).toBe(false);

    // A revocation that outlasts its limit still removes the grant.
    await signIn();
    // The fake now takes 6 seconds, longer than the disconnect waits. The outcome is "unconfirmed"
    // because no answer came in time.
    fake.revokeDelayMs = 6000;
    expect(await host.plugins.disconnect('github')).toMatchObject({ revocation: 'unconfirmed' });
    // The delay lives on the shared fake, so it is reset for the tests that follow.
    fake.revokeDelayMs = 0;
    expect(await pluginAuthorizationService.getCurrentGrant('github')).toBeUndefined();
  }, 30_000);
});

describe('a grant signed in under earlier settings', () => {
  it('refreshes and revokes with the application that issued its tokens, whatever the settings hold now', async () => {
    fake.refreshMode = 'ok';
    await signIn();
    const grant = (await pluginAuthorizationService.getCurrentGrant('github'))!;
    await expireAccessToken(grant.id, await storedCredential());
    // Kept to restore the full settings at the end, including the fake's origins.
    const settings = getPluginEndpoints();
    // Replaces just the client secret in the settings. A refresh or revocation that took it from
    // there, not from the credential, would no longer use the one that issued the tokens.
    configurePluginEndpoints({ ...settings, githubClientSecret: '0'.repeat(40) });
    try {
      const refreshes = fake.refreshCount;
      await expect((await tool('search_repositories'))({ query: 'a' })).resolves.toBeDefined();
      expect(fake.refreshCount).toBe(refreshes + 1);
      // Read after the refresh, so the check below is about the renewed token and not the one from
      // the sign-in.
      const renewed = await storedCredential();
      expect(await host.plugins.disconnect('github')).toMatchObject({ revocation: 'revoked' });
      expect(fake.revoked).toContain(renewed.tokens.accessToken);
    } finally {
      // Runs on failure too, as the next test signs in with these settings.
      configurePluginEndpoints(settings);
    }
  }, 30_000);

  it('still refreshes a credential stored without its secret, with the secret of the same client in the settings', async () => {
    await signIn();
    const grant = (await pluginAuthorizationService.getCurrentGrant('github'))!;
    // Leaves just the client id and the redirect URL, the shape of a credential stored without its
    // secret.
    const { clientSecret: _secret, ...application } = (await storedCredential()).application as Record<string, string>;
    // Writes the shortened application back and makes the token due in one step, so the next call
    // must refresh through storedGithubApplication.
    await expireAccessToken(grant.id, { ...(await storedCredential()), application });
    const refreshes = fake.refreshCount;
    await expect((await tool('search_repositories'))({ query: 'a' })).resolves.toBeDefined();
    expect(fake.refreshCount).toBe(refreshes + 1);
    // Disconnecting with the outcome "revoked" shows that revocation works for such a credential
    // as well.
    expect(await host.plugins.disconnect('github')).toMatchObject({ revocation: 'revoked' });
  }, 30_000);
});

/** Writes the stored credential back with an access token that expires within the refresh margin. */
async function expireAccessToken(grantId: string, credential: Record<string, any>) {
  const store = host.runtime.pluginAuthorizations.credentials.authorizationStore('github', 'github_user', 'GitHub');
  // Ten seconds ahead, the token has not expired but is close enough to be renewed. The other
  // tokens and fields stay as passed in.
  await store.updateCredential(grantId, { ...credential, tokens: { ...credential.tokens, expiresAt: Date.now() + 10_000 } }, new AbortController().signal);
  // The store was changed behind the running connection, so its grant is invalidated; a credential
  // already loaded could otherwise go on using the old expiry.
  host.runtime.pluginAuthorizations.invalidateGrant('github');
}
