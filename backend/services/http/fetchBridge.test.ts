/*
 * Runs the fetch-shaped bridge against real servers on the loopback address, so the requests
 * recorded by the peer show what was sent or that nothing was. The cases cover refusals before
 * sending, the translation of requests and responses, and the errors a caller sees. Servers
 * started in a test are kept in a shared list and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchBridge, isHttpError, type FetchBridgeOptions } from './index.ts';
import { startLoopbackServer, type LoopbackServer } from './test/loopbackServer.ts';

/**
 * Two separate types let a case tell which of the caller's own errors came through unchanged.
 */
class NotAllowed extends Error {}
class WrongMethod extends Error {}

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no server is closed again after the next
  // test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(handler: Parameters<typeof startLoopbackServer>[0]): Promise<LoopbackServer> {
  const started = await startLoopbackServer(handler);
  servers.push(started);
  return started;
}

/**
 * The extra options are spread last, so a case can also replace the defaults.
 */
function bridge(extra: Partial<FetchBridgeOptions> = {}) {
  return createFetchBridge({
    // Allows only the loopback host. The bridge takes origin, path and query from the URL returned
    // here.
    assertUrl: (url) => {
      const parsed = new URL(url);
      if (parsed.hostname !== '127.0.0.1') throw new NotAllowed(url);
      return parsed;
    },
    unsupportedMethodError: () => new WrongMethod('only GET and POST'),
    ...extra,
  });
}

describe('createFetchBridge', () => {
  // A null URL stands for the peer's own address, which is known only once the test has started
  // it.
  it.each([
    ['a URL the caller refuses', 'http://example.test/x', { method: 'GET' }, NotAllowed],
    ['PUT', null, { method: 'PUT', body: 'x' }, WrongMethod],
    ['DELETE', null, { method: 'DELETE' }, WrongMethod],
  ])('throws the caller\'s error for %s without sending', async (_, url, init, type) => {
    const peer = await server((_, res) => res.end());
    await expect(bridge()(url ?? `${peer.origin}/x`, init)).rejects.toBeInstanceOf(type);
    expect(peer.requests).toHaveLength(0);
  });

  it('hands every status back as a response, with no body for 204', async () => {
    const peer = await server((req, res) => {
      if (req.url === '/empty') res.writeHead(204).end();
      else res.writeHead(500, { 'content-type': 'application/json', 'x-request-id': 'r1' }).end('{"error":"boom"}');
    });
    const fetch = bridge();
    const empty = await fetch(`${peer.origin}/empty`);
    // A Response with status 204 may not be built with a body, not even an empty string, so the
    // bridge has to pass null.
    expect({ status: empty.status, body: empty.body }).toEqual({ status: 204, body: null });
    const failed = await fetch(`${peer.origin}/fail`);
    expect(failed.status).toBe(500);
    expect(failed.headers.get('x-request-id')).toBe('r1');
    expect(await failed.json()).toEqual({ error: 'boom' });
  });

  it('passes path, repeated query names, headers and a POST body; forms get their content type', async () => {
    const peer = await server((_, res) => res.end('ok'));
    const fetch = bridge();
    await fetch(new Request(`${peer.origin}/search?q=a&tag=1&q=b`, { headers: { 'X-Key': 'v' } }));
    await fetch(`${peer.origin}/token`, { method: 'POST', body: new URLSearchParams({ grant_type: 'code', code: 'x y' }) });
    // Values are grouped by name: q=a, tag=1, q=b leaves as q=a, q=b, tag=1. Order is kept within
    // a name, not across names.
    expect(peer.requests[0]).toMatchObject({ method: 'GET', url: '/search?q=a&q=b&tag=1', headers: { 'x-key': 'v' } });
    expect(peer.requests[1]).toMatchObject({
      method: 'POST',
      body: 'grant_type=code&code=x+y',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    });
  });

  it('refuses redirects and oversize bodies with the HttpError', async () => {
    const peer = await server((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { location: '/x' }).end();
      else res.end('z'.repeat(2000));
    });
    const fetch = bridge({ maxResponseBytes: 1000 });
    // The redirect is refused, not followed, and 2000 bytes exceed the limit of 1000.
    for (const [path, code] of [['/moved', 'NETWORK_ERROR'], ['/big', 'RESPONSE_TOO_LARGE']] as const) {
      const error: unknown = await fetch(`${peer.origin}${path}`).catch((e: unknown) => e);
      expect(isHttpError(error) && error.code).toBe(code);
    }
  });

  it('throws on an aborted signal, before and during the call', async () => {
    // Never answers, so the second call is still waiting when it is aborted.
    const peer = await server(() => undefined);
    const fetch = bridge();
    // An abort before the call rejects with the signal's own reason, while one during the call
    // gives the client's HttpError. Callers must expect both shapes.
    await expect(fetch(`${peer.origin}/`, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(peer.requests).toHaveLength(0);
    const controller = new AbortController();
    const pending = fetch(`${peer.origin}/`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled', code: 'REQUEST_CANCELLED' });
  });

  it('applies its time-out to every request', async () => {
    const peer = await server(() => undefined);
    // The bridge's limit holds for a call that names none itself.
    await expect(bridge({ timeoutMs: 100 })(`${peer.origin}/`)).rejects.toMatchObject({ kind: 'timeout' });
  });
});
