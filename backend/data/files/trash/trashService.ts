// The read side of the trash: every library file and folder that is in the trash by itself.
import { sql, type SQL } from 'drizzle-orm';
import { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { TrashChatUse, TrashItem, TrashKind, TrashSummary } from '@vesper/shared/data/types/file';
import type { DbService } from '../../db/DbService.ts';
import { asNumericKey, decodeListCursor, encodeCursor } from '../../services/keysetCursor.ts';
import { FileLibraryService } from '../fileLibraryService.ts';

export const TRASH_RETENTION_MS = 2_592_000_000;

export const TrashQuerySchema = z.strictObject({
  cursor: z.string().optional(),
  limit: z.coerce.number().int().positive().max(100).default(30),
});

// Sizes: a file counts all its versions; a folder counts the versions trashed with it.
const TRASHED = sql`
  SELECT lf.id AS id, 'file' AS kind, lf.name AS title, lf.deleted_at AS deleted_at,
    (SELECT coalesce(sum(v.size), 0) FROM file_entry v WHERE v.library_file_id = lf.id) AS size,
    lf.current_entry_id AS thumbnail_entry_id
  FROM library_file lf WHERE lf.deleted_at IS NOT NULL AND lf.trashed_with IS NULL
  UNION ALL
  SELECT f.id, 'folder', f.name, f.deleted_at,
    (SELECT coalesce(sum(v.size), 0) FROM file_entry v WHERE v.trashed_with = f.id),
    NULL
  FROM file_folder f WHERE f.deleted_at IS NOT NULL AND f.trashed_with IS NULL`;

interface TrashRow {
  id: string;
  kind: TrashKind;
  title: string;
  deleted_at: number;
  size: number;
  thumbnail_entry_id: string | null;
}

const toItem = (row: TrashRow): TrashItem => ({
  id: row.id,
  kind: row.kind,
  title: row.title,
  deletedAt: row.deleted_at,
  size: row.size,
  thumbnailEntryId: row.thumbnail_entry_id,
});

export class TrashService {
  private readonly library: FileLibraryService;

  constructor(private readonly dbService: DbService) {
    this.library = new FileLibraryService(dbService);
  }

  private rows(where: SQL | undefined, tail: SQL = sql``): TrashRow[] {
    return this.dbService.getDb().all<TrashRow>(sql`SELECT * FROM (${TRASHED}) AS trashed ${where ? sql`WHERE ${where}` : sql``} ${tail}`);
  }

  async list(query: Record<string, unknown> = {}, signal?: AbortSignal): Promise<{ items: TrashItem[]; nextCursor?: string }> {
    const parsed = TrashQuerySchema.safeParse(query);
    if (!parsed.success) throw DataApiErrorFactory.validation({ query: parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`) });
    const { limit } = parsed.data;
    const cursor = decodeListCursor(parsed.data.cursor, asNumericKey, 'trash');
    const tie = sql`(kind || ':' || id)`;
    signal?.throwIfAborted();
    const rows = this.rows(
      cursor ? sql`(deleted_at < ${cursor.key} OR (deleted_at = ${cursor.key} AND ${tie} < ${cursor.id}))` : undefined,
      sql`ORDER BY deleted_at DESC, ${tie} DESC LIMIT ${limit + 1}`,
    );
    signal?.throwIfAborted();
    const items = rows.slice(0, limit).map(toItem);
    const last = items[items.length - 1];
    return rows.length > limit && last ? { items, nextCursor: encodeCursor(last.deletedAt, `${last.kind}:${last.id}`) } : { items };
  }

  summary(): TrashSummary {
    const row = this.dbService.getDb().get<{ files: number; bytes: number }>(sql`SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes FROM (${TRASHED})`);
    return { files: row?.files ?? 0, fileBytes: row?.bytes ?? 0 };
  }

  get(kind: TrashKind, id: string): TrashItem {
    const row = this.rows(sql`kind = ${kind} AND id = ${id}`)[0];
    if (!row) throw DataApiErrorFactory.notFound('TrashItem', id);
    return toItem(row);
  }

  /**
   * The chats whose messages carry a file that purging `item` (or emptying the whole trash) would
   * delete, most recent first, so the user hears which chats lose a file before it goes.
   */
  chatsUsing(item?: { kind: TrashKind; id: string }, limit = 20): TrashChatUse {
    const purged =
      item === undefined
        ? sql`SELECT lf.id FROM library_file lf WHERE lf.deleted_at IS NOT NULL`
        : item.kind === 'file'
          ? sql`SELECT lf.id FROM library_file lf WHERE lf.deleted_at IS NOT NULL AND lf.id = ${item.id}`
          : sql`SELECT lf.id FROM library_file lf WHERE lf.deleted_at IS NOT NULL AND lf.trashed_with = ${item.id}`;
    const using = sql`
      SELECT s.id AS id, s.name AS name, max(s.last_activity_at) AS last_activity_at
      FROM agent_session s JOIN agent_session_message m ON m.session_id = s.id, json_each(m.data, '$.parts') p
      WHERE json_extract(p.value, '$.type') = 'file'
        AND json_extract(p.value, '$.fileEntryId') IN (SELECT v.id FROM file_entry v WHERE v.library_file_id IN (${purged}))
      GROUP BY s.id`;
    const db = this.dbService.getDb();
    const chats = db.all<{ id: string; name: string }>(sql`SELECT id, name FROM (${using}) ORDER BY last_activity_at DESC, id LIMIT ${limit}`);
    const total = db.get<{ n: number }>(sql`SELECT count(*) AS n FROM (${using})`)?.n ?? 0;
    return { chats: chats.map((chat) => ({ id: chat.id, name: chat.name })), total };
  }

  candidates(before?: number): TrashItem[] {
    return this.rows(before === undefined ? undefined : sql`deleted_at < ${before}`, sql`ORDER BY deleted_at ASC`).map(toItem);
  }

  restore(kind: TrashKind, id: string, signal?: AbortSignal): Promise<string[]> {
    return this.library.restore(kind, id, signal);
  }
}
