import { promisify } from 'node:util';
import { crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { getPlatform } from '../platform/index.ts';
import {
  CENTRAL_SIGNATURE, CHUNK_SIZE, DESCRIPTOR_SIGNATURE, EOCD_SIGNATURE, FLAG_DESCRIPTOR, FLAG_UTF8, LOCAL_SIGNATURE,
  METHOD_DEFLATED, METHOD_STORED, MODE_REGULAR, throwIfAborted, yieldToEventLoop,
} from './zipFormat.ts';
import { ZlibPump } from './zipStreams.ts';

/** Files up to this size are deflated in one synchronous call. */
const SMALL_DEFLATE_BYTES = 256 * 1024;
/** Entries up to this size are read and deflated ahead, several at once on zlib's worker threads. */
const AHEAD_MAX_BYTES = 4 * 1024 * 1024;
/** How many entries are prepared ahead of the one being written. */
const AHEAD_ENTRIES = 4;

const deflateRawAsync = promisify(deflateRaw);

/** A file to pack, read in chunks. */
export interface ZipReadableFile {
  readonly size: number;
  /** Bytes at `offset`; fewer (or none) at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close?(): void | Promise<void>;
}

/** A `file://` URI read through the platform file system, or an opener of the caller's own. */
export type ZipFileRef = string | (() => Promise<ZipReadableFile>);

export type ZipWriterEntry =
  | { name: string; compression: 'store' | number; bytes: Uint8Array; file?: never }
  | { name: string; compression: 'store' | number; file: ZipFileRef; bytes?: never };

/** Where archive bytes go; chunks arrive in order. */
export interface ZipOutputSink {
  write(chunk: Uint8Array): void | Promise<void>;
  close?(): void | Promise<void>;
}

export interface ZipWriterOptions {
  signal?: AbortSignal;
  /** The most archive bytes that may be written; passing it throws `error()`. */
  limit?: { bytes: number; error: () => Error };
  onEntryWritten?: (written: number, total: number) => void;
}

const VERSION_NEEDED = 20;
/** "Made by" Unix (3), so readers take the upper external-attribute bits as a file mode. */
const VERSION_MADE_BY = (3 << 8) | VERSION_NEEDED;
const REGULAR_FILE_ATTRIBUTES = ((MODE_REGULAR | 0o644) << 16) >>> 0;
const MAX_U32 = 0xffffffff;
const MAX_U16 = 0xffff;

interface CentralRecord {
  name: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

/** Refuses names that could climb, be absolute or alias another path once extracted. */
export function assertZipEntryName(name: string): void {
  if (typeof name !== 'string' || name.includes('\\') || name.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error('Invalid ZIP entry name');
  }
}

/**
 * Writes entries as one archive: local headers and data back to back from byte 0, then the
 * central directory and the end record. Only stored and deflated entries, UTF-8 names, no ZIP64.
 * A partly written output is left to the caller.
 */
export async function writeZipFile(output: string | ZipOutputSink, entries: readonly ZipWriterEntry[], options: ZipWriterOptions = {}): Promise<void> {
  const { signal, limit, onEntryWritten } = options;
  throwIfAborted(signal);
  const sink = typeof output === 'string' ? await openOutputFile(output) : output;
  let written = 0;
  let finished = false;
  const emit = async (chunk: Uint8Array, final = false) => {
    throwIfAborted(signal);
    written += chunk.byteLength;
    if (limit && written > limit.bytes) throw limit.error();
    if (written > MAX_U32) throw new Error('ZIP archive would pass 4 GiB, which needs ZIP64');
    await sink.write(chunk);
    if (final) finished = true;
  };

  try {
    if (entries.length > MAX_U16) throw new Error(`ZIP archive of ${entries.length} entries needs ZIP64`);
    const { date, time } = dosDateTime(new Date());
    const central: CentralRecord[] = [];
    for (const entry of entries) {
      assertZipEntryName(entry.name);
      if (new TextEncoder().encode(entry.name).byteLength > MAX_U16) throw new Error('Invalid ZIP entry name');
    }
    // Small entries are read and compressed a few ahead, in parallel, and written in order.
    const ahead = new Map<number, Promise<PreparedEntry | undefined>>();
    let nextToPrepare = 0;
    const prepareUpTo = (last: number) => {
      for (; nextToPrepare <= last && nextToPrepare < entries.length; nextToPrepare += 1) {
        const pending = prepareEntry(entries[nextToPrepare]!, signal);
        pending.catch(() => undefined);
        ahead.set(nextToPrepare, pending);
      }
    };
    for (const [index, entry] of entries.entries()) {
      throwIfAborted(signal);
      prepareUpTo(index + AHEAD_ENTRIES);
      const prepared = await ahead.get(index)!;
      ahead.delete(index);
      const name = new TextEncoder().encode(entry.name);
      const method = entry.compression === 'store' ? METHOD_STORED : METHOD_DEFLATED;
      const offset = written;
      if (prepared && entry.file !== undefined) {
        const record: CentralRecord = { name, flags: FLAG_UTF8 | FLAG_DESCRIPTOR, method, crc: prepared.crc, compressedSize: prepared.data.byteLength, size: prepared.size, offset };
        checkSizes(record);
        await emit(localHeader(record, date, time));
        if (prepared.data.byteLength > 0) await emit(prepared.data);
        await emit(descriptor(record));
        central.push(record);
      } else if (entry.bytes !== undefined) {
        const data = prepared ? prepared.data : method === METHOD_STORED ? entry.bytes : await deflateAll(entry.bytes, entry.compression as number);
        const record: CentralRecord = { name, flags: FLAG_UTF8, method, crc: crc32(entry.bytes), compressedSize: data.byteLength, size: entry.bytes.byteLength, offset };
        checkSizes(record);
        await emit(localHeader(record, date, time));
        await emit(data);
        central.push(record);
      } else {
        const record: CentralRecord = { name, flags: FLAG_UTF8 | FLAG_DESCRIPTOR, method, crc: 0, compressedSize: 0, size: 0, offset };
        await emit(localHeader(record, date, time));
        const counted = await streamFile(entry.file, method, entry.compression, signal, emit);
        Object.assign(record, counted);
        checkSizes(record);
        await emit(descriptor(record));
        central.push(record);
      }
      onEntryWritten?.(index + 1, entries.length);
    }

    const directoryStart = written;
    for (const record of central) await emit(centralHeader(record, date, time));
    await emit(endRecord(central.length, written - directoryStart, directoryStart), true);
    if (!finished) throw new Error('ZIP archive did not finish');
  } catch (error) {
    // A failing close must not hide the failure that stopped the archive.
    await Promise.resolve(sink.close?.()).catch(() => undefined);
    throw error;
  }
  await sink.close?.();
}

interface PreparedEntry {
  crc: number;
  size: number;
  data: Uint8Array;
}

/** An entry's bytes, compressed, when it is small enough to hold; otherwise it is streamed in turn. */
async function prepareEntry(entry: ZipWriterEntry, signal: AbortSignal | undefined): Promise<PreparedEntry | undefined> {
  const level = entry.compression === 'store' ? undefined : entry.compression;
  if (entry.bytes !== undefined) {
    if (level === undefined || entry.bytes.byteLength > AHEAD_MAX_BYTES) return undefined;
    return { crc: crc32(entry.bytes), size: entry.bytes.byteLength, data: await deflateRawAsync(entry.bytes, { level }) };
  }
  const file = await openSourceFile(entry.file);
  try {
    if (file.size > AHEAD_MAX_BYTES) return undefined;
    const pieces: Uint8Array[] = [];
    let crc = 0;
    let pushed = 0;
    while (pushed < file.size) {
      throwIfAborted(signal);
      const chunk = await file.read(pushed, Math.min(CHUNK_SIZE, file.size - pushed));
      if (chunk.byteLength === 0) throw new Error('ZIP source file was truncated');
      const piece = chunk.byteLength > file.size - pushed ? chunk.subarray(0, file.size - pushed) : chunk;
      pushed += piece.byteLength;
      crc = crc32(piece, crc);
      pieces.push(piece);
    }
    const raw = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
    return { crc, size: file.size, data: level === undefined ? raw : await deflateRawAsync(raw, { level }) };
  } finally {
    await file.close?.();
  }
}

async function openOutputFile(uri: string): Promise<ZipOutputSink> {
  const files = getPlatform().fileSystem;
  // Opening keeps existing bytes, so an older, longer file would leave its tail behind.
  await files.delete(uri);
  const handle = files.openFileSync(uri);
  return { write: (chunk) => handle.writeBytes(chunk), close: () => handle.close() };
}

async function openSourceFile(ref: ZipFileRef): Promise<ZipReadableFile> {
  if (typeof ref !== 'string') return ref();
  const files = getPlatform().fileSystem;
  const info = await files.getInfo(ref);
  if (!info.exists || info.isDirectory) throw new Error(`ZIP source is not a file: ${ref}`);
  // One opening for the whole entry: its size and bytes are those of the file that was judged.
  return files.openRead(ref);
}

async function streamFile(
  ref: ZipFileRef,
  method: number,
  compression: 'store' | number,
  signal: AbortSignal | undefined,
  emit: (chunk: Uint8Array) => Promise<void>,
): Promise<Pick<CentralRecord, 'crc' | 'size' | 'compressedSize'>> {
  const file = await openSourceFile(ref);
  // A small file is deflated in one call on this thread: for archives of many files the round
  // trips to zlib's worker cost more than the compression, and one call blocks only briefly.
  const small = method === METHOD_DEFLATED && file.size <= SMALL_DEFLATE_BYTES;
  const deflater = method === METHOD_DEFLATED && !small ? ZlibPump.deflate(compression as number) : undefined;
  const pieces: Uint8Array[] = [];
  let crc = 0;
  let compressedSize = 0;
  const out = async (chunks: Uint8Array[]) => {
    for (const chunk of chunks) {
      compressedSize += chunk.byteLength;
      await emit(chunk);
    }
  };
  try {
    const size = file.size;
    let pushed = 0;
    while (pushed < size) {
      throwIfAborted(signal);
      const chunk = await file.read(pushed, Math.min(CHUNK_SIZE, size - pushed));
      if (chunk.byteLength === 0) throw new Error('ZIP source file was truncated');
      const piece = chunk.byteLength > size - pushed ? chunk.subarray(0, size - pushed) : chunk;
      pushed += piece.byteLength;
      crc = crc32(piece, crc);
      if (small) {
        pieces.push(piece);
        continue;
      }
      await out(deflater ? await deflater.push(piece) : [piece]);
      await yieldToEventLoop();
    }
    if (small) {
      await out([deflateRawSync(pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces), { level: compression as number })]);
      await yieldToEventLoop();
    }
    if (deflater) await out(await deflater.finish());
    return { crc, size, compressedSize };
  } finally {
    deflater?.dispose();
    await file.close?.();
  }
}

async function deflateAll(bytes: Uint8Array, level: number): Promise<Uint8Array> {
  if (bytes.byteLength <= SMALL_DEFLATE_BYTES) return deflateRawSync(bytes, { level });
  const pump = ZlibPump.deflate(level);
  try {
    const parts = [...(await pump.push(bytes)), ...(await pump.finish())];
    return Buffer.concat(parts);
  } finally {
    pump.dispose();
  }
}

function checkSizes(record: CentralRecord): void {
  if (record.size >= MAX_U32 || record.compressedSize >= MAX_U32 || record.offset >= MAX_U32) {
    throw new Error('ZIP entry would pass 4 GiB, which needs ZIP64');
  }
}

function localHeader(record: CentralRecord, date: number, time: number): Uint8Array {
  const bytes = new Uint8Array(30 + record.name.byteLength);
  const view = new DataView(bytes.buffer);
  const known = (record.flags & FLAG_DESCRIPTOR) === 0;
  view.setUint32(0, LOCAL_SIGNATURE, true);
  view.setUint16(4, VERSION_NEEDED, true);
  view.setUint16(6, record.flags, true);
  view.setUint16(8, record.method, true);
  view.setUint16(10, time, true);
  view.setUint16(12, date, true);
  view.setUint32(14, known ? record.crc : 0, true);
  view.setUint32(18, known ? record.compressedSize : 0, true);
  view.setUint32(22, known ? record.size : 0, true);
  view.setUint16(26, record.name.byteLength, true);
  view.setUint16(28, 0, true);
  bytes.set(record.name, 30);
  return bytes;
}

function descriptor(record: CentralRecord): Uint8Array {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, DESCRIPTOR_SIGNATURE, true);
  view.setUint32(4, record.crc, true);
  view.setUint32(8, record.compressedSize, true);
  view.setUint32(12, record.size, true);
  return bytes;
}

function centralHeader(record: CentralRecord, date: number, time: number): Uint8Array {
  const bytes = new Uint8Array(46 + record.name.byteLength);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, CENTRAL_SIGNATURE, true);
  view.setUint16(4, VERSION_MADE_BY, true);
  view.setUint16(6, VERSION_NEEDED, true);
  view.setUint16(8, record.flags, true);
  view.setUint16(10, record.method, true);
  view.setUint16(12, time, true);
  view.setUint16(14, date, true);
  view.setUint32(16, record.crc, true);
  view.setUint32(20, record.compressedSize, true);
  view.setUint32(24, record.size, true);
  view.setUint16(28, record.name.byteLength, true);
  // extra, comment, disk start and internal attributes stay 0
  view.setUint32(38, REGULAR_FILE_ATTRIBUTES, true);
  view.setUint32(42, record.offset, true);
  bytes.set(record.name, 46);
  return bytes;
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array {
  const bytes = new Uint8Array(22);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, EOCD_SIGNATURE, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return bytes;
}

/** MS-DOS date and time fields, in local time as ZIP tools expect; 1980 is the earliest they hold. */
function dosDateTime(now: Date): { date: number; time: number } {
  const year = Math.max(1980, now.getFullYear());
  return {
    date: ((year - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1),
  };
}
