/*
 * Checks that a database file is tied to its identity and not merely to its name. Real SQLite
 * files are made in a folder held open and in its parent, then links, other files and renames are
 * put in the way. The tests cover opening, refusal, patching and the descriptor path of the held
 * folder, and they read /proc/self/fd and run mkfifo, so they need a system that has both.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseFileRefusedError, identifyDatabaseFile } from './databaseFile.ts';
import { installTestPlatform, type TestPlatform } from './testPlatform.ts';
import type { FolderHandleSync } from './types.ts';

let platform: TestPlatform;
let folder: FolderHandleSync;
let root: string;
beforeEach(() => {
  platform = installTestPlatform();
  const files = platform.fileSystem;
  folder = files.openFolderSync(files.join(files.documentDirectory, 'held'));
  root = files.toPath(files.documentDirectory);
});
afterEach(() => {
  // The folder handle is closed before the platform it came from is disposed.
  folder.close();
  platform.dispose();
});

/**
 * Leaves a real one-row database behind with its connection closed, so each test starts without an
 * open descriptor on it.
 */
function database(path: string): void {
  const db = new Database(path);
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  db.close();
}

describe('identifyDatabaseFile', () => {
  it("opens SQLite on the held file, and refuses an open that SQLite made of another file, closing it", () => {
    database(join(root, 'held', 'own.db'));
    database(join(root, 'other.db'));
    const file = identifyDatabaseFile(folder.pathOf('own.db'), { create: false });
    expect(new TextDecoder().decode(file.header.subarray(0, 15))).toBe('SQLite format 3');

    // This open adds one descriptor on the identified file, which is what the judgement asks for.
    const own = file.open(() => new Database(file.path, { readonly: true }), (db) => db.close());
    expect(own.prepare('SELECT x FROM t').get()).toEqual({ x: 1 });
    own.close();

    // SQLite resolves the held folder's path back into names; a folder swapped meanwhile would lead it here.
    let closed = false;
    // Opening other.db plays the swap: the count of descriptors on own.db stays where it was
    // instead of rising by one, so the judgement throws and the wrongly opened database goes to
    // the close callback.
    const swapped = () =>
      file.open(
        () => new Database(join(root, 'other.db'), { readonly: true }),
        (db) => {
          db.close();
          closed = true;
        },
      );
    expect(swapped).toThrow(DatabaseFileRefusedError);
    expect(closed).toBe(true);
  });

  it('judges an open a library makes inside a call of its own', () => {
    const file = identifyDatabaseFile(folder.pathOf('copy.db'), { create: true });
    const judge = file.expectOpen();
    // Nothing has been opened yet, so the count has not risen and the judge refuses. It compares
    // with the count taken by expectOpen, so the same judge passes once SQLite holds the file.
    expect(judge).toThrow('The database file was swapped while it was opened.');
    const db = new Database(file.path);
    judge();
    db.close();
  });

  // The link fails in the open itself with ELOOP, the folder and the pipe at the plain file check,
  // and the existing file with EEXIST, which is passed on unwrapped. The pipe has no writer; the
  // non-blocking open keeps the call from waiting for one.
  it.each([
    ['a link in its place', () => symlinkSync(join(root, 'other.db'), join(root, 'held', 'x.db')), false, { name: 'DatabaseFileRefusedError', message: 'The database file is a symbolic link.', cause: expect.objectContaining({ code: 'ELOOP' }) }],
    ['a folder in its place', () => mkdirSync(join(root, 'held', 'x.db')), false, { name: 'DatabaseFileRefusedError', message: 'The database file is not a plain file.' }],
    ['a named pipe in its place', () => execFileSync('mkfifo', [join(root, 'held', 'x.db')]), false, { name: 'DatabaseFileRefusedError', message: 'The database file is not a plain file.' }],
    ['a file already there, for a new one', () => writeFileSync(join(root, 'held', 'x.db'), 'old'), true, { code: 'EEXIST' }],
  ])('refuses %s, leaving nothing open', (_label, arrange, create, refusal) => {
    database(join(root, 'other.db'));
    arrange();
    // Listing the folder takes a descriptor of its own, but it does so in both counts, so equal
    // numbers mean that the refusal leaked none.
    const before = readdirSync('/proc/self/fd').length;
    let failure: unknown;
    try {
      identifyDatabaseFile(folder.pathOf('x.db'), { create });
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject(refusal);
    expect(readdirSync('/proc/self/fd').length).toBe(before);
  });

  it('writes a patch into the very file it identified, never into one swapped in since', () => {
    const path = join(root, 'held', 'own.db');
    database(path);
    const file = identifyDatabaseFile(folder.pathOf('own.db'), { create: false });
    file.patch(18, new Uint8Array([1, 1]));
    expect([...readFileSync(path).subarray(18, 20)]).toEqual([1, 1]);

    // The rename takes the identified file along to moved.db, and a new file of 100 zero bytes
    // gets the old name. The patch opens by name and compares identities before it writes, so the
    // zeros must remain.
    renameSync(path, join(root, 'moved.db'));
    writeFileSync(path, Buffer.alloc(100));
    expect(() => file.patch(18, new Uint8Array([2, 2]))).toThrow('The database file was swapped before it was sealed.');
    expect([...readFileSync(path).subarray(18, 20)]).toEqual([0, 0]);
  });
});

it('reaches a file of the held folder through its descriptor, also once the folder was renamed', () => {
  const path = folder.pathOf('own.db');
  expect(path).toMatch(/^\/proc\/self\/fd\/\d+\/own\.db$/);
  // The path leads through the descriptor, which stays with the folder itself, so a database made
  // after the rename lands in moved.
  renameSync(join(root, 'held'), join(root, 'moved'));
  database(path);
  expect(readFileSync(join(root, 'moved', 'own.db')).subarray(0, 15).toString()).toBe('SQLite format 3');
  expect(() => folder.pathOf('../escape.db')).toThrow(expect.objectContaining({ name: 'FileSystemError', code: 'outside-sandbox' }));
});
