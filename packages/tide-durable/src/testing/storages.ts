/*
 * Opens storages for tests behind one shape: a storage together with the `dispose` that releases
 * it. The list of kinds lets a suite run the same cases in memory and on SQLite in a temporary
 * directory. Whoever opens a fixture must dispose of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryStorage } from '../memoryStorage.ts';
import { TestSqlConnection } from './testSqlConnection.ts';
import { SqliteStorage } from '../sqlite/sqliteStorage.ts';
import type { HarnessStorage } from '../storage.ts';

export interface StorageFixture {
  storage: HarnessStorage;
  dispose(): Promise<void>;
}

export function tempDir(prefix = 'tide-durable-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export async function openSqliteFixture(): Promise<StorageFixture & { directory: string }> {
  const dir = tempDir();
  const db = await TestSqlConnection.open({ directory: dir.path });
  const storage = await SqliteStorage.open(db);
  return {
    storage,
    directory: dir.path,
    // The storage closes before its directory is deleted, and a close that rejects is swallowed so
    // that the directory is removed either way.
    dispose: async () => {
      await storage.close({}).catch(() => undefined);
      dir.remove();
    },
  };
}

export const STORAGE_KINDS: { name: string; open(): Promise<StorageFixture> }[] = [
  {
    name: 'MemoryStorage',
    open: async () => {
      const storage = new MemoryStorage();
      return { storage, dispose: () => storage.close({}) };
    },
  },
  { name: 'SqliteStorage', open: openSqliteFixture },
];
