// SearXNG through the app against Debian's searx on loopback: search, engine discovery from
// "/config", basic authentication, and no connection of searx's to anywhere but this machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebSearchHarness, type WebSearchHarness } from '../webSearchHarness.ts';
import { createWebSearchModule } from '../../webSearchModule.ts';
import { WebSearchOverrideStore } from '../../webSearchOverrideStore.ts';
import { MemorySecureStorage } from '../../../../../platform/nodeSecureStorage.ts';
import type { WebSearchService } from '../../webSearchService.ts';
import { SEARX_PASSWORD, SEARX_USER, startSearxPeer, tcpPeersOf, type SearxPeer } from './searxPeer.ts';

let searx: SearxPeer;
let harness: WebSearchHarness;
let host: string;

// The 30 seconds allowed for this hook exceed the 20 that startSearxPeer waits, so a failed start
// is reported with its own error, not as a hook time-out.
beforeAll(async () => {
  searx = await startSearxPeer([
    { title: 'Otters of the river', url: 'https://otters.example/river', content: 'Otters swim in rivers.' },
    { title: 'Sea otters', url: 'https://otters.example/sea', content: 'Sea otters float.' },
    { title: 'Giant otters', url: 'https://otters.example/giant', content: 'Giant otters live in South America.' },
  ]);
  harness = createWebSearchHarness();
  // The proxy is reached under a stand-in name, as a public host would be.
  await harness.peer('searx.test', () => undefined);
  // Uses the proxy's port under the registered name. Going to searxPort instead would bypass the
  // password check that the tests below depend on.
  host = `http://searx.test:${searx.proxyPort}`;
}, 30_000);

// The optional calls matter when the set-up failed half-way and one of the two was not assigned.
afterAll(async () => {
  await harness?.close();
  await searx?.close();
});

/**
 * A function and not a constant, because host gets its value in beforeAll. The spaces around the
 * user name must be trimmed for the proxy's exact comparison to succeed.
 */
const overrides = (password: string) => ({
  'chat.web_search.default_search_keywords_provider': 'searxng',
  'chat.web_search.max_results': 2,
  'chat.web_search.provider_overrides': { searxng: { basicAuthUsername: ` ${SEARX_USER} `, basicAuthPassword: password, engines: ['localdocs'], capabilities: { searchKeywords: { apiHost: host } } } },
});

describe('SearXNG against searx', () => {
  it('searches through basic auth and reads the first results', async () => {
    // No provider is named; the default-provider preference in the overrides selects searxng.
    const response = await harness.engine(overrides(SEARX_PASSWORD)).searchKeywords({ keywords: ['otters'] });
    expect(response.failures).toBeUndefined();
    // All three pages match "otters", and the limit of 2 keeps the first two in the order they
    // were inserted.
    expect(response.results.map((result) => result.url)).toEqual(['https://otters.example/river', 'https://otters.example/sea']);
    expect(response.results[0]).toMatchObject({ title: 'Otters of the river', content: 'Otters swim in rivers.', sourceInput: 'otters' });
  });

  it('reports a wrong password as an HTTP failure of that input, the password redacted', async () => {
    const response = await harness.engine(overrides('wrong-secret')).searchKeywords({ keywords: ['otters'] });
    // The call still resolves, with the failure listed under its input. The end of the message is
    // the error text from the proxy's JSON body.
    expect(response.failures).toEqual([{ input: 'otters', kind: 'http', code: 'http_error', status: 401, message: 'searxng request failed: HTTP 401 authentication required' }]);
  });

  it('discovers the instance engines from /config for the settings screen', async () => {
    const storage = new MemorySecureStorage();
    // Stands in for the preference store, so overrides written by the module can be read back
    // within this test.
    const values = new Map<string, unknown>();
    const store = new WebSearchOverrideStore({ get: (key) => values.get(key), set: async (key, value) => void values.set(key, value) }, () => storage);
    // The module gets an object holding just the override store; the cast covers the rest of the
    // service type.
    const module = createWebSearchModule(() => ({ overrides: store }) as unknown as WebSearchService);
    // Saves the settings first, since the discovery call without arguments works from the stored
    // override.
    await module.updateProviderOverride('searxng', { basicAuthUsername: SEARX_USER, basicAuthPassword: SEARX_PASSWORD, capabilities: { searchKeywords: { apiHost: host } } });
    expect(await module.discoverSearxngEngines()).toEqual({ ok: true, engines: ['localdocs'] });
    // Same user and host but no password. The 401 shows that the stored password is not filled in
    // for settings passed as an argument.
    expect(await module.discoverSearxngEngines({ basicAuthUsername: SEARX_USER, capabilities: { searchKeywords: { apiHost: host } } })).toEqual({
      ok: false,
      error: 'searxng request failed: HTTP 401 authentication required',
      code: 'http_error',
    });
  });

  it('never connects anywhere but this machine', () => {
    // A snapshot of the sockets at this moment, taken last so that the searches above have already
    // run. The listening socket alone keeps the list from being empty.
    const peers = tcpPeersOf(searx.pid);
    expect(peers.length).toBeGreaterThan(0);
    // Accepts loopback in its IPv4, IPv6 and mapped forms, plus the wildcard peer that ss prints
    // for a listening socket, whose port is "*".
    for (const peer of peers) expect(peer).toMatch(/^(127\.\d+\.\d+\.\d+|\[::1\]|\[::ffff:127\.\d+\.\d+\.\d+\]|0\.0\.0\.0|\*):[\d*]+$/);
  });
});
