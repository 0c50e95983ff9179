/*
 * Runs one set of behaviour checks against both the SQLite and the in-memory store, so that either
 * can stand in for the other. Each test builds its own store, with a temporary folder made before
 * it and deleted after it. Persistence across a reopen is checked for SQLite alone, as the memory
 * store keeps nothing beyond its instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore, createSqliteKeyValueStore, type ClosableKeyValueStore } from './keyValueStore.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-kv-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Factories rather than finished stores, because `folder` is assigned in beforeEach, after this
 * table has been built.
 */
const kinds: [string, () => ClosableKeyValueStore][] = [
  ['sqlite', () => createSqliteKeyValueStore(join(folder, 'kv.sqlite'))],
  ['memory', () => createMemoryKeyValueStore()],
];

describe.each(kinds)('%s key-value store', (_kind, create) => {
  it('sets, replaces, lists, deletes and clears', () => {
    const store = create();
    store.set('b', '1');
    store.set('a', '2');
    store.set('b', '3');
    expect(store.getString('b')).toBe('3');
    expect(store.getString('missing')).toBeUndefined();
    expect(store.getAllKeys()).toEqual(['a', 'b']);
    store.delete('a');
    store.delete('a');
    expect(store.getAllKeys()).toEqual(['b']);
    store.set('empty', '');
    expect(store.getString('empty')).toBe('');
    store.clearAll();
    expect(store.getAllKeys()).toEqual([]);
    store.close();
  });

  it('refuses empty keys and non-text values', () => {
    const store = create();
    expect(() => store.set('', 'x')).toThrow(TypeError);
    expect(() => store.set('k', 5 as unknown as string)).toThrow(/must be a text/);
    store.close();
  });
});

it('keeps values in its file across reopening, quotes and all', () => {
  const path = join(folder, 'kv.sqlite');
  const first = createSqliteKeyValueStore(path);
  // The quote and the SQL text would break or change a statement joined from strings; as bound
  // parameters they are stored unchanged.
  first.set("it's", 'a "value"; DROP TABLE key_value');
  first.close();
  const second = createSqliteKeyValueStore(path);
  expect(second.getString("it's")).toBe('a "value"; DROP TABLE key_value');
  second.close();
});
