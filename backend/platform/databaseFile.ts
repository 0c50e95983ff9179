// Database files that SQLite opens by name, reached through a folder held open (see
// `FolderHandleSync.pathOf`). SQLite resolves every link on a path itself before it opens it, the
// /proc/self/fd link of the held folder included, which turns back into the folder's name: a
// folder swapped between that and the open would lead it elsewhere. So what SQLite opened is
// judged, before it reads or writes a page: the file is first opened here, by its name in the held
// folder and never through a link, for its identity; SQLite's open must then have added exactly
// one descriptor of this process on that very file. Runs in any thread of the process.
import * as fs from 'node:fs';
import { sameFile } from './verifiedOpen.ts';

const { O_RDONLY, O_RDWR, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

const DESCRIPTORS = '/proc/self/fd';
const PROC = fs.existsSync(DESCRIPTORS);
const HEADER_BYTES = 100;

/** SQLite opened another file than the one held, or the held one is no plain file. */
export class DatabaseFileRefusedError extends Error {
  override readonly name = 'DatabaseFileRefusedError';
}

/** A database file identified through its held folder. */
export interface DatabaseFile {
  /** The path SQLite is given. */
  readonly path: string;
  /** Its first 100 bytes (fewer for a shorter file) when it was identified. */
  readonly header: Uint8Array;
  /**
   * Opens it with `open` (SQLite) and gives what that opened, once it is judged to be this file;
   * otherwise `close` undoes the open and the refusal is thrown.
   */
  open<T>(open: () => T, close: (opened: T) => void): T;
  /** For an open that a library call makes inside itself: gives the judgement to run once it has opened. */
  expectOpen(): () => void;
  /** Writes bytes at a position, into this very file. */
  patch(position: number, bytes: Uint8Array): void;
}

/**
 * Identifies the database file at `path` (a name in a held folder). With `create` it must not be
 * there yet and is made empty, for SQLite to fill.
 */
export function identifyDatabaseFile(path: string, options: { create?: boolean } = {}): DatabaseFile {
  const fd = openPlain(path, options.create === true ? O_RDWR | O_CREAT | O_EXCL | O_NOFOLLOW : O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  let identity: fs.Stats;
  let header: Uint8Array;
  try {
    identity = fs.fstatSync(fd);
    header = new Uint8Array(HEADER_BYTES);
    header = header.subarray(0, fs.readSync(fd, header, 0, HEADER_BYTES, 0));
  } finally {
    // Closed before SQLite opens the file: closing a descriptor of a file drops every lock this
    // process holds on it, SQLite's included.
    fs.closeSync(fd);
  }
  const expectOpen = (): (() => void) => {
    const before = PROC ? countDescriptors(identity) : 0;
    return () => {
      // Without /proc, the file the name leads to now stands in for the one SQLite opened.
      const judged = PROC ? countDescriptors(identity) === before + 1 : sameFile(fs.lstatSync(path), identity);
      if (!judged) throw new DatabaseFileRefusedError('The database file was swapped while it was opened.');
    };
  };
  return {
    path,
    header,
    open(open, close) {
      const judge = expectOpen();
      const opened = open();
      try {
        judge();
      } catch (error) {
        close(opened);
        throw error;
      }
      return opened;
    },
    expectOpen,
    patch(position, bytes) {
      const out = openPlain(path, O_WRONLY | O_NOFOLLOW | O_NONBLOCK);
      try {
        if (!sameFile(fs.fstatSync(out), identity)) throw new DatabaseFileRefusedError('The database file was swapped before it was sealed.');
        fs.writeSync(out, bytes, 0, bytes.byteLength, position);
      } finally {
        fs.closeSync(out);
      }
    },
  };
}

function openPlain(path: string, flags: number): number {
  let fd: number;
  try {
    fd = fs.openSync(path, flags, 0o600);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOOP') throw new DatabaseFileRefusedError('The database file is a symbolic link.', { cause: error });
    throw error;
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new DatabaseFileRefusedError('The database file is not a plain file.');
  }
  return fd;
}

/** Descriptors of this process on the file; a look at each descriptor's file opens nothing. */
function countDescriptors(identity: fs.Stats): number {
  let count = 0;
  for (const name of fs.readdirSync(DESCRIPTORS)) {
    // One closed since the listing is gone.
    const stat = fs.statSync(`${DESCRIPTORS}/${name}`, { throwIfNoEntry: false });
    if (stat !== undefined && sameFile(stat, identity)) count += 1;
  }
  return count;
}
