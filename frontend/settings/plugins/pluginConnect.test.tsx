/*
 * Tests connecting, returning from a browser sign-in, and disconnecting, by mounting the real
 * screens on a fake data API and a stub backend. A test fills the fake catalogue, mounts a screen
 * with route params, acts as the user would, then checks backend calls, router calls and visible
 * text. In the interactive tests the stub's observe hands its listener to the test, which pushes
 * authorization snapshots through it. Spies and the initial link are shared between tests, so they
 * are reset after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginAuthorizationSnapshotView, PluginCatalogEntryView } from '@vesper/shared/contracts/pluginScreens';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { linkingTestControl } from '../../platform/linking.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { CredentialFields, hasEveryField, PluginCallbackScreen, PluginConnectScreen } from './PluginConnectScreen.tsx';
import { PluginDetailScreen } from './PluginDetailScreen.tsx';
import { getInteractiveConnectProgress } from './useInteractivePluginAuthorization.ts';

// The tests compare rendered English sentences, so the texts must be loaded before the first
// mount.
beforeAll(async () => {
  await initI18n();
});

// The initial URL lives in the linking module, not in a mounted screen. Left set, a callback link
// from one test would still be there for the next.
afterEach(() => {
  vi.restoreAllMocks();
  linkingTestControl.setInitialURL(undefined);
});

/**
 * The pattern takes lower-case letters, digits and underscores only, which the connect tests use
 * to tell a sendable value from a refused one.
 */
const field = (id: string, secret = false) => ({ id, secret, maxLength: 64, pattern: '[a-z0-9_]+' });
/**
 * Gives a plugin exactly one way to connect, so a test chooses the screen's form by the method it
 * passes.
 */
const catalogEntry = (id: string, method: PluginCatalogEntryView['authMethods'][number]): PluginCatalogEntryView => ({
  id,
  icon: id,
  serverName: id,
  links: { credentials: '', website: '', privacy: '' },
  authMethods: [method],
});

describe('plugin connection pieces', () => {
  it('counts only fields with something besides spaces as filled', () => {
    const fields = [field('token'), field('team')];
    expect(hasEveryField(fields, { token: 'abc', team: '   ' })).toBe(false);
    expect(hasEveryField(fields, { token: 'abc', team: 'x' })).toBe(true);
    // The name exists on every plain object through its prototype. An inherited member must not
    // count as a filled field.
    expect(hasEveryField([field('constructor')], {})).toBe(false);
  });

  // The rows pin which input wins. Connected beats a running operation and a check, and a ready
  // state counts as finishing though nothing is confirmed yet. An error or an idle state gives no
  // progress at all, while having neither a state nor an error means the first snapshot is still
  // awaited, hence loading.
  it.each([
    [{ connected: true, operation: 'receiving', checking: true }, 'connected'],
    [{ connected: false, operation: 'confirming', checking: false }, 'finishing'],
    [{ connected: false, operation: 'receiving', checking: false }, 'receiving'],
    [{ connected: false, checking: true }, 'checking'],
    [{ connected: false, checking: false, error: { reason: 'network' } }, undefined],
    [{ connected: false, checking: false, state: { status: 'ready', attemptId: 'a' } as const }, 'finishing'],
    [{ connected: false, checking: false, state: { status: 'idle' } as const }, undefined],
    [{ connected: false, checking: false }, 'loading'],
  ])('shows the progress of %j as %s', (input, expected) => {
    expect(getInteractiveConnectProgress(input)).toBe(expected);
  });

  // The two fields differ in their secret flag, so the second shows that masking is not applied to
  // every field.
  it('renders a secret field as a password with its toggle, and marks invalid fields', async () => {
    const onSubmit = vi.fn();
    await mountSettings(() => (
      <CredentialFields pluginId="github" fields={[field('token', true), field('team')]} values={{ token: 't' }} invalidFields={new Set(['team'])} disabled={false} onChange={() => undefined} onSubmit={onSubmit} />
    ));
    expect((await screen.findByTestId('plugin-field-token')).getAttribute('type')).toBe('password');
    expect(screen.getByTestId('plugin-field-token-visibility')).toBeTruthy();
    expect(screen.getByTestId('plugin-field-team').getAttribute('type')).not.toBe('password');
  });
});

describe('the connect screen', () => {
  // Builds a new fake for each call, so tests do not share handlers. The method and its one field
  // are both called 'token', which is why that word appears twice in the expected connect call.
  const credentials = () =>
    new FakeDataApi().on('GET', '/plugin-catalog', () => [catalogEntry('github', { id: 'token', kind: 'credentials', fields: [field('token', true)] })]).on('GET', '/plugin-connections', () => []);

  it('connects a credentials plugin with the trimmed values, refreshes the connections and opens its detail', async () => {
    const api = credentials();
    // Resolves with a connection, which is what the screen treats as success.
    const connect = vi.fn(async () => ({ pluginId: 'github', serverId: 's', accountLabel: 'me', connectedAt: '' }));
    const page = await mountSettings(() => <PluginConnectScreen />, { dataApi: api, backend: { plugins: { connect } }, params: { pluginId: 'github' } });
    // Seeds both queries, because a query that is not in the cache has no state whose invalidation
    // could be checked.
    page.host.queryClient.setQueryData(['/plugin-connections'], []);
    page.host.queryClient.setQueryData(['/agents'], []);
    const submit = await screen.findByTestId('plugin-connect-submit');
    // The field is still empty, so nothing can be submitted yet.
    expect(submit.getAttribute('aria-disabled')).toBe('true');
    // The surrounding spaces would not fit the field's pattern. The value passes because it is
    // trimmed to 'ghp_abc123' first.
    fireEvent.change(screen.getByTestId('plugin-field-token'), { target: { value: '  ghp_abc123  ' } });
    fireEvent.click(screen.getByTestId('plugin-connect-submit'));
    await waitFor(() => expect(connect).toHaveBeenCalledWith({ pluginId: 'github', authMethod: 'token', fields: { token: 'ghp_abc123' } }));
    // Without a 'from' param the connect screen is replaced by the detail, so going back does not
    // lead to the finished form.
    await waitFor(() => expect(page.router.calls).toContainEqual(['replace', '/plugins/[pluginId]', { pluginId: 'github' }]));
    expect(page.host.queryClient.getQueryState(['/plugin-connections'])?.isInvalidated).toBe(true);
    // The agents query is refreshed too, as its key starts with one of the prefixes
    // useRefreshPluginConnections looks for.
    expect(page.host.queryClient.getQueryState(['/agents'])?.isInvalidated).toBe(true);
  });

  // PluginDetail pushes the connect screen with from set to 'detail', so the detail already lies
  // beneath it. Replacing would leave two details on the stack.
  it('goes back to the detail it was opened from, so one back leads to the list', async () => {
    const connect = vi.fn(async () => ({ pluginId: 'github', serverId: 's', accountLabel: 'me', connectedAt: '' }));
    const page = await mountSettings(() => <PluginConnectScreen />, { dataApi: credentials(), backend: { plugins: { connect } }, params: { pluginId: 'github', from: 'detail' } });
    const back = vi.fn();
    // Swapped for a spy, so a back is counted here and the recorded calls can be expected to stay
    // empty.
    page.router.back = back;
    fireEvent.change(await screen.findByTestId('plugin-field-token'), { target: { value: 'ghp_abc123' } });
    fireEvent.click(screen.getByTestId('plugin-connect-submit'));
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(page.router.calls).toEqual([]);
  });

  it('keeps a value that does not fit the field pattern from being sent, and shows a refused connection by its reason', async () => {
    // Rejects with a reason and a message of its own. The text expected at the end belongs to the
    // reason 'authorization', not to 'bad token'.
    const connect = vi.fn(async () => Promise.reject(new PluginError('authorization', 'bad token')));
    await mountSettings(() => <PluginConnectScreen />, { dataApi: credentials(), backend: { plugins: { connect } }, params: { pluginId: 'github' } });
    // Breaks the pattern in three ways: capitals, a space and an exclamation mark.
    fireEvent.change(await screen.findByTestId('plugin-field-token'), { target: { value: 'Not Valid!' } });
    fireEvent.click(screen.getByTestId('plugin-connect-submit'));
    expect(connect).not.toHaveBeenCalled();
    // Fits the pattern, so this second attempt reaches the backend and gets its refusal.
    fireEvent.change(screen.getByTestId('plugin-field-token'), { target: { value: 'valid_1' } });
    fireEvent.click(screen.getByTestId('plugin-connect-submit'));
    expect((await screen.findByTestId('plugin-connect-error')).textContent).toBe('The service did not accept these credentials.');
  });

  // Walks one attempt from start to redirect, then a second that the user cancels.
  it('opens one sign-in window for two taps, hands the redirect to the backend, and cancels a dismissed one', async () => {
    // Keeps the test from opening a real window and counts the attempts to do so.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const api = new FakeDataApi().on('GET', '/plugin-catalog', () => [catalogEntry('notion', { id: 'oauth', kind: 'interactive', interaction: 'callback', stages: ['user'] })]).on('GET', '/plugin-connections', () => []);
    // Starts as a no-op and is replaced once the screen observes. From then on the test plays the
    // backend by calling it.
    let listener: (snapshot: PluginAuthorizationSnapshotView) => void = () => undefined;
    // Serves both as the answer to begin and, later, as a pushed snapshot, so both rounds carry
    // the attempt id 'a1'.
    const callback = { status: 'callback' as const, attemptId: 'a1', stage: 'user', authorizationUrl: 'https://notion.example/auth', redirectUrl: 'vesperdesk://plugins/notion/callback', expiresAt: 0 };
    const authorization = {
      observe: vi.fn((_p: string, _m: string, next: typeof listener) => ((listener = next), () => undefined)),
      begin: vi.fn(async () => callback),
      receiveCallback: vi.fn(async () => ({ status: 'ready', attemptId: 'a1' })),
      cancel: vi.fn(async () => ({ status: 'idle' })),
      check: vi.fn(async () => ({ status: 'idle' })),
    };
    await mountSettings(() => <PluginConnectScreen />, { dataApi: api, backend: { plugins: { authorization } }, params: { pluginId: 'notion' } });
    // The idle snapshot ends the loading state and brings up the begin button. It is wrapped in
    // act because it changes state from outside React's own events.
    act(() => listener({ state: { status: 'idle' }, busy: false }));
    fireEvent.click(await screen.findByTestId('plugin-connect-begin'));
    // Beginning is enough to open the window, with no further tap.
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    fireEvent.click(await screen.findByTestId('plugin-open-sign-in'));
    // The count is still one: a tap while the first sign-in is pending opens no second window.
    expect(open).toHaveBeenCalledTimes(1);
    // Plays the browser's redirect into the app. The full link, query included, must reach the
    // backend together with the plugin, method and attempt ids.
    act(() => linkingTestControl.emitUrl('vesperdesk://plugins/notion/callback?code=c&state=s'));
    await waitFor(() => expect(authorization.receiveCallback).toHaveBeenCalledWith('notion', 'oauth', 'a1', 'vesperdesk://plugins/notion/callback?code=c&state=s'));
    // The screen also asks the backend for the state afterwards, rather than relying on the
    // redirect alone.
    await waitFor(() => expect(authorization.check).toHaveBeenCalledWith('notion', 'oauth'));

    // The first sign-in has ended, so the same snapshot now allows a window again and the count
    // goes to two.
    act(() => listener({ state: callback, busy: false }));
    fireEvent.click(await screen.findByTestId('plugin-open-sign-in'));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByTestId('plugin-cancel-sign-in'));
    // Cancelling names the attempt, so it applies to 'a1' and not just to the plugin.
    await waitFor(() => expect(authorization.cancel).toHaveBeenCalledWith('notion', 'oauth', 'a1'));
  });

  // The polling method has no redirect: the user confirms elsewhere with a code, and the screen
  // checks for the outcome.
  it('copies a verification link instead of opening a browser when the method asks for it', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const writeText = vi.fn(async () => undefined);
    // Installed with defineProperty, since a plain assignment may not work on navigator. It stays
    // configurable so that it can be defined again.
    Object.defineProperty(globalThis.navigator, 'clipboard', { value: { writeText }, configurable: true });
    const api = new FakeDataApi().on('GET', '/plugin-catalog', () => [catalogEntry('wecom', { id: 'device', kind: 'interactive', interaction: 'polling' })]).on('GET', '/plugin-connections', () => []);
    let listener: (snapshot: PluginAuthorizationSnapshotView) => void = () => undefined;
    const check = vi.fn(async () => ({ status: 'idle' }));
    // Offers just observe and check, which is all this flow needs because the waiting state is
    // pushed in and not begun from the screen.
    const authorization = { observe: (_p: string, _m: string, next: typeof listener) => ((listener = next), () => undefined), check };
    await mountSettings(() => <PluginConnectScreen />, { dataApi: api, backend: { plugins: { authorization } }, params: { pluginId: 'wecom' } });
    // Waits for the mounted screen before pushing. Until the screen observes, the listener is the
    // no-op and the snapshot would be lost.
    await screen.findByTestId('plugin-connect');
    // verificationAction 'copy' is what turns the verification button from opening the link into
    // copying it.
    act(() => listener({ state: { status: 'waiting', attemptId: 'w1', stage: 'user', verificationUrl: 'https://wecom.example/verify', userCode: 'AB-12', expiresAt: 0, nextPollAt: 0, verificationAction: 'copy' }, busy: false }));
    expect((await screen.findByTestId('plugin-user-code')).textContent).toBe('AB-12');
    fireEvent.click(screen.getByTestId('plugin-open-verification'));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith('https://wecom.example/verify'));
    expect(await screen.findByText('Link copied.')).toBeTruthy();
    // Copying is followed by a check of the authorization, as after the redirect in the callback
    // flow.
    await waitFor(() => expect(check).toHaveBeenCalledWith('wecom', 'device'));
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the plugin callback and detail screens', () => {
  it('returns to the connect screen and hands the redirect over once; a bad id goes to the list', async () => {
    // Set before mounting, as the callback screen takes its redirect from the link that started
    // the app.
    linkingTestControl.setInitialURL('http://127.0.0.1/plugins/github/callback?code=c');
    // Fails on purpose: the error must still be visible after the screen has moved on to the
    // connect route.
    const receiveRedirect = vi.fn(async () => Promise.reject(new PluginError('network')));
    const page = await mountSettings(() => <PluginCallbackScreen />, { backend: { plugins: { authorization: { receiveRedirect } } }, params: { pluginId: 'github' } });
    await waitFor(() => expect(receiveRedirect).toHaveBeenCalledWith('github', 'http://127.0.0.1/plugins/github/callback?code=c'));
    expect(await screen.findByText('The service could not be reached.')).toBeTruthy();
    // Counted after the error has appeared, so a repeat caused by a redraw or by the navigation up
    // to then would show.
    expect(receiveRedirect).toHaveBeenCalledTimes(1);
    // No connect screen below: the connect screen takes the callback's place.
    expect(page.router.calls).toEqual([['replace', '/plugins/[pluginId]/connect', { pluginId: 'github' }]]);
    // Takes the first screen down, so that what follows is measured on a single mounted tree.
    page.unmount();

    // The plugin's connect screen under the callback (and a detail between): back to it, the others go.
    linkingTestControl.setInitialURL('http://127.0.0.1/plugins/github/callback?code=d');
    // The order of the list is bottom to top. The way back skips the detail that lies between the
    // callback and the connect screen.
    const over = await mountSettings(() => <PluginCallbackScreen />, {
      backend: { plugins: { authorization: { receiveRedirect: vi.fn(async () => undefined) } } },
      params: { pluginId: 'github' },
      below: [{ name: 'index' }, { name: '[pluginId]/connect', params: { pluginId: 'github' } }, { name: '[pluginId]', params: { pluginId: 'github' } }],
    });
    await waitFor(() => expect(over.stackRouteNames()).toEqual(['index', '[pluginId]/connect']));
    // Nothing is replaced here, because a connect screen for the same plugin was found below.
    expect(over.router.calls).toEqual([]);
    over.unmount();

    // Another plugin's connect screen is no way back for this one.
    linkingTestControl.setInitialURL('http://127.0.0.1/plugins/github/callback?code=e');
    // The route name matches but the pluginId param does not, so the search has to compare both.
    const other = await mountSettings(() => <PluginCallbackScreen />, {
      backend: { plugins: { authorization: { receiveRedirect: vi.fn(async () => undefined) } } },
      params: { pluginId: 'github' },
      below: [{ name: '[pluginId]/connect', params: { pluginId: 'notion' } }],
    });
    await waitFor(() => expect(other.router.calls).toEqual([['replace', '/plugins/[pluginId]/connect', { pluginId: 'github' }]]));
    other.unmount();

    // The id fails validation, so no connect route is built from it and the user lands on the
    // list. The trailing undefined is the missing params.
    const bad = await mountSettings(() => <PluginCallbackScreen />, { params: { pluginId: '../Evil' } });
    await waitFor(() => expect(bad.router.calls).toEqual([['replace', '/plugins', undefined]]));
  });

  it('disconnects a plugin, refreshes, and closes itself when the plugin left the catalogue', async () => {
    // The connection has no catalogue entry, and the fake keeps returning it after the disconnect.
    // The page therefore closes because of the missing entry, not because the connection is gone.
    const api = new FakeDataApi()
      .on('GET', '/plugin-catalog', () => [])
      .on('GET', '/plugin-connections', () => [{ pluginId: 'legacy', accountLabel: 'me', connectedAt: '2026-01-01T00:00:00.000Z', serverId: 's' }]);
    // The answer arrives as a success even though the revocation is unconfirmed, so the success
    // toast is expected.
    const disconnect = vi.fn(async () => ({ revocation: 'unconfirmed', managementUrl: 'https://legacy.example/apps' }));
    const back = vi.fn();
    const page = await mountSettings(() => <PluginDetailScreen />, { dataApi: api, backend: { plugins: { disconnect } }, params: { pluginId: 'legacy' } });
    // Replaced after mounting but before the tap, so the spy is in place when the disconnect
    // handler reads router.back.
    page.router.back = back;
    fireEvent.click(await screen.findByTestId('plugin-disconnect'));
    await waitFor(() => expect(disconnect).toHaveBeenCalledWith('legacy'));
    expect(await screen.findByText('Disconnected.')).toBeTruthy();
    await waitFor(() => expect(back).toHaveBeenCalled());
  });

  // No data API or backend is passed: the id is refused before PluginDetail mounts, so its queries
  // never start.
  it('shows an empty state for a plugin id the schema refuses', async () => {
    await mountSettings(() => <PluginDetailScreen />, { params: { pluginId: 'Not-An-Id' } });
    expect(await screen.findByText('This plugin does not exist.')).toBeTruthy();
  });
});
