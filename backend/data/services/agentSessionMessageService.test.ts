/*
 * Runs AgentSessionMessageService against a test database, covering paging, the window around a
 * message, the export selection and saved translations. Each test starts a new host holding agent
 * a1 with the sessions s1 and s2, and the second session mostly serves to prove that its messages
 * do not leak into the first. Nested setup hooks run after the outer one, so they can rely on
 * those rows. The single service instance outlives the hosts, so the tests depend on it reaching
 * the current host's database.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256HexOfText } from '@vesper/shared/utils/messageTranslationText';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { subscribeDataApiChanges } from '../api/changeBus.ts';
import { agentSessionMessageTable, agentTable } from '../db/schema/index.ts';
import { AgentSessionMessageService } from './agentSessionMessageService.ts';
import { addAgent, addMessages, addSession, textPart, type MessageSeed } from './fixtures/agentSessionFixtures.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';
import { encodeCursor } from './keysetCursor.ts';

let host: DataServicesTestHost;
const service = new AgentSessionMessageService();

beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  await addAgent(host.db, 'a1', { name: 'Helper' });
  await addSession(host.db, 's1', 'a1');
  await addSession(host.db, 's2', 'a1');
});
afterEach(async () => host.dispose());

/** Messages m000000 … created at 1000, 2000, …, so ids and times sort alike. */
async function seedLinear(count: number, sessionId = 's1'): Promise<void> {
  // Message number i is created at (i + 1) * 1000, so m000003 has the time 4000; the cursor tests
  // below rely on this pairing.
  await addMessages(host.db, sessionId, Array.from({ length: count }, (_, i) => ({ createdAt: (i + 1) * 1000 })));
}
/**
 * Turns 'm000050' into 50 so that pages compare as plain numbers. It suits only the ids seeded by
 * seedLinear; tests with named ids compare the strings.
 */
const ids = (page: { items: { id: string }[] }) => page.items.map((item) => Number(item.id.slice(1)));

describe('paging messages', () => {
  it('walks 120 messages newest first in pages of 50, 50 and 20', async () => {
    await seedLinear(120);
    // No limit is given, so this also pins the default of 50: the pages hold 119 to 70, 69 to 20
    // and 19 to 0.
    const first = await service.listByCursor('s1');
    expect(ids(first)).toEqual(Array.from({ length: 50 }, (_, i) => 119 - i));
    // nextCursor leads to older messages and previousCursor to newer ones, so the newest page has
    // no previous cursor and the last page no next one.
    expect(first.previousCursor).toBeUndefined();
    const second = await service.listByCursor('s1', { cursor: first.nextCursor! });
    const third = await service.listByCursor('s1', { cursor: second.nextCursor! });
    expect([ids(second)[0], ids(second).length, ids(third)[0], ids(third).length]).toEqual([69, 50, 19, 20]);
    expect(third.nextCursor).toBeUndefined();
    expect(second.previousCursor).toBeDefined();
    expect(third.previousCursor).toBeDefined();
  });

  it('reads newer messages from a cursor, newest first, with a previous cursor only while more remain', async () => {
    await seedLinear(10);
    const oldest = encodeCursor(1000, 'm000000');
    // Takes the three messages closest to the cursor, 1 to 3, not the three newest, and still
    // returns them newest first. The cursor's own message is left out.
    const newer = await service.listByCursor('s1', { cursor: oldest, direction: 'newer', limit: 3 });
    expect(ids(newer)).toEqual([3, 2, 1]);
    // The cursors are the edges of the page itself: its oldest item, 1 at time 2000, leads back,
    // and its newest, 3 at time 4000, leads on.
    expect(newer.nextCursor).toBe(encodeCursor(2000, 'm000001'));
    expect(newer.previousCursor).toBe(encodeCursor(4000, 'm000003'));
    // Only six messages are newer than number 3, fewer than the limit of 10, so the end is reached
    // and the previous cursor goes away.
    const rest = await service.listByCursor('s1', { cursor: encodeCursor(4000, 'm000003'), direction: 'newer', limit: 10 });
    expect(ids(rest)).toEqual([9, 8, 7, 6, 5, 4]);
    expect(rest.previousCursor).toBeUndefined();
  });

  // The cursor 'bad' is a non-empty string and passes the schema, so the first case fails when the
  // cursor is decoded; the other three break the schema's rules on combining options.
  it.each([
    ['newer with an unreadable cursor fails', { cursor: 'bad', direction: 'newer' as const }, 'Invalid message cursor'],
    ['ids with a window option fail', { ids: ['x'], limit: 2 }, 'ids cannot be combined with window or pagination options'],
    ['around with a cursor fails', { aroundMessageId: 'x', cursor: '1:x' }, 'aroundMessageId cannot be combined with cursor or direction'],
    ['newer without a cursor fails', { direction: 'newer' as const }, 'Newer pagination requires a cursor'],
  ])('%s', async (_name, query, message) => {
    await seedLinear(2);
    // Turning the rejection into a value allows checks on both code and details. If the call
    // succeeded, the returned page would fail the code check.
    const error = await service.listByCursor('s1', query).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(JSON.stringify((error as { details: unknown }).details)).toContain(message);
  });

  // Unlike newer paging, which rejects the same cursor, older paging has a sensible place to
  // restart: the newest message.
  it('serves the first page for an unreadable older cursor', async () => {
    await seedLinear(3);
    expect(ids(await service.listByCursor('s1', { cursor: 'bad' }))).toEqual([2, 1, 0]);
  });

  it('reads the named ids of this session only, newest first', async () => {
    await seedLinear(3);
    await addMessages(host.db, 's2', [{ id: 'other', createdAt: 1 }]);
    // An id from another session and one that exists nowhere are both skipped without an error,
    // and the order asked for does not matter.
    const page = await service.listByCursor('s1', { ids: ['m000000', 'm000002', 'other', 'missing'] });
    expect(ids(page)).toEqual([2, 0]);
    expect(page).not.toHaveProperty('nextCursor');
  });

  it('fails with not found for an unknown session', async () => {
    await expect(service.listByCursor('nope')).rejects.toMatchObject({ code: 'NOT_FOUND', details: { entity: 'AgentSession' } });
  });

  // The user message u2 disappears along with a2 because they share turn t2, so no question is
  // shown without its answer. The message without a turn stays.
  it('hides a whole turn while its answer streams, only when asked', async () => {
    await addMessages(host.db, 's1', [
      { id: 'u1', turnId: 't1', createdAt: 1 },
      { id: 'a1', turnId: 't1', role: 'assistant', status: 'success', createdAt: 2 },
      { id: 'u2', turnId: 't2', createdAt: 3 },
      { id: 'a2', turnId: 't2', role: 'assistant', status: 'streaming', createdAt: 4 },
      { id: 'loose', createdAt: 5 },
    ]);
    const all = await service.listByCursor('s1');
    const settled = await service.listByCursor('s1', { settledOnly: true });
    expect(all.items.map((i) => i.id)).toEqual(['loose', 'a2', 'u2', 'a1', 'u1']);
    expect(settled.items.map((i) => i.id)).toEqual(['loose', 'a1', 'u1']);
  });

  // Damage is contained at two levels: an unknown part is replaced in place, its id built from the
  // message id and index 1, while a row whose stats cannot be read is dropped from the page.
  it('shows a damaged part as an error part and leaves out an unreadable row', async () => {
    await addMessages(host.db, 's1', [
      { id: 'damaged', createdAt: 1, parts: [textPart('ok'), { type: 'mystery' }] },
      { id: 'broken', createdAt: 2, data: { parts: [textPart('x')] }, stats: { inputTokens: 'many' } },
    ]);
    const page = await service.listByCursor('s1');
    expect(page.items.map((i) => i.id)).toEqual(['damaged']);
    expect(page.items[0]!.parts[1]).toMatchObject({ id: 'unreadable-damaged-1', type: 'data-error', data: { code: 'MESSAGE_UNREADABLE' } });
  });
});

describe('window around a message', () => {
  // The anchor takes one place and the rest is split, with the odd one going to the newer side: 50
  // leaves 49, so 24 older and 25 newer; 2 leaves 1, so 0 and 1.
  it.each([
    [50, 24, 25],
    [5, 2, 2],
    [2, 0, 1],
  ])('with limit %i holds %i older and %i newer messages around the anchor', async (limit, olderCount, newerCount) => {
    await seedLinear(100);
    const page = await service.listByCursor('s1', { aroundMessageId: 'm000050', limit });
    // Starts at the newest message of the window and counts down: limit 5 with 2 newer gives 52,
    // 51, 50, 49, 48.
    const expected = Array.from({ length: limit }, (_, i) => 50 + newerCount - i);
    expect(ids(page)).toEqual(expected);
    expect(expected.filter((n) => n < 50)).toHaveLength(olderCount);
    expect(page.nextCursor).toBeDefined();
    expect(page.previousCursor).toBeDefined();
  });

  // The page has no room for neighbours, so the cursors have to reflect messages outside it. The
  // newest of three has only an older neighbour and so no previous cursor.
  it('with limit 1 returns just the anchor, and cursors only where neighbours exist', async () => {
    await seedLinear(3);
    const middle = await service.readAround('s1', 'm000001', 1);
    const newest = await service.readAround('s1', 'm000002', 1);
    expect([ids(middle), Boolean(middle.nextCursor), Boolean(middle.previousCursor)]).toEqual([[1], true, true]);
    expect([ids(newest), Boolean(newest.nextCursor), Boolean(newest.previousCursor)]).toEqual([[2], true, false]);
  });

  // The message exists, but in s2. The error names the message rather than the session, since s1
  // itself is found.
  it('fails with not found for an anchor outside the session', async () => {
    await addMessages(host.db, 's2', [{ id: 'elsewhere', createdAt: 1 }]);
    await expect(service.readAround('s1', 'elsewhere', 10)).rejects.toMatchObject({ code: 'NOT_FOUND', details: { entity: 'AgentSessionMessage', id: 'elsewhere' } });
  });
});

describe('selection for export', () => {
  beforeEach(async () => {
    // The first two can be exported, while the system message and the streaming one are each
    // refused for a reason of their own.
    await addMessages(host.db, 's1', [
      { id: 'u', createdAt: 1 },
      { id: 'a', role: 'assistant', createdAt: 2 },
      { id: 'sys', role: 'system', createdAt: 3 },
      { id: 'live', role: 'assistant', status: 'streaming', createdAt: 4 },
    ]);
    await addMessages(host.db, 's2', [{ id: 'foreign', createdAt: 1 }]);
  });

  it('returns the agent name, the session and the messages oldest first, counting a repeated id once', async () => {
    // The ids are passed out of order and with a repeat, so the result shows that creation time
    // decides the order, not the request.
    const selection = await service.readSelection('s1', ['a', 'u', 'a']);
    expect(selection.assistantName).toBe('Helper');
    expect(selection.session.id).toBe('s1');
    expect(selection.messages.map((message) => message.id)).toEqual(['u', 'a']);
  });

  // One bad id refuses the whole selection, even beside a valid one. The list of 129 is one over
  // the maximum, and since none of its ids exist, a validation error shows that the size is
  // checked before the lookup.
  it.each([
    ['a message of another session', ['u', 'foreign'], 'NOT_FOUND'],
    ['a system message', ['sys'], 'NOT_FOUND'],
    ['a streaming message', ['live'], 'VALIDATION_ERROR'],
    ['too many ids', Array.from({ length: 129 }, (_, i) => `x${i}`), 'VALIDATION_ERROR'],
  ])('refuses %s', async (_name, wanted, code) => {
    await expect(service.readSelection('s1', wanted)).rejects.toMatchObject({ code });
  });

  it('fails with not found for an unknown session and has no name when the agent row is gone', async () => {
    await expect(service.readSelection('nope', ['u'])).rejects.toMatchObject({ code: 'NOT_FOUND', details: { entity: 'AgentSession' } });
    host.db.getSqlite().execSync('PRAGMA foreign_keys = OFF');
    await host.db.withWriteTx((tx) => tx.delete(agentTable).where(eq(agentTable.id, 'a1')).run());
    expect(await service.readSelection('s1', ['u'])).not.toHaveProperty('assistantName');
  });
});

describe('saving translations', () => {
  const answer = 'Hello there';
  // All three seeded messages carry this text, so the user and failed messages are refused for
  // their role or status and not for a wrong hash.
  const hash = sha256HexOfText(answer);
  let announced: string[][];
  let unsubscribe: () => void;

  beforeEach(async () => {
    const seeds: MessageSeed[] = [
      { id: 'ok', role: 'assistant', createdAt: 1, parts: [textPart(answer)] },
      { id: 'user', role: 'user', createdAt: 2, parts: [textPart(answer)] },
      { id: 'failed', role: 'assistant', status: 'error', createdAt: 3, parts: [textPart(answer)] },
    ];
    await addMessages(host.db, 's1', seeds);
    announced = [];
    // Subscribed after seeding so that only the test's own writes are collected. The paths are
    // copied, which keeps the record independent of the publisher's array.
    unsubscribe = subscribeDataApiChanges((paths) => void announced.push([...paths]));
  });
  // A listener left behind would write into the same announced variable and add duplicate entries
  // in later tests.
  afterEach(() => unsubscribe());

  // Reads the stored row directly instead of going through the service, and looks only at the
  // message 'ok'.
  const stored = () =>
    (host.db.getDb().select().from(agentSessionMessageTable).where(eq(agentSessionMessageTable.id, 'ok')).get()!.data as { translations?: { results: object } }).translations;

  it('keeps languages for the same source and announces the session messages', async () => {
    await service.saveTranslation('s1', 'ok', { sourceHash: hash, language: 'de-DE', content: 'Hallo' });
    // The second save has the same source hash, so French is added beside German instead of
    // replacing it.
    const result = await service.saveTranslation('s1', 'ok', { sourceHash: hash, language: 'fr-FR', content: 'Salut' });
    expect(Object.keys(result.results).sort()).toEqual(['de-DE', 'fr-FR']);
    expect(stored()).toEqual(result);
    expect(announced).toEqual([['/agent-sessions/s1/messages'], ['/agent-sessions/s1/messages']]);
    const [view] = (await service.listByCursor('s1', { ids: ['ok'] })).items;
    expect(view!.translations?.results['fr-FR']?.content).toBe('Salut');
  });

  it('drops the translations of an older source text', async () => {
    await service.saveTranslation('s1', 'ok', { sourceHash: hash, language: 'de-DE', content: 'Hallo' });
    const other = 'f'.repeat(64);
    // Rewrites the row behind the service's back: the text is now 'Changed', while the stored
    // translations carry a hash that belongs to neither text.
    await host.db.withWriteTx((tx) =>
      tx.update(agentSessionMessageTable).set({ data: { parts: [textPart('Changed')], translations: { sourceHash: other, results: { 'de-DE': { content: 'x', createdAt: 1 } } } } }).where(eq(agentSessionMessageTable.id, 'ok')).run(),
    );
    // The given hash matches the current text but not the stored translations, so the German entry
    // is discarded and only French remains.
    const result = await service.saveTranslation('s1', 'ok', { sourceHash: sha256HexOfText('Changed'), language: 'fr-FR', content: 'Changé' });
    expect(Object.keys(result.results)).toEqual(['fr-FR']);
  });

  // Each hash is well formed and passes the schema, so the refusals come from comparing the
  // request with the stored message.
  it.each([
    ['a user message', 'user', hash],
    ['a failed message', 'failed', hash],
    ['a stale hash', 'ok', '0'.repeat(64)],
  ])('refuses %s with a conflict and writes nothing', async (_name, id, sourceHash) => {
    await expect(service.saveTranslation('s1', id, { sourceHash, language: 'de-DE', content: 'Hallo' })).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'The translation source has changed',
    });
    expect(stored()).toBeUndefined();
    expect(announced).toEqual([]);
  });

  // The cast gets the unknown language past the type checker, so that the check at run time is
  // what refuses it.
  it.each([
    ['an empty translation', { sourceHash: hash, language: 'de-DE', content: '  ' }, 'VALIDATION_ERROR'],
    ['an unknown language', { sourceHash: hash, language: 'xx', content: 'a' }, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_name, body, code) => {
    await expect(service.saveTranslation('s1', 'ok', body as never)).rejects.toMatchObject({ code });
  });

  // Id and hash would be accepted under s1, so only the session differs; the answer is not found
  // rather than a conflict.
  it('fails with not found for a message of another session', async () => {
    await expect(service.saveTranslation('s2', 'ok', { sourceHash: hash, language: 'de-DE', content: 'Hallo' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
