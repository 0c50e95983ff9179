import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { WebSearchService } from './webSearchService.ts';

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

describe('WebSearchService', () => {
  it('ends a page read still under way when the app stops it', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // A reader that never answers.
    server = createServer(() => arrived());
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const apiHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const preferences = {
      readCached: (key: string) => (key === 'chat.web_search.provider_overrides' ? { jina: { apiHost } } : null),
    } as unknown as PreferenceService;
    const service = new WebSearchService(preferences);
    const pending = service.fetchUrls({ urls: ['https://example.com/'], providerId: 'jina' }, { signal: new AbortController().signal });
    await reached;
    await service._doStop();
    await expect(pending).rejects.toThrow('Web search stopped with the app');
    server.closeAllConnections();
  });

  it.each([
    ['searchKeywords', { 'chat.web_search.default_search_keywords_provider': 'exa-mcp' }, true],
    ['fetchUrls', { 'chat.web_search.default_fetch_urls_provider': 'jina' }, true],
    ['searchKeywords', { 'chat.web_search.default_search_keywords_provider': 'jina' }, false],
    ['searchKeywords', { 'chat.web_search.default_search_keywords_provider': 'nobody' }, false],
    ['fetchUrls', {}, false],
    ['fetchUrls', { 'chat.web_search.default_fetch_urls_provider': 'jina', 'chat.web_search.provider_overrides': { jina: { apiHost: 'ftp://reader' } } }, false],
  ] as const)('tells whether %s is set up with %j', async (capability, stored, configured) => {
    const service = new WebSearchService({ readCached: (key: string) => (stored as Record<string, unknown>)[key] ?? null } as unknown as PreferenceService);
    expect(await service.isConfigured(capability)).toBe(configured);
  });
});
