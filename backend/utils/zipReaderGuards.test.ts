// Each guard of the ZIP reader on its own: an archive bent in exactly one field, and what the reader
// must make of it. Bounds are checked at the limit (kept) and one past it (refused).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { craftZip, type CraftEntry, type CraftOptions } from './zipTestArchives.ts';
import { extractZipEntries, readZipDirectory, ZipFormatError, type ZipDirectoryOptions, type ZipExtractOptions, type ZipSource } from './zipReader.ts';

/**
 * Turns each archive into one line of text and compares that line with the expected one. Bytes
 * come from craftZip, sometimes altered further by patched or swappedDirectory, and are wrapped by
 * source as a random-access input. The outcome helper then calls readZipDirectory and hands its
 * result to extractZipEntries, so a refusal from either step ends up in the same string. Tests
 * that care about one step, or about chunk sizes, read offsets and sink behaviour, call the reader
 * directly. These default limits are spread first, so a test can override one of them and keep the
 * other.
 */
const LIMITS = { maxRecords: 100, maxExpandedBytes: 1 << 20 };
/**
 * File type bits of a Unix mode for a symbolic link. Cases combine them with permission bits, and
 * craftZip shifts the result into the upper 16 bits of the external attributes.
 */
const S_IFLNK = 0o120000;

/**
 * The size is a separate parameter so that a test can claim one that does not match the bytes,
 * such as 1.5 or -1. A read past the end returns a shorter view instead of throwing, because
 * subarray clamps its bounds.
 */
function source(bytes: Uint8Array, size = bytes.byteLength): ZipSource {
  return { size, read: (offset, length) => bytes.subarray(offset, offset + length) };
}

/** The archive with one 32-bit (or 16-bit) field overwritten. */
function patched(bytes: Uint8Array, at: (view: DataView) => number, value: number, width: 16 | 32 = 32): Uint8Array {
  // The copy keeps the caller's archive unchanged and gives it a buffer of its own. craftZip
  // returns a Buffer, which may be a view into a larger pool, so a DataView over its raw buffer
  // could start at the wrong byte.
  const copy = new Uint8Array(bytes);
  const view = new DataView(copy.buffer);
  // ZIP fields are little-endian, hence the true. The position is computed from the view, so a
  // case can locate a field relative to the directory and not just at a fixed offset.
  if (width === 32) view.setUint32(at(view), value, true);
  else view.setUint16(at(view), value, true);
  return copy;
}
/** Where the first central record starts (archives here carry no comment). */
const central = (view: DataView) => view.getUint32(view.byteLength - 22 + 16, true);

/** The two central records of an archive of two same-length names, in swapped order. */
function swappedDirectory(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes);
  const view = new DataView(copy.buffer);
  const start = central(view);
  // A record is 46 fixed bytes plus its name, 51 for "a.txt". This holds only while the records
  // have no extra field or comment, and one length serves for both because the names are equally
  // long.
  const length = 46 + view.getUint16(start + 28, true);
  // slice copies, so the first record survives the copyWithin that overwrites its place on the
  // next line. A subarray here would end up holding the second record.
  const first = copy.slice(start, start + length);
  copy.copyWithin(start, start + length, start + 2 * length);
  copy.set(first, start + length);
  return copy;
}

/**
 * One of three shapes: "read " with name=content pairs, "refused " with the kind of a
 * ZipFormatError, or "threw " with any other error as text.
 */
type Outcome = string;
/**
 * Runs both steps inside one try, so the result does not tell which of them refused. The bytes
 * serve only to build the default source; when a case passes its own src, that is what gets read.
 */
async function outcome(bytes: Uint8Array, directoryOptions: Partial<ZipDirectoryOptions> = {}, extractOptions: Partial<ZipExtractOptions> = {}, src = source(bytes)): Promise<Outcome> {
  const files: string[] = [];
  try {
    const directory = readZipDirectory(src, { ...LIMITS, ...directoryOptions });
    // extractOptions is spread after open, so a caller's open replaces the recording sink. The
    // files list then stays empty and a successful run returns just "read " with its trailing
    // space.
    await extractZipEntries(src, directory, {
      open: (entry) => {
        const chunks: Uint8Array[] = [];
        return {
          // Each chunk is copied, so the recorded content does not depend on what happens to the
          // chunk's memory after write returns.
          write: (chunk) => void chunks.push(new Uint8Array(chunk)),
          // An entry is listed when its sink is closed, so the text shows the order in which
          // entries were finished as well as their content.
          close: () => void files.push(`${entry.name}=${Buffer.concat(chunks).toString('utf8')}`),
        };
      },
      ...extractOptions,
    });
    return `read ${files.join(' ')}`;
  } catch (error) {
    // The kind is part of the text, so a case fails when the reader refuses for a different kind
    // of reason than expected.
    return error instanceof ZipFormatError ? `refused ${error.kind}` : `threw ${String(error)}`;
  }
}

const zip = (entries: CraftEntry[], options?: CraftOptions) => craftZip(entries, options);
const one = (extra: Partial<CraftEntry> = {}) => zip([{ name: 'a.txt', data: 'alpha', ...extra }]);
/**
 * Expands to 5 + 4 = 9 bytes in two records, which is why the limit cases use 9 and 8 bytes, and 2
 * and 1 records.
 */
const two = zip([
  { name: 'a.txt', data: 'alpha' },
  { name: 'b.txt', data: 'beta' },
]);

describe('the directory guards', () => {
  // Archives are mostly built inside the functions, when the test runs. For the overlap case,
  // "a.txt" takes 30 + 5 header bytes and 7 deflated ones, so the directory starts at 42; a local
  // header claimed at 40 would need bytes up to 70. The oversized source claims 10 bytes more than
  // it can deliver, so its tail read comes back short.
  const cases: Array<[string, () => Promise<Outcome>, Outcome]> = [
    ['a plain archive', () => outcome(one()), 'read a.txt=alpha'],
    ['a size that is not a whole number', () => outcome(one(), {}, {}, source(one(), 1.5)), 'refused malformed'],
    ['a negative size', () => outcome(one(), {}, {}, source(one(), -1)), 'refused malformed'],
    ['a source that reads less of the tail than asked', () => outcome(one(), {}, {}, { size: one().byteLength + 10, read: (o, l) => one().subarray(o, o + l) }), 'refused malformed'],
    ['records at the limit', () => outcome(two, { maxRecords: 2 }), 'read a.txt=alpha b.txt=beta'],
    ['records past the limit', () => outcome(two, { maxRecords: 1 }), 'refused malformed'],
    ['expanded bytes at the limit', () => outcome(two, { maxExpandedBytes: 9 }), 'read a.txt=alpha b.txt=beta'],
    ['expanded bytes past the limit', () => outcome(two, { maxExpandedBytes: 8 }), 'refused too-large'],
    ['a central record without its signature', () => outcome(patched(one(), central, 0x02014b51)), 'refused malformed'],
    ['the end record counting fewer records than the directory holds', () => outcome(zip([{ name: 'a.txt', data: 'alpha' }, { name: 'b.txt', data: 'beta' }], { end: { total: 1, diskRecords: 1 } })), 'refused malformed'],
    ['a name at the name limit', () => outcome(one(), { maxNameBytes: 5 }), 'read a.txt=alpha'],
    ['a name past the name limit', () => outcome(one(), { maxNameBytes: 4 }), 'refused malformed'],
    ['a name the caller refuses', () => outcome(one(), { decodeName: () => null }), 'refused malformed'],
    ['a name that is not UTF-8', () => outcome(one({ name: new Uint8Array([0x61, 0xff]) })), 'refused malformed'],
    ['a name holding a NUL', () => outcome(one({ name: 'a\0.txt' })), 'refused malformed'],
    ['the same name twice', () => outcome(zip([{ name: 'a.txt', data: 'x' }, { name: 'a.txt', data: 'y' }])), 'refused malformed'],
    ['an encrypted entry', () => outcome(one({ flags: 0x0001 })), 'refused malformed'],
    ['an unknown method', () => outcome(one({ central: { method: 12 }, local: { method: 12 } })), 'refused malformed'],
    ['an entry on another disk', () => outcome(one({ central: { diskStart: 1 } })), 'refused malformed'],
    ['a ZIP64 size', () => outcome(one({ central: { size: 0xffffffff } })), 'refused malformed'],
    ['a symbolic link', () => outcome(one({ mode: S_IFLNK | 0o777 })), 'refused malformed'],
    ['a folder record where folders are allowed', () => outcome(zip([{ name: 'd/', data: '', mode: 0o040755 }, { name: 'd/a.txt', data: 'alpha' }]), { allowDirectories: true }), 'read d/a.txt=alpha'],
    ['a folder record where folders are not allowed', () => outcome(zip([{ name: 'd/', data: '', mode: 0o040755 }]), {}), 'refused malformed'],
    ['a local header that overlaps the directory', () => outcome(one({ central: { offset: 40 } })), 'refused malformed'],
    // Its local header is all it holds, so it ends exactly where the directory starts.
    ['an empty-named, empty last entry right before the directory', () => outcome(zip([{ name: 'a.txt', data: 'alpha' }, { name: '', data: '', method: 0 }])), 'read a.txt=alpha ='],
    ['a directory listed out of order is read in archive order', () => outcome(swappedDirectory(two), {}, { contiguous: true }), 'read a.txt=alpha b.txt=beta'],
  ];
  it.each(cases)('%s', async (_name, run, expected) => {
    expect(await run()).toBe(expected);
  });
});

describe('records the directory itself refuses, before any entry is opened', () => {
  // Callers that read only a few entries (office documents) rely on these, not on extraction.
  const cases: Array<[string, Uint8Array]> = [
    ['an encrypted entry', one({ flags: 0x0001 })],
    ['an unknown method', one({ central: { method: 12 }, local: { method: 12 } })],
    ['an entry on another disk', one({ central: { diskStart: 1 } })],
    ['a directory on another disk', zip([{ name: 'a.txt', data: 'alpha' }], { end: { directoryDisk: 1 } })],
    ['an archive on another disk', zip([{ name: 'a.txt', data: 'alpha' }], { end: { disk: 1 } })],
    ['a ZIP64 size', one({ central: { size: 0xffffffff } })],
    ['a ZIP64 stored size', one({ central: { compressedSize: 0xffffffff } })],
    ['a symbolic link', one({ mode: S_IFLNK | 0o777 })],
    ['a local header that overlaps the directory', one({ central: { offset: 40 } })],
  ];
  // outcome would give the same text for a refusal during extraction, so these archives go to
  // readZipDirectory alone. The check is on the error class, not on its kind.
  it.each(cases)('%s', (_name, bytes) => {
    expect(() => readZipDirectory(source(bytes), LIMITS)).toThrow(ZipFormatError);
  });
});

/** Deterministic bytes that deflate barely shrinks. */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 0x2545f491;
  for (let i = 0; i < length; i++) {
    // A linear congruential step. Math.imul keeps the low 32 bits of the product, which plain
    // multiplication would lose to rounding, and >>> 0 brings the sum back to an unsigned 32-bit
    // value. The fixed seed gives the same bytes on each run.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // Takes the top byte, a value from 0 to 255, since the low bits of such a generator repeat
    // with short periods.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** Entry "b.txt" whose header and data lie inside the stored data of "a.txt": the overlap of a zip bomb. */
function overlapping(): Uint8Array {
  const inner = zip([{ name: 'b.txt', data: 'beta', method: 0 }]);
  // Keeps the local header, name and data of the inner archive, 39 bytes, and drops its directory
  // and end record.
  const innerEntry = inner.subarray(0, 30 + 5 + 4);
  // Stored without compression, the inner entry lies verbatim at offset 35, right after the outer
  // header and name. The second record points there, so "b.txt" covers bytes 35 to 74, the same
  // range as the data of "a.txt". The header found there agrees with the record, which leaves the
  // overlap as the thing to refuse.
  return zip([
    { name: 'a.txt', data: innerEntry, method: 0 },
    { name: 'b.txt', data: 'beta', method: 0, central: { offset: 30 + 5 } },
  ]);
}

describe('the entry guards', () => {
  // Already aborted, with a reason of its own. The expected "threw Error: stopped" shows that this
  // reason reaches the caller and is not turned into a ZipFormatError.
  const stopped = AbortSignal.abort(new Error('stopped'));
  // Where central and local are bent alike, the two headers agree and a later check has to catch
  // the fault. Descriptor fields are addressed back from the directory: signature at -16, checksum
  // at -12, stored size at -8, size at -4. In the case that runs into the directory, data starts
  // at 35 and claims 40 bytes, up to 75, while the directory starts at 35 + 5 + 16 = 56; the
  // descriptor leaves the local sizes zero.
  const cases: Array<[string, () => Promise<Outcome>, Outcome]> = [
    ['a local header without its signature', () => outcome(patched(one(), () => 0, 0x04034b51)), 'refused malformed'],
    ['local flags that differ from the directory', () => outcome(one({ local: { flags: 0 } })), 'refused malformed'],
    ['a local method that differs from the directory', () => outcome(one({ method: 0, local: { method: 8 } })), 'refused malformed'],
    ['a local name past the name limit', () => outcome(one({ local: { name: 'a.txt.long' } }), { maxNameBytes: 5 }, { maxNameBytes: 5 }), 'refused malformed'],
    ['a local name at the name limit', () => outcome(one(), { maxNameBytes: 5 }, { maxNameBytes: 5 }), 'read a.txt=alpha'],
    ['a local name that differs from the directory', () => outcome(one({ local: { name: 'b.txt' } })), 'refused malformed'],
    ['a local checksum that differs', () => outcome(one({ local: { crc: 1 } })), 'refused malformed'],
    ['a local size that differs', () => outcome(one({ local: { size: 6 } })), 'refused malformed'],
    ['a stored entry whose sizes differ', () => outcome(one({ method: 0, central: { size: 4 }, local: { size: 4 } })), 'refused malformed'],
    ['a wrong checksum when checksums are verified', () => outcome(one({ central: { crc: 7 }, local: { crc: 7 } }), {}, { verifyCrc: true }), 'refused malformed'],
    ['a wrong checksum when they are not', () => outcome(one({ central: { crc: 7 }, local: { crc: 7 } })), 'read a.txt=alpha'],
    ['deflated data that expands past its size', () => outcome(one({ central: { size: 3 }, local: { size: 3 } })), 'refused malformed'],
    ['stored data longer than declared', () => outcome(one({ method: 0, rawData: new TextEncoder().encode('alphabet'), central: { size: 5 }, local: { size: 5 } })), 'refused malformed'],
    ['hidden bytes between entries of a contiguous archive', () => outcome(zip([{ name: 'a.txt', data: 'alpha', gapAfter: 4 }, { name: 'b.txt', data: 'beta' }]), {}, { contiguous: true }), 'refused malformed'],
    ['hidden bytes when gaps are allowed', () => outcome(zip([{ name: 'a.txt', data: 'alpha', gapAfter: 4 }, { name: 'b.txt', data: 'beta' }])), 'read a.txt=alpha b.txt=beta'],
    ['a 16-byte data descriptor', () => outcome(one({ descriptor: 16 }), {}, { contiguous: true }), 'read a.txt=alpha'],
    ['a 12-byte data descriptor', () => outcome(one({ descriptor: 12 }), {}, { contiguous: true }), 'read a.txt=alpha'],
    ['a descriptor followed by hidden bytes', () => outcome(one({ descriptor: 16, gapAfter: 4 }), {}, { contiguous: true }), 'refused malformed'],
    ['a descriptor that lost its signature', () => outcome(patched(one({ descriptor: 16 }), (v) => central(v) - 16, 0x08074b51), {}, { contiguous: true }), 'refused malformed'],
    ['a descriptor with another checksum', () => outcome(patched(one({ descriptor: 16 }), (v) => central(v) - 12, 1), {}, { contiguous: true }), 'refused malformed'],
    ['a descriptor with another stored size', () => outcome(patched(one({ descriptor: 16 }), (v) => central(v) - 8, 1), {}, { contiguous: true }), 'refused malformed'],
    ['a descriptor with another size', () => outcome(patched(one({ descriptor: 16 }), (v) => central(v) - 4, 1), {}, { contiguous: true }), 'refused malformed'],
    ['an entry inside the data of another', () => outcome(overlapping()), 'refused malformed'],
    ['stored data that runs into the directory', () => outcome(one({ method: 0, descriptor: 16, central: { compressedSize: 40, size: 40 } })), 'refused malformed'],
    ['a local stored size that differs', () => outcome(patched(one(), () => 18, 999)), 'refused malformed'],
    ['a read that is already stopped', () => outcome(one(), {}, { signal: stopped }), 'threw Error: stopped'],
  ];
  it.each(cases)('%s', async (_name, run, expected) => {
    expect(await run()).toBe(expected);
  });
});

describe("the reader's own refusal lines", () => {
  it.each([
    ['missing-directory', 'Missing or truncated ZIP directory'],
    ['too-large', 'ZIP archive expands too large'],
    ['malformed', 'Malformed ZIP archive'],
  ] as const)('%s', (kind, message) => {
    expect(new ZipFormatError(kind).message).toBe(message);
    // A message passed in replaces the default one for the kind.
    expect(new ZipFormatError(kind, 'given').message).toBe('given');
    expect(new ZipFormatError(kind).name).toBe('ZipFormatError');
  });
});

describe('archives as real tools write them', () => {
  it('reads an Info-ZIP archive, whose headers carry extra fields of their own lengths', async () => {
    // A fresh folder per run, so parallel runs cannot overwrite each other's files.
    const folder = mkdtempSync(join(tmpdir(), 'zip-guards-'));
    writeFileSync(join(folder, 'a.txt'), 'alpha');
    writeFileSync(join(folder, 'b.txt'), 'beta');
    // Needs a zip program on the PATH; execFileSync throws when it is absent or exits with an
    // error. Running inside the folder stores the bare names "a.txt" and "b.txt".
    execFileSync('zip', ['-q', '-X-', join(folder, 'out.zip'), 'a.txt', 'b.txt'], { cwd: folder });
    // With contiguous on, a wrong length for a header's extra field would misplace the data or
    // leave an apparent gap between entries.
    expect(await outcome(new Uint8Array(readFileSync(join(folder, 'out.zip'))), {}, { contiguous: true, verifyCrc: true })).toBe('read a.txt=alpha b.txt=beta');
  });
});

describe('what the sink sees', () => {
  // Many pieces long, so the output streams through the size check chunk by chunk.
  const big = 'z'.repeat(5 * 1024 * 1024);
  // 4,259,840 bytes, less than the 5,242,880 that big really holds, so the stream runs past its
  // declared size only after many chunks have been delivered.
  const declared = 4 * 1024 * 1024 + 65_536;

  it('receives the whole of a large entry inflated chunk by chunk', async () => {
    const bytes = zip([{ name: 'big.txt', data: big }]);
    const src = source(bytes);
    // Raised to 8 MiB, because the default of 1 MiB would refuse the 5 MiB entry as too large
    // before extraction starts.
    const directory = readZipDirectory(src, { ...LIMITS, maxExpandedBytes: 1 << 23 });
    let received = 0;
    await extractZipEntries(src, directory, { verifyCrc: true, contiguous: true, open: () => ({ write: (chunk) => void (received += chunk.byteLength) }) });
    expect(received).toBe(big.length);
  });

  it('receives the whole of a deflated entry larger than one read', async () => {
    const data = noise(1_500_000);
    const bytes = zip([{ name: 'noise.bin', data }]);
    const src = source(bytes);
    const directory = readZipDirectory(src, { ...LIMITS, maxExpandedBytes: 1 << 23 });
    // Checks the premise of the test: if the noise compressed below 1 MiB, the entry would no
    // longer be as large as the test intends.
    expect(directory.entries[0]!.compressedSize).toBeGreaterThan(1024 * 1024);
    const chunks: Uint8Array[] = [];
    await extractZipEntries(src, directory, { verifyCrc: true, open: () => ({ write: (chunk) => void chunks.push(new Uint8Array(chunk)) }) });
    expect(Buffer.concat(chunks).equals(Buffer.from(data))).toBe(true);
  });

  it('refuses bytes stored after the end of a large deflate stream', async () => {
    const stream = deflateRawSync(big);
    const rawData = new Uint8Array([...stream, 1, 2, 3, 4]);
    // craftZip takes the stored size from rawData, so the four extra bytes are counted in both
    // headers. The expanded size is right too, which leaves the unused input after the end of the
    // stream as the only sign.
    const bytes = zip([{ name: 'big.txt', data: big, rawData }]);
    expect(await outcome(bytes, { maxExpandedBytes: 1 << 23 })).toBe('refused malformed');
  });

  it('receives no byte past the declared size of an entry that expands further', async () => {
    const bytes = zip([{ name: 'bomb.txt', data: big, central: { size: declared }, local: { size: declared } }]);
    const src = source(bytes);
    const directory = readZipDirectory(src, { ...LIMITS, maxExpandedBytes: 1 << 23 });
    let received = 0;
    // Not awaited here, so that the rejection can be examined on the next line and the byte count
    // after it.
    const run = extractZipEntries(src, directory, { open: () => ({ write: (chunk) => void (received += chunk.byteLength) }) });
    await expect(run).rejects.toMatchObject({ kind: 'malformed' });
    // Shows that the excess is stopped before it reaches the sink. A reader that compared sizes
    // only after writing would still reject, but would fail here.
    expect(received).toBeLessThanOrEqual(declared);
  });

  // Both closes throw the same plain error. After a good entry it surfaces as "threw Error: disk
  // full"; after an entry declared as 3 bytes but holding 5, the earlier refusal must not be
  // hidden by it.
  const closing: Array<[string, Uint8Array, () => void, string]> = [
    ['a failing close after a good entry is the failure', one(), () => {
      throw new Error('disk full');
    }, 'threw Error: disk full'],
    ['a failing close after a bad entry leaves the first failure', one({ local: { size: 3 }, central: { size: 3 } }), () => {
      throw new Error('disk full');
    }, 'refused malformed'],
  ];
  it.each(closing)('%s', async (_name, bytes, close, expected) => {
    expect(await outcome(bytes, {}, { open: () => ({ write: () => undefined, close }) })).toBe(expected);
  });

  it('needs no close of the sink', async () => {
    const written: string[] = [];
    // The sink has no close method, and since it replaces the recording one, success reads as
    // "read " with nothing after it.
    expect(await outcome(one(), {}, { open: () => ({ write: (chunk) => void written.push(Buffer.from(chunk).toString()) }) })).toBe('read ');
    expect(written.join('')).toBe('alpha');
  });

  // Every piece read is at most 64 KiB, with its progress, whatever the entry's size or method.
  it.each<[string, CraftEntry]>([
    ['a stored entry', { name: 'a.txt', data: 'q'.repeat(3 * 1024 * 1024), method: 0 }],
    ['a deflated entry', { name: 'a.bin', data: noise(3 * 1024 * 1024) }],
    ['a small deflated entry', { name: 'a.bin', data: noise(200_000) }],
  ])('reads %s in pieces of 64 KiB, reporting the offset reached after each', async (_case, entry) => {
    const bytes = zip([entry]);
    const reads: number[] = [];
    const offsets: number[] = [];
    const whole = source(bytes);
    // Records the requested length, then returns the real read through the comma operator.
    const src: ZipSource = { size: whole.size, read: (offset, length) => (reads.push(length), whole.read(offset, length)) };
    const directory = readZipDirectory(src, { ...LIMITS, maxExpandedBytes: 1 << 23 });
    const { compressedSize } = directory.entries[0]!;
    // The single entry starts at offset 0 and craftZip writes no local extra field, so data
    // follows the 30 header bytes and the name. The names are ASCII, so their length equals their
    // byte count.
    const dataStart = 30 + entry.name.length;
    // Emptied in place, as the source's closure holds this same array. It drops the reads made for
    // the directory, so the bound below covers extraction alone.
    reads.length = 0;
    await extractZipEntries(src, directory, { onRead: (offset) => offsets.push(offset), open: () => ({ write: () => undefined }) });
    const pieces = Math.ceil(compressedSize / 65_536);
    // The stored entry has 3,145,728 bytes, so 48 pieces from offset 35: the first report is
    // 65,571 and the last 3,145,763. The minimum keeps a shorter last piece from being reported
    // past the end of the data.
    expect(offsets).toEqual(Array.from({ length: pieces }, (_, i) => dataStart + Math.min((i + 1) * 65_536, compressedSize)));
    expect(Math.max(...reads)).toBeLessThanOrEqual(65_536);
  });
});
