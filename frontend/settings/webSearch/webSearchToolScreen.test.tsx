import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { WebSearchProviderOverrideView, WebSearchProviderPresetView } from '@vesper/shared/contracts/webSearch';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { FetchUrlsToolScreen, WebSearchToolScreen } from './WebSearchToolScreen.tsx';
import { WebSearchApiServiceFieldGroup } from './WebSearchApiServiceFieldGroup.tsx';
import { Pressable, Text } from 'react-native';
import { useUpdateWebSearchOverride, useWebSearchOverrides } from './webSearchQueries.ts';

beforeAll(async () => {
  await initI18n();
});

/**
 * Builds a search capability that needs a host. The presets below combine it to cover the cases
 * the screens tell apart: key needed (tavily), no key and no default host (searxng), both
 * capabilities without a key (exa-mcp), and neither key nor host (fetch).
 */
const search = (requiresApiKey: boolean, apiHost: string) => ({ feature: 'searchKeywords' as const, requiresApiHost: true, requiresApiKey, apiHost });
const PRESETS: WebSearchProviderPresetView[] = [
  { id: 'tavily', name: 'Tavily', type: 'api', capabilities: [search(true, 'https://api.tavily.com')] },
  { id: 'searxng', name: 'Searxng', type: 'api', capabilities: [search(false, '')] },
  { id: 'exa-mcp', name: 'ExaMCP', type: 'mcp', capabilities: [search(false, 'https://mcp.exa.ai'), { feature: 'fetchUrls', requiresApiHost: true, requiresApiKey: false, apiHost: 'https://mcp.exa.ai' }] },
  { id: 'fetch', name: 'fetch', type: 'api', capabilities: [{ feature: 'fetchUrls', requiresApiHost: false, requiresApiKey: false }] },
  { id: 'jina', name: 'Jina', type: 'api', capabilities: [search(true, 'https://s.jina.ai'), { feature: 'fetchUrls', requiresApiHost: true, requiresApiKey: false, apiHost: 'https://r.jina.ai' }] },
];

/** The host's module as the screens reach it: keys and the password go in and come back to their fields. */
function webSearchModule(stored: Record<string, Record<string, unknown>> = {}) {
  // A view has a key list even when none is stored, while the other fields appear only if present.
  // An entry of just a user name and password thus comes back with apiKeys: [].
  const view = (entry: Record<string, unknown>): WebSearchProviderOverrideView => ({
    apiKeys: (entry.apiKeys as string[] | undefined) ?? [],
    ...(typeof entry.basicAuthPassword === 'string' ? { basicAuthPassword: entry.basicAuthPassword } : {}),
    ...(typeof entry.basicAuthUsername === 'string' ? { basicAuthUsername: entry.basicAuthUsername } : {}),
    ...(entry.capabilities ? { capabilities: entry.capabilities as WebSearchProviderOverrideView['capabilities'] } : {}),
  });
  return {
    stored,
    listPresets: vi.fn(async () => PRESETS),
    getProviderOverrides: vi.fn(async () => Object.fromEntries(Object.entries(stored).map(([id, entry]) => [id, view(entry)]))),
    updateProviderOverride: vi.fn(async (id: string, change: Record<string, unknown>) => {
      // Works on a copy, so the entry object a test passed in is not changed; the new entry then
      // replaces it in stored.
      const entry = { ...(stored[id] ?? {}) };
      // Null removes a field, while an empty string or empty list is stored as a value. A field is
      // replaced whole, so a change to capabilities must carry the hosts of the other capabilities
      // or they are lost.
      for (const [field, value] of Object.entries(change)) if (value === null) delete entry[field];
      else entry[field] = value;
      stored[id] = entry;
      return view(entry);
    }),
    checkProvider: vi.fn(async () => ({ valid: false, error: '' })),
  };
}

/** What the screens read of the stored overrides, and a save of one provider's. */
function OverridesProbe() {
  // The text stays empty until the first read has answered, which lets the test wait for data
  // before it saves.
  const overrides = useWebSearchOverrides();
  const update = useUpdateWebSearchOverride();
  return (
    <>
      <Text testID="overrides">{overrides.data ? JSON.stringify(overrides.data) : ''}</Text>
      <Pressable testID="save-tavily" onPress={() => update.mutate({ providerId: 'tavily', change: { apiKeys: ['new-key'] } })} />
    </>
  );
}

describe('the stored web-search overrides', () => {
  it("take a save's answer for its provider and keep every other provider's", async () => {
    // Three entries of different shape, so that a save which rebuilt the cache from tavily alone,
    // or dropped a field of another entry, would show up.
    const webSearch = webSearchModule({ tavily: { apiKeys: ['old-key'] }, jina: { apiKeys: ['j-key'] }, searxng: { basicAuthUsername: 'me', basicAuthPassword: 'pw' } });
    await mountSettings(() => <OverridesProbe />, { backend: { webSearch } });
    await waitFor(() => expect(screen.getByTestId('overrides').textContent).not.toBe(''));
    fireEvent.click(screen.getByTestId('save-tavily'));
    // The cache is updated after the mutation resolves, hence the wait before the whole map is
    // compared.
    await waitFor(() => expect(JSON.parse(screen.getByTestId('overrides').textContent!).tavily.apiKeys).toEqual(['new-key']));
    expect(JSON.parse(screen.getByTestId('overrides').textContent!)).toEqual({
      tavily: { apiKeys: ['new-key'] },
      jina: { apiKeys: ['j-key'] },
      searxng: { apiKeys: [], basicAuthPassword: 'pw', basicAuthUsername: 'me' },
    });
    // From the save's answer, not read again.
    expect(webSearch.getProviderOverrides).toHaveBeenCalledTimes(1);
  });
});

describe('the web-search tool screens', () => {
  it('saves typed keys when asked to check, and checks with the first key alone; the saved keys come back as one line', async () => {
    const webSearch = webSearchModule();
    await mountSettings(() => <WebSearchToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_search_keywords_provider': 'tavily' } });
    const keys = await screen.findByTestId('websearch-api-keys');
    // The field is not blurred, so pressing the check is what has to save the text. It is split at
    // the comma and trimmed: 'k-first, k-second' becomes ['k-first', 'k-second'].
    fireEvent.change(keys, { target: { value: 'k-first, k-second' } });
    fireEvent.click(screen.getByTestId('websearch-check'));
    await waitFor(() => expect(webSearch.checkProvider).toHaveBeenCalledWith({ providerId: 'tavily', capability: 'searchKeywords', override: { apiKeys: ['k-first'] } }));
    expect(webSearch.updateProviderOverride).toHaveBeenCalledWith('tavily', { apiKeys: ['k-first', 'k-second'] });
    // An empty error text shows the failure title in its place.
    expect(await screen.findAllByText('The provider did not answer')).toHaveLength(2);
    // The stored list is joined again without the space that was typed, which shows that the field
    // now holds the saved value and not the raw input.
    await waitFor(() => expect((screen.getByTestId('websearch-api-keys') as HTMLInputElement).value).toBe('k-first,k-second'));
  });

  it('shows the stored keys as one hidden line until shown, and an emptied field saves an empty list', async () => {
    const webSearch = webSearchModule({ tavily: { apiKeys: ['k-one', 'k-two'] } });
    await mountSettings(() => <WebSearchToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_search_keywords_provider': 'tavily' } });
    const keys = (await screen.findByTestId('websearch-api-keys')) as HTMLInputElement;
    // The field fills only after the overrides have been read, so its value has to be awaited
    // before anything else is tested.
    await waitFor(() => expect(keys.value).toBe('k-one,k-two'));
    expect(keys.type).toBe('password');
    fireEvent.click(screen.getByTestId('websearch-api-keys-visibility'));
    await waitFor(() => expect((screen.getByTestId('websearch-api-keys') as HTMLInputElement).type).toBe('text'));
    fireEvent.change(screen.getByTestId('websearch-api-keys'), { target: { value: '' } });
    fireEvent.blur(screen.getByTestId('websearch-api-keys'));
    // Emptying the field must give [] and not [''], which would count as one key.
    await waitFor(() => expect(webSearch.updateProviderOverride).toHaveBeenCalledWith('tavily', { apiKeys: [] }));
    expect(webSearch.stored.tavily).toEqual({ apiKeys: [] });
    // With no key, a provider that needs one cannot be checked.
    await waitFor(() => expect(screen.getByTestId('websearch-check').getAttribute('aria-disabled')).toBe('true'));
  });

  it('saves the stored keys again before a check even when nothing was typed, and tries the first', async () => {
    const webSearch = webSearchModule({ tavily: { apiKeys: ['k-one', 'k-two'] } });
    await mountSettings(() => <WebSearchToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_search_keywords_provider': 'tavily' } });
    // Pressing before the stored keys have reached the field would test an empty field instead.
    await waitFor(() => expect((screen.getByTestId('websearch-api-keys') as HTMLInputElement).value).toBe('k-one,k-two'));
    fireEvent.click(screen.getByTestId('websearch-check'));
    await waitFor(() => expect(webSearch.checkProvider).toHaveBeenCalledWith({ providerId: 'tavily', capability: 'searchKeywords', override: { apiKeys: ['k-one'] } }));
    expect(webSearch.updateProviderOverride).toHaveBeenCalledWith('tavily', { apiKeys: ['k-one', 'k-two'] });
  });

  it('checks a typed key against the host whose save was still on its way when the check was pressed', async () => {
    const webSearch = webSearchModule();
    // Keeps the normal behaviour of the fake, so that the delayed save still writes to stored and
    // answers with a real view once it is let through.
    const saved = webSearch.updateProviderOverride.getMockImplementation()!;
    // Does nothing until the first save is called; that call replaces it with the function that
    // completes the save.
    let land: () => void = () => undefined;
    // The host's save answers late; the key's save answers at once.
    webSearch.updateProviderOverride.mockImplementationOnce((id, change) => new Promise((resolve) => (land = () => resolve(saved(id, change)))));
    await mountSettings(() => <WebSearchToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_search_keywords_provider': 'tavily' } });
    const host = await screen.findByTestId('websearch-api-host');
    fireEvent.change(host, { target: { value: 'http://search.test:8080' } });
    // Leaving the host field sends the first save, which uses up the one-time delayed
    // implementation. The key's save that follows gets the normal one.
    fireEvent.blur(host);
    fireEvent.change(screen.getByTestId('websearch-api-keys'), { target: { value: 'k-only' } });
    fireEvent.click(screen.getByTestId('websearch-check'));
    await waitFor(() => expect(webSearch.updateProviderOverride).toHaveBeenCalledWith('tavily', { apiKeys: ['k-only'] }));
    // Gives a check that does not wait for the host's save time to appear. Without the pause the
    // next assertion could pass merely because it ran too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(webSearch.checkProvider).not.toHaveBeenCalled();
    land();
    // Once the host's save has landed, the check carries the new key together with the new host,
    // though the two were saved by separate calls.
    await waitFor(() =>
      expect(webSearch.checkProvider).toHaveBeenCalledWith({
        providerId: 'tavily',
        capability: 'searchKeywords',
        override: { apiKeys: ['k-only'], capabilities: { searchKeywords: { apiHost: 'http://search.test:8080' } } },
      }),
    );
    expect(webSearch.checkProvider).toHaveBeenCalledTimes(1);
  });

  it('shows an invalid host at once, saves nothing for it, and clears the error while typing', async () => {
    const webSearch = webSearchModule();
    await mountSettings(() => <WebSearchToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_search_keywords_provider': 'exa-mcp' } });
    const host = await screen.findByTestId('websearch-api-host');
    // Has no scheme, so it is refused when the field is left.
    fireEvent.change(host, { target: { value: 'search.example' } });
    fireEvent.blur(host);
    expect(await screen.findByText('Enter an address that starts with http:// or https://.')).toBeTruthy();
    expect(webSearch.updateProviderOverride).not.toHaveBeenCalled();
    fireEvent.change(host, { target: { value: 'https://search.example/' } });
    expect(screen.queryByText('Enter an address that starts with http:// or https://.')).toBeNull();
    fireEvent.blur(host);
    await waitFor(() => expect(webSearch.updateProviderOverride).toHaveBeenCalledWith('exa-mcp', { capabilities: { searchKeywords: { apiHost: 'https://search.example' } } }));
  });

  it('keeps the other capability host when one capability host changes, and checks the stored settings after saving', async () => {
    // Seeds a host for fetchUrls only, while the screen edits the one for searchKeywords.
    const webSearch = webSearchModule({ 'exa-mcp': { apiKeys: ['secret'], capabilities: { fetchUrls: { apiHost: 'https://f.example' } } } });
    // The fake's usual answer is a failure; this one is needed for the success toast. The cast is
    // there because the mock's inferred type also asks for an error text.
    webSearch.checkProvider.mockResolvedValue({ valid: true } as never);
    await mountSettings(() => <WebSearchToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_search_keywords_provider': 'exa-mcp' } });
    fireEvent.change(await screen.findByTestId('websearch-api-host'), { target: { value: 'https://s.example' } });
    fireEvent.click(screen.getByTestId('websearch-check'));
    // This provider's search needs no key, and the check goes out without an override, so the
    // backend uses what has just been saved.
    await waitFor(() => expect(webSearch.checkProvider).toHaveBeenCalledWith({ providerId: 'exa-mcp', capability: 'searchKeywords' }));
    // The fake replaces capabilities as a whole, so the fetchUrls host survives only if the screen
    // sent it along with the new one.
    expect(webSearch.stored['exa-mcp']).toEqual({ apiKeys: ['secret'], capabilities: { fetchUrls: { apiHost: 'https://f.example' }, searchKeywords: { apiHost: 'https://s.example' } } });
    expect(await screen.findByText('The provider answered.')).toBeTruthy();
  });

  it('keeps the check button of a self-hosted provider off while it has no host, and clearing the user clears the password', async () => {
    const webSearch = webSearchModule({ searxng: { basicAuthUsername: 'me', basicAuthPassword: 'pw' } });
    await mountSettings(() => <WebSearchToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_search_keywords_provider': 'searxng' } });
    // The preset says a host is required but gives an empty one, and none is stored, so there is
    // nothing to check against.
    expect((await screen.findByTestId('websearch-check')).getAttribute('aria-disabled')).toBe('true');
    const password = (await screen.findByTestId('websearch-basic-password')) as HTMLInputElement;
    // The stored password stands in its field, hidden.
    expect(password.value).toBe('pw');
    expect(password.type).toBe('password');
    const user = screen.getByTestId('websearch-basic-user');
    // Two spaces count as no user name. The password field disappears while typing, before
    // anything is saved.
    fireEvent.change(user, { target: { value: '  ' } });
    expect(screen.queryByTestId('websearch-basic-password')).toBeNull();
    fireEvent.blur(user);
    // Both fields go out in one change as empty strings, so no password stays behind without its
    // user name.
    await waitFor(() => expect(webSearch.updateProviderOverride).toHaveBeenCalledWith('searxng', { basicAuthUsername: '', basicAuthPassword: '' }));
  });

  it('offers the fetch providers, and the local fetcher has no fields and no check', async () => {
    const webSearch = webSearchModule();
    // Starts on jina, which shows a key field, so that its disappearance after the switch to fetch
    // can be seen.
    const page = await mountSettings(() => <FetchUrlsToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_fetch_urls_provider': 'jina' } });
    expect(await screen.findByTestId('websearch-provider-fetch')).toBeTruthy();
    // Tavily's preset has only the searchKeywords capability, so it must not be offered for
    // reading pages.
    expect(screen.queryByTestId('websearch-provider-tavily')).toBeNull();
    // The local fetcher shows the app's logo, a brand its registry icon.
    expect(screen.getByTestId('websearch-provider-icon-fetch')).toBeTruthy();
    expect(screen.getByTestId('websearch-provider-icon-exa-mcp')).toBeTruthy();
    expect(screen.getByTestId('websearch-api-keys')).toBeTruthy();
    fireEvent.click(screen.getByTestId('websearch-provider-fetch'));
    // The choice of provider is a preference, so it shows up in the page's recorded writes and not
    // in a call to the web-search module.
    await waitFor(() => expect(page.writes).toContainEqual({ 'chat.web_search.default_fetch_urls_provider': 'fetch' }));
    await waitFor(() => expect(screen.queryByTestId('websearch-api-keys')).toBeNull());
    expect(screen.queryByTestId('websearch-check')).toBeNull();
  });

  it('saves a typed host when the screen closes without leaving the field', async () => {
    const webSearch = webSearchModule();
    const page = await mountSettings(() => <WebSearchToolScreen />, { backend: { webSearch }, preferences: { 'chat.web_search.default_search_keywords_provider': 'exa-mcp' } });
    // No blur follows, so the unmount is the last chance to save what was typed.
    fireEvent.change(await screen.findByTestId('websearch-api-host'), { target: { value: 'https://late.example' } });
    page.unmount();
    await waitFor(() => expect(webSearch.updateProviderOverride).toHaveBeenCalledWith('exa-mcp', { capabilities: { searchKeywords: { apiHost: 'https://late.example' } } }));
  });

  it('a section outside its context names the context it needs', () => {
    // Mutes whatever is logged to the console about the render that is meant to fail.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => mountSettingsSync()).toThrow('useWebSearchApiManagementContext must be used within WebSearchApiManagementContext');
  });
});

/**
 * Server rendering is synchronous, so the error reaches the caller directly and toThrow can catch
 * it. mountSettings is awaited in the other tests and would not suit a plain toThrow.
 */
function mountSettingsSync() {
  // Rendered bare: the section reads its context during render.
  const { renderToString } = require('react-dom/server') as typeof import('react-dom/server');
  return renderToString(<WebSearchApiServiceFieldGroup section={{ type: 'apiKeys' }} />);
}
