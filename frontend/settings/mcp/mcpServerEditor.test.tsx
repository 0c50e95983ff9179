/*
 * Mounts the server editor with a fake data API and a mocked mcp backend module, drives it through
 * test ids, and checks what leaves it: the POST or PATCH body, the backend calls and the message
 * on screen. The cases run from adding a header server, through renaming and OAuth sign-in, to
 * switching tools. Backend mocks are built inside the tests, so call counts do not carry over.
 * Saving is asynchronous, so a test waits for a request, a call or a text before it makes its
 * other checks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { McpServerView } from '@vesper/shared/contracts/mcpSettings';
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { linkingTestControl } from '../../platform/linking.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { McpServerEditor } from './McpServerEditor.tsx';

// Messages are found by their English text, so the translations must be loaded before the first
// mount.
beforeAll(async () => {
  await initI18n();
});

// Browsers also return null from window.open when noopener is given, so the sign-in code sees the
// same result here as in real use.
beforeEach(() => {
  vi.spyOn(window, 'open').mockImplementation(() => null);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Signed in but switched off, so a test can tell a kept flag from the true that a new server gets.
 * Overrides are spread last, which lets an explicit `oauth: undefined` remove the sign-in.
 */
const oauthServer = (overrides: Partial<McpServerView> = {}): McpServerView => ({
  id: 's1',
  name: 'Docs',
  origin: 'remote',
  endpointUrl: 'https://docs.example/mcp',
  oauth: { authorizationId: 'auth-1', clientId: 'cid' },
  isEnabled: false,
  disabledTools: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...overrides,
});

/**
 * Each call makes fresh mocks in which beginning, cancelling and disconnecting succeed. An
 * override replaces a whole function, so a test names just the answer it is about.
 */
function mcpModule(overrides: Record<string, unknown> = {}) {
  return {
    beginOAuth: vi.fn(async () => ({ attemptId: 'attempt-1', authorizationUrl: 'https://auth.example/authorize', redirectUrl: 'vesperdesk://plugins/mcp/oauth-callback' })),
    completeOAuth: vi.fn(),
    cancelOAuth: vi.fn(async () => undefined),
    disconnectOAuth: vi.fn(async () => ({ ...oauthServer(), oauth: undefined, isEnabled: false })),
    getServerInfo: vi.fn(async () => ({ name: 'everything', title: 'Everything Server' })),
    listTools: vi.fn(async () => []),
    ...overrides,
  };
}

const type = (testID: string, value: string) => fireEvent.change(screen.getByTestId(testID), { target: { value } });

describe('the MCP server editor', () => {
  // Each row gives the server's report, the typed name and the stored name. In the third, the
  // blank title is skipped and ' everything ' is trimmed, so 'everything' still beats 'My name'.
  it.each([
    ['the title the server reports over a typed name', { name: 'everything', title: 'Everything Server' }, 'My name', 'Everything Server'],
    ['the title the server reports when no name was typed', { name: 'everything', title: 'Everything Server' }, '', 'Everything Server'],
    ['the name the server reports when it has no title', { name: ' everything ', title: ' ' }, 'My name', 'everything'],
    ['the typed name when the server reports neither', {}, 'My name', 'My name'],
  ])('contacts a new header server first and stores it under %s', async (_label, info, typed, stored) => {
    // Echoes the posted fields over a server without OAuth, so the editor gets back a record that
    // agrees with what it sent.
    const api = new FakeDataApi().on('POST', '/mcp-servers', ({ body }) => ({ ...oauthServer({ oauth: undefined }), ...(body as object) }));
    const mcp = mcpModule({ getServerInfo: vi.fn(async () => info) });
    await mountSettings(() => <McpServerEditor />, { dataApi: api, backend: { mcp } });
    if (typed) type('mcp-server-name', typed);
    // The spaces are deliberate: both the contact call and the stored body must carry the trimmed
    // address.
    type('mcp-server-endpoint', ' http://127.0.0.1:3001/mcp ');
    type('mcp-server-headers', 'X-Api-Key: s3cret');
    fireEvent.click(screen.getByTestId('mcp-server-save'));
    await waitFor(() => expect(api.requests.some((request) => request.method === 'POST')).toBe(true));
    expect(mcp.getServerInfo).toHaveBeenCalledWith({ endpointUrl: 'http://127.0.0.1:3001/mcp', headers: { 'X-Api-Key': 's3cret' } });
    // The stored name depends on the server's report, so the contact has to be answered before
    // this body can be built.
    expect(api.requests.find((request) => request.method === 'POST')!.body).toEqual({
      endpointUrl: 'http://127.0.0.1:3001/mcp',
      headers: { 'X-Api-Key': 's3cret' },
      name: stored,
      isEnabled: true,
    });
  });

  it('does not store a new server that cannot be contacted', async () => {
    const api = new FakeDataApi();
    const mcp = mcpModule({ getServerInfo: vi.fn(async () => Promise.reject(new Error('refused'))) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountSettings(() => <McpServerEditor />, { dataApi: api, backend: { mcp } });
    type('mcp-server-endpoint', 'https://down.example/mcp');
    fireEvent.click(screen.getByTestId('mcp-server-save'));
    expect(await screen.findByText('The server could not be saved.')).toBeTruthy();
    // Checked after the message has appeared, when the save has already failed; right after the
    // click the list would be empty in any case.
    expect(api.requests.filter((request) => request.method === 'POST')).toEqual([]);
  });

  it('stops at an invalid endpoint with an alert and no network work', async () => {
    const mcp = mcpModule();
    await mountSettings(() => <McpServerEditor />, { backend: { mcp } });
    // This parses as a URL, so it is the protocol check in the form that refuses it, not the
    // parser.
    type('mcp-server-endpoint', 'ftp://docs.example');
    fireEvent.click(screen.getByTestId('mcp-server-save'));
    expect(await screen.findByText('Enter a server URL that starts with http:// or https://.')).toBeTruthy();
    expect(mcp.getServerInfo).not.toHaveBeenCalled();
    expect(mcp.beginOAuth).not.toHaveBeenCalled();
  });

  it('renames a signed-in server without signing in again, keeping its enabled flag', async () => {
    // Unlike the POST answer, a PATCH answer wraps the server and adds toolsChanged.
    const api = new FakeDataApi().on('PATCH', '/mcp-servers/s1', ({ body }) => ({ server: { ...oauthServer(), ...(body as object) }, toolsChanged: false }));
    const mcp = mcpModule();
    await mountSettings(() => <McpServerEditor server={oauthServer()} serverId="s1" />, { dataApi: api, backend: { mcp } });
    type('mcp-server-name', 'Renamed');
    fireEvent.click(screen.getByTestId('mcp-server-save'));
    await waitFor(() => expect(api.requests.some((request) => request.method === 'PATCH')).toBe(true));
    expect(mcp.beginOAuth).not.toHaveBeenCalled();
    expect(api.requests.find((request) => request.method === 'PATCH')!.body).toEqual({ endpointUrl: 'https://docs.example/mcp', headers: {}, name: 'Renamed', isEnabled: false });
  });

  it('signs in again for a new client id, and a dismissed sign-in cancels the attempt without a message', async () => {
    const mcp = mcpModule();
    await mountSettings(() => <McpServerEditor server={oauthServer()} serverId="s1" />, { backend: { mcp } });
    // Differs from the stored 'cid', and that alone makes an ordinary save go through sign-in.
    type('mcp-server-client-id', 'other-client');
    fireEvent.click(screen.getByTestId('mcp-server-save'));
    await waitFor(() => expect(mcp.beginOAuth).toHaveBeenCalledWith({ endpointUrl: 'https://docs.example/mcp', headers: {}, name: 'Docs', serverId: 's1', clientId: 'other-client' }));
    expect(window.open).toHaveBeenCalledWith('https://auth.example/authorize', '_blank', 'noopener,noreferrer');
    fireEvent.click(await screen.findByTestId('mcp-server-cancel-sign-in'));
    // The id is the one beginOAuth handed out, so exactly the attempt that was started is dropped.
    await waitFor(() => expect(mcp.cancelOAuth).toHaveBeenCalledWith('attempt-1'));
    expect(mcp.completeOAuth).not.toHaveBeenCalled();
    expect(screen.queryByText('The server could not be saved.')).toBeNull();
  });

  it('completes the sign-in with the redirect that comes back, and shows an authorization failure by its code', async () => {
    const mcp = mcpModule({ completeOAuth: vi.fn(async () => Promise.reject(new McpAuthorizationError('network'))) });
    await mountSettings(() => <McpServerEditor server={oauthServer()} serverId="s1" />, { backend: { mcp } });
    // The form is unchanged, a case in which a plain save would not sign in; this button starts a
    // sign-in anyway.
    fireEvent.click(screen.getByTestId('mcp-server-reauthorize'));
    await waitFor(() => expect(window.open).toHaveBeenCalled());
    // Does not match the attempt's redirect address and must be passed over, or the attempt would
    // be completed with the wrong URL.
    act(() => linkingTestControl.emitUrl('http://127.0.0.1:4000/other?code=x'));
    act(() => linkingTestControl.emitUrl('vesperdesk://plugins/mcp/oauth-callback?code=c&state=s'));
    await waitFor(() => expect(mcp.completeOAuth).toHaveBeenCalledWith('attempt-1', 'vesperdesk://plugins/mcp/oauth-callback?code=c&state=s'));
    expect(await screen.findByText('The sign-in service could not be reached.')).toBeTruthy();
    // A failed completion also cancels the attempt, so it does not stay open in the backend.
    expect(mcp.cancelOAuth).toHaveBeenCalledWith('attempt-1');
  });

  it('signs a server out before saving it with headers, then restores its enabled flag', async () => {
    const api = new FakeDataApi().on('PATCH', '/mcp-servers/s1', ({ body }) => ({ server: { ...oauthServer(), ...(body as object) }, toolsChanged: false }));
    const mcp = mcpModule();
    // The server starts enabled while the disconnectOAuth mock answers with isEnabled false. The
    // PATCH must therefore send the flag from before the sign-out.
    await mountSettings(() => <McpServerEditor server={oauthServer({ isEnabled: true })} serverId="s1" />, { dataApi: api, backend: { mcp } });
    fireEvent.click(screen.getByTestId('mcp-server-auth-headers'));
    fireEvent.click(screen.getByTestId('mcp-server-save'));
    await waitFor(() => expect(api.requests.some((request) => request.method === 'PATCH')).toBe(true));
    expect(mcp.disconnectOAuth).toHaveBeenCalledWith('s1');
    expect((api.requests.find((request) => request.method === 'PATCH')!.body as { isEnabled: boolean }).isEnabled).toBe(true);
  });

  it("lists the server's tools with their switches and stores a switch as the server's disabled tools", async () => {
    const api = new FakeDataApi().on('PATCH', '/mcp-servers/s1', ({ body }) => ({ server: { ...oauthServer(), ...(body as object) }, toolsChanged: false }));
    const tools = [{ name: 'echo', description: 'Echoes' }, { name: 'add' }, { name: 'longRunning' }];
    const mcp = mcpModule({ listTools: vi.fn(async () => tools) });
    // 'gone' is disabled but not among the three listed tools, so it must not lower the count: 3
    // listed minus 'add' gives 2 of 3.
    await mountSettings(() => <McpServerEditor server={oauthServer({ disabledTools: ['add', 'gone'] })} serverId="s1" />, { dataApi: api, backend: { mcp } });
    expect((await screen.findByTestId('mcp-tools-summary')).textContent).toBe('2 of 3 on');
    expect(screen.getByTestId('mcp-tool-add-switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByTestId('mcp-tool-gone')).toBeNull();
    fireEvent.click(screen.getByTestId('mcp-tool-echo-switch'));
    // The unlisted 'gone' survives the change and 'echo' is appended, so a tool that is missing
    // from the list for now keeps its setting.
    await waitFor(() => expect(api.requests.find((request) => request.method === 'PATCH')?.body).toEqual({ disabledTools: ['add', 'gone', 'echo'] }));
  });
});
