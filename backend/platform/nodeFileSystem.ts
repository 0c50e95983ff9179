import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FileSystemError, type FileHandleSync, type FileInfo, type FolderHandleSync, type FileReader, type FileSystem, type FileSystemErrorCode, type WriteOptions } from './types.ts';
import { APPEND, copyFromHandle, isCode, JudgedFolder, openFileInSync, openFolder, openNewFileInSync, OVERWRITE, READ_WRITE, refuseLink, renameWindow, writeAtomic, writeAtomicSync, writeIn, writeInSync } from './judgedFolder.ts';
import { OpenRefusedError, openVerified, openVerifiedSync, sameFile } from './verifiedOpen.ts';

export interface NodeFileSystemRoots {
  /** Absolute path of the documents root. */
  documents: string;
  /** Absolute path of the cache root. */
  cache: string;
  /** Whether writes go through /proc/self/fd; tests turn it off to take the path a system without it takes. */
  proc?: boolean;
}

/** Documents and cache roots below the data folder, created if missing. */
export function createNodeFileSystem(dataDirectory: string): FileSystem {
  return new NodeFileSystem({ documents: join(dataDirectory, 'documents'), cache: join(dataDirectory, 'cache') });
}

function toDirectoryUri(path: string): string {
  const href = pathToFileURL(path).href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** A `..` segment, also when percent-encoded; the URL parser would silently fold it away. */
const CLIMBING = /(^|\/)(\.|%2e){2}(\/|$)/i;

export class NodeFileSystem implements FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  private readonly roots: string[];
  private readonly realRoots: string[];
  private readonly proc: boolean | undefined;

  constructor(roots: NodeFileSystemRoots) {
    this.proc = roots.proc;
    this.roots = [resolve(roots.documents), resolve(roots.cache)];
    for (const root of this.roots) fs.mkdirSync(root, { recursive: true });
    this.realRoots = this.roots.map((root) => fs.realpathSync(root));
    this.documentDirectory = toDirectoryUri(this.roots[0]!);
    this.cacheDirectory = toDirectoryUri(this.roots[1]!);
  }

  join(baseUri: string, ...segments: string[]): string {
    const base = this.toPath(baseUri);
    const parts: string[] = [];
    for (const segment of segments) {
      if (typeof segment !== 'string') throw new TypeError('path segments must be texts');
      if (segment.includes('\0')) throw this.refuse(baseUri, 'a path segment holds a NUL character');
      if (segment.startsWith('/') || segment.includes('\\')) throw this.refuse(baseUri, `path segment '${segment}' is absolute or holds a backslash`);
      for (const part of segment.split('/')) {
        if (part === '..') throw this.refuse(baseUri, `path segment '${segment}' climbs out of its folder`);
        if (part !== '' && part !== '.') parts.push(part);
      }
    }
    const path = join(base, ...parts);
    this.checkInside(path, baseUri);
    const uri = pathToFileURL(path).href;
    const last = segments.at(-1);
    return last !== undefined && last.endsWith('/') && !uri.endsWith('/') ? `${uri}/` : uri;
  }

  toPath(uri: string): string {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) throw this.refuse(String(uri), 'only file:// URIs inside the app folders are allowed');
    if (uri.includes('\0') || uri.toLowerCase().includes('%00')) throw this.refuse(uri, 'the URI holds a NUL character');
    const pathPart = uri.slice('file://'.length).split(/[?#]/, 1)[0]!;
    if (CLIMBING.test(pathPart)) throw this.refuse(uri, 'the URI climbs out of its folder');
    let path: string;
    try {
      path = resolve(fileURLToPath(uri));
    } catch (cause) {
      throw new FileSystemError('outside-sandbox', `not a local file URI: ${uri}`, uri, { cause });
    }
    this.checkInside(path, uri);
    return path;
  }

  toUri(path: string): string {
    if (!isAbsolute(path)) throw this.refuse(path, 'a relative path has no URI');
    const resolved = resolve(path);
    this.checkInside(resolved, path);
    return pathToFileURL(resolved).href;
  }

  async getInfo(uri: string): Promise<FileInfo> {
    const path = this.toPath(uri);
    // A link leading out must not even reveal whether its target exists.
    this.checkLinks(path, uri);
    try {
      const stat = await fsp.stat(path);
      return { exists: true, isDirectory: stat.isDirectory(), size: stat.isDirectory() ? 0 : stat.size, modifiedAt: stat.mtimeMs, uri };
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return { exists: false, isDirectory: false, size: 0, modifiedAt: 0, uri };
      throw wrap(error, uri, 'getInfo');
    }
  }

  async exists(uri: string): Promise<boolean> {
    return (await this.getInfo(uri)).exists;
  }

  async readText(uri: string): Promise<string> {
    return this.reading(uri, (handle) => handle.readFile('utf8'));
  }

  async readBytes(uri: string): Promise<Uint8Array> {
    return this.reading(uri, async (handle) => new Uint8Array(await handle.readFile()));
  }

  async readRange(uri: string, position: number, length: number): Promise<Uint8Array> {
    checkRange(position, length);
    return this.reading(uri, (handle) => readAt(handle, position, length));
  }

  async openRead(uri: string): Promise<FileReader> {
    const { handle, stat } = await this.run(uri, 'open', (path) => openVerified(path, this.insideReal));
    let closed = false;
    return {
      size: stat.size,
      read: async (position, length) => {
        checkRange(position, length);
        if (closed) throw new FileSystemError('io', `read after close for '${uri}'`, uri);
        try {
          return await readAt(handle, position, length);
        } catch (error) {
          throw wrap(error, uri, 'read');
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async writeText(uri: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(uri, Buffer.from(text), options);
  }

  async writeBytes(uri: string, data: Uint8Array | AsyncIterable<Uint8Array>, options?: WriteOptions): Promise<void> {
    await this.inFolder(uri, 'write', (folder, name) => (options?.atomic ? writeAtomic(folder, name, data) : writeIn(folder, name, data, OVERWRITE)));
  }

  async appendText(uri: string, text: string): Promise<void> {
    await this.inFolder(uri, 'append', (folder, name) => writeIn(folder, name, Buffer.from(text), APPEND));
  }

  async makeDirectory(uri: string): Promise<void> {
    await this.run(uri, 'makeDirectory', async (path) => this.openFolderAt(path, true).close(), true);
  }

  async list(uri: string): Promise<string[]> {
    return this.run(uri, 'list', async (path) => {
      let folder: JudgedFolder;
      try {
        folder = this.openFolderAt(path, false);
      } catch (error) {
        if (isCode(error, 'ENOENT')) return [];
        throw error;
      }
      try {
        return (await fsp.readdir(folder.self)).sort();
      } finally {
        folder.close();
      }
    }, true);
  }

  async delete(uri: string): Promise<void> {
    await this.run(uri, 'delete', async (path) => {
      const { root, parts } = this.split(path);
      const name = parts.pop();
      let folder: JudgedFolder;
      try {
        folder = this.openFolderOf(root, parts, false);
      } catch (error) {
        if (isCode(error, 'ENOENT')) return;
        throw error;
      }
      try {
        // The root itself (clearing the cache): its contents, then the folder.
        if (name === undefined) await removeContents(folder);
        else await removeEntry(folder, name);
      } finally {
        folder.close();
      }
      if (name === undefined) await ignoreMissing(fsp.rmdir, root);
    }, true);
  }

  async move(fromUri: string, toUri: string): Promise<void> {
    const target = this.toPath(toUri);
    await this.inFolder(fromUri, 'move', async (from, name, source) => {
      const to = this.openParent(target, false);
      try {
        // A link is never moved into place: the opening refuses it, and whatever was swapped in between it and the rename goes again.
        // The source stays open until the check, so no other file can take over its identity.
        const held = await fsp.open(from.at(name), HOLD).catch((error: unknown) => {
          throw refuseLink(error, from.at(name));
        });
        try {
          const moving = await held.stat();
          try {
            renameWindow.before?.(from.at(name), to.folder.at(to.name));
            await fsp.rename(from.at(name), to.folder.at(to.name));
          } catch (error) {
            if (!isCode(error, 'EXDEV')) throw error;
            await this.copyTree(source, target);
            await removeEntry(from, name);
            return;
          }
          const placed = await fsp.lstat(to.folder.at(to.name));
          if (sameFile(placed, moving)) return;
          if (placed.isSymbolicLink()) await fsp.unlink(to.folder.at(to.name));
          throw new OpenRefusedError('the file was swapped while it was moved');
        } finally {
          await held.close();
        }
      } finally {
        to.folder.close();
      }
    });
  }

  async copy(fromUri: string, toUri: string): Promise<void> {
    const target = this.toPath(toUri);
    this.bringBackRoot(target);
    await this.run(fromUri, 'copy', (source) => this.copyTree(source, target));
  }

  async freeSpace(uri: string): Promise<number> {
    return this.run(uri, 'freeSpace', async (path) => {
      const stat = await fsp.statfs(this.nearestExisting(path));
      return stat.bavail * stat.bsize;
    });
  }

  appendTextSync(uri: string, text: string): void {
    this.inFolderSync(uri, 'append', (folder, name) => writeInSync(folder, name, Buffer.from(text), APPEND));
  }

  writeTextSync(uri: string, text: string, options?: WriteOptions): void {
    const data = Buffer.from(text);
    this.inFolderSync(uri, 'write', (folder, name) => (options?.atomic ? writeAtomicSync(folder, name, data) : writeInSync(folder, name, data, OVERWRITE)));
  }

  readTextSync(uri: string): string {
    return this.runSync(uri, 'read', (path) => {
      const { fd } = openVerifiedSync(path, this.insideReal);
      try {
        return fs.readFileSync(fd, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  existsSync(uri: string): boolean {
    return fs.existsSync(this.toPath(uri));
  }

  makeDirectorySync(uri: string): void {
    this.runSync(uri, 'makeDirectory', (path) => this.openFolderAt(path, true).close(), true);
  }

  getInfoSync(uri: string): FileInfo {
    const path = this.toPath(uri);
    this.checkLinks(path, uri);
    try {
      const stat = fs.statSync(path);
      return { exists: true, isDirectory: stat.isDirectory(), size: stat.isDirectory() ? 0 : stat.size, modifiedAt: stat.mtimeMs, uri };
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return { exists: false, isDirectory: false, size: 0, modifiedAt: 0, uri };
      throw wrap(error, uri, 'getInfo');
    }
  }

  listSync(uri: string): string[] {
    return this.runSync(uri, 'list', (path) => {
      let folder: JudgedFolder;
      try {
        folder = this.openFolderAt(path, false);
      } catch (error) {
        if (isCode(error, 'ENOENT')) return [];
        throw error;
      }
      try {
        return fs.readdirSync(folder.self).sort();
      } finally {
        folder.close();
      }
    }, true);
  }

  deleteSync(uri: string): void {
    this.runSync(uri, 'delete', (path) => {
      const { root, parts } = this.split(path);
      const name = parts.pop();
      let folder: JudgedFolder;
      try {
        folder = this.openFolderOf(root, parts, false);
      } catch (error) {
        if (isCode(error, 'ENOENT')) return;
        throw error;
      }
      try {
        if (name === undefined) removeContentsSync(folder);
        else removeEntrySync(folder, name);
      } finally {
        folder.close();
      }
      if (name === undefined) ignoreMissingSync(fs.rmdirSync, root);
    }, true);
  }

  openFileSync(uri: string): FileHandleSync {
    // Made when missing, never truncated, never through a link.
    return this.inFolderSync(uri, 'open', (folder, name) => syncHandle(openFileInSync(folder, name, READ_WRITE), () => uri));
  }

  openFolderSync(uri: string): FolderHandleSync {
    const kept = this.runSync(uri, 'openFolder', (path) => this.openFolderAt(path, true), true);
    let closed = false;
    // Each step checks its names, then opens what it needs from the kept descriptor; its failures are typed.
    const failure = (error: unknown, segments: readonly string[], operation: string) =>
      error instanceof FileSystemError ? error : wrap(error, this.join(uri, ...segments), operation);
    const check = (segments: readonly string[], operation: string): string => {
      if (closed) throw new FileSystemError('io', `${operation} after close of '${uri}'`, uri);
      return this.plainNames(uri, segments);
    };
    const release = (folder: JudgedFolder) => {
      if (folder !== kept) folder.close();
    };
    // The folder the last file was opened in stays open for the next one, as an extraction's
    // entries come folder by folder: held and judged once, like the kept folder itself, it is the
    // folder written into, whatever its name leads to meanwhile. One at most, so a tree of many
    // folders holds no more descriptors; a folder made or removed here may be it, so it goes then.
    let leaf: { key: string; folder: JudgedFolder } | undefined;
    const forget = () => {
      leaf?.folder.close();
      leaf = undefined;
    };
    const folderOf = (names: readonly string[]): JudgedFolder => {
      if (names.length === 0) return kept;
      const key = names.join('/');
      if (leaf?.key === key) return leaf.folder;
      const folder = openBelow(kept, names, false);
      forget();
      leaf = { key, folder };
      return folder;
    };
    return {
      makeDirectory: (segments) => {
        try {
          const name = check(segments, 'makeDirectory');
          forget();
          const parent = openBelow(kept, segments.slice(0, -1), true);
          try {
            const { folder, made } = parent.madeChild(name);
            folder.close();
            return made;
          } finally {
            release(parent);
          }
        } catch (error) {
          throw failure(error, segments, 'makeDirectory');
        }
      },
      openFile: (segments, options) => {
        try {
          const name = check(segments, 'open');
          // The kept folder, or the one of the last file: neither is closed here.
          const folder = folderOf(segments.slice(0, -1));
          const fd = options?.fresh ? openNewFileInSync(folder, name) : openFileInSync(folder, name, READ_WRITE);
          return syncHandle(fd, () => this.join(uri, ...segments));
        } catch (error) {
          throw failure(error, segments, 'open');
        }
      },
      delete: async (segments) => {
        try {
          const name = check(segments, 'delete');
          forget();
          let folder: JudgedFolder;
          try {
            folder = openBelow(kept, segments.slice(0, -1), false);
          } catch (error) {
            if (isCode(error, 'ENOENT')) return;
            throw error;
          }
          try {
            await removeEntry(folder, name);
          } finally {
            release(folder);
          }
        } catch (error) {
          throw failure(error, segments, 'delete');
        }
      },
      pathOf: (name) => kept.at(check([name], 'pathOf')),
      close: () => {
        if (closed) return;
        closed = true;
        forget();
        kept.close();
      },
    };
  }

  /**
   * Runs a step on the URI's path, its failures typed. A write walks judged folders and needs no
   * look ahead (`walks`); any other step is refused first where a link leads out.
   */
  private async run<T>(uri: string, operation: string, work: (path: string) => Promise<T>, walks = false): Promise<T> {
    const path = this.toPath(uri);
    if (walks) this.bringBackRoot(path);
    else this.checkLinks(path, uri);
    try {
      return await work(path);
    } catch (error) {
      throw wrap(error, uri, operation);
    }
  }

  /** Opens the file once, judged by its descriptor, and reads only from that descriptor. */
  private async reading<T>(uri: string, work: (handle: fsp.FileHandle) => Promise<T>): Promise<T> {
    return this.run(uri, 'read', async (path) => {
      const { handle } = await openVerified(path, this.insideReal);
      try {
        return await work(handle);
      } finally {
        await handle.close();
      }
    });
  }

  /**
   * Copies a file or a folder tree, each file's bytes from a descriptor judged like a read's, each
   * into a judged folder. A link is never copied: it fails the copy, and a tree that was not there
   * before goes again.
   */
  private async copyTree(source: string, target: string): Promise<void> {
    const opened = await openVerified(source, this.insideReal, { folders: true });
    let parent: { folder: JudgedFolder; name: string };
    try {
      // A file's folder must be there; a folder's parents are made.
      parent = this.openParent(target, opened.stat.isDirectory());
    } catch (error) {
      await opened.handle.close();
      throw error;
    }
    const { folder, name } = parent;
    try {
      const existed = exists(folder, name);
      try {
        await this.copyEntry(opened, source, folder, name);
      } catch (error) {
        if (!existed) await removeEntry(folder, name).catch(() => undefined);
        throw error;
      }
    } finally {
      folder.close();
    }
  }

  /** Copies the opened source to `name` in the folder; the source's handle is closed here. */
  private async copyEntry({ handle, stat }: { handle: fsp.FileHandle; stat: fs.Stats }, source: string, folder: JudgedFolder, name: string): Promise<void> {
    if (stat.isDirectory()) {
      await handle.close();
      const child = folder.child(name, true);
      try {
        // Each child is opened on its own and judged again, so a folder swapped meanwhile gives nothing away.
        for (const entry of await fsp.readdir(source)) {
          await this.copyEntry(await openVerified(join(source, entry), this.insideReal, { folders: true }), join(source, entry), child, entry);
        }
      } finally {
        child.close();
      }
      return;
    }
    try {
      await copyFromHandle(handle, stat.mode & 0o777, folder, name);
    } finally {
      await handle.close();
    }
  }

  /** The root below which `path` lies, and the parts of the path under it. */
  private split(path: string): { root: string; parts: string[] } {
    // Every path here came from toPath, which refuses one outside the roots.
    const root = this.roots.find((candidate) => within(candidate, path))!;
    return { root, parts: relative(root, path).split(sep).filter((part) => part !== '') };
  }

  private openFolderOf(root: string, parts: readonly string[], create: boolean): JudgedFolder {
    return openFolder(root, parts, this.insideReal, { create, proc: this.proc });
  }

  private openFolderAt(path: string, create: boolean): JudgedFolder {
    const { root, parts } = this.split(path);
    return this.openFolderOf(root, parts, create);
  }

  /** The judged folder that holds the path's last part, and that part's name. */
  private openParent(path: string, create: boolean): { folder: JudgedFolder; name: string } {
    const { root, parts } = this.split(path);
    const name = parts.pop();
    if (name === undefined) throw Object.assign(new Error(`'${path}' is a root folder`), { code: 'EISDIR' });
    return { folder: this.openFolderOf(root, parts, create), name };
  }

  /** Runs a write in the judged folder that holds the URI's last part; its folders must be there. */
  private async inFolder<T>(uri: string, operation: string, work: (folder: JudgedFolder, name: string, path: string) => Promise<T>): Promise<T> {
    return this.run(uri, operation, async (path) => {
      const { folder, name } = this.openParent(path, false);
      try {
        return await work(folder, name, path);
      } finally {
        folder.close();
      }
    }, true);
  }

  private inFolderSync<T>(uri: string, operation: string, work: (folder: JudgedFolder, name: string) => T): T {
    return this.runSync(uri, operation, (path) => {
      const { folder, name } = this.openParent(path, false);
      try {
        return work(folder, name);
      } finally {
        folder.close();
      }
    }, true);
  }

  private readonly insideReal = (real: string): boolean => this.realRoots.some((root) => within(root, real));

  private runSync<T>(uri: string, operation: string, work: (path: string) => T, walks = false): T {
    const path = this.toPath(uri);
    if (walks) this.bringBackRoot(path);
    else this.checkLinks(path, uri);
    try {
      return work(path);
    } catch (error) {
      throw wrap(error, uri, operation);
    }
  }

  private checkInside(path: string, culprit: string): void {
    if (!this.roots.some((root) => within(root, path))) throw this.refuse(culprit, 'the path lies outside the app folders');
  }

  /** A symbolic link inside the roots must not lead out of them: check the nearest existing ancestor. */
  private checkLinks(path: string, uri: string): void {
    this.bringBackRoot(path);
    let real: string;
    try {
      // The system's realpath: one call, where the portable form looks at every part of the path.
      real = fs.realpathSync.native(this.nearestExisting(path));
    } catch {
      return;
    }
    if (!this.realRoots.some((root) => within(root, real))) throw this.refuse(uri, 'a symbolic link leads outside the app folders');
  }

  /** A root removed as a whole (clearing the cache) comes back on next use. */
  private bringBackRoot(path: string): void {
    const root = this.roots.find((candidate) => within(candidate, path));
    if (root && !fs.existsSync(root)) fs.mkdirSync(root, { recursive: true });
  }

  private nearestExisting(path: string): string {
    let current = path;
    while (!fs.existsSync(current)) {
      const parent = dirname(current);
      if (parent === current) break;
      current = parent;
    }
    return current;
  }

  /** The last of `segments` once each is a plain name: not empty, no separator, no climbing, no NUL. */
  private plainNames(uri: string, segments: readonly string[]): string {
    for (const segment of segments) {
      if (typeof segment !== 'string' || segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
        throw this.refuse(uri, `${JSON.stringify(segment)} is no plain name below the folder`);
      }
    }
    const last = segments.at(-1);
    if (last === undefined) throw this.refuse(uri, 'a step needs a name below the folder');
    return last;
  }

  private refuse(uri: string, reason: string): FileSystemError {
    return new FileSystemError('outside-sandbox', `refused '${uri}': ${reason}`, uri);
  }
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  // The root itself is '', which passes as well.
  return !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** Whether `name` is in the folder, a link counting as there. */
function exists(folder: JudgedFolder, name: string): boolean {
  return fs.lstatSync(folder.at(name), { throwIfNoEntry: false }) !== undefined;
}

/**
 * Opens the folder `names` below `folder`, each part by its name in the part before and judged;
 * with `create`, missing parts are made on the way. With no names it answers `folder` itself;
 * the caller closes any other.
 */
function openBelow(folder: JudgedFolder, names: readonly string[], create: boolean): JudgedFolder {
  let current = folder;
  for (const name of names) {
    let next: JudgedFolder;
    try {
      next = current.child(name, create);
    } finally {
      if (current !== folder) current.close();
    }
    current = next;
  }
  return current;
}

/** A handle over an open descriptor for writes at an offset; `uri` names it in failures. */
function syncHandle(fd: number, uri: () => string): FileHandleSync {
  let closed = false;
  const handle: FileHandleSync = {
    get size() {
      return closed ? null : fs.fstatSync(fd).size;
    },
    offset: 0,
    writeBytes(data: Uint8Array) {
      if (closed) throw new FileSystemError('io', `write after close for '${uri()}'`, uri());
      let written = 0;
      try {
        while (written < data.length) written += fs.writeSync(fd, data, written, data.length - written, handle.offset + written);
      } catch (error) {
        throw wrap(error, uri(), 'write');
      } finally {
        handle.offset += written;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      fs.closeSync(fd);
    },
  };
  return handle;
}

/**
 * Removes `name` from the folder, a file or a folder tree; a missing one is fine. Links are
 * removed, never followed, and a folder is entered only through a judged opening. Each step is a
 * trip to the disk's thread pool, so a folder is first taken as empty and listed only when it is
 * not, and the listing's entry types stand in for a look at each child.
 */
async function removeEntry(folder: JudgedFolder, name: string): Promise<void> {
  const path = folder.at(name);
  try {
    await fsp.rmdir(path);
    return;
  } catch (error) {
    // A file, or a link (to a folder or not): removing it leaves its target alone.
    if (isCode(error, 'ENOTDIR')) return ignoreMissing(fsp.unlink, path);
    // Else a folder with something in it, or nothing at all: the opening tells.
  }
  let child: JudgedFolder;
  try {
    removalWindow.before?.(path);
    child = folder.child(name, false);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return;
    throw error;
  }
  try {
    await removeContents(child);
  } finally {
    child.close();
  }
  await ignoreMissing(fsp.rmdir, path);
}

async function removeContents(folder: JudgedFolder): Promise<void> {
  const entries = await fsp.readdir(folder.self, { withFileTypes: true });
  // Every child is tried, also after one fails; the first failure is the one reported.
  const outcomes = await Promise.allSettled(entries.map((entry) => (entry.isDirectory() ? removeEntry(folder, entry.name) : ignoreMissing(fsp.unlink, folder.at(entry.name)))));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

function removeEntrySync(folder: JudgedFolder, name: string): void {
  const path = folder.at(name);
  try {
    fs.rmdirSync(path);
    return;
  } catch (error) {
    if (isCode(error, 'ENOTDIR')) return ignoreMissingSync(fs.unlinkSync, path);
    // Else a folder with something in it, or nothing at all (also one removed meanwhile): the opening tells.
  }
  let child: JudgedFolder;
  try {
    removalWindow.before?.(path);
    child = folder.child(name, false);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return;
    throw error;
  }
  try {
    removeContentsSync(child);
  } finally {
    child.close();
  }
  ignoreMissingSync(fs.rmdirSync, path);
}

function removeContentsSync(folder: JudgedFolder): void {
  for (const name of fs.readdirSync(folder.self)) removeEntrySync(folder, name);
}

/**
 * Test hook of the steps that open or remove an entry already found (inert unless a test sets it):
 * a test removes or replaces the entry there, as another process could.
 */
export const removalWindow: { before?: (path: string) => void } = {};

/** Removes `path` with `remove`; an entry already gone is fine. */
async function ignoreMissing(remove: (path: string) => Promise<void>, path: string): Promise<void> {
  removalWindow.before?.(path);
  try {
    await remove(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

function ignoreMissingSync(remove: (path: string) => void, path: string): void {
  removalWindow.before?.(path);
  try {
    remove(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

function checkRange(position: number, length: number): void {
  if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`readRange wants whole non-negative numbers, got position ${position} and length ${length}`);
  }
}

async function readAt(handle: fsp.FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
}

// Holds a file or a folder while it moves, never through a link; non-blocking for a pipe.
const HOLD = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

const CODES: Record<string, FileSystemErrorCode> = {
  ENOENT: 'not-found',
  ENOTDIR: 'not-a-directory',
  EEXIST: 'exists',
  ENOTEMPTY: 'exists',
};

function wrap(error: unknown, uri: string, operation: string): FileSystemError {
  if (error instanceof OpenRefusedError) return new FileSystemError('outside-sandbox', `refused '${uri}': ${error.message}`, uri, { cause: error });
  const code = CODES[String((error as { code?: unknown } | null | undefined)?.code)] ?? 'io';
  const detail = error instanceof Error ? error.message : String(error);
  return new FileSystemError(code, `${operation} failed for '${uri}': ${detail}`, uri, { cause: error });
}
