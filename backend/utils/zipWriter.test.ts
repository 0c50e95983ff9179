import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { writeZipFile, type ZipOutputSink, type ZipWriterEntry } from './zipWriter.ts';
import { extractZipEntries, readZipDirectory } from './zipReader.ts';
import { openZipFileSource } from './zipFiles.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

const docs = () => platform.fileSystem.documentDirectory;
const uri = (name: string) => platform.fileSystem.join(docs(), name);
const path = (name: string) => platform.fileSystem.toPath(uri(name));

function memorySink(): ZipOutputSink & { bytes(): Uint8Array; closed: boolean } {
  const chunks: Uint8Array[] = [];
  const sink = {
    closed: false,
    write: (chunk: Uint8Array) => void chunks.push(new Uint8Array(chunk)),
    close: () => void (sink.closed = true),
    bytes: () => Buffer.concat(chunks),
  };
  return sink;
}

/** A mixed set: in-memory and file sources, stored and deflated, empty, multi-chunk, non-ASCII names. */
function sampleEntries(): { entries: ZipWriterEntry[]; expected: Map<string, Buffer> } {
  const text = Buffer.from('{"product":"vesper-mobile","entries":[]}'.repeat(50));
  const noise = randomBytes(200_000);
  const prose = Buffer.from('the quick brown fox jumps over the lazy dog\n'.repeat(10_000));
  mkdirSync(path('src'), { recursive: true });
  writeFileSync(path('src/noise.bin'), noise);
  writeFileSync(path('src/prose.txt'), prose);
  writeFileSync(path('src/empty'), '');
  const entries: ZipWriterEntry[] = [
    { name: 'manifest.json', compression: 1, bytes: text },
    { name: 'database/vesper.db', compression: 1, file: uri('src/prose.txt') },
    { name: 'files/noise.bin', compression: 'store', file: uri('src/noise.bin') },
    { name: 'files/empty', compression: 'store', file: uri('src/empty') },
    { name: 'avatars/user/résumé 写真.png', compression: 'store', bytes: new Uint8Array([1, 2, 3]) },
    { name: 'skills/empty-deflated', compression: 6, bytes: new Uint8Array(0) },
  ];
  const expected = new Map<string, Buffer>([
    ['manifest.json', text],
    ['database/vesper.db', prose],
    ['files/noise.bin', noise],
    ['files/empty', Buffer.alloc(0)],
    ['avatars/user/résumé 写真.png', Buffer.from([1, 2, 3])],
    ['skills/empty-deflated', Buffer.alloc(0)],
  ]);
  return { entries, expected };
}

describe('writeZipFile', () => {
  it('writes an archive that unzip, Python and our strict reader all accept', async () => {
    const { entries, expected } = sampleEntries();
    const progress: Array<[number, number]> = [];
    await writeZipFile(uri('out.zip'), entries, { onEntryWritten: (done, total) => progress.push([done, total]) });
    expect(progress).toEqual(entries.map((_, i) => [i + 1, entries.length]));

    expect(execFileSync('unzip', ['-t', path('out.zip')], { encoding: 'utf8' })).toContain('No errors detected');
    const python = execFileSync(
      'python3',
      ['-c', `import zipfile,sys,json,hashlib
z=zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, i.compress_type, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))`, path('out.zip')],
      { encoding: 'utf8' },
    );
    const listed = JSON.parse(python) as Array<[string, number, string]>;
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(listed).toEqual([...expected].map(([name, data], i) => [name, entries[i]!.compression === 'store' ? 0 : 8, sha(data)]));

    const source = await openZipFileSource(uri('out.zip'));
    const directory = readZipDirectory(source, { maxRecords: 10, maxExpandedBytes: 10_000_000 });
    const got = new Map<string, Buffer[]>();
    await extractZipEntries(source, directory, {
      contiguous: true,
      verifyCrc: true,
      open: (entry) => {
        const chunks: Buffer[] = [];
        got.set(entry.name, chunks);
        return { write: (c) => void chunks.push(Buffer.from(c)) };
      },
    });
    expect([...got].map(([name, chunks]) => [name, Buffer.concat(chunks).equals(expected.get(name)!)])).toEqual([...expected.keys()].map((n) => [n, true]));
  });

  it('replaces an older, longer file at the output path', async () => {
    writeFileSync(path('out.zip'), randomBytes(100_000));
    await writeZipFile(uri('out.zip'), [{ name: 'a.txt', compression: 'store', bytes: Buffer.from('a') }]);
    expect(readFileSync(path('out.zip')).byteLength).toBeLessThan(200);
    expect(execFileSync('unzip', ['-t', path('out.zip')], { encoding: 'utf8' })).toContain('No errors detected');
  });

  it.each(['a//b', '/a', 'a/', 'a/../b', './a', '..', 'a\\b', ''])('refuses the entry name %j', async (name) => {
    const sink = memorySink();
    await expect(writeZipFile(sink, [{ name, compression: 'store', bytes: new Uint8Array(1) }])).rejects.toThrow('Invalid ZIP entry name');
    expect(sink.closed).toBe(true);
  });

  it('throws the caller\'s error once the archive passes its byte limit', async () => {
    const sink = memorySink();
    const limitError = new Error('too-large');
    const entries: ZipWriterEntry[] = [{ name: 'a', compression: 'store', bytes: new Uint8Array(5000) }];
    await expect(writeZipFile(sink, entries, { limit: { bytes: 4000, error: () => limitError } })).rejects.toBe(limitError);
    const exact = memorySink();
    await writeZipFile(exact, entries);
    await expect(writeZipFile(memorySink(), entries, { limit: { bytes: exact.bytes().byteLength, error: () => limitError } })).resolves.toBeUndefined();
  });

  it('stops with the signal\'s abort error between entries and inside a file', async () => {
    writeFileSync(path('big.bin'), randomBytes(500_000));
    const controller = new AbortController();
    const reason = new Error('backup cancelled');
    const sink = memorySink();
    const done = writeZipFile(
      sink,
      [
        { name: 'first', compression: 'store', bytes: new Uint8Array(10) },
        { name: 'big', compression: 1, file: uri('big.bin') },
      ],
      { signal: controller.signal, onEntryWritten: () => setImmediate(() => controller.abort(reason)) },
    );
    await expect(done).rejects.toBe(reason);
    expect(sink.closed).toBe(true);
  });

  it('refuses a source file that yields fewer bytes than its size, and closes it', async () => {
    let closed = false;
    const file = async () => ({
      size: 200_000,
      read: async (offset: number, length: number) => (offset >= 100_000 ? new Uint8Array(0) : new Uint8Array(length)),
      close: () => void (closed = true),
    });
    await expect(writeZipFile(memorySink(), [{ name: 'short', compression: 'store', file }])).rejects.toThrow('ZIP source file was truncated');
    expect(closed).toBe(true);
  });

  it('writes entries in their order while later ones are read first, and stops at the first failing entry', async () => {
    const opened: string[] = [];
    const closed: string[] = [];
    // Later entries answer sooner, so a writer that emitted as reads finish would reorder them.
    const slowFile = (name: string, delayMs: number, fail = false) => async () => {
      opened.push(name);
      const bytes = Buffer.from(`${name} `.repeat(500));
      return {
        size: bytes.byteLength,
        read: async (offset: number, length: number) => {
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          if (fail) throw new Error(`${name} is unreadable`);
          return bytes.subarray(offset, offset + length);
        },
        close: () => void closed.push(name),
      };
    };
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    const sink = memorySink();
    await writeZipFile(sink, names.map((name, i) => ({ name: `${name}.txt`, compression: i % 2 === 0 ? 6 : 'store', file: slowFile(name, 30 - i * 5) })));
    const bytes = sink.bytes();
    const source = { size: bytes.byteLength, read: (o: number, l: number) => bytes.subarray(o, o + l) };
    const directory = readZipDirectory(source, { maxRecords: 10, maxExpandedBytes: 1 << 20 });
    // The directory lists records by offset: the names must come in the order they were given.
    expect(directory.entries.map((e) => e.name)).toEqual(names.map((name) => `${name}.txt`));
    expect(opened).toEqual(names);
    expect(closed.sort()).toEqual(names);

    opened.length = 0;
    closed.length = 0;
    const failing = memorySink();
    await expect(
      writeZipFile(failing, [
        { name: 'ok.txt', compression: 6, file: slowFile('ok', 5) },
        { name: 'bad.txt', compression: 6, file: slowFile('bad', 5, true) },
        { name: 'late.txt', compression: 6, file: slowFile('late', 20) },
      ]),
    ).rejects.toThrow('bad is unreadable');
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(closed.sort()).toEqual([...opened].sort());
    expect(failing.closed).toBe(true);
  });

  it('puts entries back to back from the first byte, with the directory right after the last', async () => {
    const sink = memorySink();
    await writeZipFile(sink, [
      { name: 'one', compression: 'store', bytes: Buffer.from('1') },
      { name: 'two', compression: 9, bytes: Buffer.from('22') },
    ]);
    const bytes = sink.bytes();
    const source = { size: bytes.byteLength, read: (o: number, l: number) => bytes.subarray(o, o + l) };
    const directory = readZipDirectory(source, { maxRecords: 2, maxExpandedBytes: 10 });
    expect(directory.entries.map((e) => [e.name, e.compression, e.flags & 0x0800])).toEqual([
      ['one', 0, 0x0800],
      ['two', 8, 0x0800],
    ]);
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true)).toBe(0x04034b50);
  });
});
