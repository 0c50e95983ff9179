// Stand-in for the device's photo library: a folder of images ("photo-library/" in the data
// folder by default, VESPER_PHOTO_LIBRARY_DIR for another), newest first by the file's time
// (which a copy keeps), watched for changes. The view is served a copy of each photo in the cache,
// since the file route serves the app's own folders only. Saving writes the picture's bytes into
// the folder, under a name of its own. A memory double serves tests.
import { realpathSync, watch, type FSWatcher } from 'node:fs';
import { lstat, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { copyFromHandle, JudgedFolder, openFolder } from './judgedFolder.ts';
import { registerNativeModuleStandIn } from './nativeModules.ts';
import { openVerified } from './verifiedOpen.ts';

export const PHOTO_LIBRARY_MODULE = 'PhotoLibrary';
export const PHOTO_LIBRARY_DIR_ENV = 'VESPER_PHOTO_LIBRARY_DIR';

export interface PhotoAsset {
  /** The library's asset id. */
  id: string;
  /** The asset's file name, empty when the library gives none. */
  fileName: string;
  /** The asset's file as the app may serve it: a `file://` URI inside the app's folders. */
  uri: string;
  creationTime: number;
}

export interface PhotoLibraryModule {
  /** Images only, newest creation time first, at most `limit` from `offset`. */
  getAssets(offset: number, limit: number): Promise<PhotoAsset[]>;
  /** Called after each change of the library; the return value stops it. */
  onChange(listener: () => void): () => void;
  /**
   * Adds the picture's bytes as a new photo named after `fileName`, with `extension` (".png", ".jpg" …)
   * unless that is no image's; an existing photo is never replaced. The caller hands the bytes it
   * checked, so what it judged is what lands in the library.
   */
  save(bytes: Uint8Array, fileName: string, extension: string): Promise<{ id: string; fileName: string }>;
}

const IMAGE_EXTENSIONS = /\.(png|jpe?g|gif|webp|heic|bmp|avif)$/i;
// Editors write a file in several steps; one notice for the burst.
const CHANGE_SETTLE_MS = 150;

function newestFirst(a: PhotoAsset, b: PhotoAsset): number {
  return b.creationTime - a.creationTime || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/** The folder the library lives in: the setting, or "photo-library" in the data folder. */
export function photoLibraryFolder(dataDirectory: string, setting = process.env[PHOTO_LIBRARY_DIR_ENV]): string {
  return setting && setting.trim() !== '' ? resolve(dataDirectory, setting) : join(dataDirectory, 'photo-library');
}

/** The name of a photo's servable copy: the photo's time and size, so an edited photo gets a fresh one. */
const servedName = (name: string, modifiedAt: number, size: number) => `${Math.trunc(modifiedAt)}-${size}-${name}`;
const SERVED_NAME = /^(\d+)-(\d+)-(.+)$/;

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The folder of served copies, opened without following a link below the cache and judged to lie in it. */
function openServedFolder(servedFolder: string): JudgedFolder {
  const cache = dirname(servedFolder);
  const realCache = realpathSync(cache);
  return openFolder(cache, [basename(servedFolder)], (real) => within(realCache, real), { create: true });
}

/**
 * A servable copy of one photo; none when the photo went in the meantime or is no plain file of
 * the library. The bytes come from one judged opening of the photo, and the copy is a file of
 * its own: a link to the photo would serve whatever a link swapped in for it leads to.
 */
async function servedCopy(source: string, library: string, servedFolder: string, name: string, modifiedAt: number, size: number): Promise<string | undefined> {
  const copyName = servedName(name, modifiedAt, size);
  try {
    const realLibrary = realpathSync(library);
    const folder = openServedFolder(servedFolder);
    try {
      // A copy made before is served again; a link in its place is not it.
      const present = await lstat(folder.at(copyName)).catch(() => undefined);
      if (present?.isFile()) return join(servedFolder, copyName);
      const { handle } = await openVerified(source, (real) => within(realLibrary, real) && real !== realLibrary);
      try {
        await copyFromHandle(handle, 0o644, folder, copyName);
      } finally {
        await handle.close();
      }
      return join(servedFolder, copyName);
    } finally {
      folder.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * Removes every servable copy whose photo is gone from the library or has changed since, so the
 * page address of a removed photo stops loading: the copy would outlive the photo otherwise.
 */
async function pruneServedCopies(folder: string, servedFolder: string): Promise<void> {
  let served: JudgedFolder;
  try {
    served = openServedFolder(servedFolder);
  } catch {
    return;
  }
  try {
    const names = await readdir(served.self).catch(() => [] as string[]);
    await Promise.all(
      names.map(async (name) => {
        const parts = SERVED_NAME.exec(name);
        if (parts && (await lstat(served.at(name)).catch(() => undefined))?.isFile()) {
          const photo = await stat(join(folder, parts[3]!)).catch(() => undefined);
          if (photo?.isFile() && IMAGE_EXTENSIONS.test(parts[3]!) && servedName(parts[3]!, photo.mtimeMs, photo.size) === name) return;
        }
        // Removed inside the judged folder: a link goes, never what it leads to.
        await rm(served.at(name), { force: true, recursive: true }).catch(() => undefined);
      }),
    );
  } finally {
    served.close();
  }
}

/** `fileName` reduced to a plain name with an image extension; the picture's own extension wins. */
function photoName(fileName: string, extension: string): { stem: string; extension: string } {
  const own = extension.toLowerCase();
  const name = basename(fileName.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const stem = (IMAGE_EXTENSIONS.test(name) ? name.slice(0, -extname(name).length) : name).replace(/^\.+/, '').slice(0, 120).trim() || 'Image';
  return { stem, extension: IMAGE_EXTENSIONS.test(own) && own.lastIndexOf('.') === 0 ? own : '.png' };
}

export function createFolderPhotoLibrary(folder: string, servedFolder: string): PhotoLibraryModule {
  const listeners = new Set<() => void>();
  let watcher: FSWatcher | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;
  // Once a copy was served, the watch stays for the library's life, so a removed photo's copy goes
  // even while no screen listens.
  let served = false;
  const notify = () => {
    if (settle) clearTimeout(settle);
    settle = setTimeout(() => {
      settle = undefined;
      void pruneServedCopies(folder, servedFolder).finally(() => {
        // Listeners may unsubscribe while we iterate.
        for (const listener of [...listeners]) {
          try {
            listener();
          } catch {
            // one listener's failure does not stop the others
          }
        }
      });
    }, CHANGE_SETTLE_MS);
    settle.unref?.();
  };
  const startWatching = async () => {
    await mkdir(folder, { recursive: true });
    if (watcher || (listeners.size === 0 && !served)) return;
    watcher = watch(folder, { persistent: false }, notify);
    watcher.on('error', () => {
      watcher?.close();
      watcher = undefined;
    });
    // A photo added or removed between the last read and the watch taking hold is not missed.
    notify();
  };
  const stopWatching = () => {
    if (served) return;
    watcher?.close();
    watcher = undefined;
    if (settle) clearTimeout(settle);
    settle = undefined;
  };
  return {
    async getAssets(offset, limit) {
      await mkdir(folder, { recursive: true });
      const names = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && IMAGE_EXTENSIONS.test(entry.name)).map((entry) => entry.name);
      const assets = await Promise.all(
        names.map(async (name): Promise<PhotoAsset | undefined> => {
          const path = join(folder, name);
          try {
            const info = await stat(path);
            return { id: name, fileName: name, uri: path, creationTime: info.mtimeMs, size: info.size } as PhotoAsset & { size: number };
          } catch {
            // Removed between the listing and the read.
            return undefined;
          }
        }),
      );
      const page = assets.filter((asset): asset is PhotoAsset & { size: number } => asset !== undefined).sort(newestFirst).slice(offset, offset + limit);
      // The copies of photos gone while nothing watched (before the first page, a failed watch) go too.
      if (offset === 0) await pruneServedCopies(folder, servedFolder);
      // Only the photos of this page are copied for serving.
      const copies = await Promise.all(
        page.map(async ({ size, ...asset }) => {
          const copy = await servedCopy(asset.uri, folder, servedFolder, asset.id, asset.creationTime, size);
          return copy === undefined ? undefined : { ...asset, uri: pathToFileURL(copy).href };
        }),
      );
      if (copies.length > 0) {
        served = true;
        void startWatching().catch(() => undefined);
      }
      return copies.filter((asset): asset is PhotoAsset => asset !== undefined);
    },
    async save(bytes, fileName, extension) {
      const { stem, extension: suffix } = photoName(fileName, extension);
      await mkdir(folder, { recursive: true });
      for (let n = 1; ; n++) {
        const name = n === 1 ? `${stem}${suffix}` : `${stem} (${n})${suffix}`;
        try {
          // Exclusive: a photo of the same name stays as it was.
          await writeFile(join(folder, name), bytes, { flag: 'wx' });
          return { id: name, fileName: name };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
            // A half-written photo (a full disk) is not left in the library.
            await rm(join(folder, name), { force: true }).catch(() => undefined);
            throw error;
          }
          if (n >= 1000) throw error;
        }
      }
    },
    onChange(listener) {
      listeners.add(listener);
      void startWatching().catch(() => undefined);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        listeners.delete(listener);
        if (listeners.size === 0) stopWatching();
      };
    },
  };
}

/** A library held in memory: tests add and remove assets and see the change notices. */
export function createMemoryPhotoLibrary(initial: readonly PhotoAsset[] = []): PhotoLibraryModule & { add(asset: PhotoAsset): void; remove(id: string): void; saved: Array<{ bytes: Uint8Array; fileName: string; extension: string }> } {
  const assets = new Map(initial.map((asset) => [asset.id, asset]));
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const saved: Array<{ bytes: Uint8Array; fileName: string; extension: string }> = [];
  return {
    saved,
    getAssets: async (offset, limit) => [...assets.values()].sort(newestFirst).slice(offset, offset + limit),
    async save(bytes, fileName, extension) {
      const id = `saved-${saved.length + 1}`;
      saved.push({ bytes, fileName, extension });
      assets.set(id, { id, fileName, uri: `file:///memory-photo-library/${id}`, creationTime: Date.now() });
      changed();
      return { id, fileName };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    add(asset) {
      assets.set(asset.id, asset);
      changed();
    },
    remove(id) {
      assets.delete(id);
      changed();
    },
  };
}

// The cache root of the node file system; the copies come back after a cache clean-up.
registerNativeModuleStandIn<PhotoLibraryModule>(PHOTO_LIBRARY_MODULE, ({ dataDirectory }) => createFolderPhotoLibrary(photoLibraryFolder(dataDirectory), join(dataDirectory, 'cache', 'photo-library')));
