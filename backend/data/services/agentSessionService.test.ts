/*
 * Runs the session reads against a test host that is started anew for each test, with two agents
 * already in place. The getById tests pin the shape of the entity, that repeated reads see later
 * writes, and the not found error. The listByCursor tests cover paging order, the end of the list,
 * filters, unreadable cursors, refused queries and aborting. Sessions are added by each test
 * itself, with activity times chosen so that the expected order is unambiguous.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { agentSessionTable } from '../db/schema/index.ts';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { AgentSessionService } from './agentSessionService.ts';
import { addAgent, addSession } from './fixtures/agentSessionFixtures.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

let host: DataServicesTestHost;
let logs: CapturedLogs;
/**
 * One instance serves all the tests although the host changes under it; this works because the
 * service looks its database up at each call.
 */
const service = new AgentSessionService();

beforeEach(async () => {
  logs = captureLogs();
  host = await startDataServicesTestHost();
  await addAgent(host.db, 'a1');
  await addAgent(host.db, 'a2');
});
afterEach(async () => host.dispose());

describe('AgentSessionService.getById', () => {
  it('returns the entity with ISO times and a boolean flag', async () => {
    await addSession(host.db, 's1', 'a1', { isNameManuallyEdited: true, lastActivityAt: 5000 });
    // Times are stored as milliseconds, so an activity time of 5000 comes out as five seconds past
    // the epoch.
    await expect(service.getById('s1')).resolves.toEqual({
      id: 's1',
      agentId: 'a1',
      name: 's1',
      isNameManuallyEdited: true,
      workspaceFolderId: null,
      forkBoundaryMessageId: null,
      forkedFromSessionId: null,
      createdAt: '1970-01-01T00:00:01.000Z',
      updatedAt: '1970-01-01T00:00:01.000Z',
      lastActivityAt: '1970-01-01T00:00:05.000Z',
    });
  });

  it('reads the session as it is now, however often it is read', async () => {
    await addSession(host.db, 's1', 'a1');
    // This first read matters: the later ones then go through a statement that has already been
    // used, and must still see the rename and the delete.
    await service.getById('s1');
    await host.db.withWriteTx((tx) => tx.update(agentSessionTable).set({ name: 'Renamed' }).where(eq(agentSessionTable.id, 's1')).run());
    expect((await service.getById('s1')).name).toBe('Renamed');
    await host.db.withWriteTx((tx) => tx.delete(agentSessionTable).where(eq(agentSessionTable.id, 's1')).run());
    await expect(service.getById('s1')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('fails with not found naming the session', async () => {
    await expect(service.getById('nope')).rejects.toMatchObject({ code: 'NOT_FOUND', details: { entity: 'AgentSession', id: 'nope' } });
  });
});

describe('AgentSessionService.listByCursor', () => {
  // Follows nextCursor until a page has none and gathers the ids in the order served, so a row
  // that is repeated or skipped at a page border shows up in the result.
  async function walk(query: Record<string, unknown>): Promise<string[]> {
    const ids: string[] = [];
    let cursor: string | undefined;
    do {
      const page = await service.listByCursor({ ...query, ...(cursor ? { cursor } : {}) });
      ids.push(...page.items.map((item) => item.id));
      cursor = page.nextCursor;
    } while (cursor);
    return ids;
  }

  it('pages by last activity, newest first, with ties broken by id and no repeats', async () => {
    // Three sessions share the time 300 and the page size splits them: the pages are s5 and s3,
    // then s2 and s4, then s1. A cursor holding the time alone could not resume between s3 and s2.
    for (const [id, at] of [['s1', 100], ['s2', 300], ['s3', 300], ['s4', 200], ['s5', 300]] as const) await addSession(host.db, id, 'a1', { lastActivityAt: at });
    expect(await walk({ limit: 2 })).toEqual(['s5', 's3', 's2', 's4', 's1']);
  });

  it('has no next cursor when the rows number exactly the page size', async () => {
    await addSession(host.db, 's1', 'a1');
    await addSession(host.db, 's2', 'a1');
    // The service looks for a third row, finds two, and so offers no further page.
    expect((await service.listByCursor({ limit: 2 })).nextCursor).toBeUndefined();
  });

  it.each([
    ['by agent', { agentId: 'a2' }, ['b']],
    ['"%" in the text is literal', { q: '100%' }, ['100% done']],
    ['"_" in the text is literal', { q: 'a_b' }, ['a_b']],
    ['a backslash is literal', { q: 'c\\d' }, ['c\\d']],
    ['text is trimmed and matched case-insensitively', { q: '  DONE ' }, ['100% done', '1000 done']],
  ])('filters %s', async (_name, query, expected) => {
    // The names come with decoys: "1000 done" would match "100%" if the percent sign were a
    // wildcard, and "axb" would match "a_b". Falling activity times fix the order for the case
    // that expects two names.
    for (const [index, name] of ['100% done', '1000 done', 'a_b', 'axb', 'c\\d'].entries()) {
      await addSession(host.db, `s${index}`, 'a1', { name, lastActivityAt: 1000 - index });
    }
    await addSession(host.db, 'b', 'a2', { name: 'b', lastActivityAt: 1 });
    const page = await service.listByCursor(query);
    expect(page.items.map((item) => item.name)).toEqual(expected);
  });

  it('serves the first page for an unreadable cursor and warns', async () => {
    await addSession(host.db, 's1', 'a1');
    // The cursor falls back instead of failing, unlike the invalid queries in the next test.
    const page = await service.listByCursor({ cursor: 'no-colon' });
    expect(page.items.map((item) => item.id)).toEqual(['s1']);
    expect(logs.find('decodeCursor: cursor unparseable, falling back to first page')).toHaveLength(1);
  });

  // Covers a limit on either side of the range, a text that is blank once trimmed, and an unknown
  // key.
  it.each([{ limit: 0 }, { limit: 201 }, { q: '   ' }, { extra: 1 }])('refuses the query %j', async (query) => {
    await expect(service.listByCursor(query)).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('stops with the signal reason when aborted', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the list must fail with the signal's own reason and not return a
    // page.
    controller.abort(new Error('gone'));
    await expect(service.listByCursor({}, controller.signal)).rejects.toThrow('gone');
  });
});
