/*
 * Compares a previous value with an incoming one and checks which object identities survive, using
 * toBe for identity and toEqual for content. The two sides are built separately, so a shared
 * object in the result can only come from shareStructure.
 */
import { describe, expect, it } from 'vitest';
import { shareStructure } from './structuralSharing.ts';

/**
 * Builds fresh objects on every call, so two transcripts with equal content start out sharing no
 * message object.
 */
function transcript(ids: string[], changed: Record<string, string> = {}) {
  return { sessionId: 's', messages: ids.map((id) => ({ id, parts: [{ text: changed[id] ?? `text ${id}` }] })) };
}

describe('structural sharing of pushed snapshots', () => {
  it('returns the old object when nothing changed', () => {
    const prev = transcript(['a', 'b']);
    expect(shareStructure(prev, transcript(['a', 'b']))).toBe(prev);
  });

  it.each([
    ['a message prepended', ['z', 'a', 'b', 'c'], {}, { a: 1, b: 2, c: 3 }],
    ['a message appended', ['a', 'b', 'c', 'd'], {}, { a: 0, b: 1, c: 2 }],
    ['one message edited', ['a', 'b', 'c'], { b: 'edited' }, { a: 0, c: 2 }],
    ['one message removed', ['a', 'c'], {}, { a: 0, c: 1 }],
  ])('keeps every unchanged message with %s', (_, ids, changed, kept) => {
    const prev = transcript(['a', 'b', 'c']);
    const next = shareStructure(prev, transcript(ids, changed));
    expect(next).not.toBe(prev);
    // Here kept maps an id to its index in the new list: after 'z' is prepended, 'a' must sit at
    // index 1 and still be the old object.
    for (const [id, index] of Object.entries(kept)) expect(next.messages[index], id).toBe(prev.messages.find((m) => m.id === id));
    if ('b' in changed) expect(next.messages[1]!.parts[0]!.text).toBe('edited');
  });

  it('lines up a list without ids at its tail when it grew at its head', () => {
    const prev = [{ t: 1 }, { t: 2 }];
    // Lengths 3 and 2 give an offset of 1, as the old first and last records equal next[1] and
    // next[2]; index 0 has no match and stays new.
    const next = shareStructure(prev, [{ t: 0 }, { t: 1 }, { t: 2 }]);
    expect(next[1]).toBe(prev[0]);
    expect(next[2]).toBe(prev[1]);
  });

  it.each([
    ['a field removed from a record', { a: { x: 1 }, b: 2 }, { a: { x: 1 } }],
    ['a field removed from a listed record', [{ id: 1, a: 1, b: { x: 1 } }], [{ id: 1, a: 1 }]],
    ['a field removed deep inside', { m: [{ id: 'a', parts: [{ text: 't', error: 'e' }] }] }, { m: [{ id: 'a', parts: [{ text: 't' }] }] }],
  ])('never keeps a field that %s no longer has', (_, prev, incoming) => {
    expect(shareStructure(prev, structuredClone(incoming))).toEqual(incoming);
  });

  it('takes the new value where the shape changes', () => {
    const prev = { a: [1, 2], b: { c: 1 } };
    // An array against a plain object is not merged, so a is taken whole; b gains the key d, which
    // forces a new object.
    const next = shareStructure(prev, { a: { 0: 1 }, b: { c: 1, d: 2 } });
    expect(next.a).toEqual({ 0: 1 });
    expect(next.b).toEqual({ c: 1, d: 2 });
    expect(next.b).not.toBe(prev.b);
  });
});
