import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCode, openFolder, renameWindow } from './judgedFolder.ts';
import { NodeFileSystem, removalWindow } from './nodeFileSystem.ts';
import { FileSystemError } from './types.ts';

// The real rename, which a test can make answer as another file system would.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

let base: string;
let outside: string;
let store: NodeFileSystem;
const docs = (...parts: string[]) => store.join(store.documentDirectory, ...parts);
const path = (...parts: string[]) => join(base, 'documents', ...parts);
const within = (real: string) => real === join(base, 'documents') || real.startsWith(`${join(base, 'documents')}/`);
const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

function start(proc?: boolean): void {
  store = new NodeFileSystem({ documents: join(base, 'documents'), cache: join(base, 'cache'), ...(proc === undefined ? {} : { proc }) });
}

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'judged-folder-')));
  outside = join(base, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(join(outside, 'keep.txt'), 'outside');
  start();
});
afterEach(() => {
  renameWindow.before = undefined;
  removalWindow.before = undefined;
  fs.rmSync(base, { recursive: true, force: true });
});

// A file or folder marked immutable (root on a file system that has the flag) cannot change: the
// one refusal a test can make on demand. Elsewhere there is nothing to show.
function immutable(file: string): boolean {
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Clears the mark again; where chattr is missing nothing was marked. */
function unlock(file: string): void {
  if (!fs.existsSync(file)) return;
  try {
    execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
  } catch {
    // Nothing was marked.
  }
}

/** The failure of a synchronous call, which must fail. */
function thrown(work: () => unknown): FileSystemError {
  try {
    work();
  } catch (error) {
    return error as FileSystemError;
  }
  throw new Error('expected the call to fail');
}

/** Runs `work` with this process's file size limit lowered to `bytes`, the limit it had put back after. */
function withFileSizeLimit<T>(bytes: number, work: () => T): T {
  const pid = String(process.pid);
  const soft = execFileSync('prlimit', ['--pid', pid, '--fsize', '--output=SOFT', '--noheadings'], { encoding: 'utf8' }).trim();
  execFileSync('prlimit', ['--pid', pid, `--fsize=${bytes}:`]);
  try {
    return work();
  } finally {
    execFileSync('prlimit', ['--pid', pid, `--fsize=${soft}:`]);
  }
}

/** The failure of a call, which must fail. */
async function failure(work: () => unknown): Promise<FileSystemError> {
  try {
    await work();
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemError);
    return error as FileSystemError;
  }
  throw new Error('expected the call to fail');
}

describe('a judged folder', () => {
  it('names its entries through its descriptor where /proc is there, and by path where it is not', () => {
    fs.mkdirSync(path('a'));
    const through = openFolder(join(base, 'documents'), ['a'], within);
    expect(through.at('x')).toBe(`/proc/self/fd/${through.fd}/x`);
    expect(through.self).toBe(`/proc/self/fd/${through.fd}`);
    through.close();
    const named = openFolder(join(base, 'documents'), ['a'], within, { proc: false });
    expect(named.at('x')).toBe(path('a', 'x'));
    expect(named.self).toBe(path('a'));
    named.close();
  });

  it('tells a code only on an error that carries it', () => {
    expect(isCode(Object.assign(new Error('x'), { code: 'ENOENT' }), 'ENOENT')).toBe(true);
    expect(isCode(Object.assign(new Error('x'), { code: 'EEXIST' }), 'ENOENT')).toBe(false);
    for (const value of [null, undefined, 'ENOENT', 3]) expect(isCode(value, 'ENOENT')).toBe(false);
  });

  it.each([
    ['through /proc', undefined],
    ['without /proc', false],
  ] as const)('refuses every write once the root itself leads out, %s', async (_how, proc) => {
    start(proc);
    fs.renameSync(join(base, 'documents'), join(base, 'documents-real'));
    fs.symlinkSync(outside, join(base, 'documents'));
    for (const work of [() => store.writeText(docs('a.txt'), 'x'), () => store.makeDirectory(docs('made')), () => store.delete(docs('keep.txt')), () => store.list(store.documentDirectory)]) {
      const before = openDescriptors();
      const error = await failure(work);
      expect(openDescriptors()).toBe(before);
      expect(error.code).toBe('outside-sandbox');
      // Where /proc tells the descriptor's place, that place is outside; without it, the path no longer leads to the folder opened.
      expect(error.message).toContain(proc === false ? 'the opened file is not the one checked' : 'the opened file lies outside the app folders');
    }
    expect(fs.readdirSync(outside)).toEqual(['keep.txt']);
  });

  it('closes every descriptor it opens, on success and on refusal', async () => {
    fs.mkdirSync(path('real'));
    fs.symlinkSync(outside, path('door'));
    // Counted right after each step: a handle left open could otherwise be closed by the collector first.
    const step = async (work: () => unknown, refused = false) => {
      const before = openDescriptors();
      if (refused) await failure(work);
      else await work();
      expect(openDescriptors(), String(work)).toBe(before);
    };
    for (const proc of [undefined, false]) {
      start(proc);
      await step(() => store.makeDirectory(docs('real', 'x', 'y')));
      await step(() => store.makeDirectorySync(docs('real', 'z')));
      await step(() => store.writeText(docs('real', 'x', 'a.txt'), 'a', { atomic: true }));
      await step(() => store.writeText(docs('real', 'x', 'b.txt'), 'b'));
      await step(() => store.appendText(docs('real', 'x', 'b.txt'), 'b'));
      await step(() => store.writeTextSync(docs('real', 'z', 'c.txt'), 'c', { atomic: true }));
      await step(() => store.appendTextSync(docs('real', 'z', 'c.txt'), 'c'));
      await step(() => store.openFileSync(docs('real', 'z', 'd.bin')).close());
      await step(async () => {
        const kept = store.openFolderSync(docs('real', 'kept'));
        kept.makeDirectory(['a', 'b']);
        kept.openFile(['a', 'b', 'c.bin']).close();
        kept.openFile(['top.bin']).close();
        await kept.delete(['a', 'b', 'c.bin']);
        await kept.delete(['a']);
        await kept.delete(['gone', 'x']);
        kept.close();
      });
      await step(() => {
        const kept = store.openFolderSync(docs('real', 'kept'));
        try {
          kept.openFile(['door', 'n.bin']);
        } finally {
          kept.close();
        }
      }, true);
      await step(() => store.list(docs('real', 'x')));
      await step(() => store.listSync(docs('real', 'z')));
      await step(() => store.readTextSync(docs('real', 'z', 'c.txt')));
      await step(() => store.readText(docs('real', 'z', 'c.txt')));
      await step(() => store.copy(docs('real'), docs('copy')));
      await step(() => store.copy(docs('real', 'x', 'a.txt'), docs('one.txt')));
      await step(() => store.move(docs('copy'), docs('moved')));
      await step(() => store.delete(docs('moved')));
      await step(() => store.deleteSync(docs('real', 'z')));
      await step(() => store.delete(docs('real')));
      await step(() => store.writeText(docs('door', 'n.txt'), 'n'), true);
      await step(() => store.list(docs('door')), true);
      await step(() => store.makeDirectory(docs('door', 'm')), true);
      await step(() => store.copy(docs('nothing'), docs('door', 'n')), true);
      await step(() => store.move(docs('one.txt'), docs('door', 'n')), true);
      fs.mkdirSync(path('real'));
    }
    await step(() => store.delete(store.cacheDirectory));
    await step(() => store.deleteSync(store.cacheDirectory));
  });
});

describe('a folder kept open for many writes', () => {
  it.each([
    ['through /proc', undefined],
    ['by name', false],
  ])('refuses a link swapped in below it after it was opened, %s', async (_case, proc) => {
    start(proc);
    const kept = store.openFolderSync(docs('target'));
    try {
      expect(kept.makeDirectory(['made', 'deeper'])).toBe(true);
      expect(kept.makeDirectory(['made', 'deeper'])).toBe(false);
      expect(kept.makeDirectory(['other', 'middle', 'last'])).toBe(true);
      expect(execFileSync('find', ['.', '-type', 'd'], { cwd: path('target'), encoding: 'utf8' }).split('\n').filter(Boolean).sort()).toEqual([
        '.', './made', './made/deeper', './other', './other/middle', './other/middle/last',
      ]);
      const handle = kept.openFile(['made', 'deeper', 'a.bin']);
      handle.writeBytes(new TextEncoder().encode('inside'));
      handle.close();
      expect(fs.readFileSync(path('target', 'made', 'deeper', 'a.bin'), 'utf8')).toBe('inside');
      // A folder made by this holder, swapped for a link to outside, as another process could.
      fs.rmSync(path('target', 'made'), { recursive: true });
      fs.symlinkSync(outside, path('target', 'made'));
      for (const step of [() => kept.openFile(['made', 'b.bin']), () => kept.makeDirectory(['made', 'x']), () => kept.delete(['made', 'keep.txt']), () => kept.openFile(['made'])]) {
        expect((await failure(step)).code).toBe('outside-sandbox');
      }
      expect(fs.readdirSync(outside)).toEqual(['keep.txt']);
      // The link itself is no file of the holder's to keep: removing it leaves its target alone.
      await kept.delete(['made']);
      expect(fs.existsSync(path('target', 'made'))).toBe(false);
      expect(fs.readdirSync(outside)).toEqual(['keep.txt']);
    } finally {
      kept.close();
    }
  });

  it('takes plain names only, and nothing after it is closed', async () => {
    const kept = store.openFolderSync(docs('target'));
    const refusals: Array<readonly string[]> = [[], [''], ['.'], ['..'], ['..', 'cache'], ['a/b'], ['a\\b'], ['a\0b'], ['ok', '..', '..', 'x']];
    for (const segments of refusals) {
      for (const step of [() => kept.openFile(segments), () => kept.makeDirectory(segments), () => kept.delete(segments)]) {
        const error = await failure(step);
        expect(error.code, JSON.stringify(segments)).toBe('outside-sandbox');
        expect(error.message).not.toContain('failed for');
      }
    }
    expect(fs.readdirSync(path('target'))).toEqual([]);
    expect(fs.readdirSync(base).sort()).toEqual(['cache', 'documents', 'outside']);
    kept.openFile(['a.bin']).close();
    await kept.delete(['a.bin']);
    // A missing folder on the way is no failure of a removal, and is not made by it.
    await kept.delete(['gone', 'x']);
    const handle = kept.openFile(['h.bin']);
    handle.close();
    expect(() => handle.writeBytes(new Uint8Array([1]))).toThrow(`write after close for '${docs('target', 'h.bin')}'`);
    await kept.delete(['h.bin']);
    kept.close();
    kept.close();
    for (const [operation, step] of [['open', () => kept.openFile(['b.bin'])], ['makeDirectory', () => kept.makeDirectory(['c'])], ['delete', () => kept.delete(['d'])]] as const) {
      expect(await failure(step)).toMatchObject({ code: 'io', message: `${operation} after close of '${docs('target')}'` });
    }
    expect(fs.readdirSync(path('target'))).toEqual([]);
  });

  it('keeps the folder of its last file open for the next file there, and no more than that one', async () => {
    const before = openDescriptors();
    const kept = store.openFolderSync(docs('target'));
    kept.makeDirectory(['a', 'deep']);
    kept.makeDirectory(['b']);
    const write = (segments: string[]) => {
      const handle = kept.openFile(segments, { fresh: true });
      handle.writeBytes(new TextEncoder().encode(segments.join('/')));
      handle.close();
    };
    write(['a', 'deep', '1.txt']);
    // The kept folder and the last file's folder.
    expect(openDescriptors()).toBe(before + 2);
    write(['a', 'deep', '2.txt']);
    write(['b', '3.txt']);
    write(['top.txt']);
    expect(openDescriptors()).toBe(before + 2);
    expect(fs.readFileSync(path('target', 'a', 'deep', '2.txt'), 'utf8')).toBe('a/deep/2.txt');
    kept.close();
    expect(openDescriptors()).toBe(before);
  });

  it('tells the folder of its last file by all its names: "ab" is not "a/b"', async () => {
    const kept = store.openFolderSync(docs('target'));
    try {
      kept.makeDirectory(['ab']);
      kept.makeDirectory(['a', 'b']);
      kept.openFile(['ab', '1.txt'], { fresh: true }).close();
      kept.openFile(['a', 'b', '2.txt'], { fresh: true }).close();
      expect(fs.readdirSync(path('target', 'ab'))).toEqual(['1.txt']);
      expect(fs.readdirSync(path('target', 'a', 'b'))).toEqual(['2.txt']);
    } finally {
      kept.close();
    }
  });

  it('writes the next file into the folder it holds from the last one, never through a link swapped in since', async () => {
    const kept = store.openFolderSync(docs('target'));
    try {
      kept.makeDirectory(['d']);
      kept.openFile(['d', 'a.txt'], { fresh: true }).close();
      // As another process could, between two files.
      fs.rmSync(path('target', 'd'), { recursive: true });
      fs.symlinkSync(outside, path('target', 'd'));
      // The held folder is gone: nothing is written, least of all where the link leads.
      expect(await failure(() => kept.openFile(['d', 'b.txt'], { fresh: true }))).toMatchObject({ code: 'not-found' });
      expect(fs.readdirSync(outside)).toEqual(['keep.txt']);
      // Once a file went elsewhere, the folder is opened by its name again: the link is refused.
      kept.openFile(['top.txt'], { fresh: true }).close();
      kept.makeDirectory(['e']);
      kept.openFile(['e', 'x.txt'], { fresh: true }).close();
      expect(await failure(() => kept.openFile(['d', 'c.txt'], { fresh: true }))).toMatchObject({ code: 'outside-sandbox' });
      expect(fs.readdirSync(outside)).toEqual(['keep.txt']);
    } finally {
      kept.close();
    }
  });

  type Kept = ReturnType<NodeFileSystem['openFolderSync']>;
  it.each<[string, string[], (kept: Kept) => Promise<void>]>([
    ['its own removal of the folder', ['d'], async (kept) => {
      await kept.delete(['d']);
      expect(kept.makeDirectory(['d'])).toBe(true);
    }],
    ['its own removal of a folder above it', ['p', 'd'], async (kept) => {
      await kept.delete(['p']);
      expect(kept.makeDirectory(['p', 'd'])).toBe(true);
    }],
    ['its own removal of the folder, made again by another process', ['d'], async (kept) => {
      await kept.delete(['d']);
      fs.mkdirSync(path('target', 'd'));
    }],
    ['making the folder anew once another process removed it', ['p', 'd'], async (kept) => {
      fs.rmSync(path('target', 'p'), { recursive: true });
      expect(kept.makeDirectory(['p', 'd'])).toBe(true);
    }],
  ])('writes into the new folder after %s, not the one it held', async (_label, folder, replace) => {
    const kept = store.openFolderSync(docs('target'));
    try {
      kept.makeDirectory(folder);
      kept.openFile([...folder, 'old.txt'], { fresh: true }).close();
      await replace(kept);
      const handle = kept.openFile([...folder, 'new.txt'], { fresh: true });
      handle.writeBytes(new TextEncoder().encode('new'));
      handle.close();
      expect(fs.readdirSync(path('target', ...folder))).toEqual(['new.txt']);
    } finally {
      kept.close();
    }
  });

  it('makes a fresh file only where nothing is, and never through a link', async () => {
    const kept = store.openFolderSync(docs('target'));
    try {
      fs.writeFileSync(path('target', 'there.txt'), 'there');
      expect(await failure(() => kept.openFile(['there.txt'], { fresh: true }))).toMatchObject({ code: 'exists' });
      fs.symlinkSync(join(outside, 'keep.txt'), path('target', 'link.txt'));
      expect(await failure(() => kept.openFile(['link.txt'], { fresh: true }))).toMatchObject({ code: 'outside-sandbox' });
      // Without `fresh`, an existing file is opened as it is.
      const handle = kept.openFile(['there.txt']);
      expect(handle.size).toBe(5);
      handle.close();
      expect(fs.readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('outside');
    } finally {
      kept.close();
    }
  });

  it('fails a folder deeper than any path can name as a failed step that says so, not as a refusal', async () => {
    const kept = store.openFolderSync(docs('target'));
    try {
      const deep = Array.from({ length: 2_100 }, () => 'a');
      const failed = await failure(() => kept.makeDirectory(deep));
      expect(failed.code).toBe('io');
      expect(failed.message).toMatch(/^makeDirectory failed for .*: the path is longer than the file system takes$/);
      // As deep as a path can still name is made; a removal from the held folder reaches the deepest.
      expect(kept.makeDirectory(Array.from({ length: 1_000 }, () => 'b'))).toBe(true);
      await kept.delete(['a']);
      await kept.delete(['b']);
      expect(fs.readdirSync(path('target'))).toEqual([]);
    } finally {
      kept.close();
    }
  });

  it('gives a path through its descriptor for a plain name only, while it is open', async () => {
    const kept = store.openFolderSync(docs('target'));
    const path = kept.pathOf('vesper.db');
    expect(path).toMatch(/^\/proc\/self\/fd\/\d+\/vesper\.db$/);
    fs.writeFileSync(path, 'through the descriptor');
    expect(fs.readFileSync(join(base, 'documents', 'target', 'vesper.db'), 'utf8')).toBe('through the descriptor');
    for (const name of ['', '..', 'a/b']) expect((await failure(() => kept.pathOf(name))).code).toBe('outside-sandbox');
    kept.close();
    expect(await failure(() => kept.pathOf('vesper.db'))).toMatchObject({ code: 'io', message: `pathOf after close of '${docs('target')}'` });
  });

  it('names the entry that failed, and the step', async () => {
    const kept = store.openFolderSync(docs('target'));
    try {
      const missing = await failure(() => kept.openFile(['missing', 'a.bin']));
      expect(missing).toMatchObject({ code: 'not-found', uri: docs('target', 'missing', 'a.bin') });
      expect(missing.message).toMatch(/^open failed for/);
      const long = await failure(() => kept.makeDirectory(['x'.repeat(300)]));
      expect(long.message).toMatch(/^makeDirectory failed for .*target\/x{300}': .*mkdir/);
      fs.writeFileSync(path('target', 'plain.txt'), 'plain');
      expect(await failure(() => kept.delete(['plain.txt', 'x']))).toMatchObject({ code: 'not-a-directory', uri: docs('target', 'plain.txt', 'x') });
      expect((await failure(() => kept.delete(['plain.txt', 'x']))).message).toMatch(/^delete failed for/);
      expect((await failure(() => store.openFolderSync(docs('target', 'plain.txt', 'x')))).message).toMatch(/^openFolder failed for/);
      // Walked like every write: a link on the way is refused as one.
      fs.symlinkSync(outside, path('door'));
      expect((await failure(() => store.openFolderSync(docs('door', 'x')))).message).toContain('a part of the path is a symbolic link');
    } finally {
      kept.close();
    }
  });
});

it('takes the folder that holds both roots for no folder of its own', async () => {
  const parent = new URL(`file://${base}`).href;
  expect(thrown(() => store.toPath(parent))).toMatchObject({ code: 'outside-sandbox' });
  expect(thrown(() => store.toUri(base))).toMatchObject({ code: 'outside-sandbox' });
  expect(store.toUri(join(base, 'documents'))).toBe(new URL(`file://${join(base, 'documents')}`).href);
});

describe('what a write refuses or leaves behind', () => {
  it('refuses a link by name, giving what it met', async () => {
    fs.symlinkSync(outside, path('door'));
    fs.symlinkSync(join(outside, 'keep.txt'), path('alias.txt'));
    for (const [uri, code] of [
      [docs('door', 'a.txt'), 'ENOTDIR'],
      [docs('alias.txt'), 'ELOOP'],
    ] as const) {
      const error = await failure(() => store.appendText(uri, 'x'));
      expect(error.code).toBe('outside-sandbox');
      expect(error.message).toContain('a part of the path is a symbolic link');
      expect(((error.cause as Error).cause as NodeJS.ErrnoException).code).toBe(code);
    }
  });

  it('writes into no pipe or other file that is not a plain one', async () => {
    execFileSync('mkfifo', [path('pipe')]);
    // A reader keeps the pipe open, so that a write's open does not fail on its own.
    const reader = fs.openSync(path('pipe'), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      for (const work of [() => store.writeText(docs('pipe'), 'x'), () => store.writeTextSync(docs('pipe'), 'x'), () => store.openFileSync(docs('pipe'))]) {
        const before = openDescriptors();
        const error = await failure(work);
        expect(openDescriptors()).toBe(before);
        expect(error.code).toBe('outside-sandbox');
        expect(error.message).toContain('is not a plain file');
      }
    } finally {
      fs.closeSync(reader);
    }
  });

  it('names the step that failed, and the operation', async () => {
    const long = 'x'.repeat(300);
    expect((await failure(() => store.makeDirectory(docs(long)))).message).toMatch(/^makeDirectory failed for .*mkdir/);
    const cases: Array<[string, () => unknown]> = [
      ['write', () => store.writeText(docs('missing', 'a.txt'), 'a')],
      ['append', () => store.appendText(docs('missing', 'a.txt'), 'a')],
      ['write', () => store.writeTextSync(docs('missing', 'a.txt'), 'a')],
      ['append', () => store.appendTextSync(docs('missing', 'a.txt'), 'a')],
      ['open', () => store.openFileSync(docs('missing', 'a.bin'))],
      ['move', () => store.move(docs('missing.txt'), docs('b.txt'))],
      ['copy', () => store.copy(docs('missing.txt'), docs('b.txt'))],
      ['read', () => store.readTextSync(docs('missing.txt'))],
      ['makeDirectory', () => store.makeDirectorySync(docs(long))],
    ];
    for (const [operation, work] of cases) {
      const error = await failure(work);
      expect(error.message, operation).toMatch(new RegExp(`^${operation} failed for`));
    }
    expect((await failure(() => store.move(docs('missing.txt'), docs('b.txt')))).code).toBe('not-found');
    // A missing part fails the open, not the look at the entry after it.
    expect((await failure(() => store.writeText(docs('missing', 'a.txt'), 'a'))).message).toContain("open '");
    expect((await failure(() => store.appendText(docs('gone.txt', 'a.txt'), 'a'))).code).toBe('not-found');
  });

  it('leaves no temporary file where the rename into place fails', async () => {
    fs.mkdirSync(path('taken', 'inner'), { recursive: true });
    fs.writeFileSync(path('a.txt'), 'a');
    for (const work of [() => store.writeText(docs('taken'), 'x', { atomic: true }), () => store.writeTextSync(docs('taken'), 'x', { atomic: true }), () => store.copy(docs('a.txt'), docs('taken'))]) {
      await failure(work);
    }
    // A temporary name too long for the folder fails at once, the same way.
    const long = 'y'.repeat(250);
    expect((await failure(() => store.copy(docs('a.txt'), docs(long)))).message).toContain('name too long');
    expect(fs.readdirSync(path()).sort()).toEqual(['a.txt', 'taken']);
  });

  it.each([
    ['an atomic write', (uri: string) => store.writeText(uri, 'mine', { atomic: true })],
    ['an atomic write of its own thread', (uri: string) => store.writeTextSync(uri, 'mine', { atomic: true })],
    ['a copy', (uri: string) => store.copy(docs('source.txt'), uri)],
    ['a move', (uri: string) => store.move(docs('source.txt'), uri)],
  ])('takes out a link swapped in for %s before its rename into place', async (_what, write) => {
    fs.writeFileSync(path('source.txt'), 'mine');
    renameWindow.before = (from) => {
      fs.rmSync(from);
      fs.symlinkSync(join(outside, 'keep.txt'), from);
    };
    const error = await failure(() => write(docs('target.txt')));
    expect(error.code).toBe('outside-sandbox');
    expect(error.message).toContain('swapped while it was');
    expect(fs.existsSync(path('target.txt'))).toBe(false);
    expect(fs.readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('outside');
  });

  it('refuses a rename into place that met another plain file, and leaves that file', async () => {
    renameWindow.before = (from) => {
      fs.rmSync(from);
      fs.writeFileSync(from, 'theirs');
    };
    for (const write of [() => store.writeText(docs('target.txt'), 'mine', { atomic: true }), () => store.writeTextSync(docs('target.txt'), 'mine', { atomic: true })]) {
      const error = await failure(write);
      expect(error.message).toContain('swapped while it was written');
      expect(fs.readFileSync(path('target.txt'), 'utf8')).toBe('theirs');
    }
  });

  it('copies a file larger than one read, byte for byte', async () => {
    const bytes = Buffer.alloc(2_500_000);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    fs.writeFileSync(path('big.bin'), bytes);
    await store.copy(docs('big.bin'), docs('copy.bin'));
    expect(fs.readFileSync(path('copy.bin')).equals(bytes)).toBe(true);
  });

  it('makes no folder where it only looks', async () => {
    expect(await store.list(docs('missing', 'deeper'))).toEqual([]);
    expect(store.listSync(docs('missing'))).toEqual([]);
    await store.delete(docs('missing', 'x'));
    store.deleteSync(docs('missing', 'x'));
    await store.delete(docs('nothing.txt'));
    store.deleteSync(docs('nothing.txt'));
    expect(fs.readdirSync(path())).toEqual([]);
  });

  it('lists names sorted and removes a whole root', async () => {
    // Node lists in byte order, which puts a fullwidth letter before an emoji; texts sort the other way.
    const names = ['m', 'b', 'z', 'a', 'q', 'c', 'y', 'd', '\u{ff5a}', '\u{1f600}'];
    for (const name of names) fs.writeFileSync(path(name), name);
    expect(await store.list(store.documentDirectory)).toEqual([...names].sort());
    expect(store.listSync(store.documentDirectory)).toEqual([...names].sort());
    fs.mkdirSync(join(base, 'cache', 'deep', 'er'), { recursive: true });
    fs.writeFileSync(join(base, 'cache', 'deep', 'er', 'f.txt'), 'f');
    await store.delete(store.cacheDirectory);
    expect(fs.existsSync(join(base, 'cache'))).toBe(false);
    fs.mkdirSync(join(base, 'cache', 'again'), { recursive: true });
    store.deleteSync(store.cacheDirectory);
    expect(fs.existsSync(join(base, 'cache'))).toBe(false);
  });
});

describe('the file system around the judged steps', () => {
  it('reads bytes, ranges and an opened reader, and names each misuse', async () => {
    fs.writeFileSync(path('a.bin'), Buffer.from([1, 2, 3, 4]));
    expect([...(await store.readBytes(docs('a.bin')))]).toEqual([1, 2, 3, 4]);
    expect([...(await store.readRange(docs('a.bin'), 1, 0))]).toEqual([]);
    await expect(store.readRange(docs('a.bin'), 0, -1)).rejects.toThrow('readRange wants whole non-negative numbers, got position 0 and length -1');
    expect((await failure(() => store.openRead(docs('missing.bin')))).message).toMatch(/^open failed for/);
    expect((await failure(() => store.readText(docs('missing.bin')))).message).toMatch(/^read failed for/);
    const before = openDescriptors();
    const reader = await store.openRead(docs('a.bin'));
    await expect(reader.read(-1, 1)).rejects.toBeInstanceOf(RangeError);
    // More than a buffer can hold fails typed, naming the operation.
    await expect(reader.read(0, 2 ** 40)).rejects.toMatchObject({ name: 'FileSystemError', message: expect.stringMatching(/^read failed for/) });
    await reader.close();
    await reader.close();
    expect(openDescriptors()).toBe(before);
    await expect(reader.read(0, 1)).rejects.toThrow(`read after close for '${docs('a.bin')}'`);
    for (let round = 0; round < 3; round++) await store.readText(docs('a.bin'));
    expect(openDescriptors()).toBe(before);
  });

  it('names the operation of a failed listing or removal, with the system failure as its cause, and a write to a root', async () => {
    fs.writeFileSync(path('file.txt'), 'f');
    const cases: Array<[string, () => unknown, string]> = [
      ['list', () => store.list(docs('file.txt')), 'ENOTDIR'],
      ['list', () => store.listSync(docs('file.txt')), 'ENOTDIR'],
      ['delete', () => store.delete(docs('file.txt', 'x')), 'ENOTDIR'],
      ['delete', () => store.deleteSync(docs('file.txt', 'x')), 'ENOTDIR'],
      ['write', () => store.writeText(store.documentDirectory, 'x'), 'EISDIR'],
    ];
    for (const [operation, work, cause] of cases) {
      const error = await failure(work);
      expect(error.message, operation).toMatch(new RegExp(`^${operation} failed for`));
      expect((error.cause as NodeJS.ErrnoException).code, operation).toBe(cause);
    }
    const root = await failure(() => store.writeText(store.documentDirectory, 'x'));
    expect(root.code).toBe('io');
    expect(root.message).toContain('is a root folder');
  });

  it('refuses a link leading out before any other look, and names it so', async () => {
    fs.symlinkSync(outside, path('door'));
    for (const work of [() => store.writeText(docs('door', 'a.txt'), 'a'), () => store.writeTextSync(docs('door', 'a.txt'), 'a'), () => store.makeDirectorySync(docs('door', 'x')), () => store.listSync(docs('door')), () => store.deleteSync(docs('door', 'keep.txt')), () => store.delete(docs('door', 'keep.txt')), () => store.list(docs('door'))]) {
      expect((await failure(work)).message).toContain('a part of the path is a symbolic link');
    }
    // A read looks ahead: the link leads out.
    expect((await failure(() => store.readTextSync(docs('door', 'keep.txt')))).message).toContain('a symbolic link leads outside the app folders');
  });

  it('moves only a plain file or folder into an existing folder, and leaves what it refused', async () => {
    fs.writeFileSync(path('a.txt'), 'a');
    fs.symlinkSync(join(outside, 'keep.txt'), path('alias.txt'));
    expect((await failure(() => store.move(docs('a.txt'), docs('missing', 'a.txt')))).code).toBe('not-found');
    const link = await failure(() => store.move(docs('alias.txt'), docs('moved.txt')));
    expect(link.message).toContain('a part of the path is a symbolic link');
    expect(fs.lstatSync(path('alias.txt')).isSymbolicLink()).toBe(true);
    fs.mkdirSync(path('full', 'inner'), { recursive: true });
    fs.mkdirSync(path('other'));
    expect((await failure(() => store.move(docs('other'), docs('full')))).code).toBe('exists');
    // The other answer a system may give for a folder renamed over a full one (NFS, FUSE).
    vi.mocked(fsp.rename).mockRejectedValueOnce(Object.assign(new Error('EEXIST: file already exists, rename'), { code: 'EEXIST' }));
    const other = await failure(() => store.move(docs('other'), docs('full')));
    expect({ code: other.code, cause: (other.cause as NodeJS.ErrnoException).code }).toEqual({ code: 'exists', cause: 'EEXIST' });
    expect(fs.readdirSync(path('full'))).toEqual(['inner']);
    renameWindow.before = (from) => {
      fs.rmSync(from);
      fs.writeFileSync(from, 'theirs');
    };
    expect((await failure(() => store.move(docs('a.txt'), docs('b.txt')))).message).toContain('the file was swapped while it was moved');
    expect(fs.readFileSync(path('b.txt'), 'utf8')).toBe('theirs');
  });

  it('moves across disks by a copy', async () => {
    const shm = fs.mkdtempSync('/dev/shm/judged-cache-');
    try {
      if (fs.statSync(shm).dev === fs.statSync(base).dev) return;
      store = new NodeFileSystem({ documents: join(base, 'documents'), cache: join(shm, 'cache') });
      fs.mkdirSync(path('tree', 'sub'), { recursive: true });
      fs.writeFileSync(path('tree', 'sub', 'a.txt'), 'a');
      await store.move(docs('tree'), store.join(store.cacheDirectory, 'tree'));
      expect(fs.readFileSync(join(shm, 'cache', 'tree', 'sub', 'a.txt'), 'utf8')).toBe('a');
      expect(fs.existsSync(path('tree'))).toBe(false);
    } finally {
      fs.rmSync(shm, { recursive: true, force: true });
    }
  });

  it('brings a removed root back for a write or a copy, parents and all, and fails typed where a file took its place', async () => {
    store = new NodeFileSystem({ documents: join(base, 'documents'), cache: join(base, 'deep', 'cache') });
    fs.writeFileSync(path('a.txt'), 'a');
    fs.rmSync(join(base, 'deep'), { recursive: true });
    await store.copy(docs('a.txt'), store.join(store.cacheDirectory, 'a.txt'));
    fs.rmSync(join(base, 'deep'), { recursive: true });
    store.writeTextSync(store.join(store.cacheDirectory, 'b.txt'), 'b');
    expect(fs.readdirSync(join(base, 'deep', 'cache'))).toEqual(['b.txt']);
    fs.rmSync(join(base, 'deep', 'cache'), { recursive: true });
    fs.writeFileSync(join(base, 'deep', 'cache'), 'in the way');
    expect((await failure(() => store.writeText(store.join(store.cacheDirectory, 'c.txt'), 'c'))).code).toBe('not-a-directory');
  });

  it('writes through a handle at its offset, one write after another, and not after close', async () => {
    const handle = store.openFileSync(docs('h.bin'));
    handle.writeBytes(new TextEncoder().encode('abc'));
    handle.writeBytes(new TextEncoder().encode('def'));
    expect(handle.offset).toBe(6);
    handle.close();
    expect(fs.readFileSync(path('h.bin'), 'utf8')).toBe('abcdef');
    expect(() => handle.writeBytes(new Uint8Array([1]))).toThrow(expect.objectContaining({ code: 'io', message: `write after close for '${docs('h.bin')}'` }));
    // A write past what the system allows fails typed, naming the operation.
    const far = store.openFileSync(docs('h.bin'));
    far.offset = Number.MAX_SAFE_INTEGER;
    expect(() => far.writeBytes(new Uint8Array([1]))).toThrow(expect.objectContaining({ name: 'FileSystemError', message: expect.stringMatching(/^write failed for/) }));
    far.close();
  });

  it('keeps the offset of a handle where a short write stopped, and gives the failure that stopped it', () => {
    const handle = store.openFileSync(docs('big.bin'));
    handle.offset = 1000;
    const data = Buffer.from(Array.from({ length: 5000 }, (_, index) => index % 251));
    // Under a file size limit of 4 KiB the first write stops at the limit and the next one fails.
    const error = withFileSizeLimit(4096, () => thrown(() => handle.writeBytes(data)));
    expect(error).toBeInstanceOf(FileSystemError);
    expect({ code: error.code, cause: (error.cause as NodeJS.ErrnoException).code, offset: handle.offset }).toEqual({ code: 'io', cause: 'EFBIG', offset: 4096 });
    handle.close();
    expect(fs.readFileSync(path('big.bin'))).toEqual(Buffer.concat([Buffer.alloc(1000), data.subarray(0, 3096)]));
  });

  it('gives the failed rename of a temporary file gone meanwhile', async () => {
    renameWindow.before = (from) => fs.rmSync(from);
    for (const work of [() => store.writeTextSync(docs('t.txt'), 't', { atomic: true }), () => store.writeText(docs('t.txt'), 't', { atomic: true })]) {
      const error = await failure(work);
      expect(error.code).toBe('not-found');
      expect(error.message).toContain('rename');
    }
  });
});

describe('a removal that fails part way', () => {
  afterEach(() => {
    for (const file of [path('tree', 'stuck.txt'), path('lone', 'stuck.txt'), path('locked')]) unlock(file);
  });

  it('tries every entry, reports the failure, and leaves only what it could not remove', async () => {
    fs.mkdirSync(path('tree', 'sub'), { recursive: true });
    fs.writeFileSync(path('tree', 'stuck.txt'), 's');
    fs.writeFileSync(path('tree', 'other.txt'), 'o');
    fs.writeFileSync(path('tree', 'sub', 'deep.txt'), 'd');
    if (!immutable(path('tree', 'stuck.txt'))) return;
    const error = await failure(() => store.delete(docs('tree')));
    expect((error.cause as NodeJS.ErrnoException).code).toBe('EPERM');
    expect(fs.readdirSync(path('tree'))).toEqual(['stuck.txt']);
    expect((await failure(() => store.delete(docs('tree', 'stuck.txt')))).message).toMatch(/^delete failed for/);
    fs.mkdirSync(path('lone'));
    fs.writeFileSync(path('lone', 'stuck.txt'), 's');
    immutable(path('lone', 'stuck.txt'));
    expect(() => store.deleteSync(docs('lone'))).toThrow(expect.objectContaining({ message: expect.stringMatching(/^delete failed for/) }));
    expect(() => store.deleteSync(docs('lone', 'stuck.txt'))).toThrow(expect.objectContaining({ name: 'FileSystemError' }));
  });

  it('removes a name that is not there from a folder that cannot change, making nothing on the way', async () => {
    fs.mkdirSync(path('locked'));
    if (!immutable(path('locked'))) return;
    await store.delete(docs('locked', 'missing'));
    store.deleteSync(docs('locked', 'missing'));
    expect(fs.readdirSync(path('locked'))).toEqual([]);
  });
});

describe('an entry another process changes while it is removed', () => {
  // At the nth step of the window on the entry `name` (its opening, then its removal), what another
  // process does to it, and whether the removal then ends with the entry gone or fails and keeps it.
  const refill = (at: string) => fs.writeFileSync(join(at, 'theirs.txt'), 't');
  const cases: Array<[string, string, number, (at: string) => void, 'removed' | 'kept']> = [
    ['a file gone before its unlink', 'a.txt', 1, (at) => fs.rmSync(at), 'removed'],
    ['a folder gone before it is opened', 'sub', 1, (at) => fs.rmSync(at, { recursive: true }), 'removed'],
    ['an emptied folder gone before its removal', 'sub', 2, (at) => fs.rmSync(at, { recursive: true }), 'removed'],
    ['a file replaced by a full folder before its unlink', 'a.txt', 1, (at) => (fs.rmSync(at), fs.mkdirSync(at), refill(at)), 'kept'],
    ['an emptied folder filled again before its removal', 'sub', 2, refill, 'kept'],
    // Nothing is made where the entry was: in a folder that cannot change (where it can be locked), making it would fail.
    ['a folder gone before it is opened, its folder then locked', 'sub', 1, (at) => (fs.rmSync(at, { recursive: true }), immutable(path('tree'))), 'removed'],
  ];
  const removals: Array<[string, (uri: string) => unknown]> = [
    ['delete', (uri) => store.delete(uri)],
    ['deleteSync', (uri) => store.deleteSync(uri)],
  ];
  afterEach(() => unlock(path('tree')));

  for (const [form, remove] of removals) {
    it.each(cases)(`${form}: %s`, async (_case, name, step, change, outcome) => {
      fs.mkdirSync(path('tree', 'sub'), { recursive: true });
      fs.writeFileSync(path('tree', 'a.txt'), 'a');
      fs.writeFileSync(path('tree', 'sub', 'b.txt'), 'b');
      let seen = 0;
      removalWindow.before = (at) => {
        if (at.endsWith(`/${name}`) && ++seen === step) change(at);
      };
      const target = docs('tree', name);
      if (outcome === 'kept') {
        // A removal that met something it did not remove says so, and leaves it.
        expect((await failure(() => remove(target))).message).toMatch(/^delete failed for/);
        expect(fs.readdirSync(path('tree', name))).toEqual(['theirs.txt']);
      } else {
        await remove(target);
        expect(fs.readdirSync(path('tree')).sort()).toEqual(['a.txt', 'sub'].filter((entry) => entry !== name));
      }
      expect(seen).toBeGreaterThanOrEqual(step);
    });
  }
});
