/*
 * Checks the Feishu tool tables, the local request builders and the moment their schemas come into
 * being. The first two groups use the statically imported module, whose schemas stay built once a
 * test has needed them. The last group therefore resets the module registry and imports a fresh
 * copy, so that its counts start from an unused module. Its steps depend on order: the first call
 * must come before the repeat call that is expected to build nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { schemasMadeBy } from '@vesper/shared/testing/schemaCount';
import { FEISHU_USER_SCOPES } from './feishuOauth.ts';
import { FEISHU_API_TOOLS, FEISHU_REQUESTED_TOOL_SCOPES, FEISHU_TOOL_POLICY, getFeishuToolPolicy, validEventTimes } from './feishuTools.ts';

const ALL = FEISHU_REQUESTED_TOOL_SCOPES.join(' ');
const request = (name: string, args: unknown) => FEISHU_API_TOOLS[name]!.request(args);

describe('the Feishu tool policy', () => {
  it('admits a tool only when every one of its scopes is granted', () => {
    expect(getFeishuToolPolicy('')).toEqual({});
    // Splitting blank text yields only empty strings, which equal no tool's scope, so the policy
    // stays empty.
    expect(getFeishuToolPolicy('  \n ')).toEqual({});
    expect(getFeishuToolPolicy('offline_access')).toEqual({});
    expect(getFeishuToolPolicy('wiki:wiki:readonly')).toEqual({ 'list-docs': 'read' });
    // search-doc needs wiki:wiki:readonly as well, so its search scope alone unlocks nothing.
    expect(getFeishuToolPolicy('search:docs:read')).toEqual({});
    // Comparing key arrays checks order too: remote tools first, then local ones in table order.
    expect(Object.keys(getFeishuToolPolicy(ALL))).toEqual(Object.keys(FEISHU_TOOL_POLICY));
    const withoutChat = getFeishuToolPolicy(FEISHU_REQUESTED_TOOL_SCOPES.filter((scope) => scope !== 'im:chat:read').join(' '));
    expect(Object.keys(FEISHU_TOOL_POLICY).filter((name) => !(name in withoutChat))).toEqual(['fetch-doc']);
    // create-doc and update-doc share one scope list, so removing any entry of it must hide both.
    const withoutOneWriting = getFeishuToolPolicy(FEISHU_REQUESTED_TOOL_SCOPES.filter((scope) => scope !== 'board:whiteboard:node:create').join(' '));
    expect(withoutOneWriting['create-doc']).toBeUndefined();
    expect(withoutOneWriting['update-doc']).toBeUndefined();
  });

  it('requests the remote scopes first, without repeats, and offline access only at sign-in', () => {
    // These 16 are what remains of the remote tools' scopes in table order once repeats go; for
    // instance, create-doc adds only six of its seven because fetch-doc already brought
    // docx:document:readonly.
    expect(FEISHU_REQUESTED_TOOL_SCOPES.slice(0, 16)).toEqual([
      'docx:document:readonly', 'task:task:read', 'im:chat:read', 'wiki:wiki:readonly', 'docs:document.comment:read', 'contact:contact.base:readonly',
      'docx:document:create', 'wiki:node:read', 'wiki:node:create', 'docs:document.media:upload', 'board:whiteboard:node:create', 'docx:document:write_only', 'docs:document.comment:create',
      'search:docs:read', 'contact:user:search', 'contact:user.base:readonly',
    ]);
    expect(new Set(FEISHU_REQUESTED_TOOL_SCOPES).size).toBe(FEISHU_REQUESTED_TOOL_SCOPES.length);
    expect(FEISHU_REQUESTED_TOOL_SCOPES).not.toContain('offline_access');
    expect(FEISHU_USER_SCOPES.startsWith('offline_access docx:document:readonly ')).toBe(true);
  });

  it('declares local tools as strict draft-7 schemas with hints from their effect', () => {
    const tool = FEISHU_API_TOOLS.task_create!;
    expect(tool.definition.inputSchema.type).toBe('object');
    expect(tool.definition.inputSchema.$schema).toBeUndefined();
    expect(tool.definition.inputSchema.additionalProperties).toBe(false);
    expect(tool.definition.annotations).toEqual({ readOnlyHint: false, destructiveHint: true });
    expect(FEISHU_API_TOOLS.wiki_list_spaces!.definition.annotations).toEqual({ readOnlyHint: true, destructiveHint: false });
  });
});

describe('local Feishu tool requests', () => {
  const start = { timestamp: '1700000000000', is_all_day: false };
  const member = { id: 'ou_abc123', role: 'assignee' };
  // Each row breaks one rule: page size above the wiki limit of 50, an ID starting with an
  // underscore, an ID with a slash, mixed all-day settings, a start one millisecond after due, no
  // change supplied, and unknown keys twice.
  it.each([
    ['wiki_list_spaces', { page_size: 60 }],
    ['wiki_get_space', { space_id: '_hidden' }],
    ['wiki_get_space', { space_id: 'a/b' }],
    ['task_create', { summary: 'x', members: [member], start, due: { ...start, is_all_day: true } }],
    ['task_create', { summary: 'x', members: [member], start: { ...start, timestamp: '1700000000001' }, due: start }],
    ['task_update', { task_guid: 'g1', changes: {} }],
    ['task_list', { page_size: 20, extra: true }],
    ['task_get', { task_guid: 'g1', surprise: 1 }],
  ])('%s refuses %j with the one invalid-arguments message', (name, args) => {
    expect(() => request(name, args)).toThrow(expect.objectContaining({ name: 'PluginError', reason: 'request', message: `Invalid arguments for Feishu tool ${name}.` }));
  });

  it('builds the OpenAPI request with encoded identifiers and the task conventions', () => {
    // The ID pattern admits @ and :, so encoding is what turns them into %40 and %3A in the path.
    expect(request('wiki_get_space', { space_id: 'sp@ce:1' })).toEqual({ method: 'GET', path: '/open-apis/wiki/v2/spaces/sp%40ce%3A1' });
    expect(request('wiki_list_spaces', {})).toMatchObject({ query: { page_size: 20 } });
    expect(request('task_list', { page_size: 100 })).toMatchObject({ query: { page_size: 100, type: 'my_tasks', user_id_type: 'open_id' } });
    // Start equal to due is accepted for tasks, unlike calendar events, which need a strictly
    // later end.
    expect(request('task_create', { summary: 'x', members: [member], start, due: start })).toMatchObject({
      method: 'POST',
      body: { summary: 'x', start, due: start, members: [{ ...member, type: 'user' }] },
    });
    // A null start is named in update_fields but absent from task, which is how clearing a field
    // is expressed.
    expect(request('task_update', { task_guid: 'g1', changes: { start: null } })).toEqual({
      method: 'PATCH',
      path: '/open-apis/task/v2/tasks/g1',
      query: { user_id_type: 'open_id' },
      body: { task: {}, update_fields: ['start'] },
    });
  });

  it('holds calendar events to a strict order in one form', () => {
    expect(validEventTimes({})).toBe(true);
    expect(validEventTimes({ start_time: { date: '2026-01-02' } })).toBe(false);
    expect(validEventTimes({ start_time: { date: '2026-01-02' }, end_time: { date: '2026-01-02' } })).toBe(false);
    expect(validEventTimes({ start_time: { date: '2026-01-02' }, end_time: { date: '2026-01-03' } })).toBe(true);
    // As text '9' sorts after '10', so this passes only if timestamps are compared as numbers.
    expect(validEventTimes({ start_time: { timestamp: '9' }, end_time: { timestamp: '10' } })).toBe(true);
    expect(validEventTimes({ start_time: { date: '2026-01-02' }, end_time: { timestamp: '1800000000' } })).toBe(false);
  });
});

describe('when the Feishu tool schemas are made', () => {
  it('loading the tools makes one lazy schema per tool; a tool makes its members at its first call or listing, once, and still refuses bad arguments', async () => {
    // Without the reset, the import below would return the module already loaded above, and
    // nothing would be counted at load.
    vi.resetModules();
    let tools: typeof import('./feishuTools.ts') | undefined;
    const atLoad = await schemasMadeBy(async () => (tools = await import('./feishuTools.ts')));
    const { FEISHU_API_TOOLS: fresh, FEISHU_TOOL_POLICY: policy } = tools!;
    expect(atLoad).toBe(Object.keys(fresh).length);
    expect(policy).toEqual(FEISHU_TOOL_POLICY);

    const taskGet = fresh.task_get!;
    // Even a refused call must build the members, since validation needs them to find the empty
    // GUID.
    expect(await schemasMadeBy(() => expect(() => taskGet.request({ task_guid: '' })).toThrow(expect.objectContaining({ name: 'PluginError', reason: 'request' })))).toBeGreaterThan(0);
    expect(await schemasMadeBy(() => taskGet.request({ task_guid: 'abc' }))).toBe(0);
    expect(taskGet.request({ task_guid: 'abc' })).toEqual(request('task_get', { task_guid: 'abc' }));

    const listing = fresh.calendar_list!;
    // Shared schemas already exist after task_get, yet the listing still has to build this tool's
    // own object schema.
    expect(await schemasMadeBy(() => listing.definition)).toBeGreaterThan(0);
    // Identity, not just equality, shows that the definition is kept after its first reading.
    expect(await schemasMadeBy(() => expect(listing.definition).toBe(listing.definition))).toBe(0);
    expect(listing.definition).toEqual(FEISHU_API_TOOLS.calendar_list!.definition);
  });
});
