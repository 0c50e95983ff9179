/*
 * Checks which URLs count as a plugin's sign-in redirect, then that the mounted component passes
 * such a URL to the plugins module of a fake backend. Only the path decides: the id must be
 * lowercase letters and nothing may follow "callback".
 */
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBackend, createFakeHost } from '../data/testing/fakeHost.tsx';
import { PluginCallbackLinks, pluginOfCallback } from './PluginCallbackLinks.tsx';

describe('plugin sign-in redirects', () => {
  it.each([
    ['http://127.0.0.1:4000/plugins/github/callback?code=c&state=s', 'github'],
    ['http://127.0.0.1:4000/plugins/notion/callback?code=c', 'notion'],
    ['http://127.0.0.1:4000/oauth/callback?code=c', undefined],
    ['http://127.0.0.1:4000/plugins/GitHub/callback', undefined],
    ['http://127.0.0.1:4000/plugins/github/callback/extra', undefined],
    ['not a url', undefined],
  ])('reads %s as %s', (url, plugin) => {
    expect(pluginOfCallback(url)).toBe(plugin);
  });

  it('hands a redirect that arrives while the app is open to the plugins module', async () => {
    const receiveRedirect = vi.fn(async () => undefined);
    const host = createFakeHost({ backend: createFakeBackend({ plugins: { authorization: { receiveRedirect } } }) });
    render(<PluginCallbackLinks />, { wrapper: host.wrapper });
    const url = `${window.location.origin}/plugins/github/callback?code=c&state=s`;
    // `pushState` changes the address without firing `popstate`, so the event is dispatched by
    // hand, after the address is in place for its handler to read.
    window.history.pushState({}, '', url);
    window.dispatchEvent(new PopStateEvent('popstate'));
    await waitFor(() => expect(receiveRedirect).toHaveBeenCalledWith('github', url));
  });
});
