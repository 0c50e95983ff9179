/*
 * Provides a synchronous text-to-text store in two forms, one over a SQLite table and one over a
 * Map, plus a prefixed view for sharing one store. Both forms put keys through the same check and
 * refuse values that are not text, so callers meet the same errors with either. The view holds no
 * data: it adds its prefix to keys on the way in and strips it from listed keys on the way out.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueStore } from './types.ts';

export const KEY_VALUE_STORE_FILE = 'key-value-store.sqlite';

export interface ClosableKeyValueStore extends KeyValueStore {
  close(): void;
}

/** The fast synchronous store: one table in a small SQLite file of the data folder. */
export function createSqliteKeyValueStore(filePath: string): ClosableKeyValueStore {
  // SQLite creates a missing database file but not a missing folder, so this has to come before
  // the open.
  mkdirSync(dirname(filePath), { recursive: true });
  const db = new Database(filePath);
  db.pragma('journal_mode = WAL');
  // Under WAL, NORMAL does not sync at each commit: a power loss can drop the latest writes but
  // leaves the database consistent.
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS key_value (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID');
  const get = db.prepare<[string], { value: string }>('SELECT value FROM key_value WHERE key = ?');
  const put = db.prepare<[string, string]>('INSERT INTO key_value (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const remove = db.prepare<[string]>('DELETE FROM key_value WHERE key = ?');
  const keys = db.prepare<[], { key: string }>('SELECT key FROM key_value ORDER BY key');
  const clear = db.prepare('DELETE FROM key_value');
  return {
    getString: (key) => get.get(checkKey(key))?.value,
    set(key, value) {
      if (typeof value !== 'string') throw new TypeError(`key-value store value for '${key}' must be a text`);
      put.run(checkKey(key), value);
    },
    delete: (key) => void remove.run(checkKey(key)),
    getAllKeys: () => keys.all().map((row) => row.key),
    clearAll: () => void clear.run(),
    close: () => {
      if (db.open) db.close();
    },
  };
}

export function createMemoryKeyValueStore(): ClosableKeyValueStore {
  const items = new Map<string, string>();
  return {
    getString: (key) => items.get(checkKey(key)),
    set(key, value) {
      if (typeof value !== 'string') throw new TypeError(`key-value store value for '${key}' must be a text`);
      items.set(checkKey(key), value);
    },
    delete: (key) => void items.delete(checkKey(key)),
    // A Map yields keys in insertion order; sorting makes the listing independent of when each key
    // was set.
    getAllKeys: () => [...items.keys()].sort(),
    clearAll: () => items.clear(),
    close: () => undefined,
  };
}

function checkKey(key: string): string {
  if (typeof key !== 'string' || key.length === 0) throw new TypeError('key-value store keys must be non-empty texts');
  return key;
}

/** One store instance: the keys of `store` under the instance's prefix, as separate stores. */
export function keyValueStoreInstance(store: KeyValueStore, instanceId: string): Omit<KeyValueStore, 'clearAll'> {
  if (typeof instanceId !== 'string' || !/^[A-Za-z0-9._-]{1,64}$/.test(instanceId)) {
    throw new TypeError(`key-value store instance "${String(instanceId)}" must be 1–64 letters, digits, ".", "_" or "-"`);
  }
  // The pattern above excludes "/", so no instance's prefix can begin another's: "a/" does not
  // match "ab/x", while "a/x" is listed by instance "a" as "x".
  const prefix = `${instanceId}/`;
  // There is no clearAll here, since the one underneath would empty the other instances too.
  return {
    getAllKeys: () => store.getAllKeys().filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length)),
    getString: (key: string) => store.getString(prefix + key),
    set: (key: string, value: string) => store.set(prefix + key, value),
    delete: (key: string) => store.delete(prefix + key),
  };
}
