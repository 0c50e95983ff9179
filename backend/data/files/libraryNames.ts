// Names in the library tree, and where a newly written file entry goes: a new library file in a
// folder, or the next version of an existing one after the optimistic tests.
import { and, eq, isNull } from 'drizzle-orm';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { SafeNameSchema } from '@vesper/shared/data/types/file';
import { filenameExtension } from '@vesper/shared/utils/fileTypes';
import type { AppDb } from '../db/appDatabase.ts';
import { fileEntryTable, fileFolderTable, libraryFileTable } from '../db/schema/index.ts';

/** What placement reads and writes through: the caller's transaction or the database. */
export type LibraryDb = AppDb;

/**
 * The presence of baseFileEntryId picks the branch in placeLibraryVersion. Without it, folderId
 * names the destination and conflictIfExists decides between refusing a taken name and working
 * round it. With it, folderId, baseUpdatedAt and expectedName are what the caller last saw, and a
 * field left undefined is not compared. Null differs from undefined here: a null folderId means
 * the library root.
 */
export interface PlacementOptions {
  folderId?: string | null;
  baseFileEntryId?: string;
  conflictIfExists?: boolean;
  workspaceFolderId?: string | null;
  baseUpdatedAt?: number;
  expectedName?: string;
}

export const NAME_TAKEN = 'A file or folder already has that name.';
const MAX_NAME_UNITS = 255;

/** NFC, then a locale-independent lower case. */
export function fileNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/**
 * Matches a leading scheme such as "file:", and equally a drive letter such as "C:". A colon after
 * the first slash does not match, because the class before the colon holds no slash.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Resolves the path by its text alone, without looking at folders: "docs/./old/../a.txt" gives
 * ["docs", "a.txt"]. An empty path or "." gives an empty array, which stands for the workspace
 * itself.
 */
export function workspacePathSegments(path: string): string[] {
  if (path.startsWith('/') || SCHEME.test(path) || path.includes('\\') || path.includes('\0')) {
    throw DataApiErrorFactory.invalidOperation('workspace path', 'Use a relative workspace path.');
  }
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // Tested at each step rather than on the final result, so "a/../../b" is refused at its
      // second "..", though a name follows it.
      if (segments.length === 0) throw DataApiErrorFactory.invalidOperation('workspace path', 'Path leaves the workspace.');
      segments.pop();
      continue;
    }
    segments.push(SafeNameSchema.parse(segment));
  }
  return segments;
}

/**
 * Walks from the folder up to the root, so a live folder below a deleted ancestor is reported as
 * not found as well. The root has no row, and null or undefined passes at once.
 */
export function requireActiveFolder(db: LibraryDb, folderId: string | null | undefined): void {
  if (folderId === null || folderId === undefined) return;
  const seen = new Set<string>();
  let current: string | null = folderId;
  while (current !== null) {
    // Without the set, two folders that name each other as parent would keep this loop running
    // forever.
    if (seen.has(current)) throw DataApiErrorFactory.conflict('Folder ancestry contains a cycle.');
    seen.add(current);
    const row = db
      .select({ parentId: fileFolderTable.parentId, deletedAt: fileFolderTable.deletedAt })
      .from(fileFolderTable)
      .where(eq(fileFolderTable.id, current))
      .get();
    if (!row || row.deletedAt !== null) throw DataApiErrorFactory.notFound('FileFolder', current);
    current = row.parentId;
  }
}

/**
 * An undefined workspace sets no limit. Otherwise the destination must be the workspace folder or
 * lie below it; a null workspace accepts only the root itself.
 */
export function requireWorkspaceDestination(db: LibraryDb, destination: string | null | undefined, workspace: string | null | undefined): void {
  requireActiveFolder(db, destination);
  if (workspace === undefined) return;
  const target = destination ?? null;
  if (target === null && workspace === null) return;
  // This second climb has no cycle check of its own. It ends because requireActiveFolder has
  // already followed the same chain up to null, so that call must stay first.
  let current: string | null = target;
  while (current !== null) {
    if (current === workspace) return;
    current = db.select({ parentId: fileFolderTable.parentId }).from(fileFolderTable).where(eq(fileFolderTable.id, current)).get()?.parentId ?? null;
  }
  throw DataApiErrorFactory.conflict('The destination moved outside this turn\'s workspace.');
}

export interface NameOptions {
  excludeId?: string;
  suffix?: boolean;
  allowRootDuplicates?: boolean;
}

/**
 * Folders and files in one parent share a single set of names, compared by fileNameKey, so a
 * folder "Notes" blocks a file "notes". The result is the cleaned name itself, a numbered variant
 * when suffix is set, or a conflict.
 */
export function availableLibraryName(db: LibraryDb, parentId: string | null, wanted: string, options: NameOptions = {}): string {
  const name = SafeNameSchema.parse(wanted.normalize('NFC').trim());
  requireActiveFolder(db, parentId);
  if (parentId === null && options.allowRootDuplicates) return name;
  // SQL equality with NULL is never true, so rows at the root need isNull instead of eq.
  const folderParent = parentId === null ? isNull(fileFolderTable.parentId) : eq(fileFolderTable.parentId, parentId);
  const fileParent = parentId === null ? isNull(libraryFileTable.folderId) : eq(libraryFileTable.folderId, parentId);
  const taken = new Set<string>();
  for (const row of db.select({ id: fileFolderTable.id, name: fileFolderTable.name }).from(fileFolderTable).where(and(folderParent, isNull(fileFolderTable.deletedAt))).all()) {
    // Skipping the excluded id keeps an item from colliding with its own present name.
    if (row.id !== options.excludeId) taken.add(fileNameKey(row.name));
  }
  for (const row of db.select({ id: libraryFileTable.id, name: libraryFileTable.name }).from(libraryFileTable).where(and(fileParent, isNull(libraryFileTable.deletedAt))).all()) {
    if (row.id !== options.excludeId) taken.add(fileNameKey(row.name));
  }
  if (!taken.has(fileNameKey(name))) return name;
  if (!options.suffix) throw DataApiErrorFactory.conflict(NAME_TAKEN);
  const extension = filenameExtension(name);
  // The extra 1 removes the dot: "Report.pdf" has 10 units, and 10 - 3 - 1 leaves "Report".
  const base = extension === undefined ? name : name.slice(0, name.length - extension.length - 1);
  // Each n gives a different tail and the taken set is finite, so a free name turns up. With
  // "Report.pdf" and "Report (2).pdf" taken, the result is "Report (3).pdf".
  for (let n = 2; ; n++) {
    const tail = ` (${n})${extension === undefined ? '' : `.${extension}`}`;
    // The base is shortened, not the tail, so the number and extension survive. The tail "
    // (2).pdf" takes 8 units, which leaves 247 for the base.
    const candidate = `${cutUnits(base, MAX_NAME_UNITS - tail.length)}${tail}`;
    if (!taken.has(fileNameKey(candidate))) return candidate;
  }
}

// A cut never leaves half a surrogate pair behind.
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const cut = text.slice(0, Math.max(0, units));
  const last = cut.charCodeAt(cut.length - 1);
  // A last unit in the range d800 to dbff is the first half of a pair whose second half was cut
  // off, so it goes too. For an empty cut charCodeAt gives NaN, both comparisons fail and the
  // empty string is returned.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Returns the library file's id, not the entry's. The checks and the write are separate
 * statements, so they hold together only if the caller passes a transaction.
 */
export function placeLibraryVersion(db: LibraryDb, entry: { id: string; filename: string }, options: PlacementOptions): string {
  if (options.baseFileEntryId === undefined) {
    const folderId = options.folderId ?? null;
    requireWorkspaceDestination(db, folderId, options.workspaceFolderId);
    // One flag drives both options: a loose placement may repeat a name at the root and gets a
    // number inside a folder, while conflictIfExists refuses a taken name in either place.
    const loose = !options.conflictIfExists;
    const name = availableLibraryName(db, folderId, entry.filename, { suffix: loose, allowRootDuplicates: loose });
    const row = db
      .insert(libraryFileTable)
      .values({ id: entry.id, folderId, name, nameKey: fileNameKey(name), currentEntryId: entry.id })
      .returning({ id: libraryFileTable.id })
      .get();
    if (!row) throw new Error('Insert did not return a LibraryFile');
    return row.id;
  }
  const base = db
    .select({ libraryFileId: fileEntryTable.libraryFileId, updatedAt: fileEntryTable.updatedAt, deletedAt: fileEntryTable.deletedAt })
    .from(fileEntryTable)
    .where(eq(fileEntryTable.id, options.baseFileEntryId))
    .get();
  if (!base || base.deletedAt !== null || base.libraryFileId === null) throw DataApiErrorFactory.notFound('FileEntry', options.baseFileEntryId);
  const file = db.select().from(libraryFileTable).where(eq(libraryFileTable.id, base.libraryFileId)).get();
  if (!file || file.deletedAt !== null) throw DataApiErrorFactory.notFound('LibraryFile', base.libraryFileId);
  requireWorkspaceDestination(db, file.folderId, options.workspaceFolderId);
  // Of two writers that started from the same entry, the first moves currentEntryId on, and the
  // second stops here instead of replacing that work.
  if (file.currentEntryId !== options.baseFileEntryId) throw DataApiErrorFactory.conflict('The file has a newer version. Read it again before editing.');
  // Catches a change made to the entry in place, which leaves currentEntryId as it was.
  if (options.baseUpdatedAt !== undefined && options.baseUpdatedAt !== base.updatedAt) {
    throw DataApiErrorFactory.conflict('The draft changed after it was read. Read it again before editing.');
  }
  // Keys are compared, so a rename that changes only letter case passes.
  if (options.expectedName !== undefined && fileNameKey(options.expectedName) !== file.nameKey) {
    throw DataApiErrorFactory.conflict('The file was renamed. Read its path again.');
  }
  if (options.folderId !== undefined && options.folderId !== file.folderId) {
    throw DataApiErrorFactory.conflict('The file moved to another folder. Read its path again.');
  }
  // Only the pointer moves. The file keeps its id, name and folder, and entry.filename plays no
  // part in this branch.
  db.update(libraryFileTable).set({ currentEntryId: entry.id }).where(eq(libraryFileTable.id, file.id)).run();
  return file.id;
}
