/*
 * Drives the local source through a hand-made API and agent module, so paging, cursors, change
 * topics, previews and disposal are checked without a server. The fake API answers from a route
 * table and lets a test push change paths by hand. The first block covers the store and the
 * references that the source builds on, and the last one runs the error mapping over a table of
 * inputs. Sources are created afresh inside the tests, so no state passes between them.
 */
import { AgentProtocolError } from '@vesper/shared/contracts/agent/index';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { describe, expect, it, vi } from 'vitest';
import { ConversationReadError, createConversationReferences, createConversationState } from './conversationContract.ts';
import { localConversationFailure } from './localConversationFailure.ts';
import { createLocalConversationSource, type LocalPreviewAgent } from './localConversationSource.ts';

/**
 * Routes are looked up by exact path and receive the query, or an empty object when none was
 * given. A path without a route rejects as not found, since the throw happens inside an async
 * function.
 */
function fakeApi(routes: Record<string, (query: Record<string, unknown>) => unknown>) {
  let changes: ((paths: string[]) => void) | undefined;
  return {
    get: vi.fn(async (path: string, options?: { query?: Record<string, unknown> }) => {
      const route = routes[path];
      if (!route) throw DataApiErrorFactory.notFound('route', path);
      return route(options?.query ?? {});
    }) as never,
    subscribeChanges: (listener: (paths: string[]) => void) => {
      changes = listener;
      return () => (changes = undefined);
    },
    announce: (paths: string[]) => changes?.(paths),
  };
}

/**
 * Reports the same status for whichever session is asked about. Renaming succeeds, while deleting
 * rejects with SESSION_BUSY so that the rejected path of a command can be seen.
 */
const agent = (status?: { status: string; turnId?: string }): LocalPreviewAgent => ({
  getSessionStatus: () => status,
  subscribeSessionStatus: () => () => {},
  renameSession: vi.fn(async () => {}),
  deleteSession: vi.fn(async () => {
    throw new AgentProtocolError({ code: 'SESSION_BUSY', message: 'busy', retryable: true });
  }),
});

describe('conversation contract building blocks', () => {
  it('stores notify only on a new value (NaN over NaN is no change)', () => {
    const store = createConversationState<unknown>(Number.NaN);
    const listener = vi.fn();
    store.subscribe(listener);
    store.set(Number.NaN);
    store.set({});
    store.set({});
    // NaN over NaN is silent, but the two empty objects are different references and count as two
    // changes, which makes 2 calls.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('resolves only references of its own scope and kind', () => {
    const refs = createConversationReferences('scope-a');
    const withVersion = refs.issue('workspace:a1', '', 'system');
    expect(refs.resolve(withVersion, 'workspace:a1')).toEqual({ id: '', version: 'system' });
    expect(refs.resolve(refs.issue('agent', 'x'), 'agent')).toEqual({ id: 'x' });
    const foreign = createConversationReferences('scope-b').issue('agent', 'x');
    // Refused in turn: another scope, a kind that differs by one letter, text that is not JSON, a
    // four-entry array and a six-entry one.
    for (const [reference, kind] of [
      [foreign, 'agent'],
      [refs.issue('agent', 'x'), 'agents'],
      ['not json', 'agent'],
      [JSON.stringify(['scope-a', null, 'agent', 'x']), 'agent'],
      [JSON.stringify(['scope-a', null, 'agent', 'x', null, 1]), 'agent'],
    ] as const) {
      expect(() => refs.resolve(reference, kind)).toThrow(expect.objectContaining({ message: 'invalid-input', failure: { code: 'invalid-input', retry: 'none' } }));
    }
  });
});

describe('local conversation source', () => {
  it('pages 250 agents in three pages and refuses a malformed page number', async () => {
    const all = Array.from({ length: 250 }, (_, i) => ({ id: `a${i}`, name: `Agent ${i}`, model: i % 2 ? 'p::m' : null }));
    const api = fakeApi({
      '/agents': ({ page, limit }) => ({ items: all.slice((Number(page) - 1) * Number(limit), Number(page) * Number(limit)), total: all.length }),
    });
    const source = createLocalConversationSource({ agent: agent(), api });
    const first = await source.catalog.listAgents(undefined);
    const second = await source.catalog.listAgents(first.next);
    const third = await source.catalog.listAgents(second.next);
    // With a page size of 100, next is issued while page times 100 is below 250: pages 1 and 2 get
    // one, page 3 (300) does not.
    expect([first.items.length, second.items.length, third.items.length]).toEqual([100, 100, 50]);
    expect(third.next).toBeUndefined();
    expect(first.items[1]).toMatchObject({ configuration: 'available' });
    // A forged reference of the right shape but a bad page is still refused.
    const forged = first.next!.replace('"2"', '"1.5"');
    // The page travels as text inside the reference, so the altered one resolves to 1.5 and fails
    // the whole-number test instead of reaching the API.
    await expect(source.catalog.listAgents(forged)).rejects.toMatchObject({ failure: { code: 'invalid-input' } });
  });

  it('gives an agent without a picture no picture address', async () => {
    const api = fakeApi({ '/agents': () => ({ items: [{ id: 'A', name: 'A', avatar: '🌙', avatarUri: null }, { id: 'B', name: 'B', avatarUri: 'http://127.0.0.1/b.png' }], total: 2 }) });
    const [a, b] = (await createLocalConversationSource({ agent: agent(), api }).catalog.listAgents(undefined)).items;
    expect(a).toMatchObject({ avatar: '🌙' });
    expect(a).not.toHaveProperty('avatarUri');
    expect(b).toMatchObject({ avatarUri: 'http://127.0.0.1/b.png' });
  });

  it('keeps session cursors to the listing that issued them', async () => {
    const api = fakeApi({ '/agent-sessions': () => ({ items: [], nextCursor: 'c1' }), '/agents': () => ({ items: [{ id: 'A', name: 'A' }, { id: 'B', name: 'B' }], total: 2 }) });
    const source = createLocalConversationSource({ agent: agent(), api });
    const [a, b] = (await source.catalog.listAgents(undefined)).items;
    const page = await source.catalog.listSessions({ agent: a!.ref }, undefined);
    // The cursor was issued under a key holding agent A's id, so B's listing and the unfiltered
    // one both refuse it, while A's own accepts it.
    await expect(source.catalog.listSessions({ agent: b!.ref }, page.next)).rejects.toBeInstanceOf(ConversationReadError);
    await expect(source.catalog.listSessions({}, page.next)).rejects.toBeInstanceOf(ConversationReadError);
    await expect(source.catalog.listSessions({ agent: a!.ref }, page.next)).resolves.toMatchObject({ items: [] });
  });

  it('announces agents then sessions for a mixed batch, and nothing for a messages path', () => {
    const api = fakeApi({});
    const source = createLocalConversationSource({ agent: agent(), api });
    const topics: string[] = [];
    source.catalog.subscribe((topic) => topics.push(topic));
    // The session path comes first in the batch, yet agents are published first, because the
    // source tests for agent paths before session paths.
    api.announce(['/agent-sessions', '/agents/a1']);
    api.announce(['/agent-sessions/s1/messages']);
    expect(topics).toEqual(['agents', 'sessions']);
  });

  it('shows previews by status and read mark, and resolves a refused rename or remove as rejected', async () => {
    const api = fakeApi({});
    const marks = { get: () => 't1' };
    const ref = { source: { kind: 'local' as const }, sessionId: 's1' };
    const status = (value?: { status: string; turnId?: string }) =>
      createLocalConversationSource({ agent: agent(value), api, readMarks: marks }).catalog.previewSession!(ref).status.getSnapshot();
    // The read mark is fixed at t1, so a completed t1 shows nothing and a completed t2 is unread.
    expect(status({ status: 'completed', turnId: 't1' })).toBeUndefined();
    expect(status({ status: 'completed', turnId: 't2' })).toBe('unread');
    expect(status({ status: 'cancelling' })).toBe('running');

    const preview = createLocalConversationSource({ agent: agent(), api }).catalog.previewSession!(ref);
    // The promise resolves even though deleteSession throws: the failure is returned as an
    // outcome, with the protocol code kept in detail.
    await expect(preview.remove.execute()).resolves.toEqual({ state: 'rejected', failure: { code: 'conflict', retry: 'read-again', detail: { code: 'SESSION_BUSY' } } });
  });

  it('rejects reads with retired after dispose, also for a request in flight', async () => {
    let answer!: (value: unknown) => void;
    const api = fakeApi({ '/agents': () => new Promise((resolve) => (answer = resolve)) });
    const source = createLocalConversationSource({ agent: agent(), api });
    const read = source.catalog.listAgents(undefined);
    // The request has already started here, since listAgents runs synchronously up to its first
    // await and the route has set answer. Its reply then meets the second guard.
    source.dispose();
    answer({ items: [], total: 0 });
    await expect(read).rejects.toMatchObject({ failure: { code: 'retired', retry: 'none' } });
    expect(source.state.getSnapshot()).toEqual({ availability: { state: 'disabled', reason: 'retired' } });
  });
});

describe('localConversationFailure', () => {
  // Covers mapped codes, an unmapped one, an inherited property name, a data API error, an abort
  // known by its name, and a thrown value that is no Error.
  const cases: Array<[unknown, object]> = [
    [new AgentProtocolError({ code: 'MESSAGE_NOT_FOUND', message: '', retryable: false }), { code: 'not-found', retry: 'read-again', detail: { code: 'MESSAGE_NOT_FOUND' } }],
    [new AgentProtocolError({ code: 'ATTACHMENT_UNAVAILABLE', message: '', retryable: false }), { code: 'resource-unavailable', retry: 'revise-input', detail: { code: 'ATTACHMENT_UNAVAILABLE' } }],
    [new AgentProtocolError({ code: 'QUESTION_NOT_FOUND', message: '', retryable: false }), { code: 'internal', retry: 'none' }],
    [new AgentProtocolError({ code: 'constructor', message: '', retryable: false }), { code: 'internal', retry: 'none' }],
    [DataApiErrorFactory.notFound('AgentSession', 's1'), { code: 'not-found', retry: 'read-again' }],
    [Object.assign(new Error('stop'), { name: 'AbortError' }), { code: 'cancelled', retry: 'none' }],
    ['text', { code: 'internal', retry: 'none' }],
  ];
  it.each(cases)('maps %s', (error, failure) => {
    expect(localConversationFailure(error)).toEqual(failure);
  });
});
