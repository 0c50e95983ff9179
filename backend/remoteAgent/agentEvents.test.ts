/*
 * Drives the two pure operations on a projection, advancing it by event batches and installing it
 * from checkpoint pages, and checks the outcome or the exact refusal reason. The fixtures describe
 * one session with message m and its streaming part p, whose text is 'a' at revision 1, with the
 * cursor at seq 7. Event builders count on from there, so a test breaks one number at a time. The
 * checkpoint tests go through a builder that computes matching lengths and digests, which keeps a
 * refusal from being caused by a careless fixture. Identity checks on the shared records show that
 * nothing given is copied needlessly or changed.
 */
import { describe, expect, it } from 'vitest';
import { encodeAgentCheckpointPage, type RemotePartRecord } from '@vesper/shared/contracts/remoteAgent/index';
import { applyAgentEvents, installAgentCheckpoint, type RemoteSessionProjection } from './agentEvents.ts';
import { integrity } from './integrity.ts';

/**
 * For tests whose part texts are all inline, so that no read-ahead bytes are needed.
 */
const none = new Map<string, Uint8Array>();
const session = { sessionId: 's', agentId: 'a', title: 'T', updatedAt: 'now', historyRevision: '1', idleRevision: '1' };
const message = { messageId: 'm', revision: '1', partIds: ['p'], role: 'assistant', status: 'pending' };
/**
 * The text is one byte long, so the first append to this part must carry offset 1 and base
 * revision 1.
 */
const part = { partId: 'p', revision: '1', kind: 'text' as const, state: 'streaming', content: { text: 'a' } };

/**
 * The maps are new on each call, but the records in them are the constants above; the `toBe`
 * checks on `message` and `part` rely on that.
 */
function base(seq = '7'): RemoteSessionProjection {
  return {
    cursor: { sessionId: 's', streamEpoch: 'e', seq },
    session,
    messages: new Map([['m', message]]),
    parts: new Map([['p', part]]),
    executions: new Map(),
    interactions: new Map(),
    tombstones: [],
  };
}
/**
 * The new revision is the base plus one: base '1' gives '2'. Sequence and offset are given
 * separately, so that a test can make either of them wrong.
 */
const append = (seq: string, baseRevision: string, offsetUtf8: string, text: string) => ({
  seq,
  kind: 'part.append',
  payload: { messageId: 'm', partId: 'p', baseRevision, revision: String(Number(baseRevision) + 1), offsetUtf8, text },
});
const batch = (events: unknown[], streamEpoch = 'e') => ({ subscriptionId: 'sub', sessionId: 's', streamEpoch, events });

describe('applyAgentEvents', () => {
  it('follows sequence numbers beyond 2^53 exactly', () => {
    // This cursor has sixteen digits, more than the fifteen up to which sequence numbers are
    // compared as plain numbers, so the BigInt path runs.
    const start = base('9007199254740993');
    const next = applyAgentEvents(start, batch([append('9007199254740994', '1', '1', 'b')]), none, integrity);
    expect(next).toMatchObject({ ok: true, cursor: { seq: '9007199254740994' } });
    // As doubles these two would be equal; the gap must still show.
    expect(applyAgentEvents(start, batch([append('9007199254740995', '1', '1', 'b')]), none, integrity)).toMatchObject({ ok: false, reason: 'gap' });
  });

  type Expected = { ok: boolean; seq?: string; text?: string; reason?: string };
  // Each row starts from seq 7, revision 1 and text 'a'. Events 6 and 7 carry the stale base '0'
  // and still do no harm, because old events are skipped before their revision is looked at. In
  // the row 5, 6, 8 the last event would follow the cursor, yet the batch itself jumps over 7.
  // After 'é' the text has two characters but three bytes, so the next offset must be 3.
  it.each<[string, unknown[], Expected]>([
    ['skips a redelivered overlap and applies the rest', [append('6', '0', '0', 'x'), append('7', '0', '0', 'x'), append('8', '1', '1', 'é')], { ok: true, seq: '8', text: 'aé' }],
    ['refuses a batch that jumps ahead', [append('9', '1', '1', 'b')], { ok: false, reason: 'gap' }],
    ['refuses a gap inside old events', [append('5', '0', '0', 'x'), append('6', '0', '0', 'x'), append('8', '1', '1', 'b')], { ok: false, reason: 'gap' }],
    ['counts UTF-8 bytes for the append offset', [append('8', '1', '1', 'é'), append('9', '2', '3', 'z')], { ok: true, seq: '9', text: 'aéz' }],
    ['refuses an offset that counts characters', [append('8', '1', '1', 'é'), append('9', '2', '2', 'z')], { ok: false, reason: 'content' }],
    ['refuses a stale base revision', [append('8', '0', '1', 'b')], { ok: false, reason: 'revision' }],
  ])('%s', (_name, events, expected) => {
    const given = base();
    const result = applyAgentEvents(given, batch(events), none, integrity);
    if (expected.ok) {
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      expect(result.cursor.seq).toBe(expected.seq);
      expect((result.projection.parts.get('p')!.content as { text: string }).text).toBe(expected.text);
      // Unchanged records are shared, the given projection is untouched.
      expect(result.projection.messages.get('m')).toBe(message);
      expect(given.parts.get('p')).toBe(part);
    } else {
      // `toEqual` on the whole result also shows that a refusal carries no half-advanced
      // projection.
      expect(result).toEqual({ ok: false, reason: expected.reason });
    }
  });

  // Runs of appends inside one batch are folded into one record; whatever else comes in the batch
  // must see the text and revision they reached.
  const second = { partId: 'q', revision: '1', kind: 'reasoning' as const, state: 'streaming', content: { text: 'ü' } };
  // Sends the same append to a chosen part. Part q holds 'ü', two bytes, so its first append needs
  // offset 2 where p needs 1.
  const appendTo = (partId: string, seq: string, baseRevision: string, offsetUtf8: string, text: string) => {
    const event = append(seq, baseRevision, offsetUtf8, text);
    return { ...event, payload: { ...event.payload, partId } };
  };
  // The completion events carry a digest of the whole text, not of the last piece appended.
  const sha = (text: string) => integrity.sha256(new TextEncoder().encode(text));
  // Appending to p, then q, then p again ends a run at each change of part: p is stored as 'ab' at
  // revision 2, and its third event continues from there with base 2 and offset 2. A completion
  // after 'b' must state the two bytes of 'ab', not the one byte of 'a'. In the last row the run
  // counts 1, then 3 after 'é', then 4 after 'z', so offset 3 is refused.
  it.each<[string, unknown[], Expected & { q?: string; state?: string; gone?: boolean }]>([
    ['appends to two parts in turn', [appendTo('p', '8', '1', '1', 'b'), appendTo('q', '9', '1', '2', 'v'), appendTo('p', '10', '2', '2', 'c')], { ok: true, seq: '10', text: 'abc', q: 'üv' }],
    ['completes a part with the text appended just before', [append('8', '1', '1', 'b'), { seq: '9', kind: 'part.completed', payload: { messageId: 'm', partId: 'p', baseRevision: '2', revision: '3', byteLength: '2', sha256: sha('ab') } }], { ok: true, seq: '9', text: 'ab', state: 'completed' }],
    ['refuses an append after the completion in the same batch', [append('8', '1', '1', 'b'), { seq: '9', kind: 'part.completed', payload: { messageId: 'm', partId: 'p', baseRevision: '2', revision: '3', byteLength: '2', sha256: sha('ab') } }, append('10', '3', '2', 'c')], { ok: false, reason: 'content' }],
    ['refuses a completion that misses an appended text', [append('8', '1', '1', 'b'), { seq: '9', kind: 'part.completed', payload: { messageId: 'm', partId: 'p', baseRevision: '2', revision: '3', byteLength: '1', sha256: sha('a') } }], { ok: false, reason: 'content' }],
    ['removes a part that was appended to', [append('8', '1', '1', 'b'), { seq: '9', kind: 'part.removed', payload: { messageId: 'm', partId: 'p', baseRevision: '2', revision: '3', messageBaseRevision: '1', messageRevision: '2' } }], { ok: true, seq: '9', gone: true }],
    ['refuses a repeated revision within a run', [append('8', '1', '1', 'b'), append('9', '1', '2', 'c')], { ok: false, reason: 'revision' }],
    ['refuses to recreate a message removed earlier in the batch', [append('8', '1', '1', 'b'), { seq: '9', kind: 'message.removed', payload: { messageId: 'm', baseRevision: '1', revision: '2' } }, { seq: '10', kind: 'message.created', payload: { ...message, partIds: [] } }], { ok: false, reason: 'revision' }],
    ['refuses a run that stops counting bytes', [append('8', '1', '1', 'é'), append('9', '2', '3', 'z'), append('10', '3', '3', 'y')], { ok: false, reason: 'content' }],
  ])('in one batch: %s', (_name, events, expected) => {
    // Message m has to list both parts, since an append to a part its message does not list is
    // refused.
    const given: RemoteSessionProjection = { ...base(), messages: new Map([['m', { ...message, partIds: ['p', 'q'] }]]), parts: new Map<string, RemotePartRecord>([['p', part], ['q', second]]) };
    const result = applyAgentEvents(given, batch(events), none, integrity);
    if (!expected.ok) {
      expect(result).toEqual({ ok: false, reason: expected.reason });
      return;
    }
    expect(result.ok && result.cursor.seq).toBe(expected.seq);
    if (!result.ok) return;
    const stored = result.projection.parts.get('p');
    // Removing the part buries only 'p'; the message stays, so its id must not appear among the
    // tombstones.
    if (expected.gone) expect([stored, result.projection.tombstones]).toEqual([undefined, ['p']]);
    else expect(stored).toMatchObject({ content: { text: expected.text }, state: expected.state ?? 'streaming' });
    // Without an append of its own, q must come through the batch with its text as it was.
    expect(result.projection.parts.get('q')!.content).toEqual({ text: expected.q ?? 'ü' });
    expect(given.parts.get('p')).toBe(part);
  });

  it('continues a part across batches from the byte count it reached', () => {
    const first = applyAgentEvents(base(), batch([append('8', '1', '1', 'é'), append('9', '2', '3', 'z')]), none, integrity);
    if (!first.ok) throw new Error(first.reason);
    expect(first.projection.parts.get('p')).toMatchObject({ revision: '3', content: { text: 'aéz' } });
    // 'aéz' has three characters but four bytes. Offset 3 must still be refused when the count
    // comes from the record the first batch stored, not from a run in progress.
    expect(applyAgentEvents(first.projection, batch([append('10', '3', '3', 'x')]), none, integrity)).toEqual({ ok: false, reason: 'content' });
    const next = applyAgentEvents(first.projection, batch([append('10', '3', '4', 'x')]), none, integrity);
    expect(next.ok && next.projection.parts.get('p')!.content).toEqual({ text: 'aézx' });
  });

  it('accepts an empty or wholly old batch as the same projection', () => {
    const given = base();
    // With nothing new to apply, the projection and cursor come back as they were given.
    expect(applyAgentEvents(given, batch([]), none, integrity)).toEqual({ ok: true, projection: given, cursor: given.cursor });
    expect(applyAgentEvents(given, batch([append('7', '0', '0', 'x')]), none, integrity)).toMatchObject({ ok: true, projection: given });
  });

  it('refuses another epoch, a recreated tombstone and an oversized batch', () => {
    // The event itself would fit the cursor; the stream epoch alone decides.
    expect(applyAgentEvents(base(), batch([append('8', '1', '1', 'b')], 'other'), none, integrity)).toEqual({ ok: false, reason: 'epoch' });
    const removed = applyAgentEvents(base(), batch([{ seq: '8', kind: 'message.removed', payload: { messageId: 'm', baseRevision: '1', revision: '2' } }]), none, integrity);
    expect(removed.ok).toBe(true);
    if (!removed.ok) return;
    // The message's parts are buried before the message itself, hence 'p' before 'm'.
    expect(removed.projection.tombstones).toEqual(['p', 'm']);
    // The sequence number is right and the message has no parts, so the tombstone left by the
    // first batch is what refuses it.
    const again = applyAgentEvents(removed.projection, batch([{ seq: '9', kind: 'message.created', payload: { ...message, partIds: [] } }]), none, integrity);
    expect(again).toEqual({ ok: false, reason: 'revision' });
    const big = Array.from({ length: 3 }, (_, index) => append(String(8 + index), String(1 + index), '1', 'x'.repeat(6_000)));
    expect(applyAgentEvents(base(), batch(big), none, integrity)).toEqual({ ok: false, reason: 'content' });
  });

  it('completes a part only when its length and digest match', () => {
    // Length and digest both describe 'a', the text the part already holds; the event brings no
    // text of its own.
    const good = { seq: '8', kind: 'part.completed', payload: { messageId: 'm', partId: 'p', baseRevision: '1', revision: '2', byteLength: '1', sha256: integrity.sha256(new TextEncoder().encode('a')) } };
    const done = applyAgentEvents(base(), batch([good]), none, integrity);
    expect(done.ok && done.projection.parts.get('p')!.state).toBe('completed');
    // The digest is still right here, so this shows that the length is checked on its own account.
    expect(applyAgentEvents(base(), batch([{ ...good, payload: { ...good.payload, byteLength: '2' } }]), none, integrity)).toEqual({ ok: false, reason: 'content' });
    if (!done.ok) return;
    // Base revision 2 and offset 1 both fit the completed part. It is refused because the part is
    // no longer streaming.
    expect(applyAgentEvents(done.projection, batch([append('9', '2', '1', 'b')]), none, integrity)).toEqual({ ok: false, reason: 'content' });
  });
});

describe('installAgentCheckpoint', () => {
  // Turns groups of items into pages, one page per group, with a header that fits them. A page
  // without a successor has a null cursor, the others have 'n0', 'n1' and so on.
  function checkpoint(items: unknown[][]) {
    const pages = items.map((group, pageIndex) => {
      const page = { checkpointId: 'c', pageIndex, nextCursor: pageIndex === items.length - 1 ? null : `n${pageIndex}`, items: group };
      // The digest is taken before it is added to the page, while installing encodes the page with
      // it inside. Both must give the same bytes, so the encoding must not depend on `pageDigest`.
      return { ...page, pageDigest: integrity.sha256(encodeAgentCheckpointPage(page)) };
    });
    const bytes = pages.map((page) => encodeAgentCheckpointPage(page));
    const whole = new Uint8Array(bytes.reduce((sum, item) => sum + item.length, 0));
    let offset = 0;
    // The offset is advanced inside the argument and the length taken off again, which yields the
    // position before the step: pages of 10 and 4 bytes land at 0 and 10.
    for (const item of bytes) whole.set(item, (offset += item.length) - item.length);
    // The history revision must equal the one in the session item, or installing refuses the
    // checkpoint as invalid.
    const header = { checkpointId: 'c', pageCount: pages.length, byteLength: String(whole.length), sha256: integrity.sha256(whole), cursor: { sessionId: 's', streamEpoch: 'e', seq: '3' }, historyRevision: '1' };
    return { header, pages };
  }
  // The part comes on a later page than its message, so the link between them has to be checked
  // across pages.
  const good = [[{ kind: 'session', value: session }, { kind: 'message', value: message }], [{ kind: 'part', messageId: 'm', value: part }]];

  it('installs pages in order and checks consistency', () => {
    const { header, pages } = checkpoint(good);
    const installed = installAgentCheckpoint(header, pages, none, integrity);
    expect(installed.ok && installed.cursor).toEqual({ sessionId: 's', streamEpoch: 'e', seq: '3' });
    expect(installAgentCheckpoint(header, pages.slice(0, 1), none, integrity)).toEqual({ ok: false, reason: 'incomplete' });
    // The altered digest still has the length of a real one, so it is the comparison with the
    // page's bytes that fails.
    expect(installAgentCheckpoint(header, [pages[0], { ...pages[1]!, pageDigest: '0'.repeat(64) }], none, integrity)).toEqual({ ok: false, reason: 'digest' });
  });

  it.each([
    ['two session items', [[{ kind: 'session', value: session }, { kind: 'session', value: session }]]],
    ['a part no message lists', [[{ kind: 'session', value: session }, { kind: 'message', value: { ...message, partIds: [] } }, { kind: 'part', messageId: 'm', value: part }]]],
    ['an interaction without its execution', [[{ kind: 'session', value: session }, { kind: 'interaction', value: { interactionId: 'i', executionId: 'x', summary: '', kind: 'approval', status: 'pending', revision: '1', inputDigest: '0'.repeat(64) } }]]],
  ])('refuses %s as invalid', (_name, items) => {
    // The builder gives these items correct digests, so the refusal cannot come from a digest
    // mismatch.
    const { header, pages } = checkpoint(items);
    expect(installAgentCheckpoint(header, pages, none, integrity)).toEqual({ ok: false, reason: 'invalid' });
  });

  // Length and digest are those of the bytes given. The matching read-ahead key is 'k:1', content
  // id and revision.
  const refTo = (bytes: Uint8Array) => ({ contentId: 'k', revision: '1', sha256: integrity.sha256(bytes), byteLength: String(bytes.byteLength) });
  // Three bytes for two characters: one for 'h', two for 'é'.
  const hé = new TextEncoder().encode('hé');
  it.each([
    ['no read-ahead bytes', refTo(hé), undefined],
    ['malformed UTF-8', refTo(Uint8Array.of(0xc3, 0x28)), Uint8Array.of(0xc3, 0x28)],
    ['bytes of another digest', { ...refTo(hé), sha256: '0'.repeat(64) }, hé],
    ['bytes of another length', { ...refTo(hé), byteLength: '2' }, hé],
  ])('needs the read-ahead text of a streaming part given by reference: %s is incomplete', (_name, ref, bytes) => {
    const items = [[{ kind: 'session', value: session }, { kind: 'message', value: message }, { kind: 'part', messageId: 'm', value: { ...part, content: { ref } } }]];
    const { header, pages } = checkpoint(items);
    // The malformed bytes agree with their reference in length and digest, and 0xc3 must be
    // followed by a continuation byte, which 0x28 is not; only strict decoding catches them. The
    // other rows fail before decoding.
    expect(installAgentCheckpoint(header, pages, bytes ? new Map([['k:1', bytes]]) : none, integrity)).toEqual({ ok: false, reason: 'incomplete' });
  });

  it('gives a streaming part its read-ahead text inline when the bytes match the reference', () => {
    const items = [[{ kind: 'session', value: session }, { kind: 'message', value: message }, { kind: 'part', messageId: 'm', value: { ...part, content: { ref: refTo(hé) } } }]];
    const { header, pages } = checkpoint(items);
    const ok = installAgentCheckpoint(header, pages, new Map([['k:1', hé]]), integrity);
    // The reference is replaced by the text itself, which is what a later append builds on.
    expect(ok.ok && ok.projection.parts.get('p')!.content).toEqual({ text: 'hé' });
  });
});
