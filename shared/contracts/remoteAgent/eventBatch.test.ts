/*
 * Holds the hand-written batch reader to the answers of the zod schema. Fixed cases cover the
 * bounds and the mixed path, where some events are checked by hand and others go through the
 * schema; a property test then compares both readers on generated batches, including the byte
 * length. The last group covers the dispatch by method name. A change to a bound in the schema has
 * to be made in the reader's quick checks as well, or these tests part ways.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalByteLength, encodeCanonical } from './canonical.ts';
import { readAgentEventBatch, readAgentNotification } from './eventBatch.ts';
import { AGENT_EVENTS_METHOD, AGENT_RESET_METHOD, agentEventBatchSchema } from './protocol.ts';

const digest = 'a'.repeat(64);
/**
 * Has exactly the keys the quick check lists, so it is accepted without the schema. Its canonical
 * text is 135 bytes: 85 for the six payload members and 50 for the kind, seq, keys, braces and
 * commas around them.
 */
const append = { seq: '8', kind: 'part.append', payload: { messageId: 'm', partId: 'p', baseRevision: '1', revision: '2', offsetUtf8: '1', text: 'b' } };
const batch = (...events: unknown[]) => ({ subscriptionId: 'sub', sessionId: 's', streamEpoch: 'e', events });
/**
 * Overrides payload fields only, leaving the remaining ones valid so that a refusal can be traced
 * to the field changed.
 */
const withPayload = (payload: Record<string, unknown>) => ({ ...append, payload: { ...append.payload, ...payload } });

/** What the schema says, and what the reader says, about the same input. */
function both(params: unknown) {
  const parsed = agentEventBatchSchema.safeParse(params);
  const read = readAgentEventBatch(params);
  return { parsed, read };
}

describe('readAgentEventBatch', () => {
  // The size cases sit one past the limit: 4,097 events, 41 digits, 16,385 characters, 257 for an
  // id. The kind `constructor` guards the lookup of quick kinds, which would find an inherited
  // member if the Map became a plain object. The last case shows that one bad event refuses the
  // whole batch, even after a good one.
  it.each<[string, unknown]>([
    ['not an object', [append]],
    ['a null batch', null],
    ['an empty subscription id', { ...batch(append), subscriptionId: '' }],
    ['a session id with a lone surrogate', { ...batch(append), sessionId: 's\ud800' }],
    ['events that are not a list', { ...batch(), events: { 0: append } }],
    ['more than 4096 events', batch(...Array.from({ length: 4_097 }, () => append))],
    ['an unknown kind', batch({ ...append, kind: 'part.appended' })],
    ['a kind named like an object member', batch({ ...append, kind: 'constructor' })],
    ['a seq with a leading zero', batch({ ...append, seq: '08' })],
    ['a numeric seq', batch({ ...append, seq: 8 })],
    ['a missing payload', batch({ seq: '8', kind: 'part.append' })],
    ['a revision of 41 digits', batch(withPayload({ revision: '1'.repeat(41) }))],
    ['a negative offset', batch(withPayload({ offsetUtf8: '-1' }))],
    ['appended text with a lone surrogate', batch(withPayload({ text: 'a\udc00' }))],
    ['appended text over 16384 characters', batch(withPayload({ text: 'x'.repeat(16_385) }))],
    ['a part id of 257 characters', batch(withPayload({ partId: 'p'.repeat(257) }))],
    ['a missing message id', batch({ ...append, payload: { ...append.payload, messageId: undefined } })],
    ['an upper-case completion digest', batch({ seq: '8', kind: 'part.completed', payload: { messageId: 'm', partId: 'p', baseRevision: '1', revision: '2', byteLength: '1', sha256: 'A'.repeat(64) } })],
    ['a history revision that is a number', batch({ seq: '8', kind: 'history.committed', payload: { historyRevision: 2 } })],
    ['a created message without its role', batch({ seq: '8', kind: 'message.created', payload: { messageId: 'm', revision: '1', partIds: [], status: 'pending' } })],
    ['a good event followed by a bad one', batch(append, { ...append, seq: '9', payload: { ...append.payload, baseRevision: 'two' } })],
  ])('refuses %s, as the schema does', (_name, params) => {
    const { parsed, read } = both(params);
    expect(parsed.success).toBe(false);
    expect(read).toBeUndefined();
  });

  it('reads events that carry records through the schema, keeping its output', () => {
    // This kind is not in the quick table, so the event takes the schema path. Its `status` comes
    // first and it has an extra member, which makes both the key order and the kept field
    // observable.
    const created = { seq: '9', kind: 'message.created', payload: { status: 'pending', messageId: 'n', revision: '1', partIds: [], role: 'user', extra: { kept: true } } };
    const params = batch(append, created);
    const read = readAgentEventBatch(params)!;
    const parsed = agentEventBatchSchema.parse(params);
    expect(read.batch).toEqual(parsed);
    // The record stored from it is the schema's copy (its key order), not the object received.
    expect(read.batch.events[1]).not.toBe(created);
    // `toEqual` ignores key order, so the order is compared separately as a list.
    expect(Object.keys(read.batch.events[1]!.payload)).toEqual(Object.keys(parsed.events[1]!.payload));
    // The event checked by hand is passed on as the same object, not a copy; callers therefore
    // must not change what they received.
    expect(read.batch.events[0]).toBe(params.events[0]);
    // The length belongs to the input as received: the quick count of the first event plus the
    // measured length of the second.
    expect(read.byteLength).toBe(encodeCanonical(params).length);
  });

  // Mostly good values, so that whole batches pass, with the bad forms mixed in.
  const mostly = <T,>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<T>) => fc.oneof({ arbitrary: good, weight: 30 }, { arbitrary: bad, weight: 1 });
  // 10^39 has 40 digits, the longest decimal accepted. The bad forms are drawn about once in 31,
  // since a single one spoils a batch.
  const decimal = mostly(fc.bigInt({ min: 0n, max: 10n ** 39n }).map(String), fc.constantFrom('', '01', '-1', '1e3', ' 1', '9'.repeat(41)));
  // The good ids include the full 256 characters, a complete surrogate pair, and quotes,
  // backslashes and control characters that make JSON's byte count differ from the string length.
  const id = mostly(fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), fc.constantFrom('m', 'x'.repeat(256), '\ud83d\ude00', 'é"\\\n\u0001')), fc.constantFrom('', 'x'.repeat(257), '\ud83d'));
  // U+007F is one byte written as itself, while U+2028 lies outside the plain range and has to be
  // encoded to be counted.
  const text = mostly(fc.oneof(fc.string({ unit: 'grapheme', maxLength: 12 }), fc.constantFrom('', 'word ', '\u2028', '\u007f', 'x'.repeat(16_384))), fc.oneof(fc.string({ unit: 'binary', maxLength: 12 }), fc.constant('x'.repeat(16_385))));
  const hex = mostly(fc.constant(digest), fc.constantFrom('A'.repeat(64), 'a'.repeat(63), ''));
  // `message.created` is the only kind here without a quick check, so generated batches mix both
  // paths.
  const payloads = {
    'part.append': fc.record({ messageId: id, partId: id, baseRevision: decimal, revision: decimal, offsetUtf8: decimal, text }),
    'part.completed': fc.record({ messageId: id, partId: id, baseRevision: decimal, revision: decimal, byteLength: decimal, sha256: hex }),
    'part.removed': fc.record({ messageId: id, partId: id, baseRevision: decimal, revision: decimal, messageBaseRevision: decimal, messageRevision: decimal }),
    'message.removed': fc.record({ messageId: id, baseRevision: decimal, revision: decimal }),
    'history.committed': fc.record({ historyRevision: decimal }),
    'message.created': fc.record({ messageId: id, revision: decimal, partIds: fc.array(id, { maxLength: 2 }), role: text, status: text }),
  };
  // Usually undefined, which spreads to nothing. Otherwise an added key breaks the exact key count
  // and pushes the event to the schema. On the event, a generated `seq` is overwritten by the real
  // one, because the extras are spread first.
  const extra = fc.oneof({ arbitrary: fc.constant(undefined), weight: 4 }, { arbitrary: fc.dictionary(fc.constantFrom('extra', 'seq', 'note', '__proto__'), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }), weight: 1 });
  const event = fc
    .tuple(fc.constantFrom(...(Object.keys(payloads) as (keyof typeof payloads)[])), decimal, extra, extra)
    .chain(([kind, seq, eventExtra, payloadExtra]) => payloads[kind].map((payload) => ({ ...eventExtra, seq, kind, payload: { ...payload, ...payloadExtra } })));
  // Extra keys at this level make the reader drop its running sum and measure the whole input
  // instead. An empty event list is possible too, where the comma count must stay at zero.
  const params = fc.record({ subscriptionId: id, sessionId: id, streamEpoch: id, events: fc.array(event, { maxLength: 6 }) }).chain((value) => extra.map((more) => ({ ...more, ...value })));

  it('answers as the schema does for any batch, with the same events and the canonical length', () => {
    fc.assert(
      fc.property(params, (value) => {
        // Gives the readers what a received message would be: plain objects from JSON.parse, with
        // undefined members gone.
        const input = JSON.parse(JSON.stringify(value)) as unknown;
        const { parsed, read } = both(input);
        // Refusals have to agree as well, so this comes before the early return that skips refused
        // batches.
        expect(read !== undefined).toBe(parsed.success);
        if (!read || !parsed.success) return;
        const { subscriptionId, sessionId, streamEpoch, events } = parsed.data;
        expect(read.batch).toMatchObject({ subscriptionId, sessionId, streamEpoch });
        expect(read.batch.events).toEqual(events);
        expect(read.byteLength).toBe(canonicalByteLength(input));
        // A second measure that does not rely on the counting code: the real encoded bytes catch
        // an error shared by the two counters.
        expect(read.byteLength).toBe(encodeCanonical(input).length);
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('readAgentNotification', () => {
  // The third column is the expected method, undefined meaning refused. The messages carry no
  // `jsonrpc` member, since the reader adds it before using the schema.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['an event batch', { method: AGENT_EVENTS_METHOD, params: batch(append) }, AGENT_EVENTS_METHOD],
    ['a reset', { method: AGENT_RESET_METHOD, params: { subscriptionId: 'sub' } }, AGENT_RESET_METHOD],
    ['a reset without a subscription', { method: AGENT_RESET_METHOD, params: {} }, undefined],
    ['a malformed batch', { method: AGENT_EVENTS_METHOD, params: batch({ ...append, seq: 'x' }) }, undefined],
    ['another method of the domain', { method: 'agent.uploads.ack', params: {} }, undefined],
  ])('reads %s', (_name, message, method) => {
    expect(readAgentNotification(message)?.method).toBe(method);
  });
});
