// The rows of `file_entry`. Every entry is created as a version of a library file, in the same
// write transaction that places it.
import { and, desc, eq, isNull, lt, or, sql } from 'drizzle-orm';
import { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import {
  FileEntryIdSchema,
  FileEntryProvenanceSchema,
  FileEntrySchema,
  MediaTypeSchema,
  SafeNameSchema,
  type FileEntry,
} from '@vesper/shared/data/types/file';
import { application } from '../../core/host/application.ts';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import type { AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { fileEntryTable, libraryFileTable } from '../db/schema/index.ts';
import { asNumericKey, decodeListCursor, encodeCursor } from '../services/keysetCursor.ts';
import { placeLibraryVersion } from './libraryNames.ts';

/**
 * Strict, so an unknown key fails the parse instead of being ignored. `folderId` and
 * `workspaceFolderId` accept null as a value of its own, distinct from leaving them out; the base
 * and expectation fields may only be left out.
 */
export const FileEntryCreateInputSchema = z.lazy(() => z.strictObject({
  filename: SafeNameSchema,
  id: FileEntryIdSchema,
  mediaType: MediaTypeSchema,
  provenance: FileEntryProvenanceSchema,
  size: z.number().int().nonnegative(),
  folderId: z.string().uuid().nullable().optional(),
  baseFileEntryId: z.string().uuid().optional(),
  conflictIfExists: z.boolean().optional(),
  workspaceFolderId: z.string().uuid().nullable().optional(),
  baseUpdatedAt: z.number().int().nonnegative().optional(),
  expectedName: SafeNameSchema.optional(),
}));
export type FileEntryCreateInput = z.input<typeof FileEntryCreateInputSchema>;

/**
 * The limit is coerced because query values may arrive as text: "20" becomes 20, while 0,
 * negatives and fractions fail. Unlike the create input, unknown keys are dropped silently.
 */
const ListQuerySchema = z.lazy(() => z.object({
  cursor: z.string().optional(),
  limit: z.coerce.number().int().positive().optional(),
}));

type Row = typeof fileEntryTable.$inferSelect;

/**
 * Copies named columns only, so the library link and the trash marks of the row never reach the
 * shared type. The parse throws on a stored row that no longer fits the schema, which makes a read
 * fail rather than return a malformed entry.
 */
export function rowToFileEntry(row: Row): FileEntry {
  return FileEntrySchema.parse({
    id: row.id,
    filename: row.filename,
    mediaType: row.mediaType,
    provenance: row.provenance,
    size: row.size,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
}

/** Lookup option of `findByIdTx`: "live" reads only entries outside the trash; null reads any. */
export type FileEntryLookup = 'live' | null;

export interface DraftRewriteRequest {
  id: string;
  data: string;
  baseUpdatedAt?: number;
  workspaceFolderId?: string | null;
}

/**
 * Methods ending in `Tx` run inside a transaction the caller already holds, so they can be
 * combined with other writes and commit or roll back with them. The others open their own access
 * to the database.
 */
export class FileEntryService {
  constructor(private readonly hostDbService?: DbService) {}

  private dbService(): DbService {
    // Looked up on each call rather than in the constructor, so the shared instance at the end of
    // the module can be built at import time without touching the host.
    return this.hostDbService ?? (application.get('DbService') as DbService);
  }

  withWriteTx<T>(work: (tx: AppDbTransaction) => Promise<T> | T): Promise<T> {
    // The gate is asked before a transaction opens. As this method is not async, a refusal is
    // thrown directly and not as a rejected promise; callers that are async themselves see a
    // rejection either way.
    storageMutationGate.assertWritable();
    return this.dbService().withWriteTx(work);
  }

  /**
   * Validates first, then inserts the row, lets `placeLibraryVersion` attach it to a library file
   * and stores that link, all in one transaction. A failure in placement therefore leaves no entry
   * without a library file.
   */
  async create(input: FileEntryCreateInput, signal?: AbortSignal): Promise<FileEntry> {
    const parsed = FileEntryCreateInputSchema.parse(input);
    signal?.throwIfAborted();
    return this.withWriteTx((tx) => {
      // Checked again because the caller may have aborted while this work waited for its
      // transaction.
      signal?.throwIfAborted();
      const now = Date.now();
      const row = tx
        .insert(fileEntryTable)
        .values({
          id: parsed.id,
          filename: parsed.filename,
          mediaType: parsed.mediaType,
          provenance: parsed.provenance,
          size: parsed.size,
          createdAt: now,
          updatedAt: now,
        })
        .returning()
        .get();
      // Placement needs the id of the inserted row, and its result is needed for the link below,
      // so insert, placement and update must keep this order.
      const libraryFileId = placeLibraryVersion(tx, { id: row.id, filename: row.filename }, parsed);
      // `updatedAt` is written back explicitly so the stored stamp equals the one in `row`, which
      // was read before this update and is what the caller receives. A caller that later sends it
      // as `baseUpdatedAt` must find it unchanged.
      tx.update(fileEntryTable).set({ libraryFileId, updatedAt: row.updatedAt }).where(eq(fileEntryTable.id, row.id)).run();
      // The last chance to abort: throwing here is still inside the transaction, so the insert and
      // the placement are undone together.
      signal?.throwIfAborted();
      return rowToFileEntry(row);
    });
  }

  /**
   * Trashed entries are found too. A caller that needs a live one uses `findByIdTx` with "live" or
   * checks separately.
   */
  findById(id: string): FileEntry | null {
    const row = this.dbService().getDb().select().from(fileEntryTable).where(eq(fileEntryTable.id, id)).get();
    return row ? rowToFileEntry(row) : null;
  }

  findByIdTx(tx: AppDbTransaction, id: string, lookup: FileEntryLookup): FileEntry | null {
    const condition = lookup === 'live' ? and(eq(fileEntryTable.id, id), isNull(fileEntryTable.deletedAt)) : eq(fileEntryTable.id, id);
    const row = tx.select().from(fileEntryTable).where(condition).get();
    return row ? rowToFileEntry(row) : null;
  }

  /** Live imported entries of that name and size that are their library file's current version at the root, newest first. */
  findRootImports(filename: string, size: number, limit: number): FileEntry[] {
    return this.dbService()
      .getDb()
      .select({ entry: fileEntryTable })
      .from(fileEntryTable)
      .innerJoin(libraryFileTable, eq(libraryFileTable.currentEntryId, fileEntryTable.id))
      .where(
        and(
          eq(fileEntryTable.filename, filename),
          eq(fileEntryTable.size, size),
          eq(fileEntryTable.provenance, 'imported'),
          isNull(fileEntryTable.deletedAt),
          isNull(libraryFileTable.folderId),
        ),
      )
      .orderBy(desc(fileEntryTable.createdAt), desc(fileEntryTable.id))
      .limit(limit)
      .all()
      .map((row) => rowToFileEntry(row.entry));
  }

  /** The entry that went to the trash at exactly that time. */
  findTrashedById(id: string, deletedAt: number): FileEntry | null {
    // Matching the time as well as the id guards against stale references: an entry trashed at
    // 5000, restored and trashed again at 9000 is not found with 5000.
    const row = this.dbService()
      .getDb()
      .select()
      .from(fileEntryTable)
      .where(and(eq(fileEntryTable.id, id), eq(fileEntryTable.deletedAt, deletedAt)))
      .get();
    return row ? rowToFileEntry(row) : null;
  }

  getById(id: string): FileEntry {
    const entry = this.findById(id);
    if (!entry) throw DataApiErrorFactory.notFound('FileEntry', id);
    return entry;
  }

  /** Live entries, newest first. */
  listByCursor(query: Record<string, unknown> = {}): { items: FileEntry[]; nextCursor?: string } {
    const parsed = ListQuerySchema.safeParse(query);
    if (!parsed.success) throw DataApiErrorFactory.validation({ query: parsed.error.issues.map((issue) => issue.message) });
    // A missing limit means 30 and a large one is cut, so 250 gives 100 instead of an error.
    const limit = Math.min(100, parsed.data.limit ?? 30);
    const cursor = decodeListCursor(parsed.data.cursor, asNumericKey, 'file-entries');
    const conditions = [isNull(fileEntryTable.deletedAt)];
    if (cursor) {
      // Continues strictly after the last row seen, in the same order as the sort below. With
      // cursor key 500 and id "b", a row created at 499 qualifies, and so does one created at 500
      // with id "a". Without the id part, rows sharing a creation time could be skipped or
      // repeated at a page border.
      conditions.push(or(lt(fileEntryTable.createdAt, cursor.key), and(eq(fileEntryTable.createdAt, cursor.key), lt(fileEntryTable.id, cursor.id)))!);
    }
    const rows = this.dbService()
      .getDb()
      .select()
      .from(fileEntryTable)
      .where(and(...conditions))
      .orderBy(desc(fileEntryTable.createdAt), desc(fileEntryTable.id))
      .limit(limit + 1)
      .all();
    const items = rows.slice(0, limit).map(rowToFileEntry);
    // One row more than the page was fetched, just to learn whether another page exists. With a
    // limit of 30, 31 rows yield a cursor taken from the 30th item; 30 rows or fewer yield none.
    const last = items[items.length - 1];
    return rows.length > limit && last ? { items, nextCursor: encodeCursor(last.createdAt, last.id) } : { items };
  }

  async delete(id: string): Promise<void> {
    await this.withWriteTx((tx) => this.deleteTx(tx, id));
  }

  /** Removes the row; a library file whose current version it was moves on to its newest other version. */
  deleteTx(tx: AppDbTransaction, id: string): void {
    // The link must be read before the delete, since it is gone with the row. A missing row ends
    // the method quietly, so deleting twice does no harm.
    const row = tx.select({ libraryFileId: fileEntryTable.libraryFileId }).from(fileEntryTable).where(eq(fileEntryTable.id, id)).get();
    if (!row) return;
    tx.delete(fileEntryTable).where(eq(fileEntryTable.id, id)).run();
    if (row.libraryFileId === null) return;
    // Trashed versions are candidates as well. A purge depends on this: it removes the versions of
    // a trashed file one by one, and the current version moves along until the last one goes.
    const next = tx
      .select({ id: fileEntryTable.id })
      .from(fileEntryTable)
      .where(eq(fileEntryTable.libraryFileId, row.libraryFileId))
      .orderBy(desc(fileEntryTable.createdAt), desc(fileEntryTable.id))
      .get();
    // The library file lives only while it has a version.
    if (!next) {
      tx.run(sql`DELETE FROM library_file WHERE id = ${row.libraryFileId}`);
      return;
    }
    // The condition on `current_entry_id` makes this a no-op when an older version was deleted.
    // With v1, v2 and v3, deleting v3 makes v2 current, while deleting v1 changes nothing.
    // `updated_at` keeps its value so the file holds its place in the list.
    tx.run(sql`UPDATE library_file SET current_entry_id = ${next.id}, updated_at = updated_at WHERE id = ${row.libraryFileId} AND current_entry_id = ${id}`);
  }

  /** The draft may be rewritten only while it is live and as the caller read it. */
  assertCurrentTx(tx: AppDbTransaction, id: string, request: Pick<DraftRewriteRequest, 'baseUpdatedAt'>): void {
    // Missing and trashed entries give the same not-found error. Without a `baseUpdatedAt` the
    // stamp is not compared, and being live is enough.
    const row = tx.select({ deletedAt: fileEntryTable.deletedAt, updatedAt: fileEntryTable.updatedAt }).from(fileEntryTable).where(eq(fileEntryTable.id, id)).get();
    if (!row || row.deletedAt !== null) throw DataApiErrorFactory.notFound('FileEntry', id);
    if (request.baseUpdatedAt !== undefined && request.baseUpdatedAt !== row.updatedAt) {
      throw DataApiErrorFactory.conflict('The draft changed after it was read. Read it again before editing.');
    }
  }

  /**
   * Records a new size and moves the stamp on. With a stored stamp of 1000, a clock at 5000 gives
   * 5000, and a clock at 1000 or behind it gives 1001.
   */
  updateSizeTx(tx: AppDbTransaction, id: string, size: number): FileEntry {
    // Strictly later than before, so a reader's `baseUpdatedAt` always sees the change.
    const row = tx
      .update(fileEntryTable)
      .set({ size, updatedAt: sql`max(${fileEntryTable.updatedAt} + 1, ${Date.now()})` })
      .where(eq(fileEntryTable.id, id))
      .returning()
      .get();
    if (!row) throw DataApiErrorFactory.notFound('FileEntry', id);
    return rowToFileEntry(row);
  }
}

export const fileEntryService = new FileEntryService();
