/*
 * Covers three parts of the flow: the screen that loads a server by its route parameter, the route
 * that receives an OAuth redirect, and the component that sends incoming links to that route.
 * Links are fed in through linkingTestControl, either as the initial URL or as one that arrives
 * later. Navigation is read from the recorded router calls, whose whole list is compared so that
 * an extra navigation fails too.
 */
import { screen, waitFor } from '@testing-library/react';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../../data/queryKeys.ts';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { linkingTestControl } from '../../platform/linking.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { McpOAuthCallbackScreen, McpServerScreen } from './McpServerScreen.tsx';
import { McpOAuthCallbackLinks } from './McpOAuthCallbackLinks.tsx';
import { openAuthSession } from '../../platform/authSession.ts';
import { act } from '@testing-library/react';

beforeAll(async () => {
  await initI18n();
});

// The initial URL is shared between tests, so one left behind would reach the next mount.
afterEach(() => linkingTestControl.setInitialURL(undefined));

const stored = { id: 's1', name: 'Docs', origin: 'remote', endpointUrl: 'https://docs.example/mcp', isEnabled: true, disabledTools: [], createdAt: '', updatedAt: '' };

describe('the MCP server screen', () => {
  it('shows an empty editor for "new" without asking the host for anything', async () => {
    const api = new FakeDataApi();
    await mountSettings(() => <McpServerScreen />, { dataApi: api, params: { serverId: 'new' } });
    expect(await screen.findByTestId('mcp-server-editor')).toBeTruthy();
    expect(api.requests).toEqual([]);
  });

  it("sends a plugin's own server to the plugin's screen", async () => {
    // The row id 'p1' and the builtinId 'github' differ, which shows that the plugin's route is
    // built from builtinId.
    const api = new FakeDataApi().on('GET', '/mcp-servers/p1', () => ({ ...stored, id: 'p1', origin: 'builtin', builtinId: 'github', endpointUrl: null }));
    const page = await mountSettings(() => <McpServerScreen />, { dataApi: api, params: { serverId: 'p1' } });
    // Replacing keeps Back from returning to a screen that would only redirect again.
    await waitFor(() => expect(page.router.calls).toEqual([['replace', '/plugins/[pluginId]', { pluginId: 'github' }]]));
  });

  it('tells a missing server from a failed load, which it can retry', async () => {
    const missing = new FakeDataApi().on('GET', '/mcp-servers/gone', () => Promise.reject(new DataApiError('NOT_FOUND', 'MCP server not found: gone')));
    const first = await mountSettings(() => <McpServerScreen />, { dataApi: missing, params: { serverId: 'gone' } });
    expect(await screen.findByText('This server no longer exists.')).toBeTruthy();
    // Screen queries search the whole document, so the first mount has to go before the second is
    // looked at.
    first.unmount();
    let calls = 0;
    // Only the first request fails. An automatic second try would get the server and hide the
    // error that the button is meant to recover from.
    const flaky = new FakeDataApi().on('GET', '/mcp-servers/s1', () => (++calls === 1 ? Promise.reject(new Error('socket closed')) : stored));
    await mountSettings(() => <McpServerScreen />, { dataApi: flaky, params: { serverId: 's1' } });
    expect(await screen.findByText('socket closed')).toBeTruthy();
    screen.getByText('Try again').click();
    expect(await screen.findByTestId('mcp-server-editor')).toBeTruthy();
  });
});

describe('the MCP OAuth callback route', () => {
  it('leaves for the plugin list at once, hands the link over once and puts the saved server in place', async () => {
    // Has to be set before the mount, because the route takes its link from the initial URL.
    linkingTestControl.setInitialURL('http://127.0.0.1:4000/plugins/mcp/oauth-callback?code=c&state=s');
    const receiveOAuthCallback = vi.fn(async () => ({ ...stored, name: 'Signed in' }));
    const page = await mountSettings(() => <McpOAuthCallbackScreen />, { backend: { mcp: { receiveOAuthCallback } } });
    // The cache entry is keyed by the id in the answer, 's1', so finding the new name there shows
    // that the returned server was written.
    await waitFor(() => expect(page.host.queryClient.getQueryData(queryKeys.mcpServers.detail('s1'))).toMatchObject({ name: 'Signed in' }));
    expect(page.router.calls).toEqual([['replace', '/plugins', undefined]]);
    expect(receiveOAuthCallback).toHaveBeenCalledTimes(1);
    expect(receiveOAuthCallback).toHaveBeenCalledWith('http://127.0.0.1:4000/plugins/mcp/oauth-callback?code=c&state=s');
  });

  // A null answer means the link belongs to no held attempt and stays silent; a rejection means a
  // real attempt failed, and the user is told.
  it.each([
    ['no attempt the app still holds', async () => null, false],
    ['an attempt that cannot be completed', async () => Promise.reject(new Error('expired')), true],
  ])('with %s, shows the failure toast: %s', async (_case, answer, toast) => {
    linkingTestControl.setInitialURL('http://127.0.0.1:4000/plugins/mcp/oauth-callback?code=c&state=x');
    const receiveOAuthCallback = vi.fn(answer);
    await mountSettings(() => <McpOAuthCallbackScreen />, { backend: { mcp: { receiveOAuthCallback } } });
    await waitFor(() => expect(receiveOAuthCallback).toHaveBeenCalled());
    if (toast) expect(await screen.findByText('The sign-in could not be completed.')).toBeTruthy();
    else {
      // An absence cannot be waited for, so this pause gives a late toast time to appear before
      // the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByText('The sign-in could not be completed.')).toBeNull();
    }
  });
});

describe('sign-in redirects that come back to the open app', () => {
  it('open the callback route unless a sign-in window waits for them', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => null);
    const page = await mountSettings(() => <McpOAuthCallbackLinks />);
    const redirect = 'http://127.0.0.1:4000/plugins/mcp/oauth-callback';
    // Never aborted here, so the redirect is what ends the session.
    const controller = new AbortController();
    const session = openAuthSession('https://auth.example/authorize', redirect, controller.signal);
    // The session is already waiting for this address and takes the link, query included, so the
    // router stays untouched.
    act(() => linkingTestControl.emitUrl(`${redirect}?code=1&state=a`));
    await expect(session).resolves.toEqual({ type: 'success', url: `${redirect}?code=1&state=a` });
    expect(page.router.calls).toEqual([]);
    // The session has ended by now, so the same address with a new query opens the callback route
    // instead. The link after it has another path and must cause no navigation, which leaves a
    // single push.
    act(() => linkingTestControl.emitUrl(`${redirect}?code=2&state=b`));
    act(() => linkingTestControl.emitUrl('http://127.0.0.1:4000/oauth/callback?code=3'));
    expect(page.router.calls).toEqual([['push', '/plugins/mcp/oauth-callback', undefined]]);
    vi.restoreAllMocks();
  });
});
