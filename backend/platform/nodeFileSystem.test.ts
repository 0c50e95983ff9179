/*
 * Exercises the sandboxed file store on a real disk: calls go through its URI interface, while
 * node:fs plants links, sets up outside folders and inspects what is left behind. The first two
 * suites share `platform` and `files`, which the hooks replace for each test. The last suite
 * builds its own NodeFileSystem over a temporary base, so it can turn `proc` off and watch a
 * folder that lies beside the roots. Refusals are recognised by the error code 'outside-sandbox',
 * not by the wording of the message.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './nodeFileSystem.ts';
import { createTestPlatform, type TestPlatform } from './testPlatform.ts';
import { FileSystemError, type FileSystem } from './types.ts';

let platform: TestPlatform;
let files: FileSystem;

// These hooks stand at file level, so they also run around the last suite, which works on its own
// `store` and leaves this platform untouched.
beforeEach(() => {
  platform = createTestPlatform();
  files = platform.fileSystem;
});
afterEach(() => platform.dispose());

/**
 * For synchronous calls only: a promise that rejects later would count here as a call that was not
 * refused.
 */
function expectRefused(work: () => unknown): void {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).code).toBe('outside-sandbox');
    return;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // judged as if the call had raised it.
  throw new Error('expected the call to be refused');
}

describe('sandbox', () => {
  it('puts both roots below the data folder', () => {
    expect(files.toPath(files.documentDirectory)).toBe(join(platform.dataDirectory, 'documents'));
    expect(files.toPath(files.cacheDirectory)).toBe(join(platform.dataDirectory, 'cache'));
    // The cases below append names straight to this URI, so without the closing slash `documents`
    // and the next part would run together into one name.
    expect(files.documentDirectory.endsWith('/')).toBe(true);
  });

  // Each URI is wrapped in a function because vitest evaluates the table while collecting tests,
  // before beforeEach has assigned `platform` and `files`. The test body calls it once both exist.
  it.each([
    ['a path outside the roots', () => `file://${platform.dataDirectory}/secure-storage.key`],
    ['a raw ".." segment', () => `${files.documentDirectory}../cache/../../x`],
    ['a percent-encoded ".." segment', () => `${files.documentDirectory}%2e%2E/secret`],
    ['another scheme', () => 'https://example.invalid/documents/a'],
    ['a NUL byte', () => `${files.documentDirectory}a%00b`],
    ['the root of the machine', () => 'file:///etc/passwd'],
  ])('refuses %s', (_case, uri) => {
    expectRefused(() => files.toPath(uri()));
  });

  it.each([
    ['".." climbing', ['..', 'x']],
    // Both would land inside the app folders, in another one than the base's.
    ['".." climbing from the documents into the cache', ['..', 'cache', 'x']],
    ['".." inside a segment path, into the cache', ['notes/../../cache/x']],
    ['".." inside a segment path', ['a/../../x']],
    ['an absolute segment', ['/etc/passwd']],
    ['a NUL byte', ['a\0b']],
    ['a backslash', ['a\\..\\b']],
  ])('join refuses %s', (_case, segments) => {
    // The final check against the roots would not be enough here: documents/../cache/x resolves to
    // cache/x, which lies below a root. The refusal comes earlier, as join splits each segment at
    // '/' and rejects a '..' part wherever it stands.
    expectRefused(() => files.join(files.documentDirectory, ...segments));
  });

  it('joins nested segments and encodes names', () => {
    const uri = files.join(files.documentDirectory, 'Diagnostics/logs-v1', 'a b#c.txt');
    // The '#' has to become %23, since a bare one would start a URL fragment and cut the name down
    // to 'a b' on the way back through toPath.
    expect(uri).toBe(`${files.documentDirectory}Diagnostics/logs-v1/a%20b%23c.txt`);
    expect(files.toPath(uri)).toBe(join(platform.dataDirectory, 'documents', 'Diagnostics', 'logs-v1', 'a b#c.txt'));
    expect(files.toUri(files.toPath(uri))).toBe(uri);
  });

  it('refuses to follow a symbolic link out of the roots', async () => {
    // The folder lies inside the data folder but beside `documents` and `cache`, so it already
    // counts as outside the roots.
    const outside = fs.mkdtempSync(join(platform.dataDirectory, 'outside-'));
    fs.writeFileSync(join(outside, 'secret.txt'), 'secret');
    fs.symlinkSync(outside, join(platform.dataDirectory, 'documents', 'link'));
    // join judges names only and does not look at the disk, so it accepts a path through the link.
    // The refusal has to come from the operations that follow.
    const uri = files.join(files.documentDirectory, 'link', 'secret.txt');
    await expect(files.readText(uri)).rejects.toMatchObject({ code: 'outside-sandbox' });
    expectRefused(() => files.appendTextSync(files.join(files.documentDirectory, 'link', 'new.txt'), 'x'));
    // The append creates files that do not exist yet, so an error alone would not prove that
    // nothing was made beyond the link before it was raised.
    expect(fs.existsSync(join(outside, 'new.txt'))).toBe(false);
  });
});

describe('reading and writing', () => {
  it('reads no link in the last part, even one that stays inside, and copies none: a refused folder copy leaves nothing', async () => {
    const target = files.join(files.documentDirectory, 'a.txt');
    await files.writeText(target, 'a');
    fs.symlinkSync(files.toPath(target), files.toPath(files.join(files.documentDirectory, 'alias.txt')));
    const alias = files.join(files.documentDirectory, 'alias.txt');
    // The alias resolves to documents/a.txt, so the look ahead for links leading out lets it pass.
    // What refuses it is the opening itself, which takes no link in the last part of the path.
    for (const reading of [() => files.readText(alias), () => files.readBytes(alias), () => files.readRange(alias, 0, 1), () => files.openRead(alias)]) {
      await expect(reading()).rejects.toMatchObject({ name: 'FileSystemError', code: 'outside-sandbox' });
    }
    expectRefused(() => files.readTextSync(alias));

    const folder = files.join(files.cacheDirectory, 'tree');
    await files.makeDirectory(files.join(folder, 'sub'));
    await files.writeText(files.join(folder, 'sub', 'b.txt'), 'b');
    fs.symlinkSync(files.toPath(target), files.toPath(files.join(folder, 'sub', 'link.txt')));
    const copied = files.join(files.cacheDirectory, 'copied');
    // The copy makes `copied` and `copied/sub` before it reaches link.txt. Because `copied` did
    // not exist beforehand, copyTree removes the partial tree again before it passes the error on.
    await expect(files.copy(folder, copied)).rejects.toMatchObject({ code: 'outside-sandbox' });
    expect(await files.exists(copied)).toBe(false);
    await expect(files.copy(alias, files.join(files.cacheDirectory, 'one.txt'))).rejects.toMatchObject({ code: 'outside-sandbox' });
    expect(await files.list(files.cacheDirectory)).toEqual(['tree']);
  });

  it('reads a file it opened once, to its size at opening', async () => {
    const uri = files.join(files.cacheDirectory, 'held.bin');
    await files.writeBytes(uri, new Uint8Array([1, 2, 3]));
    const reader = await files.openRead(uri);
    // Replaced by name after the opening: the reader still reads the file it opened.
    await files.writeBytes(uri, new Uint8Array([9, 9, 9, 9]), { atomic: true });
    expect(reader.size).toBe(3);
    // Ten bytes are asked for from position 1 of a three-byte file: readAt collects 2 and 3, then
    // gets a read of zero bytes and returns what it has. The replacement had to be atomic for
    // this, since a plain write goes into the existing file.
    expect([...(await reader.read(1, 10))]).toEqual([2, 3]);
    await reader.close();
    // A second close returns at once on the reader's `closed` flag, so callers may close in a
    // finally block without tracking whether they already did.
    await reader.close();
    await expect(reader.read(0, 1)).rejects.toMatchObject({ name: 'FileSystemError', code: 'io' });
  });

  it('gives the bytes of a read still running when its reader is closed', async () => {
    const uri = files.join(files.cacheDirectory, 'closing.bin');
    // The values run from 0 to 250 and repeat every 251 bytes, which does not line up with block
    // sizes that are powers of two, so a block placed at the wrong offset shows up in the
    // comparison.
    const bytes = new Uint8Array(256 * 1024).map((_, i) => i % 251);
    await files.writeBytes(uri, bytes);
    const reader = await files.openRead(uri);
    // Deliberately not awaited: the read passes its `closed` check before close sets the flag, and
    // Node's FileHandle waits for pending operations before it closes the descriptor.
    const reading = reader.read(0, bytes.length);
    await reader.close();
    expect(Buffer.compare(await reading, bytes)).toBe(0);
  });

  it('writes atomically without leaving a temporary file behind', async () => {
    const uri = files.join(files.documentDirectory, 'note.txt');
    await files.writeText(uri, 'first', { atomic: true });
    await files.writeText(uri, 'second', { atomic: true });
    files.writeTextSync(uri, 'third', { atomic: true });
    expect(await files.readText(uri)).toBe('third');
    expect(await files.list(files.documentDirectory)).toEqual(['note.txt']);
  });

  it('writes the chunks a source yields in turn, and keeps the old file whole when the source fails', async () => {
    const uri = files.join(files.documentDirectory, 'image.bin');
    // With `fail` set, the source breaks after three bytes have been yielded, so the write is
    // interrupted halfway and not before it starts.
    async function* chunks(fail: boolean) {
      yield new Uint8Array([1, 2]);
      yield new Uint8Array([3]);
      if (fail) throw new Error('source failed');
      yield new Uint8Array([4, 5, 6]);
    }
    await files.writeBytes(uri, chunks(false), { atomic: true });
    expect([...(await files.readBytes(uri))]).toEqual([1, 2, 3, 4, 5, 6]);
    // The error arrives wrapped as a FileSystemError whose message ends with the original one;
    // toThrow with a string matches any part of the message.
    await expect(files.writeBytes(uri, chunks(true), { atomic: true })).rejects.toThrow('source failed');
    expect([...(await files.readBytes(uri))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await files.list(files.documentDirectory)).toEqual(['image.bin']);
    await files.writeBytes(uri, chunks(false));
    expect((await files.getInfo(uri)).size).toBe(6);
  });

  it('reads a byte range, shorter at the end of the file', async () => {
    const uri = files.join(files.cacheDirectory, 'bytes.bin');
    await files.writeBytes(uri, new Uint8Array([0, 1, 2, 3, 4, 5]));
    expect([...(await files.readRange(uri, 2, 3))]).toEqual([2, 3, 4]);
    expect([...(await files.readRange(uri, 4, 10))]).toEqual([4, 5]);
    // The range is checked before the step that types failures, so the caller gets a plain
    // RangeError and not a FileSystemError.
    await expect(files.readRange(uri, -1, 2)).rejects.toThrow(RangeError);
  });

  it('reports missing files as data, and failures with typed codes', async () => {
    const missing = files.join(files.documentDirectory, 'missing', 'file.txt');
    expect(await files.getInfo(missing)).toMatchObject({ exists: false, size: 0, modifiedAt: 0 });
    expect(files.getInfoSync(missing).exists).toBe(false);
    expect(await files.list(files.join(files.documentDirectory, 'missing'))).toEqual([]);
    await expect(files.readText(missing)).rejects.toMatchObject({ name: 'FileSystemError', code: 'not-found', uri: missing });
    const plain = files.join(files.documentDirectory, 'plain.txt');
    await files.writeText(plain, 'x');
    // Only a missing folder lists as empty. A file in its place is an error, as an empty answer
    // would hide the mix-up.
    await expect(files.list(plain)).rejects.toMatchObject({ code: 'not-a-directory' });
  });

  it('appends, moves, copies and deletes trees', async () => {
    const folder = files.join(files.documentDirectory, 'a', 'b');
    await files.makeDirectory(folder);
    const log = files.join(folder, 'log.txt');
    await files.appendText(log, 'one\n');
    files.appendTextSync(log, 'two\n');
    const copied = files.join(files.cacheDirectory, 'copy');
    // Copied before the move on purpose: the log must still be in a/b to land in the copy, and the
    // copy must keep its own bytes after the original has moved away.
    await files.copy(files.join(files.documentDirectory, 'a'), copied);
    await files.move(log, files.join(files.documentDirectory, 'moved.txt'));
    expect(await files.readText(files.join(copied, 'b', 'log.txt'))).toBe('one\ntwo\n');
    expect(files.readTextSync(files.join(files.documentDirectory, 'moved.txt'))).toBe('one\ntwo\n');
    await files.delete(files.join(files.documentDirectory, 'a'));
    files.deleteSync(copied);
    expect(await files.list(files.documentDirectory)).toEqual(['moved.txt']);
    expect(await files.freeSpace(files.documentDirectory)).toBeGreaterThan(0);
  });

  it('deletes files, empty folders and deep trees, removing links without following them', async () => {
    const root = files.join(files.cacheDirectory, 'tree');
    const kept = files.join(files.documentDirectory, 'kept');
    await files.makeDirectory(files.join(root, 'x', 'y', 'empty'));
    await files.makeDirectory(kept);
    await files.writeText(files.join(kept, 'k.txt'), 'k');
    await files.writeText(files.join(root, 'x', 'a.txt'), 'a');
    await files.writeText(files.join(root, 'x', 'y', 'b.txt'), 'b');
    fs.symlinkSync(files.toPath(kept), files.toPath(files.join(root, 'x', 'to-folder')));
    fs.symlinkSync(files.toPath(files.join(kept, 'k.txt')), files.toPath(files.join(root, 'to-file')));
    fs.symlinkSync(files.toPath(kept), files.toPath(files.join(files.cacheDirectory, 'top-link')));

    await files.delete(files.join(files.cacheDirectory, 'top-link'));
    // The tree is not empty, so it is opened and its entries removed one by one. Both links are
    // listed as links and not as folders, so they are unlinked and `kept` stays whole. The
    // repeated delete then finds nothing and succeeds.
    await files.delete(root);
    await files.delete(root);
    await files.makeDirectory(files.join(files.cacheDirectory, 'empty'));
    await files.delete(files.join(files.cacheDirectory, 'empty'));
    await files.writeText(files.join(files.cacheDirectory, 'lone.txt'), 'x');
    await files.delete(files.join(files.cacheDirectory, 'lone.txt'));

    expect(await files.list(files.cacheDirectory)).toEqual([]);
    expect(await files.readText(files.join(kept, 'k.txt'))).toBe('k');
  });

  it('brings a removed root back on next use', async () => {
    await files.delete(files.cacheDirectory);
    const uri = files.join(files.cacheDirectory, 'again.txt');
    // Deleting a root removes the folder itself too. The write recreates it before walking to the
    // file; otherwise it would fail with 'not-found', because writes do not make parent folders.
    await files.writeText(uri, 'back');
    expect(await files.readText(uri)).toBe('back');
  });

  it('opens a file handle that writes at its offset and reports its size', () => {
    const uri = files.join(files.documentDirectory, 'handle.bin');
    const first = files.openFileSync(uri);
    expect(first.size).toBe(0);
    first.writeBytes(new TextEncoder().encode('abc'));
    first.close();
    first.close();
    const second = files.openFileSync(uri);
    // Opening does not truncate, and a new handle starts at offset 0, so without this line 'def'
    // would overwrite 'abc'. With the offset at 3 it lands behind it.
    second.offset = second.size!;
    second.writeBytes(new TextEncoder().encode('def'));
    second.close();
    expect(second.size).toBeNull();
    expect(files.readTextSync(uri)).toBe('abcdef');
  });
});

describe('writes that follow no link below a root', () => {
  // With /proc each step goes through the folder's descriptor; without it, through names whose folders are judged by identity.
  const modes = [
    ['through /proc', undefined],
    ['without /proc', false],
  ] as const;
  let base: string;
  let outside: string;
  let store: NodeFileSystem;
  const docs = (...parts: string[]) => store.join(store.documentDirectory, ...parts);

  // Called from the test body and not from a hook, because `proc` comes from the table. Undefined
  // leaves the option out altogether, so the store picks its own way.
  function setUp(proc: boolean | undefined): void {
    // Resolved first, as the system's temporary folder can itself be reached through a link.
    base = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'judged-writes-')));
    outside = join(base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(join(outside, 'keep.txt'), 'outside');
    store = new NodeFileSystem({ documents: join(base, 'documents'), cache: join(base, 'cache'), ...(proc === undefined ? {} : { proc }) });
    // Has to follow the constructor, which creates the `documents` folder this one goes into.
    fs.mkdirSync(join(base, 'documents', 'real'));
    fs.writeFileSync(join(base, 'documents', 'real', 'a.txt'), 'a');
    // A folder link leading out, one that stays inside, and a file link in the last part.
    fs.symlinkSync(outside, join(base, 'documents', 'door'));
    fs.symlinkSync(join(base, 'documents', 'real'), join(base, 'documents', 'inner'));
    fs.symlinkSync(join(outside, 'keep.txt'), join(base, 'documents', 'alias.txt'));
  }
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  // Whether the write renames a file of its own into place, which replaces a link there instead of following it.
  const writes: Array<[string, (uri: string) => unknown, 'renames' | 'opens']> = [
    ['writeText', (uri) => store.writeText(uri, 'x'), 'opens'],
    ['an atomic writeText', (uri) => store.writeText(uri, 'x', { atomic: true }), 'renames'],
    ['writeBytes', (uri) => store.writeBytes(uri, new Uint8Array([1])), 'opens'],
    ['appendText', (uri) => store.appendText(uri, 'x'), 'opens'],
    ['writeTextSync', (uri) => store.writeTextSync(uri, 'x'), 'opens'],
    ['an atomic writeTextSync', (uri) => store.writeTextSync(uri, 'x', { atomic: true }), 'renames'],
    ['appendTextSync', (uri) => store.appendTextSync(uri, 'x'), 'opens'],
    ['openFileSync', (uri) => store.openFileSync(uri).close(), 'opens'],
    ['copy of a file', (uri) => store.copy(docs('real', 'a.txt'), uri), 'renames'],
    ['copy of a folder', (uri) => store.copy(docs('real'), uri), 'opens'],
    ['move', async (uri) => {
      // A successful move uses up its source, so it is written anew for each target. Refused moves
      // leave m.txt behind, and the last one, onto the file link, succeeds and takes it away,
      // which is why `real` holds only a.txt at the end.
      await store.writeText(docs('real', 'm.txt'), 'm');
      await store.move(docs('real', 'm.txt'), uri);
    }, 'renames'],
  ];

  it.each(modes)('refuses each write through a folder link, out or inside, and into a file link, %s', async (_how, proc) => {
    setUp(proc);
    for (const [name, write, how] of writes) {
      for (const target of [docs('door', 'new.txt'), docs('inner', 'new.txt')]) {
        // The async wrapper turns a synchronous throw into a rejection, so both kinds of write fit
        // one assertion. `inner` leads to a folder inside the root and is refused all the same.
        await expect((async () => write(target))(), `${name} to ${target}`).rejects.toMatchObject({ name: 'FileSystemError', code: 'outside-sandbox' });
      }
      const alias = join(base, 'documents', 'alias.txt');
      if (how === 'opens') {
        await expect((async () => write(docs('alias.txt')))(), `${name} to the file link`).rejects.toMatchObject({ code: 'outside-sandbox' });
        continue;
      }
      await write(docs('alias.txt'));
      // lstat looks at the entry itself, so a regular file here means the link was replaced, not
      // written through. The link is then planted again for the next write in the table.
      expect(fs.lstatSync(alias).isFile(), name).toBe(true);
      fs.rmSync(alias);
      fs.symlinkSync(join(outside, 'keep.txt'), alias);
    }
    for (const target of [docs('door', 'made', 'deeper'), docs('inner', 'made')]) {
      await expect(store.makeDirectory(target)).rejects.toMatchObject({ code: 'outside-sandbox' });
      expect(() => store.makeDirectorySync(target)).toThrow(expect.objectContaining({ code: 'outside-sandbox' }));
      await expect(store.list(target)).rejects.toMatchObject({ code: 'outside-sandbox' });
      expect(() => store.listSync(docs('door'))).toThrow(expect.objectContaining({ code: 'outside-sandbox' }));
    }
    // A file link is never moved into place either.
    await expect(store.move(docs('alias.txt'), docs('real', 'moved.txt'))).rejects.toMatchObject({ code: 'outside-sandbox' });
    // A removal through a folder link is refused; the link itself goes, never what it leads to.
    await expect(store.delete(docs('door', 'keep.txt'))).rejects.toMatchObject({ code: 'outside-sandbox' });
    expect(() => store.deleteSync(docs('door', 'keep.txt'))).toThrow(expect.objectContaining({ code: 'outside-sandbox' }));
    // Here the link is the last part of the path, so no folder is entered through it and only the
    // link is removed.
    await store.delete(docs('door'));
    store.deleteSync(docs('alias.txt'));

    // `door` and the alias led here, so an extra name or changed content would mean some step
    // above had followed a link.
    expect(fs.readdirSync(outside)).toEqual(['keep.txt']);
    expect(fs.readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('outside');
    expect(fs.readdirSync(join(base, 'documents')).sort()).toEqual(['inner', 'real']);
    expect(fs.readdirSync(join(base, 'documents', 'real'))).toEqual(['a.txt']);
  });

  it.each(modes)('writes, makes, lists, moves, copies and removes in real folders, %s', async (_how, proc) => {
    setUp(proc);
    await store.makeDirectory(docs('x', 'y'));
    store.makeDirectorySync(docs('x', 'z'));
    await store.writeText(docs('x', 'y', 'a.txt'), 'one');
    await store.writeText(docs('x', 'y', 'a.txt'), 'two', { atomic: true });
    await store.appendText(docs('x', 'y', 'a.txt'), '+');
    store.appendTextSync(docs('x', 'y', 'a.txt'), '+');
    store.writeTextSync(docs('x', 'z', 'b.txt'), 'b', { atomic: true });
    store.writeTextSync(docs('x', 'z', 'c.txt'), 'c');
    const handle = store.openFileSync(docs('x', 'z', 'c.txt'));
    handle.offset = 1;
    handle.writeBytes(new TextEncoder().encode('d'));
    handle.close();
    await store.copy(docs('x'), store.join(store.cacheDirectory, 'copy'));
    await store.move(docs('x', 'z', 'b.txt'), docs('x', 'y', 'b.txt'));
    // 'one' was replaced by the atomic 'two', then each append added a '+'. In c.txt the handle
    // wrote 'd' at offset 1, behind the existing 'c'.
    expect(await store.readText(docs('x', 'y', 'a.txt'))).toBe('two++');
    expect(store.readTextSync(docs('x', 'z', 'c.txt'))).toBe('cd');
    expect(await store.list(docs('x', 'y'))).toEqual(['a.txt', 'b.txt']);
    // The copy was taken before b.txt moved to x/y, so it still has the file under z.
    expect(store.listSync(store.join(store.cacheDirectory, 'copy', 'z'))).toEqual(['b.txt', 'c.txt']);
    expect(await store.list(docs('x', 'missing'))).toEqual([]);
    // A missing folder lists as empty, but a write into one fails, since writes open their parent
    // folder without creating it.
    await expect(store.writeText(docs('x', 'missing', 'a.txt'), 'a')).rejects.toMatchObject({ code: 'not-found' });
    await store.delete(docs('x'));
    store.deleteSync(store.join(store.cacheDirectory, 'copy'));
    // What remains are the entries setUp planted, in sorted order, so removing x touched none of
    // its neighbours.
    expect(await store.list(store.documentDirectory)).toEqual(['alias.txt', 'door', 'inner', 'real']);
    expect(await store.list(store.cacheDirectory)).toEqual([]);
    expect(fs.readdirSync(join(base, 'documents', 'real'))).toEqual(['a.txt']);
  });
});
