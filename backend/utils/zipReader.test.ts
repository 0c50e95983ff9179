/*
 * Builds small archives in memory and runs them through the two passes of the reader:
 * `readZipDirectory`, which checks the central directory alone, and `extractZipEntries`, which
 * checks local headers and streams the data. The helpers turn thrown errors into return values, so
 * tables of cases can compare an outcome with a plain string. The first suite covers the directory
 * pass. The second covers extraction: layout rules, size limits, stopping on an abort, sink
 * failures and how much memory a highly compressed entry may hold.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createDeflateRaw, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { craftZip, type CraftEntry, type CraftOptions } from './zipTestArchives.ts';
import { extractZipEntries, readZipDirectory, ZipFormatError, type ZipDirectoryOptions, type ZipExtractOptions, type ZipSource } from './zipReader.ts';

/**
 * One MiB of declared file sizes. Tests with larger entries must raise `maxExpandedBytes`, or the
 * directory pass refuses them before extraction starts.
 */
const LIMITS = { maxRecords: 100, maxExpandedBytes: 1 << 20 };

/**
 * Answers synchronously, as the directory pass demands. `subarray` stops at the end of the bytes,
 * so a read running past the archive comes back short, which is what the reader's length checks
 * look for.
 */
function source(bytes: Uint8Array): ZipSource {
  return { size: bytes.byteLength, read: (offset, length) => bytes.subarray(offset, offset + length) };
}

/**
 * Runs the directory pass only and gives what it threw; undefined means the archive was accepted.
 * `options` are spread last, so a case can override either limit.
 */
function directoryError(bytes: Uint8Array, options: Partial<ZipDirectoryOptions> = {}): unknown {
  try {
    readZipDirectory(source(bytes), { ...LIMITS, ...options });
  } catch (error) {
    return error;
  }
  return undefined;
}

/** Extracts into memory; returns the files and the error, if any. */
async function extract(bytes: Uint8Array, options: Partial<ZipExtractOptions> = {}, directoryOptions: Partial<ZipDirectoryOptions> = {}) {
  const files = new Map<string, Uint8Array[]>();
  const closed: string[] = [];
  let error: unknown;
  try {
    const src = source(bytes);
    const directory = readZipDirectory(src, { ...LIMITS, ...directoryOptions });
    // `options` are spread after `open`, so a caller that passes its own `open` replaces the
    // collecting sink and leaves `files` and `closed` empty.
    await extractZipEntries(src, directory, {
      open: (entry) => {
        const chunks: Uint8Array[] = [];
        // Set when the entry is opened, before any data arrives. A name in `files` therefore
        // proves that `open` ran for it, even when nothing was written.
        files.set(entry.name, chunks);
        // Each chunk is copied, so the kept bytes do not depend on what later happens to the
        // buffer handed to the sink.
        return { write: (chunk) => void chunks.push(new Uint8Array(chunk)), close: () => void closed.push(entry.name) };
      },
      ...options,
    });
  } catch (caught) {
    // Errors of both passes land here. After a directory error `files` is empty, as no entry was
    // opened.
    error = caught;
  }
  // An entry never opened reads as an empty string, just like an empty file; `files.has` or
  // `closed` tells the two apart.
  const text = (name: string) => Buffer.concat(files.get(name) ?? []).toString('utf8');
  return { files, closed, error, text };
}

/**
 * An error of another class comes back as itself, so it cannot match an expected kind and shows up
 * in the failed comparison.
 */
const kindOf = (error: unknown) => (error instanceof ZipFormatError ? error.kind : error);
const plain = (name: string | Uint8Array, data: string, extra: Partial<CraftEntry> = {}): CraftEntry => ({ name, data, ...extra });
/**
 * The reader has no check for this signature. It requires the directory's offset plus size to
 * equal the end record's position, and 20 extra bytes between the two break that sum.
 */
const zip64Locator = new Uint8Array(20);
new DataView(zip64Locator.buffer).setUint32(0, 0x07064b50, true);

describe('readZipDirectory', () => {
  it('steps over the extra field and file comment of each record', async () => {
    const extra = new Uint8Array([0x55, 0x54, 0x01, 0x00, 0x00]);
    // The step to the next record is 46 + name + extra field + comment: for a.txt, 46 + 5 + 5 + 10
    // = 66 bytes. Leaving out one length would put the next signature check in the wrong place.
    const bytes = craftZip([plain('a.txt', 'a', { central: { extra, comment: 'first file' } }), plain('b.txt', 'b', { central: { comment: 'x' } }), plain('c.txt', 'c')]);
    const result = await extract(bytes);
    expect(result.error).toBeUndefined();
    expect(['a.txt', 'b.txt', 'c.txt'].map(result.text)).toEqual(['a', 'b', 'c']);
  });

  it('reads records sorted by offset, with a comment that reaches the end', () => {
    const bytes = craftZip([plain('b.txt', 'bee', { method: 0 }), plain('a.txt', 'a'.repeat(1000))], { comment: 'made by hand' });
    const directory = readZipDirectory(source(bytes), LIMITS);
    expect(directory.entries.map((e) => [e.name, e.size, e.compression])).toEqual([
      ['b.txt', 3, 0],
      ['a.txt', 1000, 8],
    ]);
    expect(directory.entries[0]!.offset).toBe(0);
    // Counted back from the end: a 22-byte end record, its 12-byte comment and two records of 46 +
    // 5 bytes, so the directory starts 136 bytes before the end.
    expect(directory.start).toBe(bytes.byteLength - 22 - 'made by hand'.length - (46 + 5) * 2);
  });

  // Each row gives a title, entries, archive options, reader options and the expected kind. A
  // missing end record is 'missing-directory', and a running total past the limit is 'too-large':
  // two files of 600 bytes reach 600, then 1200, against a limit of 1000. The other refusals are
  // 'malformed'.
  it.each<[string, CraftEntry[], CraftOptions, Partial<ZipDirectoryOptions>, string]>([
    ['bytes appended after the end record', [plain('a', 'x')], { trailing: 3 }, {}, 'missing-directory'],
    ['an archive cut short', [plain('a', 'x')], {}, { size: -10 } as never, 'missing-directory'],
    ['a directory with no records', [], {}, {}, 'malformed'],
    ['a ZIP64 size marker', [plain('a', 'x', { central: { size: 0xffffffff } })], {}, {}, 'malformed'],
    ['a ZIP64 locator before the end record', [plain('a', 'x')], { beforeEnd: zip64Locator }, {}, 'malformed'],
    ['an encrypted entry', [plain('a', 'x', { flags: 1 })], {}, {}, 'malformed'],
    ['a method other than stored or deflated', [plain('a', 'x', { method: 12 })], {}, {}, 'malformed'],
    ['an entry on another disk', [plain('a', 'x', { central: { diskStart: 1 } })], {}, {}, 'malformed'],
    ['a split archive', [plain('a', 'x')], { end: { disk: 1 } }, {}, 'malformed'],
    ['records on this disk differing from the total', [plain('a', 'x'), plain('b', 'y')], { end: { diskRecords: 1 } }, {}, 'malformed'],
    ['a symbolic link', [plain('link', '/etc/passwd', { mode: 0o120777 })], {}, {}, 'malformed'],
    ['a directory record while directories are off', [plain('d/', '', { mode: 0o040755, method: 0 })], {}, {}, 'malformed'],
    ['two records of one name', [plain('a', 'x'), plain('a', 'y')], {}, {}, 'malformed'],
    ['more records than allowed', [plain('a', 'x'), plain('b', 'y'), plain('c', 'z')], {}, { maxRecords: 2 }, 'malformed'],
    ['a name over the byte limit', [plain('long-name.txt', 'x')], {}, { maxNameBytes: 8 }, 'malformed'],
    ['a name that is not UTF-8', [plain(new Uint8Array([0x66, 0xff, 0x66]), 'x')], {}, {}, 'malformed'],
    ['a local header offset inside the directory', [plain('a', 'x', { central: { offset: 50 } })], {}, {}, 'malformed'],
    ['a directory size that is too small', [plain('a', 'x')], { end: { size: 10, offset: 0 } }, {}, 'malformed'],
    ['declared sizes past the expansion limit', [plain('a', 'x'.repeat(600)), plain('b', 'x'.repeat(600))], {}, { maxExpandedBytes: 1000 }, 'too-large'],
  ])('refuses %s', (_, entries, options, directoryOptions, kind) => {
    let bytes = craftZip(entries, options);
    // `size` is no reader option; the table uses it for how many bytes to cut. With -10, only 12
    // of the end record's 22 bytes remain, so the search for it finds nothing.
    const cut = (directoryOptions as { size?: number }).size;
    if (cut !== undefined) bytes = bytes.subarray(0, bytes.byteLength + cut);
    // Takes `size` out again, so the reader gets only options it knows.
    const { size: _size, ...rest } = directoryOptions as { size?: number };
    expect(kindOf(directoryError(bytes, rest))).toBe(kind);
  });

  it('uses the caller\'s error makers and passes checkRecord failures through', () => {
    const bytes = craftZip([plain('a', 'x'.repeat(10)), plain('A', 'y')]);
    const invalid = (kind: string) => new Error(`invalid:${kind}`);
    expect(directoryError(craftZip([]), { invalid })).toEqual(new Error('invalid:malformed'));
    // The first record already declares 10 bytes against a limit of 5, so the caller's maker
    // supplies the error there.
    expect(directoryError(bytes, { tooLarge: () => new Error('mine'), maxExpandedBytes: 5 })).toEqual(new Error('mine'));
    const seen: string[] = [];
    // The reader compares names exactly, so 'a' and 'A' are two entries to it. Refusing names that
    // differ only in case is left to `checkRecord`.
    expect(directoryError(bytes, { checkRecord: (r) => void seen.push(r.name) })).toBeUndefined();
    expect(seen).toEqual(['a', 'A']);
    const refusal = new Error('case duplicate');
    // `toBe` asks for the very same object: the reader must not wrap or replace what the callback
    // throws.
    expect(directoryError(bytes, { checkRecord: (r) => { if (r.name === 'A') throw refusal; } })).toBe(refusal);
  });

  it('with directories allowed, shows directory records to checkRecord but neither keeps nor counts them', () => {
    const bytes = craftZip([
      { name: 'skill/', data: '', method: 0, mode: 0o040755 },
      { name: 'skill/big/', data: '', method: 0, central: { size: 5000 }, mode: 0o040755 },
      plain('skill/SKILL.md', 'hello'),
    ]);
    const checked: unknown[] = [];
    // The limit of 10 is below the 5000 bytes that the directory record declares. Only the 5 bytes
    // of SKILL.md are added up, so the archive passes.
    const directory = readZipDirectory(source(bytes), { ...LIMITS, maxExpandedBytes: 10, allowDirectories: true, checkRecord: (r) => void checked.push(r) });
    expect(directory.entries.map((e) => e.name)).toEqual(['skill/SKILL.md']);
    expect(checked).toEqual([
      { name: 'skill/', path: 'skill', directory: true, size: 0 },
      { name: 'skill/big/', path: 'skill/big', directory: true, size: 5000 },
      { name: 'skill/SKILL.md', path: 'skill/SKILL.md', directory: false, size: 5 },
    ]);
  });

  it('refuses a source that cannot answer synchronously', () => {
    const bytes = craftZip([plain('a', 'x')]);
    // A promise is not a `Uint8Array`, so the first read of the tail throws. It is a `TypeError`
    // rather than a format error because the fault is in the caller's source, not in the archive.
    expect(() => readZipDirectory({ size: bytes.byteLength, read: async () => bytes }, LIMITS)).toThrow(TypeError);
  });
});

describe('extractZipEntries', () => {
  it('streams stored and deflated entries, large ones in chunks, and closes every sink', async () => {
    // 12 × 30,000 = 360,000 bytes, enough to come out of the inflater in more than one piece.
    const big = 'lorem ipsum '.repeat(30_000);
    const reads: number[] = [];
    const result = await extract(craftZip([plain('s.txt', 'stored', { method: 0 }), plain('big.txt', big), plain('empty', '', { method: 0 })]), {
      contiguous: true,
      verifyCrc: true,
      onRead: (offset) => reads.push(offset),
    });
    expect(result.error).toBeUndefined();
    expect([result.text('s.txt'), result.text('big.txt') === big, result.text('empty')]).toEqual(['stored', true, '']);
    expect(result.files.get('big.txt')!.length).toBeGreaterThan(1);
    expect(result.closed).toEqual(['s.txt', 'big.txt', 'empty']);
    // Entries are visited by ascending offset and each is read forwards, so progress never goes
    // back. The copy matters: `sort` works in place and would otherwise change the array being
    // checked. The empty entry makes no data read and reports nothing.
    expect(reads).toEqual([...reads].sort((a, b) => a - b));
  });

  // With `contiguous`, each entry must start exactly where the last one ended, beginning at byte
  // 0, and the last must end at the directory. Without it, gaps pass but an entry may not start
  // before the previous data ends. A descriptor takes 12 bytes (CRC and two sizes) or 16 with its
  // signature, so a gap of 14 fits neither. The CRC of the data itself is computed only with
  // `verifyCrc`.
  it.each<[string, CraftEntry[], CraftOptions, Partial<ZipExtractOptions>, 'ok' | 'malformed']>([
    ['a bad CRC with checking on', [plain('a', 'data', { central: { crc: 1 } })], {}, { verifyCrc: true }, 'malformed'],
    ['a bad CRC with checking off', [plain('a', 'data', { central: { crc: 1 } })], {}, {}, 'ok'],
    ['a local name differing from the record', [plain('a.txt', 'x', { local: { name: 'b.txt' } })], {}, {}, 'malformed'],
    ['local flags differing from the record', [plain('a', 'x', { local: { flags: 0x0808 } })], {}, {}, 'malformed'],
    ['a local method differing from the record', [plain('a', 'x', { method: 0, local: { method: 8 } })], {}, {}, 'malformed'],
    ['local sizes differing from the record', [plain('a', 'xyz', { local: { size: 2 } })], {}, {}, 'malformed'],
    ['a stored entry whose sizes differ', [plain('a', 'xyz', { method: 0, central: { size: 2 } })], {}, {}, 'malformed'],
    ['data running into the directory', [plain('a', 'x'.repeat(50), { method: 0, central: { compressedSize: 500, size: 500 } })], {}, {}, 'malformed'],
    ['a deflate stream cut short', [plain('a', 'x', { rawData: deflateRawSync('hello world, hello world').subarray(0, 5), central: { size: 24 } })], {}, {}, 'malformed'],
    ['bytes hidden after the end of a deflate stream', [plain('a', 'x', { rawData: Buffer.concat([deflateRawSync('hello'), Buffer.from('hidden')]), central: { size: 5 } })], {}, {}, 'malformed'],
    ['an empty deflated entry', [plain('a', '', { rawData: new Uint8Array(0) })], {}, {}, 'malformed'],
    ['a 12-byte descriptor without signature (contiguous)', [plain('a', 'abc', { descriptor: 12 }), plain('b', 'd')], {}, { contiguous: true }, 'ok'],
    ['a 16-byte descriptor (contiguous)', [plain('a', 'abc', { descriptor: 16 })], {}, { contiguous: true }, 'ok'],
    ['a 14-byte gap after a descriptor (contiguous)', [plain('a', 'abc', { descriptor: 12, gapAfter: 2 })], {}, { contiguous: true }, 'malformed'],
    ['a descriptor that disagrees with the record', [plain('a', 'abc', { descriptor: 16, central: { crc: 7 } })], {}, { contiguous: true }, 'malformed'],
    ['a stub before the first entry (contiguous)', [plain('a', 'x')], { prefix: 8 }, { contiguous: true }, 'malformed'],
    ['a stub before the first entry (loose)', [plain('a', 'x')], { prefix: 8 }, {}, 'ok'],
    ['bytes between two entries (contiguous)', [plain('a', 'x', { gapAfter: 5 }), plain('b', 'y')], {}, { contiguous: true }, 'malformed'],
    ['bytes after the last entry (contiguous)', [plain('a', 'x'), plain('b', 'y', { gapAfter: 5 })], {}, { contiguous: true }, 'malformed'],
    ['bytes between two entries (loose)', [plain('a', 'x', { gapAfter: 5 }), plain('b', 'y')], {}, {}, 'ok'],
    ['overlapping entries', [plain('a', 'x'), plain('b', 'y', { central: { offset: 0 } })], {}, {}, 'malformed'],
  ])('%s', async (_, entries, options, extractOptions, expected) => {
    const result = await extract(craftZip(entries, options), extractOptions);
    expect(result.error === undefined ? 'ok' : kindOf(result.error)).toBe(expected);
  });

  it.each([
    ['a bomb', 1000, 8 * 1024 * 1024],
    // Half again its declared size, over several inflater chunks: a guard that allowed even twice
    // the size would hand all of it on before the final size check.
    ['an entry half again its size', 100_000, 150_000],
  ])('stops %s at the first chunk past its declared size, before the rest is written', async (_case, declared, actual) => {
    // The directory pass sees only the declared size, so 8 MiB behind a declared 1000 bytes gets
    // through it. Only the running count during extraction can stop it.
    const rawData = deflateRawSync(new Uint8Array(actual));
    const result = await extract(craftZip([{ name: 'bomb', rawData, central: { size: declared, crc: 0 } }]), {}, {});
    expect(kindOf(result.error)).toBe('malformed');
    const landed = (result.files.get('bomb') ?? []).reduce((sum, c) => sum + c.byteLength, 0);
    // The count is checked before the chunk goes to the sink, so the chunk that crosses the limit
    // is not written. With pieces of 64 KiB and 100,000 declared, the first 65,536 bytes land and
    // the second piece, reaching 131,072, is refused.
    expect(landed).toBeLessThanOrEqual(declared);
    expect(result.closed).toEqual(['bomb']);
  });

  it('refuses a deflated entry that inflates to less than declared', async () => {
    // Five bytes never cross the declared 50, so the check on each chunk passes; the comparison of
    // totals after the stream ends refuses the entry.
    const result = await extract(craftZip([plain('a', 'x', { rawData: deflateRawSync('short'), central: { size: 50 } })]));
    expect(kindOf(result.error)).toBe('malformed');
  });

  it('hands corrupt deflate data on as the inflater\'s own error', async () => {
    const result = await extract(craftZip([plain('a', 'x', { rawData: new Uint8Array([0xff, 0xff, 0xff, 0xff]), central: { size: 4 } })]));
    expect(result.error).toBeInstanceOf(Error);
    // Extraction does not translate errors from the inflater, so a caller must expect errors
    // besides those its `invalid` maker builds.
    expect(result.error).not.toBeInstanceOf(ZipFormatError);
  });

  it.each([
    ['inside an entry', 300_000],
    ['after the last piece of an entry, before the next opens', 100],
  ])('stops with the abort error asked %s, and still closes the open sink', async (_case, length) => {
    const controller = new AbortController();
    const data = 'z'.repeat(length);
    const bytes = craftZip([plain('a', data, { method: 0 }), plain('b', 'y')]);
    // `onRead` fires after the sink has taken a piece. At 300,000 bytes, the check before the next
    // read stops the entry midway. At 100 bytes there is no next read: entry 'a' finishes and
    // closes normally, and the check at the start of the next entry throws.
    const result = await extract(bytes, { signal: controller.signal, onRead: () => controller.abort(new Error('user left')) });
    expect(result.error).toEqual(new Error('user left'));
    expect(result.closed).toEqual(['a']);
    expect(result.files.has('b')).toBe(false);
  });

  it('reads no more of an entry once stopped', async () => {
    const controller = new AbortController();
    const bytes = craftZip([plain('a', 'z'.repeat(2.5 * 1024 * 1024), { method: 0 })]);
    const src = source(bytes);
    // The default limit of 1 MiB is too low for this entry. The archive's own length is enough,
    // since a stored entry is smaller than the file around it.
    const directory = readZipDirectory(src, { ...LIMITS, maxExpandedBytes: bytes.byteLength });
    let readsAfterStop = 0;
    // Counts only reads made after the abort, then passes the read on. At 64 KiB a read the entry
    // needs 40, and the abort comes after the first.
    const counting: ZipSource = { size: src.size, read: (offset, length) => (controller.signal.aborted && (readsAfterStop += 1), src.read(offset, length)) };
    const stopped = extractZipEntries(counting, directory, {
      signal: controller.signal,
      onRead: () => controller.abort(new Error('user left')),
      open: () => ({ write: () => undefined }),
    });
    await expect(stopped).rejects.toThrow('user left');
    expect(readsAfterStop).toBe(0);
  });

  it('stops between the pieces that one read inflates to, in the last entry too', async () => {
    // A megabyte of zeros deflates to one read's worth, which inflates to sixteen pieces.
    const rawData = deflateRawSync(new Uint8Array(1024 * 1024));
    expect(rawData.byteLength).toBeLessThan(65_536);
    const controller = new AbortController();
    // 'zeros' comes last, so no following entry is there whose opening check could notice the
    // abort. Central and local headers both give a CRC of 0 so that they agree; the data's CRC is
    // not checked here.
    const bytes = craftZip([plain('a', 'x'), { name: 'zeros', rawData, central: { size: 1024 * 1024, crc: 0 }, local: { size: 1024 * 1024, crc: 0 } }]);
    const src = source(bytes);
    let pieces = 0;
    // The limit is raised because 1 MiB of zeros plus the one byte of 'a' is a byte over the
    // default.
    const stopped = extractZipEntries(src, readZipDirectory(src, { ...LIMITS, maxExpandedBytes: 2 << 20 }), {
      signal: controller.signal,
      // Aborts from inside the first write of 'zeros'. Its data needed one read, so checks between
      // reads cannot help; the check made before each write must stop the second piece.
      open: (entry) => ({ write: () => void (entry.name === 'zeros' && ++pieces === 1 && controller.abort(new Error('user left'))) }),
    });
    await expect(stopped).rejects.toThrow('user left');
    expect(pieces).toBe(1);
  });

  it('passes a sink failure through unchanged', async () => {
    const failure = new Error('disk full');
    const bytes = craftZip([plain('a', 'x')]);
    const src = source(bytes);
    await expect(
      extractZipEntries(src, readZipDirectory(src, LIMITS), { open: () => ({ write: () => { throw failure; } }) }),
    ).rejects.toBe(failure);
  });

  it('holds a bounded amount of an entry that inflates a thousand times over, whatever the writer\'s pace', async () => {
    const size = 256 * 1024 * 1024;
    const rawData = await deflatedZeros(size);
    expect(size / rawData.byteLength).toBeGreaterThan(1000);
    const bytes = craftZip([{ name: 'bomb', rawData, central: { size, crc: 0 }, local: { size, crc: 0 } }]);
    const src = source(bytes);
    // The whole expanded size is allowed, so the test measures memory held rather than a refusal.
    const directory = readZipDirectory(src, { ...LIMITS, maxExpandedBytes: size });
    // Only what is still referenced counts: garbage is collected before each sample.
    setFlagsFromString('--expose-gc');
    // The flag is set while the process runs, so the current context has no `gc` global; a context
    // created afterwards does, and its function is taken from there.
    const gc = runInNewContext('gc') as () => void;
    const held = () => {
      gc();
      // `arrayBuffers` counts memory outside the JavaScript heap, where `Buffer` and `Uint8Array`
      // contents live.
      return process.memoryUsage().arrayBuffers;
    };
    // Measured after the archive is built, so its own bytes are in the baseline and do not count
    // towards the peak.
    const idle = held();
    let peak = 0;
    let written = 0;
    let writes = 0;
    await extractZipEntries(src, directory, {
      open: () => ({
        write: async (chunk) => {
          written += chunk.byteLength;
          // A writer that is always behind: each chunk waits for the event loop to turn, and the
          // first for a while, time an inflater that does not wait for its reader uses to run ahead.
          if (writes === 0) await new Promise((resolve) => setTimeout(resolve, 200));
          else await new Promise((resolve) => setImmediate(resolve));
          // Samples on the first write and every 64th after it, since a full collection at each
          // write would be slow. The first sample follows the long wait, when an inflater running
          // ahead would hold the most.
          if (writes++ % 64 === 0) peak = Math.max(peak, held() - idle);
        },
      }),
    });
    // Proves that all 256 MiB passed through; a stream that ended early would keep the peak low
    // for the wrong reason.
    expect(written).toBe(size);
    // A few MiB at most (other work of the test process may hold a buffer meanwhile); all of it, 256 MiB, when the inflater runs ahead.
    expect(peak).toBeLessThan(16 * 1024 * 1024);
  }, 60_000);
});

/** A raw deflate stream of `size` zero bytes, made without holding them. */
async function deflatedZeros(size: number): Promise<Uint8Array> {
  const deflater = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  // Listening for 'data' also sets the stream flowing; without a reader its output would fill up
  // and 'drain' might never come.
  deflater.on('data', (chunk: Buffer) => out.push(chunk));
  const piece = Buffer.alloc(1024 * 1024);
  // Whole pieces of 1 MiB are written, so `size` must be a multiple of that for an exact length.
  // One buffer serves every write because its content never changes.
  for (let made = 0; made < size; made += piece.byteLength) {
    // Waits when the stream reports a full queue; otherwise the loop would queue all the input at
    // once.
    if (!deflater.write(piece)) await new Promise((resolve) => deflater.once('drain', resolve));
  }
  // The listener is attached before `end()` is called, so the event cannot be missed.
  const ended = new Promise((resolve) => deflater.once('end', resolve));
  deflater.end();
  await ended;
  return Buffer.concat(out);
}
