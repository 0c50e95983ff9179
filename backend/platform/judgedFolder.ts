// Writing inside the app's folders without following a link below a root. Node has no openat, so
// each folder on the way is opened by its name inside the folder opened before it, through
// /proc/self/fd, never through a link, and judged by its descriptor; the last part is then
// created, renamed or removed by its name inside that folder. A part swapped for a link between a
// check and the step cannot lead the step out: the step never looks the swapped part up by name.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { judge, OpenRefusedError, procPlace, sameFile } from './verifiedOpen.ts';

const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_TRUNC, O_APPEND, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = fs.constants;

const FOLDER = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
/** The root itself may lie behind links above it; its descriptor is judged like every other. */
const ROOT = O_RDONLY | O_DIRECTORY;
/** A new file: never an existing one, never through a link. */
export const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
// Non-blocking, so a pipe swapped in cannot hold the open; it has no effect on plain files.
export const OVERWRITE = O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_NONBLOCK;
export const APPEND = O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW | O_NONBLOCK;
export const READ_WRITE = O_RDWR | O_CREAT | O_NOFOLLOW | O_NONBLOCK;

const COPY_CHUNK = 1_048_576;

const PROC_AVAILABLE = fs.existsSync('/proc/self/fd');

type Inside = (real: string) => boolean;

/** A folder opened without following a link, judged to lie inside; the caller closes it. */
export class JudgedFolder {
  private constructor(
    readonly fd: number,
    /** Its path by name, for messages and for systems without /proc. */
    readonly path: string,
    private readonly inside: Inside,
    private readonly proc: boolean,
  ) {}

  static open(path: string, named: string, inside: Inside, proc: boolean, flags = FOLDER): JudgedFolder {
    let fd: number;
    try {
      fd = fs.openSync(path, flags);
    } catch (error) {
      throw refuseLink(error, path);
    }
    try {
      // Without /proc the identity of the folder the name resolves to must match the descriptor's.
      judge(fd, () => fs.fstatSync(fd), named, inside, proc ? procPlace : () => undefined);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    return new JudgedFolder(fd, named, inside, proc);
  }

  /** `name` in this folder, for a call that takes a path: through the descriptor where /proc allows. */
  at(name: string): string {
    return this.proc ? `/proc/self/fd/${this.fd}/${name}` : join(this.path, name);
  }

  /** This folder, for a listing. */
  get self(): string {
    return this.proc ? `/proc/self/fd/${this.fd}` : this.path;
  }

  /** The child folder `name`, made first when `create` asks for it and it is missing. */
  child(name: string, create: boolean): JudgedFolder {
    return create ? this.madeChild(name).folder : JudgedFolder.open(this.at(name), join(this.path, name), this.inside, this.proc);
  }

  /** The child folder `name`, made when it is missing, and whether it was. */
  madeChild(name: string): { folder: JudgedFolder; made: boolean } {
    let made = false;
    try {
      fs.mkdirSync(this.at(name));
      made = true;
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    }
    return { folder: JudgedFolder.open(this.at(name), join(this.path, name), this.inside, this.proc), made };
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

/**
 * Opens the folder `parts` below `root`, one part at a time and each judged; with `create`, the
 * missing parts are made on the way (never through a link).
 */
export function openFolder(root: string, parts: readonly string[], inside: Inside, options: { create?: boolean; proc?: boolean } = {}): JudgedFolder {
  let folder = JudgedFolder.open(root, root, inside, options.proc ?? PROC_AVAILABLE, ROOT);
  for (const part of parts) {
    let next: JudgedFolder;
    try {
      next = folder.child(part, options.create === true);
    } finally {
      folder.close();
    }
    folder = next;
  }
  return folder;
}

/**
 * A failed open where the entry is a link is a refusal; other failures stay what they are. A link
 * answers "too many links" as a file and "not a folder" as a folder; only a look at the entry
 * tells the second from a plain file in the way.
 */
export function refuseLink(error: unknown, path: string): unknown {
  if (fs.lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) return new OpenRefusedError('a part of the path is a symbolic link', { cause: error });
  return error;
}

/** Opens `name` in the folder with `flags`; what it opened must be a plain file. The caller closes it. */
export function openFileInSync(folder: JudgedFolder, name: string, flags: number, mode = 0o666): number {
  let fd: number;
  try {
    fd = fs.openSync(folder.at(name), flags, mode);
  } catch (error) {
    throw refuseLink(error, folder.at(name));
  }
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw notPlain(folder, name);
  }
  return fd;
}

/**
 * Makes `name` in the folder and opens it for writing: never an existing entry, never through a
 * link, so what it opened is the plain file it made, with nothing to judge. The caller closes it.
 */
export function openNewFileInSync(folder: JudgedFolder, name: string): number {
  try {
    return fs.openSync(folder.at(name), CREATE_NEW, 0o666);
  } catch (error) {
    throw refuseLink(error, folder.at(name));
  }
}

export async function openFileIn(folder: JudgedFolder, name: string, flags: number, mode = 0o666): Promise<fsp.FileHandle> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(folder.at(name), flags, mode);
  } catch (error) {
    throw refuseLink(error, folder.at(name));
  }
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw notPlain(folder, name);
  }
  return handle;
}

function notPlain(folder: JudgedFolder, name: string): OpenRefusedError {
  return new OpenRefusedError(`'${join(folder.path, name)}' is not a plain file`);
}

/** Bytes, or chunks written in turn as their source yields them. */
type WriteSource = Uint8Array | AsyncIterable<Uint8Array>;

/** Writes the bytes, or each chunk of a source in turn, from where the handle's last write ended. */
function writeSource(handle: fsp.FileHandle, data: WriteSource): Promise<void> {
  return fsp.writeFile(handle, data);
}

export async function writeIn(folder: JudgedFolder, name: string, data: WriteSource, flags: number): Promise<void> {
  const handle = await openFileIn(folder, name, flags);
  try {
    await writeSource(handle, data);
  } finally {
    await handle.close();
  }
}

export function writeInSync(folder: JudgedFolder, name: string, data: Uint8Array, flags: number): void {
  const fd = openFileInSync(folder, name, flags);
  try {
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Test hook of the window between a file written and its rename into place (inert unless a test
 * sets it): a test swaps the file there, as another process could.
 */
export const renameWindow: { before?: (from: string, to: string) => void } = {};

/**
 * Writes a new file beside the target and renames it over the target inside the same folder: a
 * reader never sees half of it, and a link at the target is replaced, never followed.
 */
async function placeAtomically(folder: JudgedFolder, name: string, mode: number, fill: (handle: fsp.FileHandle) => Promise<void>): Promise<void> {
  const temporary = temporaryName(name);
  const handle = await openFileIn(folder, temporary, CREATE_NEW, mode);
  // Held open until the rename is checked, so no other file can take over its identity.
  try {
    let written: fs.Stats;
    try {
      await fill(handle);
      written = await handle.stat();
      renameWindow.before?.(folder.at(temporary), folder.at(name));
      await fsp.rename(folder.at(temporary), folder.at(name));
    } catch (error) {
      await fsp.unlink(folder.at(temporary)).catch(() => undefined);
      throw error;
    }
    // What the rename put in place must be the file written: a link swapped in for it goes again.
    const placed = await fsp.lstat(folder.at(name));
    if (sameFile(placed, written)) return;
    if (placed.isSymbolicLink()) await fsp.unlink(folder.at(name));
    throw swapped(folder, name);
  } finally {
    await handle.close();
  }
}

function swapped(folder: JudgedFolder, name: string): OpenRefusedError {
  return new OpenRefusedError(`'${join(folder.path, name)}' was swapped while it was written`);
}

export function writeAtomic(folder: JudgedFolder, name: string, data: WriteSource): Promise<void> {
  return placeAtomically(folder, name, 0o666, (handle) => writeSource(handle, data));
}

/** Copies the open source into `name` in the folder, atomically, with the given mode. */
export function copyFromHandle(source: fsp.FileHandle, mode: number, folder: JudgedFolder, name: string): Promise<void> {
  return placeAtomically(folder, name, mode, async (out) => {
    const buffer = Buffer.alloc(COPY_CHUNK);
    for (let position = 0; ; ) {
      const { bytesRead } = await source.read(buffer, 0, COPY_CHUNK, position);
      if (bytesRead === 0) return;
      // A handle's writeFile writes all it is given, from where the last write ended.
      await out.writeFile(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  });
}

export function writeAtomicSync(folder: JudgedFolder, name: string, data: Uint8Array): void {
  const temporary = temporaryName(name);
  const fd = openFileInSync(folder, temporary, CREATE_NEW);
  try {
    let written: fs.Stats;
    try {
      fs.writeFileSync(fd, data);
      written = fs.fstatSync(fd);
      renameWindow.before?.(folder.at(temporary), folder.at(name));
      fs.renameSync(folder.at(temporary), folder.at(name));
    } catch (error) {
      fs.rmSync(folder.at(temporary), { force: true });
      throw error;
    }
    const placed = fs.lstatSync(folder.at(name));
    if (sameFile(placed, written)) return;
    if (placed.isSymbolicLink()) fs.unlinkSync(folder.at(name));
    throw swapped(folder, name);
  } finally {
    fs.closeSync(fd);
  }
}

export function temporaryName(name: string): string {
  return `${name}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
}

export function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null | undefined)?.code === code;
}
