/*
 * Fixes the exact body fields and headers that turn on a provider's own web search and page fetch.
 * The table runs one body per dialect through withTideServerWebTools and compares the whole
 * result, so a stray or lost field fails too. Routes decide what is added: only "server" counts,
 * while "client" and "none" add nothing. The header cases cover the beta name that Anthropic's
 * fetch tool needs.
 */
import { describe, expect, it } from 'vitest';
import { tideServerWebHeaders, withTideServerWebTools } from './tideServerWebTools.ts';

const fn = { type: 'function', name: 'read_file' };
/**
 * Both lookups on the provider's side; dialects with just a search tool still gain only that one.
 */
const server = { search: 'server', fetch: 'server' } as const;

describe('provider web tools in a request body', () => {
  it.each([
    ['openai-responses', { tools: [fn] }, server, { tools: [fn, { type: 'web_search' }] }],
    ['xai', {}, { search: 'server', fetch: 'none' }, { tools: [{ type: 'web_search' }] }],
    ['openai-preview', { tools: [fn] }, server, { tools: [fn, { type: 'web_search_preview' }] }],
    ['anthropic', { tools: [fn] }, { search: 'server', fetch: 'client' }, { tools: [fn, { type: 'web_search_20250305', name: 'web_search' }] }],
    ['anthropic', {}, server, { tools: [{ type: 'web_search_20250305', name: 'web_search' }, { type: 'web_fetch_20250910', name: 'web_fetch' }] }],
    ['google', { model: 'g', config: { temperature: 1, tools: [{ functionDeclarations: [] }] } }, server, { model: 'g', config: { temperature: 1, tools: [{ functionDeclarations: [] }, { googleSearch: {} }, { urlContext: {} }] } }],
    ['zhipu', {}, server, { tools: [{ type: 'web_search', web_search: { enable: true, search_result: true } }] }],
    ['openrouter', { plugins: [{ id: 'file-parser' }] }, server, { plugins: [{ id: 'file-parser' }, { id: 'web' }] }],
    ['dashscope', {}, server, { enable_search: true, search_options: { enable_source: true } }],
    ['perplexity', { model: 'sonar' }, server, { model: 'sonar' }],
  ] as const)('%s gets the provider lookups of its server routes', (dialect, body, routes, expected) => {
    expect(withTideServerWebTools(body, dialect, routes)).toEqual(expected);
  });

  it('leaves a body alone when no route runs on the provider, and adds a tool only once', () => {
    const body = { tools: [fn] };
    // toBe checks identity: with nothing to add, the very same object comes back and not an equal
    // copy.
    expect(withTideServerWebTools(body, 'openai-responses', { search: 'client', fetch: 'none' })).toBe(body);
    const once = withTideServerWebTools(body, 'anthropic', server);
    // The second pass finds both tool types already present and returns its input, so applying the
    // step twice does no harm.
    expect(withTideServerWebTools(once, 'anthropic', server)).toBe(once);
    expect(body.tools).toEqual([fn]);
  });

  it.each([
    ['anthropic', server, undefined, { 'anthropic-beta': 'web-fetch-2025-09-10' }],
    ['anthropic', server, { 'anthropic-beta': 'files-api-2025-04-14', 'x-a': '1' }, { 'anthropic-beta': 'files-api-2025-04-14,web-fetch-2025-09-10', 'x-a': '1' }],
    ['anthropic', { search: 'server', fetch: 'client' }, undefined, undefined],
    ['google', server, undefined, undefined],
  ] as const)('names the fetch beta for %s only when the provider fetches pages', (dialect, routes, headers, expected) => {
    // An existing beta list is extended after a comma and other headers stay. With fetch on the
    // client the headers come back as given, here undefined.
    expect(tideServerWebHeaders(dialect, routes, headers)).toEqual(expected);
  });
});
