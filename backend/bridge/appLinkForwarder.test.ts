/*
 * Sends sign-in redirects to a running bridge server and checks which page comes back. A callback
 * path normally gets the small forwarder page, recognized here by its use of BroadcastChannel,
 * while the same path with the fallback parameter gets the view, recognized by the server token it
 * carries. The last test also covers the module-wide origin from which redirect addresses are
 * built, which has to be reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serverFixture, type ServerFixture } from './testing/scenarios.ts';
import { appLinkBase, setAppLinkOrigin } from './appLinkForwarder.ts';

let fixture: ServerFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

describe('the sign-in callback route', () => {
  it('answers a returning browser with the forwarder page, which echoes nothing of the request', async () => {
    fixture = await serverFixture();
    const origin = fixture.bridge.server.origin;
    // The encoded code parameter decodes to a script element. Its "alert(1)" part is the same in
    // both forms, so the check below would notice an echo of either.
    const response = await fetch(`${origin}/oauth/callback?code=%3Cscript%3Ealert(1)%3C%2Fscript%3E&state=s`);
    expect(response.status).toBe(200);
    // The policy admits inline script only by its hash, so the page's own script runs and any
    // other does not.
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'/);
    const html = await response.text();
    expect(html).not.toContain('alert(1)');
    expect(html).not.toContain(fixture.bridge.server.token);
    expect(html).toContain('BroadcastChannel');
  });

  it.each(['/plugins/github/callback', '/plugins/notion/callback'])('forwards a plugin sign-in returning to %s', async (path) => {
    fixture = await serverFixture();
    const response = await fetch(`${fixture.bridge.server.origin}${path}?code=c&state=s`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('BroadcastChannel');
  });

  it('serves the view itself for the forwarder’s own fallback, and refuses a foreign Host', async () => {
    fixture = await serverFixture();
    const origin = fixture.bridge.server.origin;
    const opened = await fetch(`${origin}/oauth/callback?code=c&state=s&vesper-open=1`);
    expect(await opened.text()).toContain(`content="${fixture.bridge.server.token}"`);
    const { request } = await import('node:http');
    // fetch does not let the caller choose the Host header, so this request goes through
    // node:http.
    const status = await new Promise<number>((resolve) => {
      request({ host: '127.0.0.1', port: fixture!.bridge.server.port, path: '/oauth/callback?code=c&state=s', headers: { host: 'rebound.example' } }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).end();
    });
    expect(status).toBe(421);
  });

  it('forwards an MCP server sign-in redirect too, and names it under the loopback origin once the bridge listens', async () => {
    fixture = await serverFixture();
    const origin = fixture.bridge.server.origin;
    const response = await fetch(`${origin}/plugins/mcp/oauth-callback?code=c&state=s`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('BroadcastChannel');
    // No origin has been set at this point, so the app's own scheme comes back unchanged.
    expect(appLinkBase('vesperdesk://')).toBe('vesperdesk://');
    setAppLinkOrigin(origin);
    try {
      // The base already ends with a slash, so the path is appended without one.
      expect(`${appLinkBase('vesperdesk://')}plugins/mcp/oauth-callback`).toBe(`${origin}/plugins/mcp/oauth-callback`);
    } finally {
      // The origin is module state; left in place, it would point later callers to a server that
      // has been disposed.
      setAppLinkOrigin(undefined);
    }
  });
});
