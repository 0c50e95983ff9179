/*
 * Exercises the in-memory store through commits, reads and closing, building a fresh instance in
 * each test so that no ids or sequences carry over. Two tests check refusals made before anything
 * is stored, by calling the prepare step or by reading the rejected commit. The others follow a
 * value from commit to read, or confirm that a closed store rejects work.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memoryStorage.ts';
import type { DocumentRecord } from './records.ts';

/**
 * Records made here differ only in id, so they share one address, and at most one of them may be
 * current at a time.
 */
const record = (id: number): DocumentRecord => ({ id, kind: 'k', scope: { kind: 'conversation', conversationId: 1 }, history: 'rewindable', fork: 'asOf' });

describe('MemoryStorage', () => {
  it('checks a prepared commit before applying it, applies it once and may leave a sequence gap', async () => {
    const storage = new MemoryStorage();
    // A fresh store expects 1 or higher, so 0 is too low, and 1.5 fails the integer check.
    for (const seq of [0, 1.5]) expect(() => storage.prepareCommit([], seq)).toThrow(`Commit sequence ${seq} does not strictly increase`);
    const prepared = storage.prepareCommit([{ type: 'conversation', value: { id: 1 } }], 6);
    expect(await storage.conversation(1, {})).toBeUndefined();
    expect(prepared.apply()).toBe(6);
    expect(prepared.apply()).toBe(6);
    expect(await storage.commit([], {})).toBe(7);
    expect(() => storage.prepareCommit([], 6)).toThrow('Commit sequence 6 does not strictly increase');
  });

  it('refuses a copy whose source the same list changes, with the copy error as the wrapper', async () => {
    const storage = new MemoryStorage();
    await storage.commit([{ type: 'conversation', value: { id: 1 } }, { type: 'document.create', record: record(2), content: { version: 1, kind: 'base', value: 1 } }], {});
    const error = await storage
      .commit([{ type: 'document.copy', record: record(3), source: { id: 2, at: 'current' } }, { type: 'document.retire', id: 2 }], {})
      .catch((e: Error) => e);
    expect(error).toMatchObject({ message: 'Document copy 3 was rejected', cause: { message: 'Fork source document 2 is changed in the copy batch' } });
  });

  it('fails every operation after close and allows closing again', async () => {
    const storage = new MemoryStorage();
    await storage.close({});
    await storage.close({});
    for (const op of [() => storage.mintId(), () => storage.commit([], {}), () => storage.task(1, {})]) await expect(op()).rejects.toThrow('MemoryStorage is closed');
  });

  it('keeps a member named "__proto__" through a commit and a read', async () => {
    const storage = new MemoryStorage();
    // JSON.parse makes "__proto__" an own member, whereas an object literal with that name would
    // set the prototype instead.
    const value = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as unknown;
    await storage.commit([{ type: 'conversation', value: { id: 1 } }, { type: 'document.create', record: record(2), content: { version: 1, kind: 'base', value } }], {});
    const read = (await storage.document(2, 'current', {}))!.value as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(JSON.stringify(read)).toBe('{"__proto__":{"polluted":true},"a":1}');
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });
});
