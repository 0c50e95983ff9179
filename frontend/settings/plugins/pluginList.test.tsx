/*
 * Checks how the plugins list orders, labels and links its rows. The ordering function is tested
 * directly; the screen is mounted with a fake data API, a stubbed backend and fixed preferences,
 * and then read through test ids. One mounted case covers a filled list, from statuses to
 * navigation, and the other an empty one, where the backend must not be asked for runtime states.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { PluginListScreen } from './PluginListScreen.tsx';
import { orderPluginIds } from './pluginOrder.ts';

beforeAll(async () => {
  await initI18n();
});

const entry = (id: string) => ({ id, icon: id, serverName: id, links: { credentials: '', website: '', privacy: '' }, authMethods: [] });
const server = (id: string, name: string, isEnabled: boolean, origin = 'remote') => ({ id, name, origin, endpointUrl: 'https://x.example/mcp', isEnabled, disabledTools: [], createdAt: '', updatedAt: id });

describe('the plugins list', () => {
  it('puts connected plugins first, each half in catalogue order, then ids known only from connections', () => {
    // The connected ids come in as d, b but leave as b, d: the catalogue's order decides, not the
    // connections'.
    expect(orderPluginIds(['a', 'b', 'c', 'd', 'e'], ['d', 'b'])).toEqual(['b', 'd', 'a', 'c', 'e']);
    // An id missing from the catalogue is appended last, yet leads here because it is connected.
    expect(orderPluginIds(['a', 'b'], ['gone'])).toEqual(['gone', 'a', 'b']);
  });

  it('shows each group with its statuses and opens the screens its rows lead to', async () => {
    const api = new FakeDataApi()
      .on('GET', '/plugin-catalog', () => [entry('github'), entry('notion')])
      .on('GET', '/plugin-connections', () => [
        { pluginId: 'notion', accountLabel: 'me', connectedAt: '', serverId: 'p1', authorization: { status: 'needs-reauthorization' } },
        { pluginId: 'legacy', accountLabel: 'me', connectedAt: '', serverId: 'p2' },
      ])
      .on('GET', '/mcp-servers', () => ({ items: [server('m1', 'Everything', true), server('m2', 'Paused', false), server('p1', 'Notion', true, 'builtin'), server('m3', 'Empty', true)], total: 4 }));
    const getRuntimeSummaries = vi.fn(async () => ({ m1: { state: 'connected', toolCount: 0 }, m2: { state: 'connected', toolCount: 3 } }));
    const page = await mountSettings(() => <PluginListScreen />, {
      dataApi: api,
      backend: { mcp: { getRuntimeSummaries }, webSearch: { listPresets: async () => [{ id: 'exa-mcp', name: 'ExaMCP', type: 'mcp', capabilities: [] }] } },
      preferences: { 'chat.web_search.default_search_keywords_provider': 'exa-mcp', 'chat.web_search.default_fetch_urls_provider': 'fetch' },
    });
    await screen.findByTestId('plugin-legacy');
    // The prefix selector also matches inner elements such as plugin-notion-status; the pattern
    // drops them because it allows no second hyphen.
    const rows = [...screen.getByTestId('plugins-catalog').querySelectorAll('[data-testid^="plugin-"]')].map((node) => node.getAttribute('data-testid')).filter((id) => /^plugin-[a-z]+$/.test(id!));
    expect(rows).toEqual(['plugin-notion', 'plugin-legacy', 'plugin-github']);
    expect(screen.getByTestId('plugin-notion-status').textContent).toBe('Sign in again');
    expect(screen.queryByTestId('plugin-notion-add')).toBeNull();
    // With no catalogue entry the id stands in for the name, and a connection without an
    // authorization field reads as connected.
    expect(screen.getByTestId('plugin-legacy').getAttribute('aria-label')).toBe('legacy, Connected, No longer available');
    expect(screen.queryByTestId('plugin-legacy-add')).toBeNull();

    await waitFor(() => expect(screen.getByTestId('plugins-mcp-m1-status').textContent).toBe('Connected'));
    // Zero tools is a real count and must still be shown.
    expect(screen.getByTestId('plugins-mcp-m1').getAttribute('aria-label')).toBe('Everything, Connected, 0 tools');
    // Being switched off outranks the runtime state, which says connected for m2.
    expect(screen.getByTestId('plugins-mcp-m2-status').textContent).toBe('Off');
    // m3 is enabled but has no summary, so it counts as still connecting.
    expect(screen.getByTestId('plugins-mcp-m3-status').textContent).toBe('Connecting');
    // p1 is a builtin server tied to the notion connection, so it gets no MCP row and is left out
    // of the summary request below.
    expect(screen.queryByTestId('plugins-mcp-p1')).toBeNull();
    expect((getRuntimeSummaries.mock.calls[0] as unknown as [Array<{ id: string }>])[0].map((s) => s.id)).toEqual(['m1', 'm2', 'm3']);

    expect(screen.getByTestId('plugins-builtin-tool-webSearch-status').textContent).toBe('ExaMCP');
    expect(screen.getByTestId('plugins-builtin-tool-fetchUrls-status').textContent).toBe('On this device');

    fireEvent.click(screen.getByTestId('plugin-github-add'));
    fireEvent.click(screen.getByTestId('plugins-mcp-create-add'));
    fireEvent.click(screen.getByTestId('plugins-mcp-m1'));
    fireEvent.click(screen.getByTestId('plugins-builtin-tool-fetchUrls'));
    // Creating a server uses the same route as opening one, with new in place of an id.
    expect(page.router.calls).toEqual([
      ['push', '/plugins/[pluginId]/connect', { pluginId: 'github' }],
      ['push', '/plugins/mcp/[serverId]', { serverId: 'new' }],
      ['push', '/plugins/mcp/[serverId]', { serverId: 'm1' }],
      ['push', '/plugins/tools/fetch-urls', undefined],
    ]);
  });

  it('asks for no runtime summaries when there are no MCP servers', async () => {
    const api = new FakeDataApi().on('GET', '/plugin-catalog', () => []).on('GET', '/plugin-connections', () => []).on('GET', '/mcp-servers', () => ({ items: [], total: 0 }));
    const getRuntimeSummaries = vi.fn(async () => ({}));
    await mountSettings(() => <PluginListScreen />, { dataApi: api, backend: { mcp: { getRuntimeSummaries } } });
    expect(await screen.findByTestId('plugins-mcp-create')).toBeTruthy();
    // Without this wait the negative check below could pass before the server list was even
    // requested.
    await waitFor(() => expect(api.requests.some((request) => request.path === '/mcp-servers')).toBe(true));
    expect(getRuntimeSummaries).not.toHaveBeenCalled();
  });
});
