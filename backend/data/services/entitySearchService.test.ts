/*
 * Runs the entity search against a real test database that is built anew for every test and
 * disposed of afterwards. The shared agents and sessions differ in one detail each, such as a
 * wildcard-like character, a deletion mark or a timestamp, so a wrong filter or order shows up in
 * the returned ids. Later tests cover refused queries, a search that breaks halfway through its
 * types, and a direct call with a type the query schema would not let through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { EntitySearchService } from './entitySearchService.ts';
import { addAgent, addSession } from './fixtures/agentSessionFixtures.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

let host: DataServicesTestHost;
let logs: CapturedLogs;
const service = new EntitySearchService();

beforeEach(async () => {
  logs = captureLogs();
  host = await startDataServicesTestHost();
  // The names of a1 and a2 differ only at the underscore, which LIKE would treat as a wildcard if
  // it were not escaped. The deleted a3 has the newest update time, so it would head the list if
  // the deletion filter were lost.
  await addAgent(host.db, 'a1', { name: 'Plan_writer', updatedAt: 3000 });
  await addAgent(host.db, 'a2', { name: 'Planxwriter', updatedAt: 2000 });
  await addAgent(host.db, 'a3', { name: 'Plan_old', deletedAt: 1, updatedAt: 9000 });
  await addSession(host.db, 's1', 'a1', { name: 'Plan_trip', lastActivityAt: 100, updatedAt: 100 });
  await addSession(host.db, 's2', 'a3', { name: 'Plan_gone', lastActivityAt: 200, updatedAt: 200 });
});
afterEach(async () => host.dispose());

describe('EntitySearchService.search', () => {
  it('returns agents first whatever the order of types, with targets and subtitles', async () => {
    // The types are given in reverse to show that the request does not set the group order. The
    // lower-case query still finds "Plan_writer" because SQLite's LIKE ignores ASCII case.
    const result = await service.search({ q: 'plan_', types: ['session', 'agent'] });
    expect(result.query).toBe('plan_');
    expect(result.groups.map((group) => group.type)).toEqual(['agent', 'session']);
    expect(result.groups[0]!.items).toEqual([
      { id: 'a1', target: { agentId: 'a1' }, title: 'Plan_writer', type: 'agent', updatedAt: '1970-01-01T00:00:03.000Z' },
    ]);
    // A deleted agent is not found, but its sessions are, without a subtitle.
    expect(result.groups[1]!.items).toEqual([
      { id: 's2', lastActivityAt: '1970-01-01T00:00:00.200Z', target: { agentId: 'a3', sessionId: 's2' }, title: 'Plan_gone', type: 'session', updatedAt: '1970-01-01T00:00:00.200Z' },
      { id: 's1', lastActivityAt: '1970-01-01T00:00:00.100Z', subtitle: 'Plan_writer', target: { agentId: 'a1', sessionId: 's1' }, title: 'Plan_trip', type: 'session', updatedAt: '1970-01-01T00:00:00.100Z' },
    ]);
  });

  // The time case starts at 2,500 ms: a1 (3000) passes, a2 (2000) does not, and both sessions (100
  // and 200) drop out. A wanted type without hits still gets its group, with an empty list.
  it.each([
    ['sessions only', { q: 'plan', types: ['session' as const] }, [['session', ['s2', 's1']]]],
    ['one agent\'s sessions; agents ignore the agent id', { q: 'plan', agentId: 'a1' }, [['agent', ['a1', 'a2']], ['session', ['s1']]]],
    ['updated from a time', { q: 'plan', updatedAtFrom: '1970-01-01T00:00:02.500Z' }, [['agent', ['a1']], ['session', []]]],
    ['a limit per type', { q: 'plan', limitPerType: 1 }, [['agent', ['a1']], ['session', ['s2']]]],
    ['"%" is literal', { q: '%' }, [['agent', []], ['session', []]]],
  ])('searches %s', async (_name, query, expected) => {
    const result = await service.search(query);
    expect(result.groups.map((group) => [group.type, group.items.map((item) => item.id)])).toEqual(expected);
  });

  // 201 is one above the maximum per type, and the unknown key fails because the schema is a
  // strict object.
  it.each([{ q: '' }, { q: 'x', types: [] }, { q: 'x', types: ['file'] }, { q: 'x', limitPerType: 201 }, { q: 'x', other: 1 }])(
    'refuses the query %j',
    async (query) => {
      await expect(service.search(query as never)).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    },
  );

  it('names the failing type and logs it', async () => {
    // The agent table stays, so the agent search succeeds and the session search is the first to
    // fail.
    host.db.getSqlite().execSync('DROP TABLE agent_tool_binding');
    host.db.getSqlite().execSync('PRAGMA foreign_keys = OFF');
    host.db.getSqlite().execSync('DROP TABLE agent_session_message');
    host.db.getSqlite().execSync('DROP TABLE agent_session');
    // Turning the rejection into a value lets both its code and its message be checked.
    const error = await service.search({ q: 'plan' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'INTERNAL_ERROR' });
    expect((error as Error).message).toMatch(/^entity search type session failed: /);
    expect(logs.find('entity search type failed', 'error').map((entry) => entry.facts?.type)).toEqual(['session']);
  });

  it('fails with an unknown type name', async () => {
    // Called directly because search() would refuse "file" during validation and never reach this
    // error.
    await expect(service.searchType('file', { pattern: '%', agentId: undefined, updatedFrom: undefined, limit: 1 })).rejects.toThrow('Unknown entity search type: file');
  });
});
