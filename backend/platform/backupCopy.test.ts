/*
 * Runs the page copy against real SQLite databases and temporary files, covering a finished copy,
 * a missing target and a step that throws. The remaining tests cover the URI names the copy relies
 * on: how a path is escaped, and whether a child process reads such a name as a URI. Each test
 * takes its files from `folder`, which records every directory it makes so that the hook after
 * each test can remove them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupIntoExisting } from './backupCopy.ts';
import { enableSqliteUriNames, openExistingUri } from './sqliteUriFilenames.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no later test tries to remove
  // the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'sqlite-uri-'));
  folders.push(made);
  return made;
};

describe('backupIntoExisting', () => {
  it('copies every page into a file that exists, stepping as asked', async () => {
    const source = new Database(':memory:');
    source.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (\'a\'), (\'b\');');
    // The `#` and `?` are deliberate: unescaped, they would cut the path short when it is read as
    // a URI.
    const target = join(folder(), 'copy #1?.db');
    writeFileSync(target, '');
    let steps = 0;
    await backupIntoExisting(source, target, () => {
      steps++;
      return 1;
    });
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual(['a', 'b']);
    copy.close();
    source.close();
    // The first transfer asks for 0 pages, so pages remain after it and the callback must run at
    // least once.
    expect(steps).toBeGreaterThan(0);
  });

  it('makes no file where none is, and stops when a step refuses', async () => {
    const source = new Database(':memory:');
    source.exec('CREATE TABLE t (v TEXT)');
    const empty = folder();
    await expect(backupIntoExisting(source, join(empty, 'absent.db'), () => 1)).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    expect(readdirSync(empty)).toEqual([]);
    const target = join(empty, 'there.db');
    writeFileSync(target, '');
    // Counts this process's open descriptors through `/proc`, which ties the test to Linux.
    // Listing the directory opens a descriptor itself, but does so in both counts, so the
    // comparison holds.
    const descriptors = () => readdirSync('/proc/self/fd').length;
    const before = descriptors();
    await expect(
      backupIntoExisting(source, target, () => {
        throw new Error('judged');
      }),
    ).rejects.toThrow('judged');
    // The copy's connection is closed, and the file it stopped in is left where it was.
    expect(descriptors()).toBe(before);
    expect(existsSync(target)).toBe(true);
    source.close();
  });

  it('escapes what a URI would read as its query or fragment', () => {
    // `%` becomes `%25`, `?` becomes `%3F` and `#` becomes `%23`, while the slashes stay; the only
    // bare `?` left starts the query.
    expect(openExistingUri('/a/b%c?d#e.db')).toBe('file:/a/b%25c%3Fd%23e.db?mode=rw');
  });
});

describe('enableSqliteUriNames', () => {
  it('has the copy read its target as a URI in the processes this one starts, a user\'s start included', () => {
    const saved = process.env.SQLITE_USE_URI;
    // Cleared first, so that the child can only get the setting from `enableSqliteUriNames`.
    delete process.env.SQLITE_USE_URI;
    try {
      enableSqliteUriNames();
      const dir = folder();
      const missing = join(dir, 'missing.db');
      // Where the name would lead as a plain relative name: made, so that only the URI reading fails.
      mkdirSync(join(dir, 'file:', dirname(missing)), { recursive: true });
      const load = createRequire(import.meta.url);
      const copy = [
        `const Database = require(${JSON.stringify(load.resolve('better-sqlite3'))});`,
        `const { cppdb } = require(${JSON.stringify(load.resolve('better-sqlite3/lib/util.js'))});`,
        "const source = new Database(':memory:');",
        `try { const handle = source[cppdb].backup(source, 'main', ${JSON.stringify(openExistingUri(missing))}, false); handle.transfer(-1); handle.close(); console.log('copied'); }`,
        'catch (error) { console.log(error.code); }',
      ].join('\n');
      // The child inherits `process.env` as changed above, and `cwd` is the folder holding the
      // prepared `file:` tree, where a plain reading of the name would lead.
      const child = spawnSync(process.execPath, ['-e', copy], { cwd: dir, env: process.env, encoding: 'utf8' });
      // As a URI the name opens no file that is not there; read plainly it makes one below "file:".
      expect(child.stdout.trim()).toBe('SQLITE_CANTOPEN');
      expect(existsSync(missing)).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.SQLITE_USE_URI;
      else process.env.SQLITE_USE_URI = saved;
    }
  });
});
