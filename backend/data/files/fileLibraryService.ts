// The file library: listing, history, folders, workspaces, paths, and the trash marks.
import { and, asc, desc, eq, inArray, isNull, sql } from 'drizzle-orm';
import { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { FileFolderSchema, type FileEntry, type FileFolder, type LibraryFile, type TrashKind } from '@vesper/shared/data/types/file';
import { application } from '../../core/host/application.ts';
import { getPlatform } from '../../platform/index.ts';
import { publishDataApiChanges } from '../api/changeBus.ts';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import type { AppDb, AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { agentSessionTable, fileEntryTable, fileFolderTable, libraryFileTable } from '../db/schema/index.ts';
import { asNumericKey, decodeListCursor, encodeCursor } from '../services/keysetCursor.ts';
import { escapeLikePattern } from '../services/likePattern.ts';
import { publishFileEntryChanges } from './fileEntryChanges.ts';
import { FileEntryService, rowToFileEntry } from './fileEntryService.ts';
import {
  availableLibraryName,
  fileNameKey,
  requireActiveFolder,
  requireWorkspaceDestination,
  workspacePathSegments,
  type LibraryDb,
} from './libraryNames.ts';

type FolderRow = typeof fileFolderTable.$inferSelect;
export type LibraryFileRow = typeof libraryFileTable.$inferSelect;

/**
 * A limit above 100 is an error here and is not cut down. `search` is trimmed before it is used,
 * so a search of blanks counts as an empty one, not as a missing one.
 */
export const LibraryListQuerySchema = z.lazy(() => z.strictObject({
  folderId: z.string().uuid().nullable().optional(),
  workspaceId: z.string().uuid().optional(),
  search: z.string().trim().max(255).optional(),
  cursor: z.string().optional(),
  limit: z.coerce.number().int().positive().max(100).optional(),
}));
export type LibraryListQuery = z.input<typeof LibraryListQuerySchema>;

/**
 * Takes out the lookup key and the trash owner, which are internal, before the schema sees the
 * row. `deletedAt` stays, so a caller can tell a trashed folder from a live one.
 */
export function folderView(row: FolderRow): FileFolder {
  const { nameKey: _key, trashedWith: _with, ...record } = row;
  return FileFolderSchema.parse(record);
}

/**
 * The time belongs to the reference: `purge` acts only if the row still carries exactly this
 * `deletedAt`.
 */
export interface TrashItemRef {
  id: string;
  kind: TrashKind;
  deletedAt: number;
}

/**
 * Trashing sets two marks. `deleted_at` holds the time, and `trashed_with` is null on the file or
 * folder the user trashed, while rows that went along with it carry its id. Restore and purge find
 * the companions by that id and refuse to treat one as an item of its own. Entries always belong
 * to an item, so theirs is set in both cases: to the file id, or to the folder id.
 */
export class FileLibraryService {
  readonly entries: FileEntryService;

  constructor(private readonly hostDbService?: DbService) {
    this.entries = new FileEntryService(hostDbService);
  }

  private dbService(): DbService {
    return this.hostDbService ?? (application.get('DbService') as DbService);
  }

  private db(): AppDb {
    return this.dbService().getDb();
  }

  /**
   * Every write of this class goes through here. The abort signal and the gate are checked before
   * the transaction is requested and again once it runs, since either may have changed during the
   * wait. The last check throws inside the transaction, so an abort during `work` rolls its
   * changes back. Callers publish their changes after this resolves, so that subscribers who read
   * again see committed data.
   */
  async mutate<T>(work: (tx: AppDbTransaction) => T | Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    storageMutationGate.assertWritable();
    return this.dbService().withWriteTx(async (tx) => {
      signal?.throwIfAborted();
      storageMutationGate.assertWritable();
      const result = await work(tx);
      signal?.throwIfAborted();
      return result;
    });
  }

  folders(): FileFolder[] {
    return this.db().select().from(fileFolderTable).where(isNull(fileFolderTable.deletedAt)).orderBy(asc(fileFolderTable.nameKey)).all().map(folderView);
  }

  /**
   * Returns trashed folders too; `workspaceBinding` passes them on, and `workspace` adds the check
   * for an active one.
   */
  folder(id: string): FileFolder | null {
    const row = this.db().select().from(fileFolderTable).where(eq(fileFolderTable.id, id)).get();
    return row ? folderView(row) : null;
  }

  /**
   * Pages through live files by their last change, each with its current version and its number of
   * live versions. Filters add up, except that a search replaces the folder filter. A trashed or
   * unknown folder in the query is refused before any rows are read.
   */
  list(query: LibraryListQuery = {}): { items: LibraryFile[]; nextCursor?: string } {
    const parsed = LibraryListQuerySchema.safeParse(query);
    if (!parsed.success) throw DataApiErrorFactory.validation({ query: parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`) });
    const { folderId, workspaceId, search, cursor: cursorText, limit } = parsed.data;
    const pageSize = Math.min(100, Math.max(1, limit ?? 30));
    const cursor = decodeListCursor(cursorText, asNumericKey, 'library-files');
    const db = this.db();
    if (folderId !== undefined && folderId !== null) requireActiveFolder(db, folderId);
    if (workspaceId !== undefined) requireActiveFolder(db, workspaceId);
    const conditions = [sql`lf.deleted_at IS NULL`, sql`fe.deleted_at IS NULL`];
    if (workspaceId !== undefined) {
      // The result starts with the workspace folder itself, so the IN list below is never empty,
      // and files directly in the workspace are included.
      const allowed = this.descendants(db, workspaceId, true);
      conditions.push(sql`lf.folder_id IN (${sql.join(allowed.map((id) => sql`${id}`), sql`, `)})`);
    }
    if (search !== undefined) {
      // Escaping makes "%" and "_" in the search match themselves. The workspace condition above
      // still applies, so a search within a workspace does not reach files outside it.
      conditions.push(sql`lf.name LIKE ${`%${escapeLikePattern(search)}%`} ESCAPE '\\'`);
    } else if (folderId !== undefined) {
      // Null means files at the root, while an undefined folder adds no condition and lists every
      // folder.
      conditions.push(folderId === null ? sql`lf.folder_id IS NULL` : sql`lf.folder_id = ${folderId}`);
    }
    // Same order as the sort below, with the id breaking ties. After a row changed at 800 with id
    // "m", the next page starts with ids below "m" at 800 and then goes on to earlier times.
    if (cursor) conditions.push(sql`(lf.updated_at < ${cursor.key} OR (lf.updated_at = ${cursor.key} AND lf.id < ${cursor.id}))`);
    // The join on the current version yields one row per file. Both tables have `id` and
    // `updated_at`, so the entry's columns get an `e_` prefix to keep them from overwriting the
    // file's.
    const rows = db.all<{ id: string; folder_id: string | null; name: string; updated_at: number; version_count: number } & Record<string, unknown>>(sql`
      SELECT lf.id, lf.folder_id, lf.name, lf.updated_at,
        (SELECT count(*) FROM file_entry v WHERE v.library_file_id = lf.id AND v.deleted_at IS NULL) AS version_count,
        fe.id AS e_id, fe.filename AS e_filename, fe.media_type AS e_media_type, fe.provenance AS e_provenance,
        fe.size AS e_size, fe.created_at AS e_created_at, fe.updated_at AS e_updated_at
      FROM library_file lf JOIN file_entry fe ON fe.id = lf.current_entry_id
      WHERE ${sql.join(conditions, sql` AND `)}
      ORDER BY lf.updated_at DESC, lf.id DESC
      LIMIT ${pageSize + 1}`);
    const items = rows.slice(0, pageSize).map((row) => ({
      id: row.id,
      folderId: row.folder_id,
      name: row.name,
      entry: rowToFileEntry({
        id: row['e_id'] as string,
        filename: row['e_filename'] as string,
        mediaType: row['e_media_type'] as string,
        provenance: row['e_provenance'] as string,
        size: row['e_size'] as number,
        createdAt: row['e_created_at'] as number,
        updatedAt: row['e_updated_at'] as number,
      } as never),
      versionCount: row.version_count,
    }));
    // With a page size of 30, this is the 30th row, the last one shown. The 31st only proves that
    // there is more and becomes the first of the next page.
    const last = rows[pageSize - 1];
    return rows.length > pageSize && last ? { items, nextCursor: encodeCursor(last.updated_at, last.id) } : { items };
  }

  /**
   * Works from any version, not just the current one. The result is null when the entry is unknown
   * or trashed, has no library file, or its file is trashed.
   */
  fileForEntry(entryId: string): LibraryFileRow | null {
    const entry = this.db().select().from(fileEntryTable).where(and(eq(fileEntryTable.id, entryId), isNull(fileEntryTable.deletedAt))).get();
    if (!entry?.libraryFileId) return null;
    return this.db().select().from(libraryFileTable).where(and(eq(libraryFileTable.id, entry.libraryFileId), isNull(libraryFileTable.deletedAt))).get() ?? null;
  }

  file(id: string): LibraryFileRow {
    return this.requireFile(this.db(), id);
  }

  /**
   * Takes a database or a transaction, so the same check serves plain reads and the writes inside
   * `mutate`. A trashed file counts as not found.
   */
  requireFile(db: LibraryDb, id: string): LibraryFileRow {
    const row = db.select().from(libraryFileTable).where(and(eq(libraryFileTable.id, id), isNull(libraryFileTable.deletedAt))).get();
    if (!row) throw DataApiErrorFactory.notFound('LibraryFile', id);
    return row;
  }

  history(id: string): FileEntry[] {
    const db = this.db();
    const file = this.requireFile(db, id);
    requireActiveFolder(db, file.folderId);
    // The comparison sorts as 1 or 0, so the current version comes first even if another version
    // was created later. The rest follow from newest to oldest.
    const rows = db
      .select()
      .from(fileEntryTable)
      .where(and(eq(fileEntryTable.libraryFileId, id), isNull(fileEntryTable.deletedAt)))
      .orderBy(desc(sql`${fileEntryTable.id} = ${file.currentEntryId}`), desc(fileEntryTable.createdAt), desc(fileEntryTable.id))
      .all();
    return rows.map(rowToFileEntry);
  }

  async createFolder(parentId: string | null, name: string, workspaceFolderId?: string | null): Promise<FileFolder> {
    const folder = await this.mutate((tx) => {
      requireWorkspaceDestination(tx, parentId, workspaceFolderId);
      const chosen = availableLibraryName(tx, parentId, name);
      // The key is derived from the chosen name, not from the requested one. Path lookups search
      // by key, so name and key must be written together wherever a name changes.
      const row = tx.insert(fileFolderTable).values({ parentId, name: chosen, nameKey: fileNameKey(chosen) }).returning().get();
      if (!row) throw new Error('Insert did not return a FileFolder');
      return folderView(row);
    });
    publishDataApiChanges(['/files/folders']);
    return folder;
  }

  async updateFolder(id: string, patch: { parentId?: string | null; name?: string }, signal?: AbortSignal): Promise<void> {
    await this.mutate((tx) => {
      const folder = tx.select().from(fileFolderTable).where(and(eq(fileFolderTable.id, id), isNull(fileFolderTable.deletedAt))).get();
      if (!folder) throw DataApiErrorFactory.notFound('FileFolder', id);
      // Undefined keeps the present parent, null moves the folder to the root.
      const parentId = patch.parentId !== undefined ? patch.parentId : folder.parentId;
      // The result includes the folder itself, which catches a move into itself. For A > Child it
      // is [A, Child], so both are refused as a new parent. Trashed folders are included on
      // purpose here, so that no loop can form through one that may be restored later.
      if (parentId !== null && this.descendants(tx, id, false).includes(parentId)) {
        throw DataApiErrorFactory.conflict('A folder cannot be moved into itself or a descendant.');
      }
      // `suffix` is on when the patch names a parent, so a move gets a number such as "A (2)"
      // beside a namesake while a plain rename onto a taken name fails. The folder's own row is
      // excluded, or keeping its name would count as a collision.
      const name = availableLibraryName(tx, parentId, patch.name ?? folder.name, { excludeId: id, suffix: patch.parentId !== undefined });
      tx.update(fileFolderTable).set({ parentId, name, nameKey: fileNameKey(name) }).where(eq(fileFolderTable.id, id)).run();
    }, signal);
    publishDataApiChanges(['/files/folders', '/files/workspace', '/files/library']);
  }

  async updateFile(id: string, patch: { folderId?: string | null; name?: string }, signal?: AbortSignal): Promise<void> {
    await this.mutate((tx) => {
      const file = this.requireFile(tx, id);
      const folderId = patch.folderId !== undefined ? patch.folderId : file.folderId;
      requireActiveFolder(tx, folderId);
      // Follows the rule for folders: a move may number the name, a rename may not. The
      // destination is checked first, even when the folder stays the same, so a file cannot be
      // renamed inside a trashed folder.
      const name = availableLibraryName(tx, folderId, patch.name ?? file.name, {
        excludeId: id,
        suffix: patch.folderId !== undefined,
        allowRootDuplicates: true,
      });
      tx.update(libraryFileTable).set({ folderId, name, nameKey: fileNameKey(name) }).where(eq(libraryFileTable.id, id)).run();
    }, signal);
    publishDataApiChanges(['/files/library']);
  }

  /**
   * The folder a session points to, even if it is in the trash. Null stands for an unknown
   * session, an unbound one, or a folder that no longer exists.
   */
  workspaceBinding(sessionId: string): FileFolder | null {
    const session = this.db().select({ folderId: agentSessionTable.workspaceFolderId }).from(agentSessionTable).where(eq(agentSessionTable.id, sessionId)).get();
    if (!session?.folderId) return null;
    return this.folder(session.folderId);
  }

  /**
   * Unlike `workspaceBinding`, this is for callers about to use the folder: an unbound session
   * gives null, but a bound folder that is not active is an error.
   */
  workspace(sessionId: string): FileFolder | null {
    const folder = this.workspaceBinding(sessionId);
    if (!folder) return null;
    requireActiveFolder(this.db(), folder.id);
    return folder;
  }

  async bindWorkspace(sessionId: string, folderId: string | null): Promise<FileFolder | null> {
    const folder = await this.mutate((tx) => {
      requireActiveFolder(tx, folderId);
      // `returning` reveals whether a session was hit at all. Without that check an unknown
      // session id would look like a successful binding.
      const updated = tx.update(agentSessionTable).set({ workspaceFolderId: folderId }).where(eq(agentSessionTable.id, sessionId)).returning({ id: agentSessionTable.id }).get();
      if (!updated) throw DataApiErrorFactory.notFound('AgentSession', sessionId);
      if (folderId === null) return null;
      // The row must exist, because the folder was checked earlier in this same transaction.
      return folderView(tx.select().from(fileFolderTable).where(eq(fileFolderTable.id, folderId)).get()!);
    });
    publishDataApiChanges(['/files/workspace', '/agent-sessions', `/agent-sessions/${sessionId}`]);
    return folder;
  }

  /**
   * Tells whether the entry's file lies in the folder or anywhere below it. Files at the root and
   * entries without a live file are answered with false before the folder itself is checked.
   */
  contains(folderId: string, entryId: string): boolean {
    const file = this.fileForEntry(entryId);
    if (!file || file.folderId === null) return false;
    requireActiveFolder(this.db(), folderId);
    return this.descendants(this.db(), folderId, true).includes(file.folderId);
  }

  /**
   * Walks down one live folder per segment, comparing name keys, so "docs" finds "Docs". A path
   * that reduces to no segments returns the start folder. The error reports the full path, since
   * the caller knows that and not the single segment.
   */
  resolveDirectory(startFolderId: string, path: string): FileFolder {
    const db = this.db();
    requireActiveFolder(db, startFolderId);
    let current = db.select().from(fileFolderTable).where(eq(fileFolderTable.id, startFolderId)).get()!;
    for (const segment of workspacePathSegments(path)) {
      const next = db
        .select()
        .from(fileFolderTable)
        .where(and(eq(fileFolderTable.parentId, current.id), eq(fileFolderTable.nameKey, fileNameKey(segment)), isNull(fileFolderTable.deletedAt)))
        .get();
      if (!next) throw DataApiErrorFactory.notFound('FileFolder', path);
      current = next;
    }
    return folderView(current);
  }

  resolvePath(startFolderId: string, path: string): { folderId: string; name: string; file: LibraryFileRow | null } {
    const segments = workspacePathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw DataApiErrorFactory.invalidOperation('resolvePath', 'A file path is required.');
    // The remaining segments are already reduced, so joining them again is lossless.
    // "docs/./x/../plan.md" becomes "docs" and "plan.md"; the last is the file name and "docs"
    // goes to the directory walk.
    const folder = this.resolveDirectory(startFolderId, segments.join('/'));
    const file =
      this.db()
        .select()
        .from(libraryFileTable)
        .where(and(eq(libraryFileTable.folderId, folder.id), eq(libraryFileTable.nameKey, fileNameKey(name)), isNull(libraryFileTable.deletedAt)))
        .get() ?? null;
    return { folderId: folder.id, name, file };
  }

  /**
   * Any version stands for its whole file: the library file and its versions go to the trash
   * together, and their ids are returned. An entry that is already trashed is not found.
   */
  async trashFileEntry(entryId: string, signal?: AbortSignal): Promise<string[]> {
    const ids = await this.mutate((tx) => {
      const entry = tx.select().from(fileEntryTable).where(and(eq(fileEntryTable.id, entryId), isNull(fileEntryTable.deletedAt))).get();
      if (!entry?.libraryFileId) throw DataApiErrorFactory.notFound('FileEntry', entryId);
      const file = tx.select().from(libraryFileTable).where(and(eq(libraryFileTable.id, entry.libraryFileId), isNull(libraryFileTable.deletedAt))).get();
      if (!file) throw DataApiErrorFactory.notFound('LibraryFile', entry.libraryFileId);
      // One time is read and used for every row of the operation, so the item and its companions
      // share the same mark. `purge` and the lookup of trashed entries compare it exactly.
      const at = getPlatform().clock.now();
      // `updated_at` keeps its own value: trashing is no change of content or order.
      tx.run(sql`UPDATE library_file SET deleted_at = ${at}, trashed_with = NULL, updated_at = updated_at WHERE id = ${file.id}`);
      // The entries carry the file's id as their owner, while the file itself has none because it
      // is the item the user trashed.
      tx.run(sql`UPDATE file_entry SET deleted_at = ${at}, trashed_with = ${file.id}, updated_at = updated_at WHERE library_file_id = ${file.id}`);
      return tx.select({ id: fileEntryTable.id }).from(fileEntryTable).where(eq(fileEntryTable.libraryFileId, file.id)).all().map((row) => row.id);
    }, signal);
    publishFileEntryChanges(ids);
    return ids;
  }

  async trashFolder(folderId: string, signal?: AbortSignal): Promise<string[]> {
    const ids = await this.mutate((tx) => {
      requireActiveFolder(tx, folderId);
      // Read before any mark is set, because a live-only walk would no longer find the folders
      // afterwards. Folders already in the trash are left out and keep their own marks.
      const subtree = this.descendants(tx, folderId, true);
      const others = subtree.filter((id) => id !== folderId);
      const at = getPlatform().clock.now();
      tx.run(sql`UPDATE file_folder SET deleted_at = ${at}, trashed_with = NULL, updated_at = updated_at WHERE id = ${folderId}`);
      if (others.length > 0) {
        tx.run(sql`UPDATE file_folder SET deleted_at = ${at}, trashed_with = ${folderId}, updated_at = updated_at WHERE id IN (${idList(others)})`);
      }
      // Only live files are taken along. A file trashed earlier keeps its own time and null owner,
      // so it remains a separate item that can outlive this folder.
      const files = tx
        .select({ id: libraryFileTable.id })
        .from(libraryFileTable)
        .where(and(inArray(libraryFileTable.folderId, subtree), isNull(libraryFileTable.deletedAt)))
        .all()
        .map((row) => row.id);
      if (files.length === 0) return [];
      tx.run(sql`UPDATE library_file SET deleted_at = ${at}, trashed_with = ${folderId}, updated_at = updated_at WHERE id IN (${idList(files)})`);
      // The versions point to the folder and not to their file, so restoring or purging the folder
      // reaches them with a single id.
      tx.run(sql`UPDATE file_entry SET deleted_at = ${at}, trashed_with = ${folderId}, updated_at = updated_at WHERE library_file_id IN (${idList(files)})`);
      return tx.select({ id: fileEntryTable.id }).from(fileEntryTable).where(inArray(fileEntryTable.libraryFileId, files)).all().map((row) => row.id);
    }, signal);
    publishFileEntryChanges(ids, ['/files/folders', '/files/workspace']);
    return ids;
  }

  /**
   * Decides where a restored item goes: back to its old parent if that is live, else to the root.
   * A parent that was trashed or purged in the meantime therefore does not block the restore.
   */
  restoreParent(tx: LibraryDb, parentId: string | null): string | null {
    if (parentId === null) return null;
    const row = tx.select({ deletedAt: fileFolderTable.deletedAt }).from(fileFolderTable).where(eq(fileFolderTable.id, parentId)).get();
    if (!row || row.deletedAt !== null) return null;
    requireActiveFolder(tx, parentId);
    return parentId;
  }

  async restore(kind: TrashKind, id: string, signal?: AbortSignal): Promise<string[]> {
    const ids = await this.mutate((tx) => {
      if (kind === 'folder') {
        const folder = tx.select().from(fileFolderTable).where(eq(fileFolderTable.id, id)).get();
        // A folder that went along with another has an owner and cannot be restored by itself,
        // only through that owner. The same holds for files below.
        if (!folder || folder.deletedAt === null || folder.trashedWith !== null) throw DataApiErrorFactory.notFound('TrashItem', id);
        const parentId = this.restoreParent(tx, folder.parentId);
        // The old name may have been taken while the folder was in the trash, or the parent may
        // have changed to the root. Numbering instead of failing means Photos returns as "Photos
        // (2)".
        const name = availableLibraryName(tx, parentId, folder.name, { excludeId: id, suffix: true });
        tx.run(sql`UPDATE file_folder SET parent_id = ${parentId}, name = ${name}, name_key = ${fileNameKey(name)}, deleted_at = NULL, trashed_with = NULL, updated_at = updated_at WHERE id = ${id}`);
        // Companions keep their parents and names, because they return to the same place inside
        // the restored folder. Just the top folder needs the name check.
        tx.run(sql`UPDATE file_folder SET deleted_at = NULL, trashed_with = NULL, updated_at = updated_at WHERE trashed_with = ${id}`);
        tx.run(sql`UPDATE library_file SET deleted_at = NULL, trashed_with = NULL, updated_at = updated_at WHERE trashed_with = ${id}`);
      } else {
        const file = tx.select().from(libraryFileTable).where(eq(libraryFileTable.id, id)).get();
        if (!file || file.deletedAt === null || file.trashedWith !== null) throw DataApiErrorFactory.notFound('TrashItem', id);
        const folderId = this.restoreParent(tx, file.folderId);
        const name = availableLibraryName(tx, folderId, file.name, { excludeId: id, suffix: true });
        tx.run(sql`UPDATE library_file SET folder_id = ${folderId}, name = ${name}, name_key = ${fileNameKey(name)}, deleted_at = NULL, trashed_with = NULL, updated_at = updated_at WHERE id = ${id}`);
      }
      // The ids must be collected before the next statement clears the owner, which is the one
      // thing that tells these entries apart from others of the same files.
      const restored = tx.select({ id: fileEntryTable.id }).from(fileEntryTable).where(eq(fileEntryTable.trashedWith, id)).all().map((row) => row.id);
      tx.run(sql`UPDATE file_entry SET deleted_at = NULL, trashed_with = NULL, updated_at = updated_at WHERE trashed_with = ${id}`);
      return restored;
    }, signal);
    publishFileEntryChanges(ids, kind === 'folder' ? ['/files/folders', '/files/workspace'] : []);
    return ids;
  }

  /**
   * Deletes the rows of a trashed item for good and returns the entries it removed. Null means the
   * item is no longer the one the reference describes, which differs from an empty list: that is a
   * purged folder without files.
   */
  async purge(item: TrashItemRef): Promise<FileEntry[] | null> {
    const outcome = await this.mutate((tx) => {
      const table = item.kind === 'folder' ? fileFolderTable : libraryFileTable;
      const row = tx.select({ deletedAt: table.deletedAt, trashedWith: table.trashedWith }).from(table).where(eq(table.id, item.id)).get();
      // A restored item has no time and one trashed again has another, so an outdated reference
      // such as 5000 against a stored 9000 deletes nothing.
      if (!row || row.deletedAt !== item.deletedAt || row.trashedWith !== null) return null;
      const files =
        item.kind === 'file'
          ? [item.id]
          : tx.select({ id: libraryFileTable.id }).from(libraryFileTable).where(eq(libraryFileTable.trashedWith, item.id)).all().map((file) => file.id);
      const removed: FileEntry[] = [];
      if (files.length > 0) {
        const versions = tx.select().from(fileEntryTable).where(inArray(fileEntryTable.libraryFileId, files)).all();
        for (const version of versions) {
          removed.push(rowToFileEntry(version));
          // Each call hands the current version on or, with the last version, removes the library
          // file too. The delete after the loop then covers files that had no version to begin
          // with.
          this.entries.deleteTx(tx, version.id);
        }
        tx.delete(libraryFileTable).where(inArray(libraryFileTable.id, files)).run();
      }
      const sessions: string[] = [];
      if (item.kind === 'folder') {
        // Collects the folder and those that went with it. The sessions bound to them must be read
        // before the folders are deleted, while their link still names one, or there would be no
        // telling whom to notify.
        const folders = [item.id, ...tx.select({ id: fileFolderTable.id }).from(fileFolderTable).where(eq(fileFolderTable.trashedWith, item.id)).all().map((folder) => folder.id)];
        sessions.push(
          ...tx.select({ id: agentSessionTable.id }).from(agentSessionTable).where(inArray(agentSessionTable.workspaceFolderId, folders)).all().map((session) => session.id),
        );
        tx.delete(fileFolderTable).where(inArray(fileFolderTable.id, folders)).run();
      }
      return { removed, sessions };
    });
    if (!outcome) return null;
    // Purging a workspace bound to session s1 adds "/agent-sessions" and "/agent-sessions/s1" to
    // the batch; without bound sessions those paths are left out.
    const extra =
      item.kind === 'folder'
        ? ['/files/folders', '/files/workspace', ...(outcome.sessions.length > 0 ? ['/agent-sessions', ...outcome.sessions.map((id) => `/agent-sessions/${id}`)] : [])]
        : [];
    publishFileEntryChanges(
      outcome.removed.map((entry) => entry.id),
      extra,
    );
    return outcome.removed;
  }

  /**
   * Returns the folder itself followed by everything below it, level by level. It reads the parent
   * links in one query and walks them in memory. The given id is returned even if no such row
   * exists, so callers check the folder first where that matters. With `liveOnly`, the walk stops
   * at a trashed folder.
   */
  descendants(db: LibraryDb, folderId: string, liveOnly = false): string[] {
    const rows = db
      .select({ id: fileFolderTable.id, parentId: fileFolderTable.parentId })
      .from(fileFolderTable)
      .where(liveOnly ? isNull(fileFolderTable.deletedAt) : undefined)
      .all();
    const children = new Map<string, string[]>();
    for (const row of rows) {
      if (row.parentId === null) continue;
      const list = children.get(row.parentId) ?? [];
      list.push(row.id);
      children.set(row.parentId, list);
    }
    const found = [folderId];
    const seen = new Set(found);
    // `found` is both the result and the queue: the loop goes on as long as children are being
    // appended. For A > B > C it grows from [A] to [A, B] to [A, B, C].
    for (let at = 0; at < found.length; at++) {
      for (const child of children.get(found[at]!) ?? []) {
        // Keeps the walk finite even if stored parent links form a loop.
        if (seen.has(child)) continue;
        seen.add(child);
        found.push(child);
      }
    }
    return found;
  }
}

/**
 * Binds each id as a parameter and joins them with commas for an IN clause. Both callers make sure
 * that the list is not empty.
 */
function idList(ids: readonly string[]) {
  return sql.join(
    ids.map((id) => sql`${id}`),
    sql`, `,
  );
}

export const fileLibraryService = new FileLibraryService();
