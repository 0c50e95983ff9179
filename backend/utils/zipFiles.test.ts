/*
 * Runs archives through openZipFileSource, readZipDirectory and extractZipEntries into a folder on
 * disk, then compares what landed there. The archives come from the zip command, Python's zipfile
 * and craftZip, which gives control over single names and fields. Cases that need only the outcome
 * go through unpack, while the link and race cases drive the opener themselves because they change
 * the disk between two entries. A new platform is installed before each test, and paths may only
 * be worked out after that. The zip and python3 commands must be on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformForTests } from '../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { craftZip, type CraftEntry } from './zipTestArchives.ts';
import { createDirectoryEntryOpener, isSafeRelativePath, openZipFileSource, ZipExtractionError } from './zipFiles.ts';
import { extractZipEntries, readZipDirectory, ZipFormatError, type ZipDirectoryOptions } from './zipReader.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

/**
 * These are functions rather than constants because platform is replaced before each test; a path
 * computed once would point into a disposed one.
 */
const files = () => platform.fileSystem;
const uri = (name: string) => files().join(files().documentDirectory, name);
const path = (name: string) => files().toPath(uri(name));

/**
 * Lists files only, relative to the root and sorted, so an empty folder left by an extraction does
 * not show up in comparisons.
 */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(root, full));
    }
  };
  walk(root);
  return out.sort();
}

/** Reads the archive at `name` the way a careful caller does, extracting into documents/target. */
async function unpack(name: string, directoryOptions: Partial<ZipDirectoryOptions> = {}, contiguous = true) {
  // Made before the archive is opened, so a test can still list the target when the archive itself
  // is refused.
  mkdirSync(path('target'), { recursive: true });
  const source = await openZipFileSource(uri(name));
  // The caller's options are spread last and so override the generous default limits.
  const directory = readZipDirectory(source, { maxRecords: 5000, maxExpandedBytes: 50_000_000, ...directoryOptions });
  const opener = createDirectoryEntryOpener(uri('target'));
  try {
    await extractZipEntries(source, directory, { contiguous, verifyCrc: true, open: opener.open });
  } finally {
    // Runs on refusal too, so the held target folder is let go even when an entry fails halfway.
    opener.close();
  }
  // Contents are decoded as UTF-8, which would mangle binary data; tests with binary files compare
  // the bytes on disk instead.
  return Object.fromEntries(tree(path('target')).map((file) => [file, readFileSync(join(path('target'), file), 'utf8')]));
}

describe('archives made by other tools', () => {
  beforeEach(() => {
    mkdirSync(path('in/docs/deep'), { recursive: true });
    writeFileSync(path('in/docs/a.txt'), 'alpha '.repeat(5000));
    writeFileSync(path('in/docs/deep/b.md'), '# bee');
    writeFileSync(path('in/empty.txt'), '');
  });
  const expected = { 'docs/a.txt': 'alpha '.repeat(5000), 'docs/deep/b.md': '# bee', 'empty.txt': '' };

  it.each([
    ['zip, deflated', ['-D'], true],
    ['zip, stored', ['-D', '-0'], true],
    // Folder records have local headers of their own between the files, so only loose mode reads them.
    ['zip, with folder records', [], false],
  ])('reads an archive from %s', async (_, flags, contiguous) => {
    // The -D flag leaves out folder records and -0 stores without compression. Running inside the
    // input folder keeps the entry names relative to it.
    execFileSync('zip', ['-r', '-X', '-q', ...flags, path('made.zip'), '.'], { cwd: path('in') });
    expect(await unpack('made.zip', { allowDirectories: !contiguous }, contiguous)).toEqual(expected);
  });

  it('replaces longer older files in folders that were there, and reads entries across many read-ahead windows', async () => {
    // Stored pieces larger than one read-ahead, and many small files in a folder the extraction makes.
    const big = Buffer.alloc(2_500_000);
    // The values repeat every 251 bytes, a prime length that does not line up with power-of-two
    // read sizes, so a piece that is skipped, doubled or misplaced changes the comparison.
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 7919) % 251;
    writeFileSync(path('in/big.bin'), big);
    mkdirSync(path('in/many'), { recursive: true });
    // Sizes grow from 0 bytes at i = 0 to 23,600 at i = 59, so entries start at varied offsets
    // within the read-ahead and an empty one is among them.
    for (let i = 0; i < 60; i += 1) writeFileSync(path(`in/many/${i}.txt`), `file ${i} `.repeat(i * 50));
    execFileSync('zip', ['-r', '-X', '-q', '-D', '-0', path('made.zip'), '.'], { cwd: path('in') });
    mkdirSync(path('target/docs'), { recursive: true });
    // 1.7 MB of old text against 30,000 new bytes: if the older file were written over without
    // being removed or cut, its tail would remain.
    writeFileSync(path('target/docs/a.txt'), 'older and longer '.repeat(100_000));

    const unpacked = await unpack('made.zip');
    expect(unpacked['docs/a.txt']).toBe(expected['docs/a.txt']);
    expect(readFileSync(path('target/big.bin')).equals(big)).toBe(true);
    for (let i = 0; i < 60; i += 1) expect(unpacked[`many/${i}.txt`]).toBe(`file ${i} `.repeat(i * 50));
  });

  it.each([
    ['seekable, deflated', 'open(sys.argv[1], "wb")', 'zipfile.ZIP_DEFLATED'],
    ['seekable, stored', 'open(sys.argv[1], "wb")', 'zipfile.ZIP_STORED'],
    ['streamed with data descriptors', 'Unseekable(open(sys.argv[1], "wb"))', 'zipfile.ZIP_DEFLATED'],
  ])('reads an archive from Python, %s', async (_, target, method) => {
    // Python's RawIOBase reports itself as not seekable, so zipfile cannot go back to fill in
    // sizes and writes them in data descriptors after each entry's data. File paths travel as
    // arguments; only the target expression and method are pasted into the script.
    const script = `import zipfile, sys, os, io
class Unseekable(io.RawIOBase):
    def __init__(self, f): self.f = f
    def writable(self): return True
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
with zipfile.ZipFile(${target}, "w", ${method}) as z:
    for name in ["docs/a.txt", "docs/deep/b.md", "empty.txt"]:
        with open(os.path.join(sys.argv[2], name), "rb") as src, z.open(name, "w") as dst:
            dst.write(src.read())`;
    execFileSync('python3', ['-c', script, path('py.zip'), path('in')]);
    expect(await unpack('py.zip')).toEqual(expected);
  });

  it('reads a directory larger than the tail read, synchronously', async () => {
    // With a 46-byte fixed part and a 21-byte name, each central record takes at least 67 bytes,
    // so 1,200 of them make a directory of over 80,000 bytes.
    const entries: CraftEntry[] = Array.from({ length: 1200 }, (_, i) => ({ name: `files/entry-${String(i).padStart(5, '0')}.txt`, data: `${i}`, method: 0 }));
    writeFileSync(path('many.zip'), craftZip(entries));
    const extracted = await unpack('many.zip');
    expect(Object.keys(extracted)).toHaveLength(1200);
    expect(extracted['files/entry-01199.txt']).toBe('1199');
  });
});

describe('crafted archives', () => {
  // Placed ahead of the bad entry in most cases below, it shows how far extraction got: ok.txt on
  // disk means the directory was accepted and the refusal came at a later entry.
  const good: CraftEntry = { name: 'ok.txt', data: 'fine' };

  it.each([
    ['a climbing path', '../evil.txt'],
    ['a deeper climbing path', 'a/../../evil.txt'],
    ['an absolute path', '/tmp/evil.txt'],
    ['a backslash path', '..\\evil.txt'],
    ['a drive letter', 'C:/evil.txt'],
    ['an empty segment', 'a//evil.txt'],
  ])('refuses %s and writes nothing outside the target folder', async (_, name) => {
    writeFileSync(path('evil.zip'), craftZip([good, { name, data: 'bad' }]));
    await expect(unpack('evil.zip')).rejects.toMatchObject({ name: 'ZipExtractionError', code: 'unsafe-path', message: `The ZIP entry ${JSON.stringify(name)} could land outside the target folder.` });
    // Names are judged one at a time as entries are opened, so the good file before the bad one
    // stays.
    expect(tree(files().toPath(files().documentDirectory))).toEqual(['evil.zip', 'target/ok.txt']);
    expect(tree(platform.dataDirectory).filter((f) => f.includes('evil') && !f.endsWith('evil.zip'))).toEqual([]);
  });

  // The first name is 2,100 × 2 + 8 = 4,208 bytes, past the 4,095-byte path limit before the
  // target is even added. In the second, é takes two bytes in UTF-8, so 128 of them pass 255
  // although the character count does not: the limit is on bytes.
  it.each([
    ['2,100 folders deep', `${'a/'.repeat(2_100)}deep.txt`, 'lies too deep: its path would pass what the file system takes'],
    ['a name part of 256 bytes', `d/${'é'.repeat(128)}.txt`, 'has a name part longer than 255 bytes'],
  ])('refuses an entry %s by its name, saying so, before anything is made', async (_label, name, reason) => {
    writeFileSync(path('deep.zip'), craftZip([good, { name, data: 'x' }]));
    const failure = await unpack('deep.zip').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ZipExtractionError);
    expect(failure).toMatchObject({ code: 'path-too-long', entry: name });
    // Both names exceed 80 characters, so the message carries the first 80 followed by an
    // ellipsis.
    expect((failure as Error).message).toMatch(new RegExp(`^The ZIP entry ".{80}…" ${reason}\\.$|^The ZIP entry "[^"]+" ${reason}\\.$`));
    expect((failure as Error).message).not.toContain(platform.dataDirectory);
    expect(tree(path('target'))).toEqual(['ok.txt']);
  });

  it("counts the target folder's own path: an entry that fits alone but not below the target is refused, one byte less extracts", async () => {
    // A name of `bytes` bytes whose folders and file name each stay well under the name limit.
    const named = (bytes: number) => `${'c/'.repeat(Math.floor((bytes - 8) / 2))}${'f'.repeat(8 + ((bytes - 8) % 2))}`;
    // The path limit less the separating slash and the target's own bytes. For a target of 95
    // bytes room is 3,999: a 4,000-byte name gives 95 + 1 + 4,000 = 4,096 and is refused, while
    // 3,999 gives exactly 4,095 and passes.
    const room = 4095 - 1 - Buffer.byteLength(path('target'));
    const over = named(room + 1);
    writeFileSync(path('over.zip'), craftZip([good, { name: over, data: 'x' }]));
    await expect(unpack('over.zip')).rejects.toMatchObject({ name: 'ZipExtractionError', code: 'path-too-long', entry: over });
    expect(tree(path('target'))).toEqual(['ok.txt']);
    // Clears ok.txt from the first run, since the last expectation allows one file only.
    rmSync(path('target'), { recursive: true });
    const fits = named(room);
    writeFileSync(path('fits.zip'), craftZip([{ name: fits, data: 'fits' }]));
    expect(await unpack('fits.zip')).toEqual({ [fits]: 'fits' });
  });

  it('extracts an entry as deep as the file system takes', async () => {
    // 2,008 bytes in all, well inside the path limit, so what is tried here is the nesting of
    // 1,000 folders.
    const name = `${'b/'.repeat(1_000)}deep.txt`;
    writeFileSync(path('deep.zip'), craftZip([{ name, data: 'deep' }]));
    expect(await unpack('deep.zip')).toEqual({ [name]: 'deep' });
  });

  // The declared sizes in the too-large case add up to 4 + 2,000 = 2,004 against a limit of 1,000.
  // The bomb inflates to 2,000,000 bytes but declares 10.
  it.each<[string, CraftEntry[], Partial<ZipDirectoryOptions>, string]>([
    ['duplicate names', [good, { name: 'ok.txt', data: 'again' }], {}, 'malformed'],
    ['ZIP64 markers', [good, { name: 'big', data: 'x', central: { compressedSize: 0xffffffff } }], {}, 'malformed'],
    ['an encrypted entry', [good, { name: 'secret', data: 'x', flags: 1 }], {}, 'malformed'],
    ['a bad CRC', [good, { name: 'bad-crc', data: 'payload', central: { crc: 42 } }], {}, 'malformed'],
    ['an entry that expands past its size', [good, { name: 'bomb', rawData: deflateRawSync(new Uint8Array(2_000_000)), central: { size: 10, crc: 0 } }], {}, 'malformed'],
    ['declared sizes past the limit', [good, { name: 'huge', data: 'x'.repeat(2000) }], { maxExpandedBytes: 1000 }, 'too-large'],
    ['too many entries', [good, { name: 'two', data: '2' }, { name: 'three', data: '3' }], { maxRecords: 2 }, 'malformed'],
  ])('refuses %s', async (_, entries, options, kind) => {
    writeFileSync(path('bad.zip'), craftZip(entries));
    const error = await unpack('bad.zip', options).catch((e: unknown) => e);
    // An error of another class makes the left side false, which matches no kind, so the class and
    // the kind are checked together.
    expect(error instanceof ZipFormatError && error.kind).toBe(kind);
    const written = tree(path('target'));
    // A wrong CRC or an overlong expansion shows only while data is being unpacked, so those two
    // files may be left behind; the other bad entries must leave nothing.
    expect(written.every((f) => ['ok.txt', 'bomb', 'bad-crc'].includes(f))).toBe(true);
    // Output must stop at the declared size, so the partial file may hold at most 10 bytes.
    if (written.includes('bomb')) expect(statSync(join(path('target'), 'bomb')).size).toBeLessThanOrEqual(10);
  });

  it('refuses a truncated archive as having no directory', async () => {
    const bytes = craftZip([good, { name: 'more.txt', data: 'x'.repeat(10_000) }]);
    // An end record without a comment is 22 bytes, so cutting 30 removes it whole along with the
    // last bytes of the directory.
    writeFileSync(path('cut.zip'), bytes.subarray(0, bytes.byteLength - 30));
    await expect(unpack('cut.zip')).rejects.toMatchObject({ kind: 'missing-directory' });
    expect(tree(path('target'))).toEqual([]);
  });
});

describe('the target folder held across an extraction', () => {
  // In both cases the opener remembers d as a folder it made, so for d/b.txt it neither makes the
  // folder again nor deletes an older file. Opening the file is then the one step that can notice
  // the swap, and the error code shows how it did.
  it.each([
    // The folder of the entry before is still held: it is gone, and no link is followed.
    ['right after an entry was written in it', ['d/a.txt', 'd/b.txt'], 'not-found'],
    // Another folder was written in since: it is opened by its name again, judged, and refused.
    ['after entries went to another folder', ['d/a.txt', 'e/x.txt', 'd/b.txt'], 'outside-sandbox'],
  ])('makes a missing target, and writes nothing more once a folder it made is swapped for a link %s', async (_label, names, code) => {
    const outside = join(platform.dataDirectory, 'outside');
    mkdirSync(outside);
    writeFileSync(path('swap.zip'), craftZip([{ name: 'top.txt', data: 'top' }, ...names.map((name) => ({ name, data: name }))]));
    const source = await openZipFileSource(uri('swap.zip'));
    const directory = readZipDirectory(source, { maxRecords: 10, maxExpandedBytes: 1000 });
    // Neither made nor target exists yet; the opener creates them when the first entry is opened.
    const opener = createDirectoryEntryOpener(uri('made/target'));
    const open = (entry: Parameters<typeof opener.open>[0]) => {
      // Between two entries, as another process could.
      if (entry.name === 'd/b.txt') {
        rmSync(path('made/target/d'), { recursive: true });
        symlinkSync(outside, path('made/target/d'));
      }
      return opener.open(entry);
    };
    try {
      await expect(extractZipEntries(source, directory, { contiguous: true, open })).rejects.toMatchObject({ name: 'FileSystemError', code });
    } finally {
      opener.close();
    }
    expect(readFileSync(path('made/target/top.txt'), 'utf8')).toBe('top');
    expect(readdirSync(outside)).toEqual([]);
    // The first entry's name is a good one, so the call gets past the name check and reaches the
    // check for a closed opener.
    await expect(opener.open(directory.entries[0]!)).rejects.toMatchObject({ name: 'FileSystemError', code: 'io', message: `ZIP extraction into '${uri('made/target')}' is closed` });
  });
});

// The entry d/a.txt comes first so that the opener makes d and counts it as new. For d/b.txt it
// therefore skips the delete, and the request for a fresh file has to fail on the one already
// there.
it('writes an entry only into a file it made, never into one another process put in its place meanwhile', async () => {
  writeFileSync(path('race.zip'), craftZip([{ name: 'd/a.txt', data: 'a' }, { name: 'd/b.txt', data: 'b' }]));
  const source = await openZipFileSource(uri('race.zip'));
  const directory = readZipDirectory(source, { maxRecords: 10, maxExpandedBytes: 1000 });
  const opener = createDirectoryEntryOpener(uri('target'));
  const open = (entry: Parameters<typeof opener.open>[0]) => {
    // In the folder the extraction made, before its entry is written.
    if (entry.name === 'd/b.txt') writeFileSync(path('target/d/b.txt'), 'someone else\'s longer text');
    return opener.open(entry);
  };
  try {
    await expect(extractZipEntries(source, directory, { contiguous: true, open })).rejects.toMatchObject({ name: 'FileSystemError', code: 'exists' });
  } finally {
    opener.close();
  }
  // The full text is compared, so even a truncation before the error would be caught.
  expect(readFileSync(path('target/d/b.txt'), 'utf8')).toBe("someone else's longer text");
});

// A dot is refused only as a whole segment, so files/.hidden passes while a/./b does not. The name
// a/ splits into "a" and an empty segment, which is what refuses it; c:x falls to the ban on
// colons.
describe('isSafeRelativePath', () => {
  it.each([
    ['files/a.png', true],
    ['files/.hidden', true],
    ['skills/x/y/z.md', true],
    ['', false],
    ['/a', false],
    ['a/', false],
    ['a/./b', false],
    ['a/../b', false],
    ['a\\b', false],
    ['c:x', false],
    ['a\u0001b', false],
  ])('%j → %s', (name, safe) => {
    expect(isSafeRelativePath(name)).toBe(safe);
  });
});
