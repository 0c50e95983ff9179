/*
 * Sends malformed requests through the data API and checks that validation refuses them, then pins
 * the list of served route templates. The handlers are built over dependencies that reject as soon
 * as one is called, so a case passes only if the request fails earlier with a typed error.
 * DataApiService matches the method and path to a handler, and the failure it gives back is
 * inspected for its code and its issues. The second test never sends a request and only reads the
 * keys of the handler table.
 */
import { describe, expect, it } from 'vitest';
import { DataApiError, ErrorCode, type DataApiIssue } from '@vesper/shared/data/api/dataApiError';
import type { DataApiMethod } from '@vesper/shared/data/api/dataApiTypes';
import { DataApiService } from './DataApiService.ts';
import { createDataApiHandlers } from './createDataApiHandlers.ts';
import type { DataApiHandlerDependencies } from './handlerDependencies.ts';

// Every operation of every service fails the test if it is reached: malformed input must stop first.
function untouchable(): DataApiHandlerDependencies {
  // Reading a member gives a function that rejects and names the service and member in its
  // message. String() is needed because a symbol key cannot be put into a template string. The
  // proxy answers `then` as well, so never await one or return it from an async function: it would
  // look like a promise that never settles.
  const service = (name: string) =>
    new Proxy({}, { get: (_target, member) => () => Promise.reject(new Error(`${name}.${String(member)} was reached`)) });
  // The cast below hides gaps in this list from the type checker. A new service dependency has to
  // be added here, or a handler that uses it fails on undefined instead of with the clear "was
  // reached" message.
  const names = ['trash', 'trashMutations', 'agents', 'agentAvatars', 'agentToolBindings', 'agentSessions', 'agentSessionMutations', 'agentSessionMessages',
    'aiUsageRecords', 'desktopConnections', 'files', 'jobs', 'mcpServers', 'mcpServerMutations', 'models', 'systemModelSupport', 'paintings',
    'pluginConnections', 'providers', 'providerAccounts', 'contentSearch', 'entitySearch', 'agentGlobalSkills', 'skillAvailability', 'skillInstructions'];
  // For the dependencies that are called directly as functions and have no members, so the proxy
  // above does not fit them.
  const reached = (name: string) => () => Promise.reject(new Error(`${name} was reached`));
  return {
    ...Object.fromEntries(names.map((name) => [name, service(name)])),
    desktopConnectionEndpointsChanged: reached('desktopConnectionEndpointsChanged'),
    pluginCatalog: reached('pluginCatalog'),
  } as unknown as DataApiHandlerDependencies;
}

/**
 * Well formed on purpose: in the row with source "http" the server id has to be acceptable, so
 * that the source is what gets reported.
 */
const UUID = '0b6f8f5e-3c1f-4a4e-9b1e-2f3a4b5c6d7e';

describe('route input validation', () => {
  // The columns are method, path, request options, the path of the expected issue and a part of
  // its message. Issue paths join keys and array positions with dots: a bad source in the first
  // element of `bindings` is reported at "bindings.0.source". Rules that span two fields report on
  // one of them, so a range with from 10 and to 5 fails on "to".
  it.each<[DataApiMethod, string, { query?: Record<string, unknown>; body?: unknown }, string, string]>([
    ['GET', '/agents', { query: { limit: 501 } }, 'limit', 'Too big'],
    ['GET', '/agents', { query: { page: '0' } }, 'page', 'Too small'],
    ['GET', '/agents', { query: { colour: 'red' } }, '', 'Unrecognized key'],
    ['POST', '/agents', { body: { instructions: 'no name' } }, 'name', ''],
    ['POST', '/agents', { body: undefined }, '', 'expected object'],
    ['PATCH', '/agents/a1', { body: { name: 'x', avatar: 'agent-avatar-file:x' } }, '', 'Unrecognized key'],
    ['PUT', '/agents/a1/avatar', { body: { sourceUri: 'https://example.com/a.png' } }, 'sourceUri', 'Avatar source must be'],
    ['PATCH', '/agents/a1/order', { body: { after: 'a2', before: 'a3' } }, '', ''],
    ['PATCH', '/agents/order:batch', { body: { moves: [] } }, 'moves', 'Too small'],
    ['GET', '/agents/a1', { query: { include: 'deleted' } }, '', 'Unrecognized key'],
    ['POST', '/agents/a1/tool-bindings', { body: { source: 'mcp', serverId: 'not-a-uuid' } }, 'serverId', ''],
    ['PUT', '/agents/a1/tool-bindings', { body: { bindings: [{ source: 'http', serverId: UUID }] } }, 'bindings.0.source', ''],
    ['GET', '/agent-sessions', { query: { limit: 201 } }, 'limit', 'Too big'],
    ['GET', '/agent-sessions', { query: { q: '   ' } }, 'q', 'Too small'],
    ['PATCH', '/agent-sessions/s1', { body: { name: ' '.repeat(3) } }, 'name', 'Too small'],
    ['PATCH', '/agent-sessions/s1', { body: { name: 'x'.repeat(256) } }, 'name', 'Too big'],
    ['GET', '/agent-sessions/s1/messages', { query: { direction: 'newer' } }, 'cursor', 'Newer pagination requires a cursor'],
    ['GET', '/agent-sessions/s1/messages', { query: { ids: 'm1', limit: 5 } }, 'ids', 'ids cannot be combined with window or pagination options'],
    ['GET', '/agent-sessions/s1/messages', { query: { aroundMessageId: 'm1', cursor: 'c' } }, 'aroundMessageId', 'aroundMessageId cannot be combined with cursor or direction'],
    ['GET', '/agent-sessions/s1/messages/selection', { query: { ids: [] } }, 'ids', 'Too small'],
    ['PATCH', '/agent-sessions/s1/messages/m1/translations', { body: { sourceHash: 'ABC', language: 'en-US', content: 'x' } }, 'sourceHash', ''],
    ['PATCH', '/agent-sessions/s1/messages/m1/translations', { body: { sourceHash: 'a'.repeat(64), language: 'en-US', content: '  ' } }, 'content', 'Empty translation'],
    ['GET', '/ai-usage-records', { query: { sortBy: 'cost' } }, 'costCurrency', 'costCurrency is required for cost sorting'],
    ['GET', '/ai-usage-records/stats', { query: {} }, 'groupBy', ''],
    ['GET', '/ai-usage-records/timeline', { query: { from: 10, to: 5 } }, 'to', 'to must be greater than or equal to from'],
    ['GET', '/ai-usage-records/timeline', { query: { from: 0, to: 5, timeZone: 'Mars/Olympus' } }, 'timeZone', 'unknown time zone'],
    ['GET', '/search/entities', {}, 'q', ''],
    ['GET', '/search/entities', { query: { q: 'ok', types: [] } }, 'types', 'Too small'],
    ['GET', '/search/contents', { query: { q: 'ok', createdAtFrom: 'yesterday' } }, 'createdAtFrom', ''],
    ['GET', '/skills', { query: { scope: 'agent' } }, 'agentId', 'agentId is required for Agent-scoped Skill queries'],
    ['GET', '/skills', { query: { search: 'x'.repeat(201) } }, 'search', 'Too big'],
    ['PUT', '/agents/a1/skills', { body: { updates: [{ skillId: 's', isEnabled: 'yes' }] } }, 'updates.0.isEnabled', ''],
  ])('%s %s %j is a BAD_REQUEST on %j before any service runs', async (method, path, options, issuePath, message) => {
    // Built anew for each row, so no state carries over from one request to the next.
    const api = new DataApiService(createDataApiHandlers(untouchable()));
    // The catch turns a rejection into a plain value. If the request were accepted, `failure`
    // would hold the response and the instance check below would fail, so wrongly accepted input
    // cannot pass unnoticed.
    const failure = await api.request(method, path, options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataApiError);
    const error = failure as DataApiError;
    expect(error.code).toBe(ErrorCode.BAD_REQUEST);
    // Details are optional on the error. Without them `issues` is undefined and the next line
    // throws, which fails the row as well.
    const issues = error.details?.issues as DataApiIssue[];
    // One input may raise several issues, so a single match is enough, but the path and the
    // message must belong to the same issue. Messages are compared by substring, which lets a row
    // name just the telling part.
    expect(issues.some((issue) => issue.path === issuePath && issue.message.includes(message))).toBe(true);
  });

  it('serves the seventeen families, each template once, in the families\' merge order', () => {
    // Object.keys lists these keys in the order they were inserted, so the comparison catches a
    // moved family as well as an added or lost template. Place a new route where its family is
    // merged, not where its path would sort: "/agents/:agentId/skills" comes last, with the skills
    // routes.
    expect(Object.keys(createDataApiHandlers(untouchable()))).toEqual([
      '/trash', '/trash/chats', '/trash/summary', '/trash/:kind/:id', '/trash/:kind/:id/restore',
      '/agents', '/agents/:id', '/agents/:id/avatar', '/agents/:id/order', '/agents/order:batch',
      '/agents/:agentId/tool-bindings', '/agents/:agentId/tool-bindings/:bindingId',
      '/agent-sessions', '/agent-sessions/:id',
      '/agent-sessions/:sessionId/messages', '/agent-sessions/:sessionId/messages/selection',
      '/agent-sessions/:sessionId/messages/:messageId/translations',
      '/ai-usage-records', '/ai-usage-records/stats', '/ai-usage-records/timeline',
      '/desktop-connections', '/desktop-connections/:id',
      '/files/library', '/files/library/:id', '/files/history', '/files/folders', '/files/folders/:id',
      '/files/workspace', '/files/workspace/:id', '/files/entries', '/files/entries/:id',
      '/jobs', '/jobs/:id',
      '/mcp-servers', '/mcp-servers/:id',
      '/models', '/models/:uniqueModelId*', '/providers/:providerId/models:resolve', '/providers/:providerId/models/:modelId*/image-generation-support',
      '/paintings', '/paintings/ids', '/paintings/:id', '/paintings/by-output/:fileEntryId',
      '/painting-boards/:id', '/painting-boards/:id/paintings',
      '/plugin-catalog',
      '/plugin-connections',
      '/providers', '/providers/page', '/providers/:id', '/providers/:id/api-keys', '/providers/:id/api-keys/:keyId', '/providers/:id/auth',
      '/search/entities', '/search/contents',
      '/skills', '/skills/:skillId', '/skills/:skillId/instructions', '/agents/:agentId/skills',
    ]);
  });
});
