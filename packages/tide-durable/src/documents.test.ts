/*
 * Checks the rules of document and entry definitions on plain objects, without a storage. The
 * cases cover accepted versions, how arguments turn into an address and its id, and when a stored
 * record or value is refused or migrated. Error texts are compared too, so rewording a message
 * breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  addressId,
  checkRecordScope,
  defineDoc,
  defineDocFamily,
  defineEntry,
  materializeDocumentValue,
  resolveAddress,
  UserEntry,
} from './documents.ts';
import { ArgumentError } from './errors.ts';
import type { DocumentRecord } from './records.ts';

/**
 * Builds a new definition on each call, so the address ids cached per definition do not carry over
 * between cases. The migrate field is left out entirely when no function is given.
 */
const conversationDoc = (version = 1, migrate?: (v: unknown, from: number) => unknown) =>
  defineDoc<unknown>({ kind: 'app.c', version, scope: 'conversation', history: 'rewindable', fork: 'asOf', initial: () => ({}), ...(migrate ? { migrate } : {}) })
    .definition;

describe('document definitions', () => {
  // Covers zero, a negative number, a fraction, and 2^53, the first whole number above the safe
  // integer range.
  it.each([0, -1, 1.5, 2 ** 53])('refuses version %s', (version) => {
    expect(() => defineDoc({ kind: 'k', version, scope: 'session', initial: () => 1 })).toThrow(new ArgumentError('Document k version must be a positive integer'));
    expect(() => defineDocFamily({ kind: 'k', version, scope: 'session', family: true, initial: () => 1 })).toThrow(ArgumentError);
  });

  it('accepts versions 1 and 2^53 - 1', () => {
    for (const version of [1, 2 ** 53 - 1]) expect(defineDoc({ kind: 'k', version, scope: 'session', initial: () => 1 }).definition.version).toBe(version);
  });

  // Each row gives a title, the arguments, the expected id and the index of the first argument
  // left unused. A trailing empty object stands for such a leftover: a session family consumes one
  // argument, a conversation family two.
  it.each<[string, Parameters<typeof resolveAddress>, string, number]>([
    ['a session family takes its key first', [{ kind: 's', version: 1, scope: 'session', family: true, initial: () => 0 }, ['key', {}]], '["s","session",null,"key"]', 1],
    ['a conversation family takes the key after the id', [{ kind: 'c', version: 1, scope: 'conversation', family: true, initial: () => 0 }, [7, 'k']], '["c","conversation",7,"k"]', 2],
    ['a conversation document takes only the id', [conversationDoc(), [7, {}]], '["app.c","conversation",7,null]', 1],
    ['zero passes the id check', [conversationDoc(), [0]], '["app.c","conversation",0,null]', 1],
  ])('resolves an address: %s', (_name, args, id, next) => {
    const resolved = resolveAddress(...args);
    expect(resolved.id).toBe(id);
    expect(resolved.nextArgument).toBe(next);
    // The id must also follow from the returned address alone, since records are turned into ids
    // the same way.
    expect(addressId(resolved.address)).toBe(id);
  });

  it('refuses a scope id given as text', () => {
    expect(() => resolveAddress(conversationDoc(), ['7'])).toThrow(new ArgumentError('Document app.c requires a conversation ID'));
  });

  it('checks stored records against the definition', () => {
    // Differs from the definition in its fork policy alone: current against asOf.
    const record: DocumentRecord = { id: 3, kind: 'app.c', scope: { kind: 'conversation', conversationId: 1 }, history: 'rewindable', fork: 'current' };
    expect(() => checkRecordScope(conversationDoc(), record)).toThrow('Document 3 (app.c) does not match the supplied definition semantics');
    // A session record carries no history or fork, and neither is compared for this scope.
    const session: DocumentRecord = { id: 4, kind: 'x', scope: { kind: 'session' } };
    expect(() => checkRecordScope({ kind: 'x', version: 1, scope: 'session', initial: () => 0 }, session)).not.toThrow();
  });

  it('migrates an older stored value once and refuses a newer one', () => {
    const record: DocumentRecord = { id: 3, kind: 'app.c', scope: { kind: 'conversation', conversationId: 1 }, history: 'rewindable', fork: 'asOf' };
    const calls: number[] = [];
    // The comma expression logs the stored version before returning, so the test can count the
    // migrations.
    const v3 = conversationDoc(3, (v, from) => (calls.push(from), { migrated: v }));
    const stored = { a: 1 };
    // An equal version hands back the very same object, hence toBe; the migrated value is compared
    // by content.
    expect(materializeDocumentValue(conversationDoc(1), record, 1, stored)).toBe(stored);
    expect(materializeDocumentValue(v3, record, 1, stored)).toEqual({ migrated: { a: 1 } });
    // Going from version 1 to 3 takes a single call that receives 1, not one call per version.
    expect(calls).toEqual([1]);
    expect(() => materializeDocumentValue(conversationDoc(1), record, 2, stored)).toThrow('Document 3 (app.c) has newer version 2 than 1');
    expect(() => materializeDocumentValue(conversationDoc(2), record, 1, stored)).toThrow('Document 3 (app.c) requires migration from version 1');
  });
});

describe('entry definitions', () => {
  it('tells entries of its kind and refuses an empty kind', () => {
    expect(UserEntry.is({ id: 1, conversationId: 1, kind: 'tide.user' })).toBe(true);
    expect(UserEntry.is({ id: 1, conversationId: 1, kind: 'tide.system' })).toBe(false);
    expect(UserEntry.is(undefined)).toBe(false);
    expect(() => defineEntry('')).toThrow(new ArgumentError('Entry kind must be a non-empty string'));
  });
});
