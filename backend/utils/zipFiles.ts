import { getPlatform } from '../platform/index.ts';
import { FileSystemError, type FolderHandleSync } from '../platform/types.ts';
import { READ_SIZE, TAIL_READ } from './zipFormat.ts';
import { locateEndRecord, type ZipEntryRecord, type ZipEntrySink, type ZipSource } from './zipReader.ts';

// Archives and extraction targets on the platform file system.

/** The largest central directory read ahead so `readZipDirectory` can run synchronously. */
export const MAX_PREFETCHED_DIRECTORY_BYTES = 64 * 1024 * 1024;
const encoder = new TextEncoder();

/**
 * A reader source over an archive file. The tail and the central directory are read ahead, so
 * directory reads answer synchronously; entry data is read from the file on demand.
 */
export async function openZipFileSource(uri: string): Promise<ZipSource> {
  const files = getPlatform().fileSystem;
  const info = await files.getInfo(uri);
  if (!info.exists || info.isDirectory) throw new Error(`ZIP archive is not a file: ${uri}`);
  const size = info.size;
  const tailLength = Math.min(size, TAIL_READ);
  // One window that always runs to the end of the archive: the tail, widened to the directory.
  let windowStart = size - tailLength;
  let window = await files.readRange(uri, windowStart, tailLength);
  const hit = locateEndRecord(window);
  if (hit >= 0) {
    const end = windowStart + hit;
    const record = new DataView(window.buffer, window.byteOffset + hit, 22);
    const directorySize = record.getUint32(12, true);
    const directoryOffset = record.getUint32(16, true);
    // A directory that does not end at the end record is refused by the reader without being read.
    if (directoryOffset + directorySize === end && directoryOffset < windowStart && windowStart - directoryOffset <= MAX_PREFETCHED_DIRECTORY_BYTES) {
      window = await files.readRange(uri, directoryOffset, size - directoryOffset);
      windowStart = directoryOffset;
    }
  }

  // Entries are read front to back in small pieces (header, name, data): one read ahead serves many.
  let ahead: Uint8Array = new Uint8Array(0);
  let aheadStart = 0;
  return {
    size,
    read(offset, length) {
      const start = offset - windowStart;
      if (start >= 0 && start <= window.byteLength) return window.subarray(start, start + length);
      const inAhead = offset - aheadStart;
      if (inAhead >= 0 && inAhead + length <= ahead.byteLength) return ahead.subarray(inAhead, inAhead + length);
      const wanted = Math.min(Math.max(length, READ_SIZE), Math.max(0, windowStart - offset));
      if (wanted < length) return files.readRange(uri, offset, length);
      return files.readRange(uri, offset, wanted).then((bytes) => {
        ahead = bytes;
        aheadStart = offset;
        return bytes.subarray(0, length);
      });
    },
  };
}

/** Whether a name is safe to become nested folders below a target: relative, no climbing, no oddities. */
export function isSafeRelativePath(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes(':')) return false;
  if (/[\u0000-\u001f]/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The longest path and the longest name part, in bytes, that the file systems we extract onto take. */
const PATH_MAX_BYTES = 4095;
const NAME_MAX_BYTES = 255;

/** An entry that cannot become a file below the target; the message names the entry, never a host path. */
export class ZipExtractionError extends Error {
  override readonly name = 'ZipExtractionError';
  constructor(
    readonly code: 'unsafe-path' | 'path-too-long',
    readonly entry: string,
    reason: string,
  ) {
    super(`The ZIP entry ${JSON.stringify(entry.length > 80 ? `${entry.slice(0, 80)}…` : entry)} ${reason}.`);
  }
}

/** Opens the entries of one extraction below a target folder; `close` lets the folder go. */
export interface DirectoryEntryOpener {
  open(entry: ZipEntryRecord): Promise<ZipEntrySink>;
  close(): void;
}

/**
 * The `open` of `extractZipEntries` for a target folder: each entry becomes a file at its name
 * below the folder, parents created, an older file of that name replaced. A name that could land
 * outside the folder is refused before anything is created. The folder is opened once, made when
 * missing, and held until `close`: each entry's folders are opened from it and judged again.
 */
export function createDirectoryEntryOpener(targetDirectoryUri: string): DirectoryEntryOpener {
  // Folders made here, and whether each was new: a new folder holds only this archive's entries,
  // whose names are unique, so nothing in it needs replacing, unless two names differ only in case
  // (one file on a case-insensitive file system).
  const made = new Map<string, boolean>();
  const written = new Set<string>();
  let target: FolderHandleSync | undefined;
  let targetBytes: number | undefined;
  let closed = false;
  return {
    async open(entry) {
      if (!isSafeRelativePath(entry.name)) throw new ZipExtractionError('unsafe-path', entry.name, 'could land outside the target folder');
      if (closed) throw new FileSystemError('io', `ZIP extraction into '${targetDirectoryUri}' is closed`, targetDirectoryUri);
      const segments = entry.name.split('/');
      // Refused by its name, before anything is made, rather than as a failed step deep below the target.
      if (segments.some((segment) => encoder.encode(segment).byteLength > NAME_MAX_BYTES)) {
        throw new ZipExtractionError('path-too-long', entry.name, `has a name part longer than ${NAME_MAX_BYTES} bytes`);
      }
      targetBytes ??= encoder.encode(getPlatform().fileSystem.toPath(targetDirectoryUri)).byteLength;
      if (targetBytes + 1 + encoder.encode(entry.name).byteLength > PATH_MAX_BYTES) {
        throw new ZipExtractionError('path-too-long', entry.name, 'lies too deep: its path would pass what the file system takes');
      }
      target ??= getPlatform().fileSystem.openFolderSync(targetDirectoryUri);
      let fresh = false;
      if (segments.length > 1) {
        const folder = segments.slice(0, -1);
        const key = folder.join('/');
        const known = made.get(key);
        if (known === undefined) {
          fresh = target.makeDirectory(folder);
          made.set(key, fresh);
        } else fresh = known;
      }
      const folded = entry.name.toLowerCase();
      if (!fresh || written.has(folded)) await target.delete(segments);
      written.add(folded);
      // In a folder of its own making, or where the older file just went, the file is new: made
      // so, it needs no look at what it is.
      const handle = target.openFile(segments, { fresh: true });
      return { write: (chunk) => handle.writeBytes(chunk), close: () => handle.close() };
    },
    close() {
      closed = true;
      target?.close();
      target = undefined;
    },
  };
}
