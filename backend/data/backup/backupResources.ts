import { AsyncLocalStorage } from 'node:async_hooks';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { BackupReferences } from '../db/backupDatabase/backupDatabase.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import { archiveFile } from './backupArchive.ts';
import { assertBackupPath, DATABASE_PATH, type BackupCounts, type BackupManifest } from './backupFormat.ts';

// Which resource folders of a storage generation travel in a backup, and under which archive paths.

const log = loggerService.withContext('BackupResources');

/** Room kept free beyond what an operation needs. */
export const DISK_SPACE_MARGIN_BYTES = 33_554_432;

const FILES_FOLDER = ['Data', 'Files'];
const SKILLS_FOLDER = ['Data', 'Skills'];
const AGENT_AVATAR_FOLDER = 'agent-avatars';
const AVATAR_FOLDERS: ReadonlyArray<{ archive: string; storage: string }> = [
  { archive: 'avatars/user', storage: 'user-avatar' },
  { archive: 'avatars/agents', storage: AGENT_AVATAR_FOLDER },
  { archive: 'avatars/providers', storage: 'provider-avatars' },
];

/** What the one read of a backup's database named, and the database file it read. */
interface DatabaseRead {
  databaseUri: string;
  references: BackupReferences;
}

const readInScope = new AsyncLocalStorage<DatabaseRead>();

/**
 * Runs `work` with what the one read of the database at `databaseUri` named (its references,
 * read with its checks and, for a backup, its copy), for the resource routines below.
 */
export function withDatabaseReferences<T>(databaseUri: string, references: BackupReferences, work: () => Promise<T>): Promise<T> {
  return readInScope.run({ databaseUri, references }, work);
}

/** The references of the read in scope, which must be the one of the database at "database/vesper.db" below the directory. */
function referencesOfDatabaseIn(directoryUri: string): BackupReferences {
  const read = readInScope.getStore();
  if (read === undefined || read.databaseUri !== archiveFile(directoryUri, DATABASE_PATH)) {
    throw new BackupError('storage', 'The references of the backup database were not read before its resources were used.');
  }
  return read.references;
}

/** A storage generation's folder (Documents/stores/ID) holds each archive path at its restored place; any other mirrors the archive. */
function placeIn(directoryUri: string): (directoryUri: string, path: string) => string {
  const fs = getPlatform().fileSystem;
  const stores = fs.join(fs.documentDirectory, 'stores');
  const parent = directoryUri.replace(/\/+$/, '').replace(/\/[^/]+$/, '');
  return parent === stores ? restoredFile : archiveFile;
}

export async function requireDiskSpace(bytes: number): Promise<void> {
  const fs = getPlatform().fileSystem;
  if ((await fs.freeSpace(fs.documentDirectory)) < bytes + DISK_SPACE_MARGIN_BYTES) throw new BackupError('disk-space');
}

/** The place an archive path takes inside a storage generation's folder. */
export function restoredFile(storageDirectoryUri: string, path: string): string {
  assertBackupPath(path);
  const fs = getPlatform().fileSystem;
  const [head, ...rest] = path.split('/');
  if (path === DATABASE_PATH) return fs.join(storageDirectoryUri, 'database', 'vesper.db');
  if (head === 'files') return fs.join(storageDirectoryUri, ...FILES_FOLDER, ...rest);
  if (head === 'skills') return fs.join(storageDirectoryUri, ...SKILLS_FOLDER, ...rest);
  const avatar = AVATAR_FOLDERS.find((folder) => path.startsWith(`${folder.archive}/`));
  if (avatar) return fs.join(storageDirectoryUri, avatar.storage, ...path.slice(avatar.archive.length + 1).split('/'));
  throw new BackupError('invalid', 'Unsafe archive path.');
}

/** Stored files are named by their entry id, then "." and the extension when there is one. */
function entryIdOf(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

async function listFilesRecursively(folderUri: string, prefix: string[] = []): Promise<string[][]> {
  const fs = getPlatform().fileSystem;
  const found: string[][] = [];
  for (const name of (await fs.list(folderUri)).sort()) {
    const uri = fs.join(folderUri, name);
    const info = await fs.getInfo(uri);
    if (info.isDirectory) found.push(...(await listFilesRecursively(uri, [...prefix, name])));
    else found.push([...prefix, name]);
  }
  return found;
}

async function regularFiles(folderUri: string): Promise<string[]> {
  const fs = getPlatform().fileSystem;
  const names: string[] = [];
  for (const name of (await fs.list(folderUri)).sort()) {
    if (!(await fs.getInfo(fs.join(folderUri, name))).isDirectory) names.push(name);
  }
  return names;
}

/**
 * Copies the generation's resource files that the captured database refers to (the references
 * of its read, in scope: `withDatabaseReferences`) into the export directory: every file entry's
 * stored file (absent ones fail as "missing-files"), the stored revision of each installed skill
 * (a package already missing stays missing, as the skills screens show), and the avatar folders.
 * Gives the archive paths to pack, database first.
 */
export async function captureResources(
  storageDirectoryUri: string,
  exportDirectoryUri: string,
  signal: AbortSignal,
): Promise<{ paths: string[]; counts: BackupCounts }> {
  const fs = getPlatform().fileSystem;
  const references = referencesOfDatabaseIn(exportDirectoryUri);
  const agentAvatars = new Set(references.agentAvatars);
  const paths = [DATABASE_PATH];
  const copy = async (from: string, path: string) => {
    signal.throwIfAborted();
    const to = archiveFile(exportDirectoryUri, path);
    await fs.makeDirectory(to.replace(/\/[^/]+$/, '/'));
    await fs.copy(from, to);
    paths.push(path);
  };

  const filesFolder = fs.join(storageDirectoryUri, ...FILES_FOLDER);
  const storedByEntry = new Map<string, string[]>();
  for (const name of await regularFiles(filesFolder)) {
    const id = entryIdOf(name);
    storedByEntry.set(id, [...(storedByEntry.get(id) ?? []), name]);
  }
  const missing: string[] = [];
  for (const id of references.fileIds) {
    const stored = storedByEntry.get(id);
    if (!stored) missing.push(id);
    for (const name of stored ?? []) await copy(fs.join(filesFolder, name), `files/${name}`);
  }
  if (missing.length > 0) {
    throw new BackupError('missing-files', `Stored files are missing for ${missing.length} file entries (first: ${missing[0]}).`);
  }

  for (const skill of references.skills) {
    const revision = fs.join(storageDirectoryUri, ...SKILLS_FOLDER, skill.folder, skill.hash);
    if (!(await fs.exists(revision))) {
      log.warn('Installed skill revision is missing on disk; the backup leaves it out', { folder: skill.folder });
      continue;
    }
    for (const segments of await listFilesRecursively(revision)) {
      await copy(fs.join(revision, ...segments), ['skills', skill.folder, skill.hash, ...segments].join('/'));
    }
  }

  for (const folder of AVATAR_FOLDERS) {
    const source = fs.join(storageDirectoryUri, folder.storage);
    for (const name of await regularFiles(source)) {
      // A deleted agent's picture (or one left behind by an earlier build) belongs to nobody the backup restores.
      if (folder.storage === AGENT_AVATAR_FOLDER && !agentAvatars.has(name)) continue;
      await copy(fs.join(source, name), `${folder.archive}/${name}`);
    }
  }
  signal.throwIfAborted();
  return { paths, counts: references.counts };
}

/**
 * Checks that what the database below the directory refers to (the references of its read when
 * it was validated, in scope: `withDatabaseReferences`) is present: every file entry's stored
 * file listed and on disk ("missing-files" otherwise), and every listed file or skill file
 * belonging to a row ("invalid" otherwise).
 */
export async function validateResourceReferences(directoryUri: string, manifest: BackupManifest): Promise<void> {
  const fs = getPlatform().fileSystem;
  const references = referencesOfDatabaseIn(directoryUri);
  const locate = placeIn(directoryUri);
  const entryIds = new Set(references.fileIds);
  const skills = new Set(references.skills.map((skill) => `${skill.folder}/${skill.hash}`));
  const listedEntries = new Set<string>();
  for (const entry of manifest.entries) {
    const segments = entry.path.split('/');
    if (segments[0] === 'files') {
      const id = entryIdOf(segments[1]!);
      if (!entryIds.has(id)) throw new BackupError('invalid', `Archive file ${entry.path} belongs to no file entry.`);
      listedEntries.add(id);
    } else if (segments[0] === 'skills' && !skills.has(`${segments[1]}/${segments[2]}`)) {
      throw new BackupError('invalid', `Archive file ${entry.path} belongs to no installed skill.`);
    }
    if (!(await fs.exists(locate(directoryUri, entry.path)))) throw new BackupError('missing-files', `Missing restored file ${entry.path}.`);
  }
  const unlisted = references.fileIds.filter((id) => !listedEntries.has(id));
  if (unlisted.length > 0) {
    throw new BackupError('missing-files', `Stored files are missing for ${unlisted.length} file entries (first: ${unlisted[0]}).`);
  }
}
