// Opening a file inside the app's folders for its bytes, once. Checking a path and then opening
// it again by name lets a file swapped for a link in between hand over what the link leads to;
// so the file is opened without following a link in its last part, and the descriptor itself is
// judged (where it really lies, and that it is a plain file) before a byte is read.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

// Non-blocking, so a pipe swapped in cannot hold the open; it has no effect on plain files.
const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

/** Why an opened file was refused: a link, or a place outside the folders it must lie in. */
export class OpenRefusedError extends Error {
  override readonly name = 'OpenRefusedError';
}

/** Where an open descriptor really lies, or undefined where the system cannot tell. */
export type DescriptorPlace = (fd: number) => string | undefined;

export function procPlace(fd: number): string | undefined {
  try {
    // A file removed since it was opened reads as "<path> (deleted)"; it was where it was.
    return fs.readlinkSync(`/proc/self/fd/${fd}`).replace(/ \(deleted\)$/, '');
  } catch (error) {
    // Opened below a judged folder, but deeper than any path can name: nothing may be made there.
    if ((error as { code?: unknown }).code === 'ENAMETOOLONG') throw new Error('the path is longer than the file system takes');
    return undefined;
  }
}

/**
 * Checks the opened descriptor against the folders. Without /proc, the descriptor's identity must
 * match that of the file the path resolves to, and that file must lie inside.
 */
export function judge(fd: number, stat: fs.Stats | (() => fs.Stats), path: string, inside: (real: string) => boolean, place: DescriptorPlace): void {
  const real = place(fd);
  if (real !== undefined) {
    if (!inside(real)) throw new OpenRefusedError('the opened file lies outside the app folders');
  } else {
    let resolved: string;
    let known: fs.Stats;
    try {
      resolved = fs.realpathSync.native(path);
      known = fs.statSync(resolved);
    } catch {
      throw new OpenRefusedError('the opened file cannot be placed');
    }
    if (!inside(resolved) || !sameFile(known, typeof stat === 'function' ? stat() : stat)) throw new OpenRefusedError('the opened file is not the one checked');
  }
}

/** Whether two looks name the same file. */
export function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return `${a.dev}:${a.ino}` === `${b.dev}:${b.ino}`;
}

function refuseLink(error: unknown): never {
  // O_NOFOLLOW answers ELOOP for a link in the last part.
  if ((error as { code?: unknown }).code === 'ELOOP') throw new OpenRefusedError('the file is a symbolic link', { cause: error });
  throw error;
}

export interface VerifiedFile {
  handle: fsp.FileHandle;
  stat: fs.Stats;
}

/**
 * Opens `path` for reading a single time and judges what was opened: not a link, a plain file (or
 * a folder when `folders` allows it), lying where `inside` accepts. The caller owns the handle.
 */
export async function openVerified(path: string, inside: (real: string) => boolean, options: { folders?: boolean; place?: DescriptorPlace } = {}): Promise<VerifiedFile> {
  const handle = await fsp.open(path, READ_FLAGS).catch(refuseLink);
  try {
    const stat = await handle.stat();
    judge(handle.fd, stat, path, inside, options.place ?? procPlace);
    if (!stat.isFile() && !(options.folders && stat.isDirectory())) throw notAFile(stat, path);
    return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The synchronous form of `openVerified`, for plain files; the caller closes the descriptor. */
export function openVerifiedSync(path: string, inside: (real: string) => boolean, place: DescriptorPlace = procPlace): { fd: number; stat: fs.Stats } {
  let fd: number;
  try {
    fd = fs.openSync(path, READ_FLAGS);
  } catch (error) {
    refuseLink(error);
  }
  try {
    const stat = fs.fstatSync(fd);
    judge(fd, stat, path, inside, place);
    if (!stat.isFile()) throw notAFile(stat, path);
    return { fd, stat };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function notAFile(stat: fs.Stats, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(stat.isDirectory() ? `'${path}' is a folder` : `'${path}' is not a plain file`);
  error.code = stat.isDirectory() ? 'EISDIR' : 'EINVAL';
  return error;
}
