// Notion against its loopback fake: a public client registered once, the sign-in with PKCE, the
// workspace identity as the label, bearer-only requests, refresh failures and disconnect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNotionFake, type NotionFake } from '../../../tests/pluginFakes/notion/notionFake.ts';
import { setAppLinkOrigin } from '../../bridge/appLinkForwarder.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { pluginAuthorizationService } from '../pluginAuthorizationService.ts';
import { signInWithCallback, startPluginTestHost, type PluginTestHost } from '../testing/pluginTestHost.ts';
import { parseNotionSelf, readNotionSelf } from './notionSelf.ts';
import { NotionAuthorizationRuntime, notionPlugin } from './notionPlugin.ts';

/**
 * Both are shared by the whole file, and the tests of the first block build on each other: the
 * sign-in of the second test supplies the grant that the refresh and disconnect tests use. Running
 * one of those alone fails for lack of a connection.
 */
let fake: NotionFake;
let host: PluginTestHost;

beforeAll(async () => {
  captureLogs();
  // The fake has to be running first, because the host is configured with its address.
  fake = await startNotionFake();
  host = await startPluginTestHost({ notionMcpUrl: fake.mcpUrl });
}, 30_000);
// The optional calls let the cleanup run when the setup failed before one of the two existed.
afterAll(async () => {
  await host?.dispose();
  await fake?.stop();
});

/**
 * Reads the saved credential straight from secure storage through the current grant's reference,
 * so the tests see what was persisted and not what a runtime holds in memory. It fails when there
 * is no current grant.
 */
const storedCredential = async () => {
  const grant = (await pluginAuthorizationService.getCurrentGrant('notion'))!;
  return JSON.parse((await host.data.platform.secureStorage.getItem(`plugin-credential.${grant.credentialReference.id}`))!) as Record<string, any>;
};

/**
 * Returns a function instead of calling the tool, so a test can run the same prepared tool several
 * times. Each run gets its own signal and call id.
 */
async function search() {
  const row = (await pluginAuthorizationService.listConnections()).find((r) => r.pluginId === 'notion')!;
  const descriptors = await host.runtime.listExecutableToolDescriptors(row.serverId);
  const [tool] = host.runtime.createRuntimeTools([{ descriptor: descriptors.find((d) => d.rawToolName === 'notion-search')!, approval: 'auto' }]);
  return () => tool!.execute({ input: { query: 'plans' }, signal: new AbortController().signal, toolCallId: `s-${Math.random()}` });
}

describe('the Notion plugin', () => {
  it('signs in through a NotionAuthorizationRuntime, which offers no revocation', async () => {
    const [method] = notionPlugin.authMethods;
    const store = host.runtime.pluginAuthorizations.credentials.authorizationStore('notion', 'notion_user', 'Notion');
    // The second argument stands in for the diagnostics and simply runs each step. The check on
    // `kind` is needed for the types, since only interactive methods have createRuntime.
    const runtime = method!.kind === 'interactive' ? method!.createRuntime(store, (_stage, step) => step()) : undefined;
    expect(runtime).toBeInstanceOf(NotionAuthorizationRuntime);
    expect(runtime!.prepareRevocation).toBeUndefined();
    await runtime!.stop();
    // A stopped runtime refuses a new sign-in with the cancellation text instead of opening one.
    await expect(runtime!.begin()).rejects.toMatchObject({ reason: 'cancelled', message: 'Notion authorization cancelled.' });
  });

  it('signs in as a registered public client, labels the connection by workspace and user, and sends only the bearer token', async () => {
    const connection = await signInWithCallback(host, 'notion', 'notion_user', (url) => fake.authorize(url));
    expect(connection.accountLabel).toBe('Vesper Lab · Ada');
    const credential = await storedCredential();
    // The redirect address uses the app's own URL scheme here; the browser test further down gets
    // a loopback address instead.
    expect(credential.application).toMatchObject({ version: 1, clientId: fake.registrations[0], tokenEndpoint: `${fake.origin}/token`, redirectUrl: 'zidevururi://plugins/notion/callback' });
    const descriptors = await host.runtime.listExecutableToolDescriptors(connection.serverId);
    expect(descriptors.map((d) => d.rawToolName).sort()).toEqual(['notion-ai-search', 'notion-create-comment', 'notion-create-pages', 'notion-fetch', 'notion-get-comments', 'notion-query-data-sources', 'notion-search', 'notion-update-page']);
    const result = await (await search())();
    expect(JSON.stringify(result.modelContent)).toContain('Notes about plans');
    const mcp = fake.requests.filter((request) => request.path === '/mcp');
    // The tool list header belongs to GitHub's requests; none of the requests to Notion's MCP path
    // may carry it.
    expect(mcp.every((request) => request.headers.get('x-mcp-tools') === null)).toBe(true);
    expect(mcp.at(-1)!.headers.get('authorization')).toBe(`Bearer ${credential.tokens.accessToken}`);

    // A second sign-in as the same workspace user reuses the registration and needs no disconnect.
    await signInWithCallback(host, 'notion', 'notion_user', (url) => fake.authorize(url));
    // The count covers both sign-ins: the second finds the stored registration with the same
    // redirect address and registers nothing.
    expect(fake.registrations).toHaveLength(1);
  }, 20_000);

  it('keeps the grant through a failed refresh and marks it rejected on "invalid_grant"', async () => {
    const grant = (await pluginAuthorizationService.getCurrentGrant('notion'))!;
    const store = host.runtime.pluginAuthorizations.credentials.authorizationStore('notion', 'notion_user', 'Notion');
    // Moves the expiry to five seconds from now and invalidates the grant in the host. The token
    // has not run out yet, so the refreshes expected below also show that renewal starts before
    // the actual expiry.
    const expire = async () => {
      const credential = await storedCredential();
      await store.updateCredential(grant.id, { ...credential, tokens: { ...credential.tokens, expiresAt: Date.now() + 5000 } }, new AbortController().signal);
      host.runtime.pluginAuthorizations.invalidateGrant('notion');
    };
    await expire();
    const call = await search();
    fake.refreshMode = 'server-error';
    // A server error during refresh is mapped to a network failure, so the call may be retried,
    // and the next line checks that the credential was not marked rejected.
    await expect(call()).rejects.toMatchObject({ code: 'mcp_tool_call_failed', retryable: true });
    expect((await storedCredential()).rejected).toBeUndefined();
    fake.refreshMode = 'ok';
    // The fake counts refreshes over the whole file, so the test compares the difference. Two
    // simultaneous calls have to share one refresh, giving exactly 1.
    const before = fake.refreshCount;
    await Promise.all([call(), call()]);
    expect(fake.refreshCount - before).toBe(1);

    await expire();
    fake.refreshMode = 'invalid-grant';
    // "invalid_grant" becomes an authorization error: the call is not retryable, the stored
    // credential is marked rejected and the connection asks for a new sign-in.
    await expect(call()).rejects.toMatchObject({ code: 'mcp_tool_call_failed', retryable: false });
    expect((await storedCredential()).rejected).toBe(true);
    expect((await host.runtime.pluginAuthorizations.listConnections()).find((c) => c.pluginId === 'notion')!.authorization).toMatchObject({ status: 'needs-reauthorization', reason: 'authorization' });
    // The fake is shared, so the mode is put back for the tests that follow.
    fake.refreshMode = 'ok';
  }, 20_000);

  it('disconnects with nothing to revoke and forgets the tokens', async () => {
    // Read before disconnecting, because the token values are needed for the search afterwards and
    // the grant is gone by then.
    const credential = await storedCredential();
    // Follows from the runtime having no prepareRevocation, as the first test checks.
    expect(await host.plugins.disconnect('notion')).toEqual({ revocation: 'not-applicable' });
    expect(await pluginAuthorizationService.getCurrentGrant('notion')).toBeUndefined();
    for (const secret of [credential.tokens.accessToken, credential.tokens.refreshToken]) expect(host.databaseBytesContain(secret)).toBe(false);
  });

  it('signs in from a browser tab, which returns to the host\'s loopback route, as a client registered for that address', async () => {
    const redirectUrl = 'http://127.0.0.1:45999/plugins/notion/callback';
    // Changes the redirect address the sign-in works with from the app's scheme to this loopback
    // origin.
    setAppLinkOrigin('http://127.0.0.1:45999');
    try {
      const connection = await signInWithCallback(host, 'notion', 'notion_user', (url) => fake.authorize(url));
      expect(connection.accountLabel).toBe('Vesper Lab · Ada');
      expect((await storedCredential()).application).toMatchObject({ redirectUrl });
      // One registration came from the earlier sign-ins. The new redirect address doesn't match
      // that one, so getApplication registers a second client.
      expect(fake.registrations).toHaveLength(2);
      expect(JSON.stringify((await (await search())()).modelContent)).toContain('Notes about plans');
    } finally {
      // The origin is set outside the host, so it is reset even when an assertion fails; otherwise
      // later sign-ins would keep the loopback address.
      setAppLinkOrigin(undefined);
      await host.plugins.disconnect('notion');
    }
  }, 20_000);
});

describe('the Notion workspace identity', () => {
  const workspace = { id: '1f1e0000-0000-4000-8000-000000000001', name: 'Lab' };
  const user = { id: '1f1e0000-0000-4000-8000-000000000002' };
  // With a user name the label joins workspace and user, as in "Lab · Ada". A name that is null or
  // absent is no error and leaves the workspace name alone.
  it.each([
    [{ self: { workspace, user: { ...user, name: 'Ada' } } }, 'Lab · Ada'],
    [{ self: { workspace, user: { ...user, name: null } } }, 'Lab'],
    [{ self: { workspace, user: { ...user, name: '' } } }, 'Lab'],
    [{ self: { workspace, user } }, 'Lab'],
  ])('labels %j', (value, label) => {
    expect(parseNotionSelf(value).label).toBe(label);
  });

  // Each case spoils one field of an otherwise valid identity: an id in the wrong format, then a
  // workspace name of 201 characters. Both end in the same message.
  it.each([
    [{ self: { workspace: { ...workspace, id: 'nope' }, user } }, 'Notion did not return a workspace identity.'],
    [{ self: { workspace: { ...workspace, name: 'x'.repeat(201) }, user } }, 'Notion did not return a workspace identity.'],
  ])('refuses %j', (value, message) => {
    expect(() => parseNotionSelf(value)).toThrow(message);
  });

  // Covers the step before parsing: a result flagged as an error, text that is not JSON, and text
  // holding a valid identity. The resulting id joins the workspace and user ids with a slash, so
  // the same user in another workspace counts as a different account.
  it('reads errors and text results', () => {
    expect(() => readNotionSelf({ isError: true, content: [] })).toThrow('Notion denied the workspace identity lookup.');
    expect(() => readNotionSelf({ content: [{ type: 'text', text: 'not json' }] })).toThrow('Notion returned an invalid workspace identity.');
    expect(readNotionSelf({ content: [{ type: 'text', text: JSON.stringify({ self: { workspace, user } }) }] })).toEqual({ id: `${workspace.id}/${user.id}`, label: 'Lab' });
  });
});
