/*
 * Exercises the guarded request function by swapping the network for a mock and reading the
 * resulting PluginError. Each setup builds a fresh plugin context with one read tool and one write
 * tool, hands it to createOfficialMcpFetch, and returns the mocks so a case can check what was
 * reached and what was not. The cases follow a request in order: target and tool policy,
 * credential, authorization, grant check, sending, and the mapping of the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginClientContext, PluginCredential } from '../pluginDefinition.ts';
import { createOfficialMcpFetch } from './officialMcpClient.ts';

const ENDPOINT = 'https://mcp.vendor.test/mcp';
/**
 * The body is a JSON string because the request function looks for a tool name only in string
 * bodies. A body without the tools/call method skips the tool policy.
 */
const call = (name: string) => JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: {} } });

/**
 * The over argument replaces single context members, and respond plays the vendor. It may return a
 * response or throw, and since it runs inside an async mock, a throw reaches the caller as a
 * rejected fetch.
 */
function setup(over: Partial<PluginClientContext> = {}, respond: (url: string, init: RequestInit) => Promise<Response> | Response = () => new Response('{}', { status: 200 })) {
  let credential: PluginCredential = { version: 1, token: 't1' };
  const rejected: PluginCredential[] = [];
  // Reads the variable at call time, so a credential set through renew is seen by later reads but
  // not by a request that already holds the old one.
  const getCredential = vi.fn(async () => credential);
  const context: PluginClientContext = {
    pluginId: 'demo',
    tools: { search: 'read', create: 'write' },
    signal: new AbortController().signal,
    authorization: { apply: (c, request) => void request.headers.set('authorization', `Bearer ${String(c.token)}`) },
    getCredential,
    assertAuthorized: async () => undefined,
    rejectCredential: async (c) => void rejected.push(c),
    ...over,
  };
  const network = vi.fn(async (url: string, init: RequestInit) => respond(url, init));
  const guarded = createOfficialMcpFetch(context, { url: ENDPOINT }, network as unknown as typeof fetch);
  return { guarded, network, getCredential, rejected, renew: (next: PluginCredential) => (credential = next) };
}

describe('the vendor endpoint request function', () => {
  it('refuses other targets and tools outside the policy before reading the credential', async () => {
    const { guarded, network, getCredential } = setup();
    // Target comparison is exact after URL parsing, so an added query or a trailing slash is
    // enough to be refused. The name constructor exists on every plain object through its
    // prototype, so it is refused only because the policy looks at own properties.
    const cases: [string, RequestInit, string, string][] = [
      [`${ENDPOINT}?x=1`, { method: 'POST' }, 'request', 'The plugin request target is not allowed.'],
      [`${ENDPOINT}/`, { method: 'POST' }, 'request', 'The plugin request target is not allowed.'],
      [ENDPOINT, { method: 'POST', body: call('delete_everything') }, 'access', 'The plugin tool is not admitted.'],
      [ENDPOINT, { method: 'POST', body: call('constructor') }, 'access', 'The plugin tool is not admitted.'],
    ];
    for (const [target, init, reason, message] of cases) await expect(guarded(target, init)).rejects.toMatchObject({ reason, message });
    // Both refusals must come before any credential is read, so a disallowed request never gets as
    // far as handling a secret.
    expect(getCredential).not.toHaveBeenCalled();
    expect(network).not.toHaveBeenCalled();
  });

  it('maps answers by status, and a sent write of unknown outcome to unknown-write', async () => {
    // The tool name picks the row's behaviour: create is a write and search is a read. A 502 or
    // 408 leaves open whether a write took effect, so create gives unknown-write, while the same
    // 502 on search is a plain request failure. A 400 is a definite refusal, so even create
    // reports request.
    const table: [string, number, string | undefined, string][] = [
      ['create', 502, 'unknown-write', 'The demo write outcome is unknown. Check the service before retrying.'],
      ['search', 502, 'request', 'The official MCP request failed.'],
      ['create', 408, 'unknown-write', 'The demo write outcome is unknown. Check the service before retrying.'],
      ['search', 403, 'access', 'The official MCP service denied access.'],
      ['search', 429, 'quota', 'The official MCP service rate limit was reached.'],
      ['create', 400, 'request', 'The official MCP request failed.'],
    ];
    for (const [tool, status, reason, message] of table) {
      const { guarded } = setup({}, () => new Response('no', { status }));
      await expect(guarded(ENDPOINT, { method: 'POST', body: call(tool) })).rejects.toMatchObject({ reason, message, statusCode: status });
    }
    // A 405 to a GET is handed back as a response instead of thrown, so the caller can read the
    // status itself.
    const { guarded } = setup({}, () => new Response(null, { status: 405 }));
    expect((await guarded(ENDPOINT, { method: 'GET' })).status).toBe(405);
  });

  it('tells the runtime only about the credential that was refused', async () => {
    // The responder needs renew, but renew exists only once setup has returned, so the holder is
    // filled in afterwards and read when the request runs.
    const holder: { renew?: (c: PluginCredential) => void } = {};
    const { guarded, rejected, renew } = setup({}, () => {
      holder.renew!({ version: 1, token: 'renewed' });
      return new Response('', { status: 401 });
    });
    holder.renew = renew;
    await expect(guarded(ENDPOINT, { method: 'POST', body: call('search') })).rejects.toMatchObject({ reason: 'authorization', message: 'The official MCP service rejected the credential.', statusCode: 401 });
    // The stored credential is already the renewed one when the 401 arrives. Reporting t1, the one
    // actually sent, keeps the runtime from discarding a good replacement.
    expect(rejected).toEqual([{ version: 1, token: 't1' }]);
  });

  it('separates cancellation and broken connections before and after sending', async () => {
    const aborted = new AbortController();
    // Aborted before the call, so nothing is sent and even a write can be reported as cancelled.
    aborted.abort();
    const early = setup();
    await expect(early.guarded(ENDPOINT, { method: 'POST', body: call('create'), signal: aborted.signal })).rejects.toMatchObject({ reason: 'cancelled', message: 'The plugin request was cancelled.' });
    expect(early.network).not.toHaveBeenCalled();

    const controller = new AbortController();
    // Here the abort happens while the request is out. The vendor may have acted on the write
    // already, so the result is unknown-write and not cancelled.
    const late = setup({}, () => {
      controller.abort();
      throw new TypeError('socket closed');
    });
    await expect(late.guarded(ENDPOINT, { method: 'POST', body: call('create'), signal: controller.signal })).rejects.toMatchObject({ reason: 'unknown-write' });
    const broken = setup({}, () => {
      throw new TypeError('socket closed');
    });
    // No answer arrived, so there is no status to attach. The same broken connection on a read is
    // reported as a network failure, because repeating a read changes nothing.
    await expect(broken.guarded(ENDPOINT, { method: 'POST', body: call('create') })).rejects.toMatchObject({ reason: 'unknown-write', statusCode: undefined });
    await expect(broken.guarded(ENDPOINT, { method: 'POST', body: call('search') })).rejects.toMatchObject({ reason: 'network', message: 'Could not reach the official MCP service.' });
  });

  it('refuses an authorization that moves the request, and checks the grant last', async () => {
    const moved = setup({ authorization: { apply: (_c, request) => void (request.url.pathname = '/elsewhere') } });
    await expect(moved.guarded(ENDPOINT, { method: 'POST', body: call('search') })).rejects.toMatchObject({ reason: 'request', message: 'The plugin authorization changed the request target.' });
    // The authorization may add query parameters, since some services take their key there. Only
    // the origin, path, user info and fragment are held fixed.
    const query = setup({ authorization: { apply: (_c, request) => void request.url.searchParams.set('key', 'k') } });
    await query.guarded(ENDPOINT, { method: 'POST', body: call('search') });
    expect(query.network.mock.calls[0]![0]).toBe(`${ENDPOINT}?key=k`);
    // With redirect set to error, fetch fails instead of following the vendor to another address.
    expect(query.network.mock.calls[0]![1]).toMatchObject({ redirect: 'error' });

    // The grant is checked after the credential has been applied, and a failure there still stops
    // the request before the network is touched.
    const revoked = setup({ assertAuthorized: async () => Promise.reject(new Error('gone')) });
    await expect(revoked.guarded(ENDPOINT, { method: 'POST', body: call('search') })).rejects.toMatchObject({ reason: 'authorization', message: 'The plugin authorization is no longer available.' });
    expect(revoked.network).not.toHaveBeenCalled();

    const challenge = new PluginError('authorization', 'Permission required.');
    const context = { pluginId: 'demo', tools: {}, signal: new AbortController().signal, authorization: { apply: () => undefined }, getCredential: async () => ({}), assertAuthorized: async () => undefined } as PluginClientContext;
    const withInspect = createOfficialMcpFetch(context, { url: ENDPOINT, inspectResponse: async () => Promise.reject(challenge) }, (async () => new Response('{}')) as unknown as typeof fetch);
    // Compares by identity: a PluginError from inspectResponse must come through as the same
    // object, not wrapped or mapped by status, even though the response itself was a 200.
    await expect(withInspect(ENDPOINT, { method: 'POST' })).rejects.toBe(challenge);
  });
});
