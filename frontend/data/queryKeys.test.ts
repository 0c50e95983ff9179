/*
 * Pins the exact arrays the key factories return, because a cached entry is found only by a key
 * with equal contents. It also compares path keys with what buildQueryKey gives for the same
 * template, so the factories and the hooks cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { buildQueryKey, resolveTemplate } from './api/pathTemplate.ts';
import { queryKeys } from './queryKeys.ts';

describe('queryKeys', () => {
  // A list key with an optional query carries an empty object when none is given, while the
  // provider list takes no query and has just the path.
  it.each([
    [queryKeys.agentSessions.list(), ['/agent-sessions', {}]],
    [queryKeys.providers.list(), ['/providers']],
    [queryKeys.mcpServers.runtimeSummaries([]), ['/mcp-servers', 'runtime-summaries', []]],
    [
      queryKeys.mcpServers.runtimeSummaries([{ id: 's1', isEnabled: false, updatedAt: 5 }]),
      ['/mcp-servers', 'runtime-summaries', [['s1', false, 5]]],
    ],
    [queryKeys.mcpServers.tools('s1'), ['/mcp-servers/s1/tools']],
    [queryKeys.files.previewUri({ id: 'E1', updatedAt: 3 }), ['files', 'E1', 'preview-uri', 3]],
  ])('builds %j', (key, expected) => {
    expect(key).toEqual(expected);
  });

  it('names the entry a hook creates for the same path', () => {
    const modelId = 'acme::vendor/model';
    expect(queryKeys.models.detail(modelId)).toEqual(buildQueryKey(resolveTemplate('/models/:uniqueModelId*', { uniqueModelId: modelId })));
    // Unchanged: the "::" and the slash stay, with no percent-encoding.
    expect(queryKeys.models.detail(modelId)).toEqual(['/models/acme::vendor/model']);
    expect(queryKeys.agents.toolBindings('a1')).toEqual(['/agents/a1/tool-bindings']);
  });

  // The bare board path and a non-string first item are both refused; only a path below a board
  // matches.
  it.each([
    [['/painting-boards'], false],
    [[42], false],
    [['/painting-boards/b1/paintings'], true],
  ])('isBoardQuery(%j) is %s', (key, expected) => {
    expect(queryKeys.paintings.isBoardQuery(key)).toBe(expected);
  });
});
