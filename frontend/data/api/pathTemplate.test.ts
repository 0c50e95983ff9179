/*
 * Checks the pure path and key functions against tables of inputs and results, with no React tree
 * or host. The groups follow a path through its use: a template is filled, the filled path becomes
 * the first element of a query key, and a refresh pattern is then compared with that element.
 */
import { describe, expect, it } from 'vitest';
import { buildInfiniteQueryKey, buildQueryKey, matchesPath, resolveTemplate } from './pathTemplate.ts';

describe('resolveTemplate', () => {
  // The colon in "models:resolve" does not follow a slash, so it stays as literal text. A null
  // value is filled in as "null", because a parameter counts as missing when it is absent or
  // undefined.
  it.each([
    ['/agents', {}, '/agents'],
    ['/agent-sessions/:id', { id: 42 }, '/agent-sessions/42'],
    ['/providers/:providerId/models:resolve', { providerId: 'p1' }, '/providers/p1/models:resolve'],
    ['/agents/:id', { id: null }, '/agents/null'],
    // Values go in verbatim: the path is the one the host announces, and a "/" adds segments.
    ['/agents/:id', { id: 'a/b' }, '/agents/a/b'],
    ['/agents/:id', { id: '100%' }, '/agents/100%'],
    ['/models/:uniqueModelId*', { uniqueModelId: 'acme::org/model x' }, '/models/acme::org/model x'],
    ['/providers/:providerId/models/:modelId*/image-generation-support', { providerId: 'p1', modelId: 'a/b' }, '/providers/p1/models/a/b/image-generation-support'],
  ])('fills %s with %j', (template, params, expected) => {
    expect(resolveTemplate(template, params)).toBe(expected);
  });

  it('names the missing parameter and the template', () => {
    expect(() => resolveTemplate('/agents/:agentId/skills', {})).toThrow('Missing param "agentId" for path "/agents/:agentId/skills"');
  });
});

describe('query keys of the hooks', () => {
  // The array [1] is not a query record, so it yields the bare path, like an absent or empty
  // query.
  it.each([
    [undefined, ['/agents']],
    [{}, ['/agents']],
    [[1], ['/agents']],
    [{ page: 1, limit: 5 }, ['/agents', { page: 1, limit: 5 }]],
  ])('keys /agents with query %j as %j', (query, expected) => {
    expect(buildQueryKey('/agents', query)).toEqual(expected);
  });

  it('always gives a paged key its limit', () => {
    expect(buildInfiniteQueryKey('/agent-sessions', undefined, 10)).toEqual(['/agent-sessions', { limit: 10 }]);
  });
});

describe('matchesPath', () => {
  it.each([
    ['/painting-boards/b1', '/painting-boards/*', true],
    ['/painting-boards/b1/paintings', '/painting-boards/*', true],
    ['/painting-boards', '/painting-boards/*', false],
    ['/paintings', '/paintings', true],
    ['/paintings/ids', '/paintings', false],
    [['/paintings'], '/paintings', false],
  ])('%j against %s is %s', (first, pattern, expected) => {
    expect(matchesPath(first, pattern)).toBe(expected);
  });
});
