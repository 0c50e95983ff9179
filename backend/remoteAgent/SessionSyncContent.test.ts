// What a session sync shows: texts held by reference on the desktop, loaded once and kept while
// in use; checkpoints over several pages; the desktop's open interactions; the order of the
// views it publishes (not current while anything loads, current once it is whole); its
// throttled publishing of streamed text; and its acknowledgements.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_EVENTS_METHOD, AGENT_RESET_METHOD, encodeAgentCheckpointPage, type RemoteContentRef } from '@vesper/shared/contracts/remoteAgent/index';
import { integrity } from './integrity.ts';
import { PRESENT_THROTTLE_MS, SessionSync } from './SessionSync.ts';
import type { RemoteSessionProjection } from './agentEvents.ts';

/**
 * The values stay loosely typed so that a test can build records that are incomplete on purpose,
 * such as a streaming text without content. Of the builders below, only part sets messageId beside
 * the value, because a part does not name its message inside it.
 */
type Item = { kind: string; messageId?: string; value: Record<string, unknown> };

const encoder = new TextEncoder();
/**
 * The hash serves twice: as the digest a content reference promises, and as the key by which the
 * first table of cases finds the text behind a reference.
 */
const sha = (text: string) => integrity.sha256(encoder.encode(text));
/**
 * The length counts UTF-8 bytes and travels as a decimal string, so 'Hello' gives '5'; for text
 * outside ASCII it would differ from text.length. The digest and the length come from the same
 * encoded bytes that readContent later returns for that text.
 */
const ref = (contentId: string, text: string, revision = '1'): RemoteContentRef => ({ contentId, revision, sha256: sha(text), byteLength: String(encoder.encode(text).length) });
/**
 * The default history revision '1' agrees with the one desktop puts in its checkpoint, so a later
 * history.committed to '2' is a real change.
 */
const session = (historyRevision = '1') => ({ kind: 'session', value: { sessionId: 's', agentId: 'a', title: 'T', updatedAt: 'now', historyRevision } });
const messageOf = (partIds: string[]) => ({ kind: 'message', value: { messageId: 'm', revision: '1', partIds, role: 'assistant', status: 'pending' } });
/**
 * The given fields are spread last, so a case may override revision '1'. The default matters to
 * append, whose first event at seq 8 expects the part at revision 1.
 */
const part = (value: Record<string, unknown>): Item => ({ kind: 'part', messageId: 'm', value: { revision: '1', ...value } });

interface DesktopOptions {
  /** Checkpoint items, split over pages. */
  pages: Item[][];
  /** Texts behind content references, by "contentId:revision". */
  texts?: Record<string, string>;
  /** Pages of the interactions list. */
  interactions?: Array<Array<{ interactionId: string }>>;
  /** Runs when a request of the method arrives, before it is answered. */
  on?: Record<string, (params: Record<string, unknown>) => unknown>;
}

/** A desktop with a paged checkpoint whose subscriptions are "sub-1", "sub-2"… */
function desktop(options: DesktopOptions) {
  // Each page names its successor, and the last one carries null. With two pages, page 0 has
  // nextCursor 'page-1' and page 1 has null.
  const pages = options.pages.map((items, index) => ({ checkpointId: 'c', pageIndex: index, nextCursor: index === options.pages.length - 1 ? null : `page-${index + 1}`, items }));
  // One encoding of each page feeds both its own pageDigest and the digest of the whole
  // checkpoint, so the two cannot disagree.
  const encodings = pages.map((page) => encodeAgentCheckpointPage(page as never));
  const whole = new Uint8Array(encodings.reduce((sum, bytes) => sum + bytes.length, 0));
  // The reduce serves as a loop whose accumulator is the next write offset: pages of 10 and 6
  // bytes land at 0 and 10. The final sum is discarded, since only the filling of the array
  // matters.
  encodings.reduce((offset, bytes) => (whole.set(bytes, offset), offset + bytes.length), 0);
  // The cursor stands at seq 7, so the first event that continues this checkpoint is seq 8. The
  // same checkpoint is handed to each later subscription, which puts a sync back at seq 7 after a
  // reset.
  const checkpoint = { checkpointId: 'c', pageCount: pages.length, byteLength: String(whole.length), sha256: integrity.sha256(whole), cursor: { sessionId: 's', streamEpoch: 'e', seq: '7' }, historyRevision: '1' };
  const requests: Array<{ method: string; params: Record<string, unknown> }> = [];
  const reads: string[] = [];
  // Until the sync registers through onNotification, batch and reset go to this empty function and
  // are lost without an error.
  let listener: (message: Record<string, unknown>) => void = () => undefined;
  let subscriptions = 0;
  const answer = (method: string, params: Record<string, unknown>): unknown => {
    // The counter rises with each subscribe answered here, so the first checkpoint belongs to
    // 'sub-1' and the one taken after a reset to 'sub-2'. A hook that answers subscribe itself
    // leaves the counter alone.
    if (method === 'agent.sessions.subscribe') return { subscriptionId: `sub-${(subscriptions += 1)}`, mode: 'checkpoint', checkpoint };
    if (method === 'agent.checkpoints.read') {
      // A missing cursor means the first page. Otherwise the index is what follows the prefix:
      // 'page-1' loses five characters and gives 1.
      const index = params.pageCursor === undefined ? 0 : Number(String(params.pageCursor).slice('page-'.length));
      return { ...pages[index], pageDigest: integrity.sha256(encodings[index]!) };
    }
    if (method === 'agent.interactions.list') {
      // Without configured interactions there is still one page, an empty one, so the list ends
      // after a single request with nextCursor null.
      const lists = options.interactions ?? [[]];
      const index = params.cursor === undefined ? 0 : Number(String(params.cursor).slice('list-'.length));
      return { items: lists[index], nextCursor: index < lists.length - 1 ? `list-${index + 1}` : null };
    }
    // Activating, closing and acknowledging land here, as no test reads anything from their
    // answers.
    return null;
  };
  const connection = {
    request: async (method: string, params: unknown) => {
      const given = params as Record<string, unknown>;
      // The request is recorded before its hook runs, so one that is held open or refused still
      // counts as sent. The acknowledgement tests depend on this.
      requests.push({ method, params: given });
      const bent = options.on?.[method];
      const result = bent ? await bent(given) : undefined;
      // Only undefined falls through to the ordinary answer. A hook can therefore just watch,
      // delay or throw and leave the reply as it is, while any other value, null included,
      // replaces the reply.
      return result !== undefined ? result : answer(method, given);
    },
    onNotification(next: (message: Record<string, unknown>) => void) {
      listener = next;
      // The returned function does not detach the listener, so batch and reset still reach the
      // sync's handler whatever it does with that function.
      return () => undefined;
    },
    readContent: async (contentRef: RemoteContentRef) => {
      const key = `${contentRef.contentId}:${contentRef.revision}`;
      // A read is noted before the hook and the lookup, so a failed read shows up in reads as
      // well.
      reads.push(key);
      const bent = options.on?.['content'];
      // 'content' is not a request method but a key of its own in the hooks. The hook is awaited
      // and its result ignored, so it can delay or fail a read but not change the bytes.
      if (bent) await bent({ key });
      const text = options.texts?.[key];
      if (text === undefined) throw new Error(`no content ${key}`);
      return encoder.encode(text);
    },
  };
  const sent = (method: string) => requests.filter((request) => request.method === method);
  // The epoch equals the one in the checkpoint cursor. Notifications default to 'sub-1', so after
  // a reset a test must pass 'sub-2' for its batch to belong to the live subscription.
  const batch = (events: unknown[], subscriptionId = 'sub-1') =>
    listener({ method: AGENT_EVENTS_METHOD, params: { subscriptionId, sessionId: 's', streamEpoch: 'e', events } });
  const reset = (subscriptionId = 'sub-1') => listener({ method: AGENT_RESET_METHOD, params: { subscriptionId } });
  return { connection, requests, reads, sent, batch, reset };
}

/**
 * The result is undefined for a missing view, part or content alike, and also when the content
 * holds no text. A test that expects undefined therefore cannot tell these apart.
 */
const textOf = (view: RemoteSessionProjection | undefined, partId: string) => (view?.parts.get(partId)?.content as { text?: string } | undefined)?.text;

/**
 * Despite the name, the sync is only constructed here. The test calls start itself, which leaves
 * room to install hooks or to stop first. currents and last read the recorded views at the time of
 * the call, not when this function returns.
 */
function started(peer: ReturnType<typeof desktop>) {
  const failures: Array<{ code?: string; retryable?: boolean; detail?: string }> = [];
  const views: Array<{ view: RemoteSessionProjection; current: boolean }> = [];
  const sync = new SessionSync('s', peer.connection, (view, current) => views.push({ view, current }), (error) => failures.push(error as never));
  return { sync, failures, views, currents: () => views.map((entry) => entry.current), last: () => views.at(-1)?.view };
}

/**
 * One drain is not enough when finished work sets off more, such as an acknowledgement answered
 * after its batch. Each round drains and then yields to setImmediate so that pending promise
 * callbacks run. It needs real timers: with faked ones setImmediate would not fire by itself and
 * this would hang.
 */
async function settle(sync: SessionSync) {
  for (let round = 0; round < 3; round += 1) {
    await sync.drain();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** An append to part "p"; by default the part's revision follows the sequence from 1 at seq 7. */
const append = (seq: number, text: string, offsetUtf8: number, baseRevision = seq - 7) => ({
  seq: String(seq),
  kind: 'part.append',
  payload: { messageId: 'm', partId: 'p', baseRevision: String(baseRevision), revision: String(baseRevision + 1), offsetUtf8: String(offsetUtf8), text },
});

// The throttle test switches to fake timers and does not switch back itself. Left in place, they
// would stall settle in the tests that follow.
afterEach(() => vi.useRealTimers());

describe('texts a session sync loads by reference', () => {
  // The texts are keyed by digest so that a case states its text once, inside ref, and the test
  // body looks it up from the reference.
  const STORED = Object.fromEntries(['Hello', 'Hmm', '{"a"', 'Done.', 'So.', '{}'].map((text) => [sha(text), text]));
  const cases: Array<[string, Record<string, unknown>, { reads: string[]; text: string | undefined }]> = [
    ['a streaming text', { kind: 'text', state: 'streaming', content: { ref: ref('x', 'Hello') } }, { reads: ['x:1'], text: 'Hello' }],
    ['a streaming reasoning', { kind: 'reasoning', state: 'streaming', content: { ref: ref('x', 'Hmm') } }, { reads: ['x:1'], text: 'Hmm' }],
    ['a streaming tool input', { kind: 'tool-input', state: 'streaming', content: { ref: ref('x', '{"a"') } }, { reads: ['x:1'], text: '{"a"' }],
    ['a completed text', { kind: 'text', state: 'completed', content: { ref: ref('x', 'Done.') } }, { reads: ['x:1'], text: 'Done.' }],
    ['a completed reasoning', { kind: 'reasoning', state: 'completed', content: { ref: ref('x', 'So.') } }, { reads: ['x:1'], text: 'So.' }],
    ['a completed text held inline', { kind: 'text', state: 'completed', content: { text: 'Inline' } }, { reads: [], text: 'Inline' }],
    ['a completed text without content', { kind: 'text', state: 'completed' }, { reads: [], text: undefined }],
    ['a tool output, never as text', { kind: 'tool-output', state: 'completed', content: { ref: ref('x', '{}') } }, { reads: [], text: undefined }],
    ['a streaming tool output, never as text', { kind: 'tool-output', state: 'streaming', content: { ref: ref('x', '{}') } }, { reads: [], text: undefined }],
  ];
  it.each(cases)('%s', async (_name, value, expected) => {
    const behind = (value.content as { ref?: RemoteContentRef } | undefined)?.ref;
    // The text is on offer even for the tool outputs. Their empty list of reads thus shows that
    // the sync did not ask, not that a read failed.
    const peer = desktop({ pages: [[session(), messageOf(['p']), part({ partId: 'p', ...value })]], texts: behind ? { 'x:1': STORED[behind.sha256]! } : {} });
    const { sync, failures, last, currents } = started(peer);
    await sync.start();
    await settle(sync);
    sync.stop();
    expect(failures).toEqual([]);
    expect(peer.reads).toEqual(expected.reads);
    expect(currents().at(-1)).toBe(true);
    expect(textOf(last(), 'p')).toBe(expected.text);
  });

  // The append at seq 8 and the message update at seq 9 both lead to new views while part q still
  // refers to x at revision 1, so one read has to serve them all. Content is told apart by id and
  // revision: the replacement at seq 10 points to x at revision 2 and needs a second read.
  it('keeps a loaded text while it is in use, and loads a new revision of it', async () => {
    const peer = desktop({
      pages: [[session(), messageOf(['p', 'q']), part({ partId: 'p', kind: 'text', state: 'streaming', content: { text: 'a' } }), part({ partId: 'q', kind: 'text', state: 'completed', content: { ref: ref('x', 'Old') } })]],
      texts: { 'x:1': 'Old', 'x:2': 'New' },
    });
    const { sync, last } = started(peer);
    await sync.start();
    peer.batch([append(8, 'b', 1)]);
    await settle(sync);
    peer.batch([{ seq: '9', kind: 'message.updated', payload: { message: { messageId: 'm', revision: '2', partIds: ['p', 'q'], role: 'assistant', status: 'pending' }, baseRevision: '1' } }]);
    await settle(sync);
    expect(peer.reads).toEqual(['x:1']);
    expect(textOf(last(), 'q')).toBe('Old');
    peer.batch([{ seq: '10', kind: 'part.replaced', payload: { messageId: 'm', baseRevision: '1', part: { partId: 'q', revision: '2', kind: 'text', state: 'completed', content: { ref: ref('x', 'New', '2') } } } }]);
    await settle(sync);
    sync.stop();
    expect(peer.reads).toEqual(['x:1', 'x:2']);
    expect(textOf(last(), 'q')).toBe('New');
    // The text appended to the other part must survive the replacement: 'a' from the checkpoint
    // plus 'b' at offset 1.
    expect(textOf(last(), 'p')).toBe('ab');
  });

  it('shows the rest of the session when one text cannot be read, and reads it again on the next view', async () => {
    const peer = desktop({
      pages: [[session(), messageOf(['p', 'q']), part({ partId: 'p', kind: 'text', state: 'streaming', content: { text: 'a' } }), part({ partId: 'q', kind: 'text', state: 'completed', content: { ref: ref('x', 'Gone') } })]],
    });
    const { sync, failures, last, currents } = started(peer);
    await sync.start();
    // A text that cannot be read does not keep the view from becoming current; the part just has
    // no text.
    expect(currents().at(-1)).toBe(true);
    expect(textOf(last(), 'p')).toBe('a');
    expect(textOf(last(), 'q')).toBeUndefined();
    peer.batch([{ seq: '8', kind: 'message.created', payload: { messageId: 'n', revision: '1', partIds: [], role: 'user', status: 'completed' } }]);
    await settle(sync);
    sync.stop();
    expect(failures).toEqual([]);
    // A failed read is not remembered. The start and the one batch after it bring three attempts
    // at the same revision, and none of them reaches the error callback.
    expect(peer.reads).toEqual(['x:1', 'x:1', 'x:1']);
  });

  it('loads a streaming part a batch creates by reference', async () => {
    const peer = desktop({ pages: [[session(), messageOf([])]], texts: { 'y:1': 'Hi' } });
    const { sync, last } = started(peer);
    await sync.start();
    // The append arrives in the same batch as the reference, before its text can have been read.
    // It still has to fit: offset 2 is the byte length of 'Hi', and seq 9 gives base revision 2,
    // which is why the part is created at revision 2.
    peer.batch([
      { seq: '8', kind: 'part.created', payload: { messageId: 'm', afterPartId: null, messageBaseRevision: '1', messageRevision: '2', part: { partId: 'p', revision: '2', kind: 'text', state: 'streaming', content: { ref: ref('y', 'Hi') } } } },
      append(9, '!', 2),
    ]);
    await settle(sync);
    sync.stop();
    // A single subscription shows that the sync worked the batch out by loading the text and did
    // not fall back to a new checkpoint.
    expect(peer.sent('agent.sessions.subscribe')).toHaveLength(1);
    expect(peer.reads).toEqual(['y:1']);
    expect(textOf(last(), 'p')).toBe('Hi!');
  });

  it('loads a streaming part a batch replaces by reference', async () => {
    const peer = desktop({ pages: [[session(), messageOf(['p']), part({ partId: 'p', kind: 'reasoning', state: 'streaming', content: { text: '' } })]], texts: { 'y:2': 'Deep' } });
    const { sync, last } = started(peer);
    await sync.start();
    // The part turns from inline text to a reference while it is still streaming. The content
    // revision '2' makes the key 'y:2', the only text this desktop holds.
    peer.batch([{ seq: '8', kind: 'part.replaced', payload: { messageId: 'm', baseRevision: '1', part: { partId: 'p', revision: '2', kind: 'reasoning', state: 'streaming', content: { ref: ref('y', 'Deep', '2') } } } }]);
    await settle(sync);
    sync.stop();
    expect(peer.sent('agent.sessions.subscribe')).toHaveLength(1);
    expect(textOf(last(), 'p')).toBe('Deep');
  });
});

describe('a checkpoint over pages and the interactions list', () => {
  // The message and its part sit on different pages, so the text shows only if both pages were
  // joined. The list has two pages and costs two requests: an append leaves the count at 2, and
  // the commit of history revision 2 raises it to 4.
  it('reads each page from the cursor of the one before, and lists every page of interactions once per history revision', async () => {
    const peer = desktop({
      pages: [[session(), messageOf(['p'])], [part({ partId: 'p', kind: 'text', state: 'streaming', content: { text: 'a' } })]],
      interactions: [[{ interactionId: 'i1' }], [{ interactionId: 'i2' }]],
    });
    const { sync, last } = started(peer);
    await sync.start();
    expect(peer.sent('agent.checkpoints.read').map((request) => request.params)).toEqual([
      { subscriptionId: 'sub-1', checkpointId: 'c' },
      { subscriptionId: 'sub-1', checkpointId: 'c', pageCursor: 'page-1' },
    ]);
    expect(textOf(last(), 'p')).toBe('a');
    expect([...last()!.interactions.keys()]).toEqual(['i1', 'i2']);
    expect(peer.sent('agent.interactions.list').map((request) => request.params)).toEqual([{ sessionId: 's' }, { sessionId: 's', cursor: 'list-1' }]);
    peer.batch([append(8, 'b', 1)]);
    await settle(sync);
    expect(peer.sent('agent.interactions.list')).toHaveLength(2);
    expect([...last()!.interactions.keys()]).toEqual(['i1', 'i2']);
    peer.batch([{ seq: '9', kind: 'history.committed', payload: { historyRevision: '2' } }]);
    await settle(sync);
    sync.stop();
    expect(peer.sent('agent.interactions.list')).toHaveLength(4);
  });
});

describe('the views a session sync publishes', () => {
  const streaming = part({ partId: 'p', kind: 'text', state: 'streaming', content: { text: 'a' } });
  const stored = part({ partId: 'q', kind: 'text', state: 'completed', content: { ref: ref('x', 'Old') } });

  // Each expected entry pairs the current flag with the text of part q. A text to load adds
  // exactly one view, the one published once the text is read, so three views become four.
  it.each<[string, Item[], Array<[boolean, string | undefined]>]>([
    // Not current until activated and the interactions are listed; the loaded text comes as soon as it is read.
    ['with nothing to load', [session(), messageOf(['p']), streaming], [[false, undefined], [false, undefined], [true, undefined]]],
    ['with a text to load', [session(), messageOf(['p', 'q']), streaming, stored], [[false, undefined], [false, 'Old'], [false, 'Old'], [true, 'Old']]],
  ])('on start %s', async (_name, items, expected) => {
    const peer = desktop({ pages: [items], texts: { 'x:1': 'Old' } });
    const { sync, views } = started(peer);
    await sync.start();
    sync.stop();
    expect(views.map(({ view, current }) => [current, textOf(view, 'q')])).toEqual(expected);
  });

  it('shows a text a batch brings by reference before the interactions of a new history revision, and only then current', async () => {
    const peer = desktop({ pages: [[session(), messageOf(['p', 'q']), streaming, stored]], texts: { 'x:1': 'Old', 'x:2': 'New' } });
    const { sync, views } = started(peer);
    await sync.start();
    // Views from the start are counted first, so that the slice below holds just what the batch
    // caused.
    const before = views.length;
    peer.batch([
      { seq: '8', kind: 'part.replaced', payload: { messageId: 'm', baseRevision: '1', part: { partId: 'q', revision: '2', kind: 'text', state: 'completed', content: { ref: ref('x', 'New', '2') } } } },
      { seq: '9', kind: 'history.committed', payload: { historyRevision: '2' } },
    ]);
    await settle(sync);
    sync.stop();
    // The old text is not shown under the new reference: q is undefined until x at revision 2 is
    // read. The next view has the text but must wait for the interactions of history revision 2
    // before it may be current.
    expect(views.slice(before).map(({ view, current }) => [current, textOf(view, 'q')])).toEqual([
      [false, undefined],
      [false, 'New'],
      [true, 'New'],
    ]);
  });

  it('marks the view not current while a reset takes a new checkpoint, closing the old subscription first', async () => {
    const peer = desktop({ pages: [[session(), messageOf(['p']), streaming]] });
    const { sync, currents, failures } = started(peer);
    await sync.start();
    const before = currents().length;
    const sentBefore = peer.requests.length;
    peer.reset();
    await settle(sync);
    sync.stop();
    expect(failures).toEqual([]);
    // The first false is the old view, marked at once. The other three are the sequence of a plain
    // start with nothing to load: false, false, true.
    expect(currents().slice(before)).toEqual([false, false, false, true]);
    expect(peer.requests.slice(sentBefore).map((request) => request.method)).toEqual([
      'agent.subscriptions.close',
      'agent.sessions.subscribe',
      'agent.checkpoints.read',
      'agent.subscriptions.activate',
      'agent.interactions.list',
    ]);
    expect(peer.requests[sentBefore]!.params).toEqual({ subscriptionId: 'sub-1' });
  });

  // The new checkpoint also stands at seq 7 with text 'a', so the stale append at seq 8 would fit
  // it perfectly. Only the subscription id tells the two apart. Had 'b' been applied, the append
  // of 'c' at offset 1 would no longer fit.
  it("skips a batch of the old subscription queued behind a reset, and applies the new one's", async () => {
    const peer = desktop({ pages: [[session(), messageOf(['p']), streaming]] });
    const { sync, last } = started(peer);
    await sync.start();
    peer.reset();
    peer.batch([append(8, 'b', 1)]);
    await settle(sync);
    expect(textOf(last(), 'p')).toBe('a');
    expect(sync.current?.cursor.seq).toBe('7');
    peer.batch([append(8, 'c', 1)], 'sub-2');
    await settle(sync);
    sync.stop();
    // The sync has been stopped by now, and current still holds the last view.
    expect(textOf(sync.current, 'p')).toBe('ac');
    expect(peer.sent('agent.sessions.subscribe')).toHaveLength(2);
    expect(peer.sent('agent.subscriptions.ack').map((request) => request.params)).toEqual([{ subscriptionId: 'sub-2', cursor: { sessionId: 's', streamEpoch: 'e', seq: '8' } }]);
  });

  it('takes a new checkpoint for a batch it cannot apply, without acknowledging it', async () => {
    const peer = desktop({ pages: [[session(), messageOf(['p']), streaming]] });
    const { sync, currents } = started(peer);
    await sync.start();
    const before = currents().length;
    // The checkpoint ends at seq 7, so seq 9 leaves a gap at 8. Its base revision is 2 as well,
    // while the part is still at 1.
    peer.batch([append(9, 'b', 1)]);
    await settle(sync);
    sync.stop();
    expect(peer.sent('agent.sessions.subscribe')).toHaveLength(2);
    expect(peer.sent('agent.subscriptions.ack')).toEqual([]);
    expect(currents().slice(before)).toEqual([false, false, false, true]);
  });

  it('publishes a batch that changes records at once, and streamed text at most once per throttle interval', async () => {
    // The clock is faked before the sync starts, so its last publication and its throttle timer
    // are measured on the same clock. Advancing by 0 then lets pending work finish without time
    // passing.
    vi.useFakeTimers();
    const peer = desktop({ pages: [[session(), messageOf(['p']), streaming]] });
    const { sync, views, last } = started(peer);
    await sync.start();
    const published = () => views.length;
    let count = published();
    const created = (seq: number, id: string) => ({ seq: String(seq), kind: 'message.created', payload: { messageId: id, revision: '1', partIds: [], role: 'user', status: 'completed' } });
    // A record change is shown at once, as current, even right after the last view.
    peer.batch([created(8, 'n1')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(published()).toBe(count + 1);
    expect(views.at(-1)!.current).toBe(true);
    count = published();
    // Text alone waits out the interval since the last view, then shows everything that came.
    peer.batch([append(9, 'b', 1, 1)]);
    // The base revisions are given explicitly because the message at seq 8 used up a sequence
    // number without touching the part. Its revision is still 1 at seq 9 and 2 at seq 10, not 2
    // and 3 as the default would say.
    peer.batch([append(10, 'c', 2, 2)]);
    await vi.advanceTimersByTimeAsync(PRESENT_THROTTLE_MS - 10);
    expect(published()).toBe(count);
    await vi.advanceTimersByTimeAsync(10);
    expect(published()).toBe(count + 1);
    expect(textOf(last(), 'p')).toBe('abc');
    expect(views.at(-1)!.current).toBe(true);
    count = published();
    // Text mixed with a record change is not held back.
    peer.batch([append(11, 'd', 3, 3), created(12, 'n2')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(published()).toBe(count + 1);
    expect(textOf(last(), 'p')).toBe('abcd');
    count = published();
    // Text that comes long after the last view is shown at once.
    await vi.advanceTimersByTimeAsync(PRESENT_THROTTLE_MS * 5);
    peer.batch([append(13, 'e', 4, 4)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(published()).toBe(count + 1);
    expect(textOf(last(), 'p')).toBe('abcde');
    sync.stop();
  });
});

describe('what a session sync acknowledges and reports', () => {
  const items = () => [session(), messageOf(['p']), part({ partId: 'p', kind: 'text', state: 'streaming', content: { text: 'a' } })];
  const seqs = (peer: ReturnType<typeof desktop>) => peer.sent('agent.subscriptions.ack').map((request) => (request.params.cursor as { seq: string }).seq);

  // The hook holds the acknowledgement of 8 open while 9 and 10 are applied. Once it is released,
  // 10 goes out and 9 is skipped, as the later cursor covers it. With nothing in flight, 11 is
  // then sent directly.
  it('sends one acknowledgement at a time, the latest cursor after the one in flight, and goes on after it', async () => {
    let release: () => void = () => undefined;
    let hold = true;
    const peer = desktop({ pages: [items()], on: { 'agent.subscriptions.ack': () => (hold ? new Promise<undefined>((resolve) => (release = () => resolve(undefined))) : undefined) } });
    const { sync } = started(peer);
    await sync.start();
    peer.batch([append(8, 'b', 1)]);
    await settle(sync);
    peer.batch([append(9, 'c', 2)]);
    await settle(sync);
    peer.batch([append(10, 'd', 3)]);
    await settle(sync);
    expect(seqs(peer)).toEqual(['8']);
    // The hold must be lifted before the release, or the acknowledgement of 10 that follows would
    // be held as well.
    hold = false;
    release();
    await settle(sync);
    expect(seqs(peer)).toEqual(['8', '10']);
    peer.batch([append(11, 'e', 4)]);
    await settle(sync);
    sync.stop();
    expect(seqs(peer)).toEqual(['8', '10', '11']);
  });

  it('drops an acknowledgement of a subscription a reset closed while another was in flight', async () => {
    let release: () => void = () => undefined;
    let hold = true;
    const peer = desktop({ pages: [items()], on: { 'agent.subscriptions.ack': () => (hold ? new Promise<undefined>((resolve) => (release = () => resolve(undefined))) : undefined) } });
    const { sync, failures } = started(peer);
    await sync.start();
    peer.batch([append(8, 'b', 1)]);
    await settle(sync);
    peer.batch([append(9, 'c', 2)]);
    await settle(sync);
    peer.reset();
    await settle(sync);
    hold = false;
    release();
    await settle(sync);
    sync.stop();
    expect(failures).toEqual([]);
    // Cursor 9 was waiting behind 8 when the reset closed 'sub-1', so it is discarded. The new
    // subscription has applied no batch and has nothing to acknowledge.
    expect(peer.sent('agent.subscriptions.ack').map((request) => request.params.subscriptionId)).toEqual(['sub-1']);
  });

  it('reports a refused acknowledgement once, and none after a stop', async () => {
    let refuse: (error: unknown) => void = () => undefined;
    const peer = desktop({ pages: [items()], on: { 'agent.subscriptions.ack': () => new Promise((_resolve, reject) => (refuse = reject)) } });
    const { sync, failures } = started(peer);
    await sync.start();
    peer.batch([append(8, 'b', 1)]);
    await settle(sync);
    peer.batch([append(9, 'c', 2)]);
    await settle(sync);
    refuse(Object.assign(new Error('refused'), { code: 'FORBIDDEN' }));
    await settle(sync);
    expect(failures.map((failure) => failure.code)).toEqual(['FORBIDDEN']);
    // The cursor queued behind the refused one is not sent.
    expect(seqs(peer)).toEqual(['8']);

    sync.stop();

    // The second desktop's hook assigns the same refuse variable, so the later call rejects this
    // sync's acknowledgement, which was in flight when it stopped.
    const later = desktop({ pages: [items()], on: { 'agent.subscriptions.ack': () => new Promise((_resolve, reject) => (refuse = reject)) } });
    const stopped = started(later);
    await stopped.sync.start();
    later.batch([append(8, 'b', 1)]);
    await settle(stopped.sync);
    stopped.sync.stop();
    refuse(Object.assign(new Error('refused'), { code: 'FORBIDDEN' }));
    await settle(stopped.sync);
    expect(stopped.failures).toEqual([]);
  });

  it.each<[string, Record<string, (params: Record<string, unknown>) => unknown>, string]>([
    ['a subscription not in checkpoint mode', { 'agent.sessions.subscribe': () => ({ subscriptionId: 'sub-1', mode: 'live', checkpoint: {} }) }, 'Subscription is not in checkpoint mode'],
    ['a refused checkpoint', { 'agent.checkpoints.read': () => ({ checkpointId: 'c', pageIndex: 0, nextCursor: null, items: [], pageDigest: '0'.repeat(64) }) }, 'Checkpoint refused'],
    [
      'a page count past what can be counted, without reading a page',
      {
        'agent.sessions.subscribe': () => ({ subscriptionId: 'sub-1', mode: 'checkpoint', checkpoint: { checkpointId: 'c', pageCount: 2 ** 60 } }),
        'agent.checkpoints.read': () => {
          // The page count 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1, so it has to
          // be refused before paging begins. A read would end in this error instead of the
          // expected detail.
          throw new Error('no page may be read');
        },
      },
      'Checkpoint refused',
    ],
  ])('reports %s to its owner as a protocol error that a retry will not mend', async (_name, on, detail) => {
    const peer = desktop({ pages: [items()], on });
    const { sync, failures } = started(peer);
    // A failed start is told twice, through the rejected promise and through the error callback,
    // but the callback must hear of it just once.
    await expect(sync.start()).rejects.toMatchObject({ code: 'PROTOCOL_ERROR', retryable: false });
    await settle(sync);
    sync.stop();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'PROTOCOL_ERROR', retryable: false });
    expect(failures[0]!.detail).toContain(detail);
  });

  // Missing content is an error only while the text is streaming; the first table accepts a
  // completed text without content and shows it as undefined.
  it('refuses a checkpoint whose streaming text has no content as a protocol error that a retry will not mend', async () => {
    const peer = desktop({ pages: [[session(), messageOf(['p']), part({ partId: 'p', kind: 'text', state: 'streaming' })]] });
    const { sync, failures } = started(peer);
    await expect(sync.start()).rejects.toMatchObject({ code: 'PROTOCOL_ERROR', retryable: false });
    sync.stop();
    expect(failures).toMatchObject([{ code: 'PROTOCOL_ERROR', retryable: false }]);
  });

  // The acknowledgement of seq 8 belongs to 'sub-1', which the reset closes while it is in flight.
  // A late NOT_FOUND says nothing about the new subscription, so it must not reach the owner.
  it('reports no refusal of an acknowledgement for a subscription a reset closed', async () => {
    let refuse: (error: unknown) => void = () => undefined;
    let hold = true;
    const peer = desktop({ pages: [items()], on: { 'agent.subscriptions.ack': () => (hold ? new Promise((_resolve, reject) => (refuse = reject)) : undefined) } });
    const { sync, failures } = started(peer);
    await sync.start();
    peer.batch([append(8, 'b', 1)]);
    await settle(sync);
    peer.reset();
    await settle(sync);
    hold = false;
    refuse(Object.assign(new Error('closed'), { code: 'NOT_FOUND' }));
    await settle(sync);
    sync.stop();
    expect(failures).toEqual([]);
  });

  it('reports a malformed notification as a protocol error that a retry will not mend', async () => {
    const peer = desktop({ pages: [items()] });
    const { sync, failures } = started(peer);
    await sync.start();
    peer.batch([{ seq: 'x' }]);
    await settle(sync);
    sync.stop();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'PROTOCOL_ERROR', retryable: false, detail: 'Malformed notification' });
  });
});

describe('a session sync stopped as an answer arrives', () => {
  // Part q is held by reference so that a content read takes place; without it the 'content' case
  // would not trigger its hook.
  const items = () => [session(), messageOf(['p', 'q']), part({ partId: 'p', kind: 'text', state: 'streaming', content: { text: 'a' } }), part({ partId: 'q', kind: 'text', state: 'completed', content: { ref: ref('x', 'Old') } })];

  it.each(['agent.checkpoints.read', 'content', 'agent.subscriptions.activate', 'agent.interactions.list'])('publishes nothing after a stop during %s', async (method) => {
    let stop: () => number = () => 0;
    // The hook stops the sync before the desktop answers and returns undefined, so the ordinary
    // answer still arrives, at a sync that is already stopped.
    const peer = desktop({ pages: [items()], texts: { 'x:1': 'Old' }, on: { [method]: () => void stop() } });
    const { sync, views, failures } = started(peer);
    // The value -1 marks a hook that did not run. A stop during the first page read may rightly
    // record 0 views, so the check below accepts 0 but not -1.
    let shown = -1;
    stop = () => {
      sync.stop();
      return (shown = views.length);
    };
    // Whether start rejects after such a stop is left open here; the test looks only at views and
    // reported failures.
    await sync.start().catch(() => undefined);
    await settle(sync);
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(views.length).toBe(shown);
    expect(failures).toEqual([]);
  });

  it('a sync stopped before it started neither subscribes nor closes anything', async () => {
    const peer = desktop({ pages: [items()] });
    const { sync, failures } = started(peer);
    expect(() => sync.stop()).not.toThrow();
    // The refusal reaches the caller through the promise alone. The request log stays empty, so
    // there is not even a close for a subscription that was not opened, and the error callback is
    // not called.
    await expect(sync.start()).rejects.toMatchObject({ code: 'CLOSED' });
    await settle(sync);
    expect(peer.requests).toEqual([]);
    expect(failures).toEqual([]);
  });
});
