import { crc32 } from 'node:zlib';
import {
  CENTRAL_SIGNATURE, CENTRAL_SIZE, CHUNK_SIZE, DESCRIPTOR_SIGNATURE, EOCD_SIGNATURE, EOCD_SIZE, FLAG_DESCRIPTOR, FLAG_ENCRYPTED,
  LOCAL_SIGNATURE, LOCAL_SIZE, METHOD_DEFLATED, METHOD_STORED, MODE_DIRECTORY, MODE_REGULAR, MODE_TYPE_MASK, TAIL_READ, ZIP64_MARKER,
  throwIfAborted, yieldToEventLoop,
} from './zipFormat.ts';
import { inflateRawStream } from './zipStreams.ts';

// A strict reader for the small subset of ZIP the app accepts: one disk, no ZIP64, no encryption,
// stored or deflated entries, regular files (and directories where the caller allows them).

/**
 * Random access to an archive. `readZipDirectory` needs `read` to answer synchronously; the
 * extractor also accepts a promise. A read returns fewer bytes only where the archive ends.
 */
export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Uint8Array | Promise<Uint8Array>;
}

export type ZipInvalidKind = 'missing-directory' | 'malformed';

/** The reader's own error, used when a caller brings none. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
  constructor(readonly kind: ZipInvalidKind | 'too-large', message?: string) {
    super(message ?? (kind === 'missing-directory' ? 'Missing or truncated ZIP directory' : kind === 'too-large' ? 'ZIP archive expands too large' : 'Malformed ZIP archive'));
  }
}

export interface ZipRecordInfo {
  name: string;
  /** The name without the trailing "/" of a directory record. */
  path: string;
  directory: boolean;
  size: number;
}

export interface ZipDirectoryOptions {
  invalid?: (kind: ZipInvalidKind) => Error;
  tooLarge?: () => Error;
  /** Turns a stored name into text; null refuses it. Default: strict UTF-8 without NUL. */
  decodeName?: (bytes: Uint8Array) => string | null;
  /** The most central-directory records, directory records included. */
  maxRecords: number;
  /** The most that the declared sizes of all file records may add up to. */
  maxExpandedBytes: number;
  maxNameBytes?: number;
  allowDirectories?: boolean;
  /** The caller's check of each record, in directory order; throw to refuse. */
  checkRecord?: (record: ZipRecordInfo) => void;
}

export interface ZipEntryRecord {
  name: string;
  size: number;
  compressedSize: number;
  compression: 0 | 8;
  flags: number;
  crc32: number;
  /** Offset of the local file header. */
  offset: number;
}

export interface ZipDirectory {
  /** File records sorted by offset. */
  entries: ZipEntryRecord[];
  /** Offset of the central directory. */
  start: number;
}

export interface ZipEntrySink {
  write(chunk: Uint8Array): void | Promise<void>;
  close?(): void | Promise<void>;
}

export interface ZipExtractOptions {
  invalid?: (kind: ZipInvalidKind) => Error;
  decodeName?: (bytes: Uint8Array) => string | null;
  maxNameBytes?: number;
  /** Entries must cover the archive from byte 0 to the directory, with nothing in between. */
  contiguous?: boolean;
  verifyCrc?: boolean;
  signal?: AbortSignal;
  /** The archive offset reached, after each chunk. */
  onRead?: (offset: number) => void;
  open: (entry: ZipEntryRecord) => ZipEntrySink | Promise<ZipEntrySink>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8Name(bytes: Uint8Array): string | null {
  try {
    const name = utf8.decode(bytes);
    return name.includes('\0') ? null : name;
  } catch {
    return null;
  }
}

function defaultInvalid(kind: ZipInvalidKind): Error {
  return new ZipFormatError(kind);
}

function readSync(source: ZipSource, offset: number, length: number): Uint8Array {
  const bytes = source.read(offset, length);
  if (!(bytes instanceof Uint8Array)) throw new TypeError('readZipDirectory needs a source that reads synchronously');
  return bytes;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The position of the end record in an archive's tail, or -1. */
export function locateEndRecord(tail: Uint8Array): number {
  const tailView = view(tail);
  for (let at = tail.byteLength - EOCD_SIZE; at >= 0; at--) {
    if (tailView.getUint32(at, true) !== EOCD_SIGNATURE) continue;
    // Only an end record whose comment reaches exactly the end of the archive counts.
    if (at + EOCD_SIZE + tailView.getUint16(at + 20, true) === tail.byteLength) return at;
  }
  return -1;
}

/** Reads and checks the central directory. Runs synchronously; reads the tail and one record at a time. */
export function readZipDirectory(source: ZipSource, options: ZipDirectoryOptions): ZipDirectory {
  const invalid = options.invalid ?? defaultInvalid;
  const decodeName = options.decodeName ?? decodeUtf8Name;
  const malformed = () => invalid('malformed');
  const size = source.size;
  if (!Number.isSafeInteger(size) || size < 0) throw malformed();

  const tailLength = Math.min(size, TAIL_READ);
  const tail = readSync(source, size - tailLength, tailLength);
  if (tail.byteLength !== tailLength) throw malformed();
  const tailView = view(tail);
  const hit = locateEndRecord(tail);
  if (hit < 0) throw invalid('missing-directory');

  const disk = tailView.getUint16(hit + 4, true);
  const directoryDisk = tailView.getUint16(hit + 6, true);
  const diskRecords = tailView.getUint16(hit + 8, true);
  const total = tailView.getUint16(hit + 10, true);
  const directorySize = tailView.getUint32(hit + 12, true);
  const directoryOffset = tailView.getUint32(hit + 16, true);
  const end = size - tail.byteLength + hit;
  if (
    disk !== 0 || directoryDisk !== 0 || diskRecords !== total || total < 1 || total > options.maxRecords ||
    directoryOffset + directorySize !== end || directorySize < CENTRAL_SIZE * total
  ) {
    throw malformed();
  }

  const kept: ZipEntryRecord[] = [];
  const names = new Set<string>();
  let declared = 0;
  let at = directoryOffset;
  for (let index = 0; index < total; index++) {
    if (at + CENTRAL_SIZE > end) throw malformed();
    const fixed = readSync(source, at, CENTRAL_SIZE);
    if (fixed.byteLength < CENTRAL_SIZE) throw malformed();
    const record = view(fixed);
    const nameLength = record.getUint16(28, true);
    const next = at + CENTRAL_SIZE + nameLength + record.getUint16(30, true) + record.getUint16(32, true);
    if (record.getUint32(0, true) !== CENTRAL_SIGNATURE || next > end) throw malformed();
    if (options.maxNameBytes !== undefined && nameLength > options.maxNameBytes) throw malformed();
    const nameBytes = readSync(source, at + CENTRAL_SIZE, nameLength);
    if (nameBytes.byteLength < nameLength) throw malformed();
    const name = decodeName(nameBytes);
    if (name === null || name === undefined) throw malformed();
    const directory = options.allowDirectories === true && name.endsWith('/');

    const flags = record.getUint16(8, true);
    const method = record.getUint16(10, true);
    const crc = record.getUint32(16, true);
    const compressedSize = record.getUint32(20, true);
    const uncompressedSize = record.getUint32(24, true);
    const diskStart = record.getUint16(34, true);
    const mode = record.getUint32(38, true) >>> 16;
    const offset = record.getUint32(42, true);
    const type = mode & MODE_TYPE_MASK;
    if (
      (flags & FLAG_ENCRYPTED) !== 0 ||
      (method !== METHOD_STORED && method !== METHOD_DEFLATED) ||
      diskStart !== 0 ||
      compressedSize === ZIP64_MARKER || uncompressedSize === ZIP64_MARKER ||
      (type !== 0 && type !== (directory ? MODE_DIRECTORY : MODE_REGULAR)) ||
      (!directory && offset + LOCAL_SIZE > directoryOffset)
    ) {
      throw malformed();
    }
    options.checkRecord?.({ name, path: directory ? name.slice(0, -1) : name, directory, size: uncompressedSize });
    if (!directory) {
      if (names.has(name)) throw malformed();
      names.add(name);
      kept.push({ name, size: uncompressedSize, compressedSize, compression: method, flags, crc32: crc, offset });
      declared += uncompressedSize;
      if (declared > options.maxExpandedBytes) throw (options.tooLarge ?? (() => new ZipFormatError('too-large')))();
    }
    at = next;
  }
  if (at !== end) throw malformed();
  kept.sort((a, b) => a.offset - b.offset);
  return { entries: kept, start: directoryOffset };
}

/** Streams every entry of the directory into the sink `open` gives for it, checking each as it goes. */
export async function extractZipEntries(source: ZipSource, directory: ZipDirectory, options: ZipExtractOptions): Promise<void> {
  const invalid = options.invalid ?? defaultInvalid;
  const decodeName = options.decodeName ?? decodeUtf8Name;
  const malformed = () => invalid('malformed');
  const { signal, contiguous = false } = options;
  const read = async (offset: number, length: number) => await source.read(offset, length);
  let cursor = 0;

  for (const [index, entry] of directory.entries.entries()) {
    throwIfAborted(signal);
    if (contiguous ? entry.offset !== cursor : entry.offset < cursor) throw malformed();

    const header = await read(entry.offset, LOCAL_SIZE);
    if (header.byteLength < LOCAL_SIZE) throw malformed();
    const local = view(header);
    const nameLength = local.getUint16(26, true);
    if (
      local.getUint32(0, true) !== LOCAL_SIGNATURE ||
      local.getUint16(6, true) !== entry.flags ||
      local.getUint16(8, true) !== entry.compression ||
      (options.maxNameBytes !== undefined && nameLength > options.maxNameBytes)
    ) {
      throw malformed();
    }
    const nameBytes = await read(entry.offset + LOCAL_SIZE, nameLength);
    if (nameBytes.byteLength < nameLength || decodeName(nameBytes) !== entry.name) throw malformed();
    const dataStart = entry.offset + LOCAL_SIZE + nameLength + local.getUint16(28, true);
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > directory.start) throw malformed();
    const described = (entry.flags & FLAG_DESCRIPTOR) !== 0;
    if (
      !described &&
      (local.getUint32(14, true) !== entry.crc32 || local.getUint32(18, true) !== entry.compressedSize || local.getUint32(22, true) !== entry.size)
    ) {
      throw malformed();
    }
    if (entry.compression === METHOD_STORED && entry.compressedSize !== entry.size) throw malformed();

    await streamEntry(entry, dataStart, read, options, malformed);

    cursor = dataEnd;
    if (!contiguous) continue;
    const next = directory.entries[index + 1]?.offset ?? directory.start;
    if (described) {
      const gap = next - dataEnd;
      if (gap !== 12 && gap !== 16) throw malformed();
      const bytes = await read(dataEnd, gap);
      if (bytes.byteLength !== gap) throw malformed();
      const tail = view(bytes);
      const at = gap === 16 ? 4 : 0;
      if (gap === 16 && tail.getUint32(0, true) !== DESCRIPTOR_SIGNATURE) throw malformed();
      if (tail.getUint32(at, true) !== entry.crc32 || tail.getUint32(at + 4, true) !== entry.compressedSize || tail.getUint32(at + 8, true) !== entry.size) {
        throw malformed();
      }
      cursor = next;
    }
    if (cursor !== next) throw malformed();
  }
  if (contiguous && cursor !== directory.start) throw malformed();
}

async function streamEntry(
  entry: ZipEntryRecord,
  dataStart: number,
  read: (offset: number, length: number) => Promise<Uint8Array>,
  options: ZipExtractOptions,
  malformed: () => Error,
): Promise<void> {
  const { signal, verifyCrc = false } = options;
  let written = 0;
  let crc = 0;
  const count = (chunk: Uint8Array) => {
    throwIfAborted(signal);
    written += chunk.byteLength;
    // Refuse at the first byte past the declared size, so a bomb never lands on disk.
    if (written > entry.size) throw malformed();
    if (verifyCrc) crc = crc32(chunk, crc);
  };

  const sink = await options.open(entry);
  let failed = true;
  try {
    const data = readEntryData(entry, dataStart, read, options, malformed);
    const output = entry.compression === METHOD_DEFLATED ? inflateRawStream(data, entry.compressedSize, malformed) : data;
    // One piece at a time: the next is not made until the sink has taken this one.
    for await (const chunk of output) {
      count(chunk);
      await sink.write(chunk);
    }
    failed = false;
  } finally {
    // A failing close, sync or async, must not hide the failure that ended the streaming.
    if (failed) await (async () => sink.close?.())().catch(() => undefined);
    else await sink.close?.();
  }
  if (written !== entry.size || (verifyCrc && crc !== entry.crc32)) throw malformed();
}

/** An entry's stored bytes, read a piece at a time, with the offset reached reported after each. */
async function* readEntryData(
  entry: ZipEntryRecord,
  dataStart: number,
  read: (offset: number, length: number) => Promise<Uint8Array>,
  options: ZipExtractOptions,
  malformed: () => Error,
): AsyncGenerator<Uint8Array> {
  for (let position = 0; position < entry.compressedSize; ) {
    throwIfAborted(options.signal);
    const length = Math.min(CHUNK_SIZE, entry.compressedSize - position);
    const chunk = await read(dataStart + position, length);
    if (chunk.byteLength !== length) throw malformed();
    position += length;
    yield chunk;
    options.onRead?.(dataStart + position);
    await yieldToEventLoop();
  }
}
