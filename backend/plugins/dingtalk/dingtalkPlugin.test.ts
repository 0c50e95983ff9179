// The DingTalk client over its loopback fake, without a host: routes from discovery, challenges in
// results, write outcomes, account anchoring and closing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DINGTALK_FAKE_HOSTS, startDingtalkFake, type DingtalkFake } from '../../../tests/pluginFakes/dingtalk/dingtalkFake.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import type { PluginClientContext, PluginCredential } from '../pluginDefinition.ts';
import { DEFAULT_DINGTALK_ENDPOINTS, setDingtalkEndpoints } from './dingtalkEndpoints.ts';
import { DINGTALK_MANAGEMENT_URL } from './dingtalkOauth.ts';
import { createDingtalkClient, createDingtalkRequestAuthorization, dingtalkPlugin } from './dingtalkPlugin.ts';
import { DINGTALK_TOOL_POLICY } from './dingtalkTools.ts';

let fake: DingtalkFake;
let restore: () => void;
let token: string;

beforeAll(async () => {
  captureLogs();
  fake = await startDingtalkFake();
  restore = setDingtalkEndpoints({ gatewayOrigin: fake.origin, apiBaseUrl: fake.origin, ...DINGTALK_FAKE_HOSTS });
  // A real token from the fake's own exchange.
  const answer = await fetch(`${fake.origin}/v1.0/oauth2/userAccessToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clientId: 'ding-app-0001', clientSecret: 'ding-secret-0001', code: 'auth-code-1', grantType: 'authorization_code' }),
  });
  token = ((await answer.json()) as { accessToken: string }).accessToken;
});
afterAll(async () => {
  restore?.();
  await fake?.stop();
});

/**
 * Reads token when called, so it works only after beforeAll has fetched one. The token has an hour
 * left and getCredential hands the object straight to the client, so no renewal takes place and
 * the refresh token can be a dummy.
 */
const credential = (account: Record<string, string> = { corpId: 'ding-corp-01', userId: 'user-001' }): PluginCredential => ({
  version: 1,
  clientId: 'ding-app-0001',
  tokens: { accessToken: token, refreshToken: 'r', expiresAt: Date.now() + 3_600_000, refreshExpiresAt: Date.now() + 86_400_000 },
  account,
});

/**
 * Builds a context whose challenges array collects what the client reports through
 * requestAuthorization. Overrides are spread last, so a test can replace a single default and keep
 * the rest.
 */
function context(overrides: Partial<PluginClientContext> = {}): PluginClientContext & { challenges: unknown[] } {
  const challenges: unknown[] = [];
  return {
    challenges,
    pluginId: 'dingtalk',
    tools: DINGTALK_TOOL_POLICY,
    signal: new AbortController().signal,
    authorization: createDingtalkRequestAuthorization(),
    getCredential: async () => credential(),
    assertAuthorized: async () => undefined,
    requestAuthorization: async (challenge) => void challenges.push(challenge),
    ...overrides,
  };
}

const call = (client: Awaited<ReturnType<typeof createDingtalkClient>>, name: string) => client.callTool({ name, args: {}, options: { abortSignal: new AbortController().signal } });

describe('the DingTalk management page', () => {
  it('is the setting\'s live value, shown as the definition\'s management link', () => {
    // This local restore hides the one from beforeAll: it undoes the management address alone and
    // leaves the fake's endpoints in place for the tests that follow.
    const restore = setDingtalkEndpoints({ managementUrl: 'https://console.example.test/grants' });
    try {
      // The import is a live binding, so the same name gives the new value after the setting
      // changes; a copy taken when the module loaded would still show the old one.
      expect(DINGTALK_MANAGEMENT_URL).toBe('https://console.example.test/grants');
      expect(dingtalkPlugin.catalog.links.authorizationManagement).toBe('https://console.example.test/grants');
    } finally {
      restore();
    }
    expect(DINGTALK_MANAGEMENT_URL).toBe(DEFAULT_DINGTALK_ENDPOINTS.managementUrl);
  });
});

describe('the DingTalk client', () => {
  it('routes calls only after a listing, and fails a successful-looking result that carries a challenge', async () => {
    const ctx = context();
    const client = await createDingtalkClient(ctx);
    // An admitted tool has no route until a listing has found its service, while an unknown name
    // is turned away before routes are looked at, hence the two different messages.
    await expect(call(client, 'get_todo_detail')).rejects.toMatchObject({ reason: 'access', message: 'Refresh the Dingtalk tool list before using this tool.' });
    await expect(call(client, 'not_a_tool')).rejects.toMatchObject({ message: 'The Dingtalk tool is not admitted.' });
    const { tools } = await client.listTools();
    expect(tools).toHaveLength(86);
    expect(tools.find((tool) => tool.name === 'send_email')?.annotations?.readOnlyHint).toBe(false);
    expect(tools.find((tool) => tool.name === 'search_emails')?.annotations?.readOnlyHint).toBe(true);
    await expect(call(client, 'get_todo_detail')).resolves.toMatchObject({ content: [{ type: 'text', text: 'get_todo_detail done' }] });

    // The call itself succeeds here; the challenge sits inside the result, and the client must
    // find it there and fail the call.
    fake.knobs.callChallenge = 'PAT_HIGH_RISK_NO_PERMISSION';
    await expect(call(client, 'get_todo_detail')).rejects.toMatchObject({ reason: 'access', message: expect.stringContaining('Dingtalk requires additional authorization.') });
    fake.knobs.callChallenge = 'PAT_ORG_POLICY_DENIED';
    await expect(call(client, 'get_todo_detail')).rejects.toMatchObject({ reason: 'access', message: 'Dingtalk organization policy denies this action. Contact your administrator.' });
    fake.knobs.callChallenge = undefined;
    expect(ctx.challenges).toMatchObject([{ code: 'PAT_HIGH_RISK_NO_PERMISSION' }, { code: 'PAT_ORG_POLICY_DENIED' }]);

    fake.knobs.callFailure = 'server-error';
    // Both calls were sent before the server failed. The read can simply be repeated and is
    // reported as request; the write may have taken effect and is reported as unknown-write.
    await expect(call(client, 'create_personal_todo')).rejects.toMatchObject({ reason: 'unknown-write' });
    await expect(call(client, 'get_todo_detail')).rejects.toMatchObject({ reason: 'request' });
    fake.knobs.callFailure = undefined;

    const closing = client.close();
    expect(client.close()).toBe(closing);
    await closing;
    // Closing empties the routes, so a call fails at the route lookup with the same message as
    // before any listing, whereas a listing meets the close reason on its signal.
    await expect(call(client, 'get_todo_detail')).rejects.toMatchObject({ message: 'Refresh the Dingtalk tool list before using this tool.' });
    await expect(client.listTools()).rejects.toMatchObject({ message: 'Dingtalk client closed.' });
  }, 20_000);

  it('stops at the next request when the grant now belongs to another account', async () => {
    // A variable behind getCredential lets the stored credential change under a living client,
    // which keeps the account it was created with as its reference.
    let current = credential();
    const client = await createDingtalkClient(context({ getCredential: async () => current }));
    await client.listTools();
    current = credential({ corpId: 'ding-corp-02', userId: 'user-001' });
    await expect(call(client, 'get_todo_detail')).rejects.toMatchObject({ reason: 'authorization', message: 'The Dingtalk account changed.' });
    current = { ...credential(), rejected: true };
    await expect(call(client, 'get_todo_detail')).rejects.toMatchObject({ message: 'The Dingtalk account changed.' });
    await client.close();
    await expect(createDingtalkClient(context({ getCredential: async () => ({ version: 2 }) }))).rejects.toMatchObject({ message: 'Connect with your Dingtalk account first.' });
  });

  it('shares one discovery between concurrent listings; a cancelled caller leaves the other its tools', async () => {
    const client = await createDingtalkClient(context());
    // The fake's request list is shared by the whole file, so the test compares a difference, not
    // a total.
    const before = fake.requests.filter((r) => r.body.includes('"tools/list"')).length;
    const caller = new AbortController();
    const mine = client.listTools({ options: { signal: caller.signal } });
    const theirs = client.listTools();
    caller.abort();
    await expect(mine).rejects.toMatchObject({ reason: 'cancelled', message: 'Dingtalk discovery cancelled.' });
    expect((await theirs).tools).toHaveLength(86);
    // One tools/list for each of the fourteen services; two separate discoveries would have sent
    // 28.
    expect(fake.requests.filter((r) => r.body.includes('"tools/list"')).length - before).toBe(14);
    await client.close();
  });

  it('sets each of its three headers once', () => {
    const headers = new Headers({ authorization: 'Bearer stale' });
    const authorization = createDingtalkRequestAuthorization();
    // Applied twice on headers that already hold an old value: appending would join the values
    // with commas, so the exact entries show that each header is set. Headers iterates in sorted
    // order, which fixes the order expected.
    authorization.apply(credential(), { url: new URL('https://gw.test/server/wiki'), headers });
    authorization.apply(credential(), { url: new URL('https://gw.test/server/wiki'), headers });
    expect([...headers.entries()]).toEqual([
      ['authorization', `Bearer ${token}`],
      ['claw-type', 'vizaVare'],
      ['x-user-access-token', token],
    ]);
    const untouched = new Headers();
    // An invalid credential must throw before any header is written, so a request cannot leave
    // with part of its authorization.
    expect(() => authorization.apply({ version: 1 }, { url: new URL('https://gw.test/server/wiki'), headers: untouched })).toThrow(expect.objectContaining({ name: 'ZodError' }));
    expect([...untouched.keys()]).toEqual([]);
  });

  it('ends a listing that a close interrupts as a cancelled discovery', async () => {
    // The slow service keeps discovery running, and the pause below gives the listing time to
    // start before the close arrives.
    fake.knobs.services.set('mail', 'slow');
    try {
      const client = await createDingtalkClient(context());
      // Held before the close, so its refusal is never an unhandled one.
      const listing = client.listTools().then(() => undefined, (error: unknown) => error);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await client.close();
      // The listing was already waiting when close aborted it, so it ends as a cancelled discovery
      // and not with the 'client closed' message given to listings that start later.
      expect(await listing).toMatchObject({ reason: 'cancelled', message: 'Dingtalk discovery cancelled.' });
    } finally {
      fake.knobs.services.delete('mail');
    }
  });
});
