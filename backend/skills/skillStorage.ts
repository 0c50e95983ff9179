// Installed packages on disk: one folder per skill, one sub-folder per revision named by its
// content hash. Packages are staged in the cache and moved into place inside the install's
// database transaction; a reconcile pass removes what no row references.
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { SKILL_ENTRY_FILENAME, skillContentHashHex } from '@vesper/shared/data/types/skill';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import { storageDirectory } from '../data/db/storage/storageBoot.ts';
import { getPlatform } from '../platform/index.ts';
import { loggerService } from '../services/logger/index.ts';
import { yieldToEventLoop } from '../utils/zipFormat.ts';
import { isSafePackagePath } from './skillPackage.ts';

export type SkillPath = readonly string[];

export interface SkillRevisionRef {
  folderName: string;
  contentHash: string;
}

/**
 * The two checks are synchronous, which lets `hasRevision` answer without a promise; the other
 * operations are awaited.
 */
export interface SkillFileSystem {
  exists(path: SkillPath): boolean;
  isDirectory(path: SkillPath): boolean;
  list(path: SkillPath): Promise<string[]>;
  readBytes(path: SkillPath): Promise<Uint8Array>;
  /**
   * Writes the files (relative paths, checked already) into the folder, made with its parents; the
   * folder is held open for all of them and each file's folders are made from it.
   */
  writeFiles(folder: SkillPath, files: Iterable<readonly [string, Uint8Array]>): Promise<void>;
  createDirectory(path: SkillPath): Promise<void>;
  move(from: SkillPath, to: SkillPath): Promise<void>;
  remove(path: SkillPath): Promise<void>;
}

/**
 * Functions, not values, so a root is looked up each time a path is built and need not be known
 * when the store is created.
 */
export interface SkillStorageRoots {
  persistent(): SkillPath;
  cache(): SkillPath;
}

/** What a package file is written in at a time. */
const WRITE_SLICE_BYTES = 1024 * 1024;
/**
 * The lookahead refuses exactly `.` and `..`, which would otherwise pass the character set and
 * lead out of the folder; names such as `.a` are allowed. Slashes are outside the set.
 */
const SEGMENT_RULE = /^(?!\.{1,2}$)[A-Za-z0-9._-]+$/;
const log = loggerService.withContext('SkillStorage');

function segment(value: string): string {
  if (typeof value !== 'string' || !SEGMENT_RULE.test(value)) throw new SkillsError('package-invalid', `Invalid storage segment: ${value}`);
  return value;
}

/** The folder one stored revision lives in; its name and hash must each be a plain folder name. */
export function revisionPath(ref: SkillRevisionRef, roots: SkillStorageRoots = skillStorageRoots): SkillPath {
  return [...roots.persistent(), 'Data', 'Skills', segment(ref.folderName), segment(skillContentHashHex(ref.contentHash))];
}

export function createSkillStorage(fs: SkillFileSystem, roots: SkillStorageRoots) {
  const skillsRoot = () => [...roots.persistent(), 'Data', 'Skills'];
  const stagingRoot = () => [...roots.cache(), 'SkillStaging'];

  // Cleanup failures are logged and swallowed, so they neither hide the error that led to the
  // cleanup nor fail a step that has already succeeded.
  async function removeQuietly(path: SkillPath): Promise<void> {
    try {
      if (fs.exists(path)) await fs.remove(path);
    } catch (error) {
      log.warn('Failed to remove Skill storage path', { error, path: path.slice(-3).join('/') });
    }
  }

  return {
    // Writes a package to a new staging folder and returns its id, which the caller later hands to
    // `publish` or `discardStaging`.
    async stage(files: Iterable<readonly [string, Uint8Array]>): Promise<string> {
      storageMutationGate.assertWritable();
      // Base-36 digits and hyphens only, so the id passes `segment` when it comes back.
      const id = `stage-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
      const folder = [...stagingRoot(), id];
      try {
        // The input is walked twice, and a one-shot iterator such as `Map.entries()` would be
        // empty the second time. Checking all paths first also means that a bad one stops the
        // package before a byte is written.
        const checked = [...files];
        for (const [path] of checked) {
          if (!isSafePackagePath(path)) throw new SkillsError('package-invalid', `Unsafe package path: ${path}`);
        }
        await fs.writeFiles(folder, checked);
      } catch (error) {
        await removeQuietly(folder);
        throw error;
      }
      return id;
    },

    async discardStaging(stagingId: string): Promise<void> {
      await removeQuietly([...stagingRoot(), segment(stagingId)]);
    },

    // Moves a staged package to the folder named by its hash. Publishing the same revision again
    // succeeds and just drops the staged copy.
    async publish(stagingId: string, ref: SkillRevisionRef): Promise<void> {
      storageMutationGate.assertWritable();
      const staged = [...stagingRoot(), segment(stagingId)];
      if (!fs.isDirectory(staged)) throw new SkillsError('candidate-expired', 'The staged package is no longer available.');
      const target = revisionPath(ref, roots);
      if (fs.exists(target)) {
        // The folder is named by content hash, so one that has its SKILL.md is taken as the same
        // package already in place. One without it is a leftover and is cleared to free the path
        // for the move.
        if (fs.exists([...target, SKILL_ENTRY_FILENAME])) {
          await removeQuietly(staged);
          return;
        }
        await removeQuietly(target);
      }
      // Creates the skill's folder but not the revision folder, which the move itself brings into
      // being.
      await fs.createDirectory(target.slice(0, -1));
      await fs.move(staged, target);
    },

    hasRevision(ref: SkillRevisionRef): boolean {
      return fs.exists([...revisionPath(ref, roots), SKILL_ENTRY_FILENAME]);
    },

    // An unacceptable path, a missing file or a folder gives null. A malformed ref still throws
    // from `revisionPath`, which the scope's reader turns into null.
    async readFile(ref: SkillRevisionRef, path: string): Promise<Uint8Array | null> {
      if (!isSafePackagePath(path)) return null;
      const file = [...revisionPath(ref, roots), ...path.split('/')];
      if (!fs.exists(file) || fs.isDirectory(file)) return null;
      return fs.readBytes(file);
    },

    // Needs the complete list of references, since whatever it does not name is deleted. It must
    // not run while a staged package awaits publishing, because the staging root goes as well.
    async reconcile(references: readonly SkillRevisionRef[]): Promise<void> {
      storageMutationGate.assertWritable();
      // Hashes are grouped by folder, so two references to different revisions of one skill keep
      // both.
      const kept = new Map<string, Set<string>>();
      for (const ref of references) {
        const hashes = kept.get(ref.folderName) ?? new Set<string>();
        hashes.add(skillContentHashHex(ref.contentHash));
        kept.set(ref.folderName, hashes);
      }
      const root = skillsRoot();
      if (fs.isDirectory(root)) {
        for (const name of await fs.list(root)) {
          const hashes = kept.get(name);
          if (!hashes) {
            await removeQuietly([...root, name]);
            continue;
          }
          // A plain file under a referenced name has no revisions to list, so it is passed over.
          if (!fs.isDirectory([...root, name])) continue;
          for (const revision of await fs.list([...root, name])) {
            if (!hashes.has(revision)) await removeQuietly([...root, name, revision]);
          }
        }
      }
      await removeQuietly(stagingRoot());
    },
  };
}

export type SkillStorage = ReturnType<typeof createSkillStorage>;

/** The store's port over the platform file system; the first segment of a path is a root URI. */
export const skillFileSystem: SkillFileSystem = {
  exists: (path) => files().existsSync(uri(path)),
  isDirectory: (path) => {
    const info = files().getInfoSync(uri(path));
    return info.exists && info.isDirectory === true;
  },
  list: (path) => files().list(uri(path)),
  readBytes: (path) => files().readBytes(uri(path)),
  writeFiles: async (folder, entries) => {
    const held = files().openFolderSync(uri(folder));
    try {
      for (const [path, bytes] of entries) {
        const segments = path.split('/');
        // For `a/b/c.md` the folders `a/b` are made first; a file at the top of the package needs
        // none.
        if (segments.length > 1) held.makeDirectory(segments.slice(0, -1));
        const handle = held.openFile(segments);
        try {
          // A file of 2.5 MiB is written as 1, 1 and 0.5 MiB. `subarray` gives a view, so slicing
          // does not copy the bytes, and the `finally` blocks close file and folder even when a
          // write fails.
          for (let offset = 0; offset < bytes.byteLength; offset += WRITE_SLICE_BYTES) {
            handle.writeBytes(bytes.subarray(offset, offset + WRITE_SLICE_BYTES));
            // A package may hold 32 MiB: the event loop turns between slices.
            await yieldToEventLoop();
          }
        } finally {
          handle.close();
        }
      }
    } finally {
      held.close();
    }
  },
  createDirectory: (path) => files().makeDirectory(uri(path)),
  move: (from, to) => files().move(uri(from), uri(to)),
  remove: (path) => files().delete(uri(path)),
};

/**
 * Looked up on each call, so importing this module does not require the platform to be set up.
 */
function files() {
  return getPlatform().fileSystem;
}

function uri(path: SkillPath): string {
  const [root, ...rest] = path;
  return files().join(root!, ...rest);
}

export const skillStorageRoots: SkillStorageRoots = {
  persistent: () => [storageDirectory()],
  cache: () => [files().cacheDirectory],
};

/**
 * Building the store only defines functions; no path is resolved and no disk is touched until a
 * method is called.
 */
export const skillStorage = createSkillStorage(skillFileSystem, skillStorageRoots);
