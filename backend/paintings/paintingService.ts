// The store of paintings and their boards. Creating or resetting a painting runs inside the
// caller's write transaction, so its job is admitted in the same one.
import { and, asc, eq, gt, inArray, or, sql } from 'drizzle-orm';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { Painting, PaintingBoard, PaintingFiles, PaintingPage } from '@vesper/shared/contracts/painting';
import { createUniqueModelId, isUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { application } from '../core/host/application.ts';
import type { AppDbTransaction } from '../data/db/appDatabase.ts';
import type { DbService } from '../data/db/DbService.ts';
import { fileEntryTable, paintingBoardTable, paintingTable } from '../data/db/schema/index.ts';
import { timestampToISO } from '../data/services/keysetCursor.ts';
import { computeNewOrderKey, insertWithOrderKey } from '../data/services/orderKey.ts';
import { PAINTING_GENERATE_JOB } from './paintingGenerateJob.ts';

/**
 * `modelId` may be bare or already joined with its provider. Without a `boardId`, creating a
 * painting opens a new board for it.
 */
export interface PaintingRequest {
  prompt: string;
  providerId: string;
  modelId?: string | null;
  inputFileIds?: readonly string[];
  brief?: string;
  boardId?: string;
}

type PaintingRow = typeof paintingTable.$inferSelect;
type BoardRow = typeof paintingBoardTable.$inferSelect;

const DEFAULT_PAGE = 20;
const MAX_PAGE = 100;
const BOARD_TITLE_CHARS = 40;

/**
 * Rows without files become empty lists, and the lists are copied, so a caller changing the result
 * does not touch the row object.
 */
function toPainting(row: PaintingRow): Painting {
  const files = (row.files ?? { input: [], output: [] }) as PaintingFiles;
  return {
    id: row.id,
    boardId: row.boardId,
    providerId: row.providerId,
    modelId: row.modelId,
    prompt: row.prompt,
    brief: row.brief,
    orderKey: row.orderKey,
    files: { input: [...(files.input ?? [])], output: [...(files.output ?? [])] },
    createdAt: timestampToISO(row.createdAt),
    updatedAt: timestampToISO(row.updatedAt),
  };
}

function toBoard(row: BoardRow): PaintingBoard {
  return { id: row.id, title: row.title, focusPaintingId: row.focusPaintingId, createdAt: timestampToISO(row.createdAt), updatedAt: timestampToISO(row.updatedAt) };
}

/**
 * A Set keeps insertion order, so [a, b, a] becomes [a, b].
 */
const unique = (ids: readonly string[]) => [...new Set(ids)];

/**
 * Gives one stored form: with provider `openai`, `gpt-image-1` becomes `openai::gpt-image-1`,
 * while an id already in that form is kept. Missing or empty gives null.
 */
function normalizeModelId(request: PaintingRequest): string | null {
  if (request.modelId === undefined || request.modelId === null || request.modelId === '') return null;
  return isUniqueModelId(request.modelId) ? request.modelId : createUniqueModelId(request.providerId, request.modelId);
}

/**
 * A brief is kept only when it says something the prompt does not: blank, or equal to the prompt
 * once both are trimmed, it becomes null.
 */
function normalizeBrief(request: PaintingRequest): string | null {
  const brief = request.brief?.trim() ?? '';
  return brief === '' || brief === request.prompt.trim() ? null : brief;
}

/** The first line of the brief (or the prompt), at most 40 whole characters. */
export function boardTitleOf(request: Pick<PaintingRequest, 'brief' | 'prompt'>): string {
  const source = request.brief !== undefined && request.brief.trim() !== '' ? request.brief : request.prompt;
  const firstLine = source.trim().split(/\r\n|\r|\n/)[0] ?? '';
  // Spreading splits by code point, so the cut cannot halve a surrogate pair as slicing the string
  // could. The last trim removes a space left at the cut.
  return [...firstLine].slice(0, BOARD_TITLE_CHARS).join('').trim();
}

/**
 * The cursor comes back from the caller, so both its syntax and its fields are checked; either
 * problem is a validation error, not a raw parse error.
 */
function decodeCursor(cursor: string): { id: string; orderKey: string } {
  let value: unknown;
  try {
    value = JSON.parse(cursor);
  } catch (error) {
    throw DataApiErrorFactory.validation({ cursor: ['Invalid painting cursor'] }, error instanceof Error ? error.message : 'Invalid painting cursor');
  }
  const record = value as { id?: unknown; orderKey?: unknown } | null;
  // The null check is needed because JSON `null` parses well and `typeof null` is 'object'.
  if (typeof record !== 'object' || record === null || typeof record.id !== 'string' || typeof record.orderKey !== 'string') {
    throw DataApiErrorFactory.validation({ cursor: ['Invalid painting cursor'] }, 'Painting cursor fields are invalid');
  }
  return { id: record.id, orderKey: record.orderKey };
}

/**
 * Methods ending in Tx work inside a transaction the caller holds; the other writing methods open
 * their own. An error thrown inside the transaction undoes what was written before it, and several
 * methods rely on that by checking after they write.
 */
export class PaintingService {
  constructor(private readonly dbService?: DbService) {}

  /**
   * Looked up at call time, not in the constructor, so an instance can be built before the host
   * has its database service.
   */
  private database(): DbService {
    return this.dbService ?? (application.get('DbService') as DbService);
  }

  private db() {
    return this.database().getDb();
  }

  async listByCursor(query: { limit?: number; cursor?: string } = {}): Promise<PaintingPage> {
    // Whole number from 1 to 100: no limit gives 20, 0 gives 1, 500 gives 100, 2.9 gives 2, and
    // NaN falls to 1.
    const size = Math.min(MAX_PAGE, Math.max(1, Math.trunc(query.limit ?? DEFAULT_PAGE) || 1));
    const after = query.cursor ? decodeCursor(query.cursor) : undefined;
    // Continues strictly after the cursor's (orderKey, id) pair. The id breaks ties, so paintings
    // sharing an order key are neither skipped nor repeated at a page boundary. The sort must use
    // the same two columns in the same order.
    const rows = this.db()
      .select()
      .from(paintingTable)
      .where(after ? or(gt(paintingTable.orderKey, after.orderKey), and(eq(paintingTable.orderKey, after.orderKey), gt(paintingTable.id, after.id))) : undefined)
      .orderBy(asc(paintingTable.orderKey), asc(paintingTable.id))
      .limit(size + 1)
      .all();
    // The one extra row only tells whether more follow. With 25 paintings and a page of 20, 21
    // rows are read, 20 returned, and the cursor comes from the 20th; the next read finds 5 and
    // gives no cursor.
    const items = rows.slice(0, size).map(toPainting);
    const last = items[items.length - 1];
    return rows.length > size && last ? { items, nextCursor: JSON.stringify({ id: last.id, orderKey: last.orderKey }) } : { items };
  }

  async listAllIds(): Promise<string[]> {
    return this.db()
      .select({ id: paintingTable.id })
      .from(paintingTable)
      .orderBy(asc(paintingTable.orderKey), asc(paintingTable.id))
      .all()
      .map((row) => row.id);
  }

  async getById(id: string): Promise<Painting> {
    const row = this.db().select().from(paintingTable).where(eq(paintingTable.id, id)).get();
    if (!row) throw DataApiErrorFactory.notFound('Painting', id);
    return toPainting(row);
  }

  create(request: PaintingRequest): Promise<Painting> {
    return this.database().withWriteTx((tx) => this.createTx(tx, request));
  }

  /**
   * Files are verified first, then the board is found or made, then the painting is inserted,
   * since its row needs the board id. The caller must let an error end the transaction, or a board
   * made here could stay without a painting.
   */
  createTx(tx: AppDbTransaction, request: PaintingRequest): Painting {
    const input = this.verifyFilesTx(tx, request.inputFileIds ?? []);
    const modelId = normalizeModelId(request);
    let boardId = request.boardId;
    if (!boardId) boardId = tx.insert(paintingBoardTable).values({ title: boardTitleOf(request) }).returning({ id: paintingBoardTable.id }).get().id;
    // Checked before the insert: a board deleted meanwhile would otherwise fail on its foreign key.
    else if (!tx.select({ id: paintingBoardTable.id }).from(paintingBoardTable).where(eq(paintingBoardTable.id, boardId)).get()) throw DataApiErrorFactory.notFound('PaintingBoard', boardId);
    // Position 'first' gives a key sorting before the existing ones, so the ascending history
    // shows the newest painting on top.
    const row = insertWithOrderKey(
      tx,
      paintingTable,
      { boardId, brief: normalizeBrief(request), files: { input, output: [] }, modelId, prompt: request.prompt, providerId: request.providerId },
      { pkColumn: paintingTable.id, position: 'first' },
    ) as PaintingRow;
    // Has to follow the insert, because the board's focus points at the new painting's id.
    const board = tx
      .update(paintingBoardTable)
      .set({ focusPaintingId: row.id, updatedAt: Date.now() })
      .where(eq(paintingBoardTable.id, boardId))
      .returning({ id: paintingBoardTable.id })
      .get();
    if (!board) throw DataApiErrorFactory.notFound('PaintingBoard', boardId);
    return toPainting(row);
  }

  /**
   * Reuses the row for another try: id, board and creation time stay, while prompt, brief, model,
   * provider and inputs come from the request. The request's `boardId` is not read. A painting
   * with outputs is refused, so finished images are not dropped from it.
   */
  resetForRetryTx(tx: AppDbTransaction, paintingId: string, request: PaintingRequest): Painting {
    const current = tx.select().from(paintingTable).where(eq(paintingTable.id, paintingId)).get();
    if (!current) throw DataApiErrorFactory.notFound('Painting', paintingId);
    if ((current.files?.output ?? []).length > 0) {
      throw DataApiErrorFactory.validation({ paintingId: ['Painting already has outputs'] }, `Painting ${paintingId} already has outputs and cannot be reused for a retry`);
    }
    const input = this.verifyFilesTx(tx, request.inputFileIds ?? []);
    // The painting being moved is excluded, so its new key is worked out against the other
    // paintings rather than itself.
    const orderKey = computeNewOrderKey(tx, paintingTable, { position: 'first' }, { pkColumn: paintingTable.id, excludePkValue: paintingId });
    const row = tx
      .update(paintingTable)
      .set({
        brief: normalizeBrief(request),
        files: { input, output: [] },
        modelId: normalizeModelId(request),
        orderKey,
        prompt: request.prompt,
        providerId: request.providerId,
        updatedAt: Date.now(),
      })
      .where(eq(paintingTable.id, paintingId))
      .returning()
      .get()!;
    return toPainting(row);
  }

  /** The newest generation job of each painting without outputs: the one its Retry is made from. */
  async retryJobIds(): Promise<string[]> {
    // The inner query picks the latest job by creation time, then by id for jobs created in the
    // same instant. A painting with no such job yields null, which is filtered out below.
    const rows = await this.database()
      .getSqlite()
      .getAllAsync<{ jobId: string | null }>(
        `SELECT (SELECT j.id FROM job j WHERE j.type = ? AND json_extract(j.input, '$.paintingId') = p.id ORDER BY j.created_at DESC, j.id DESC LIMIT 1) AS jobId
           FROM painting p WHERE json_array_length(p.files, '$.output') = 0`,
        [PAINTING_GENERATE_JOB],
      );
    return rows.flatMap((row) => (row.jobId ? [row.jobId] : []));
  }

  /**
   * Swaps the whole output list and keeps the inputs. The signal is checked inside the
   * transaction, so a painting aborted before the callback runs keeps its old outputs, and a throw
   * after the update undoes it.
   */
  replaceOutputs(paintingId: string, outputIds: readonly string[], signal?: AbortSignal): Promise<Painting> {
    return this.database().withWriteTx((tx) => {
      signal?.throwIfAborted();
      const current = tx.select().from(paintingTable).where(eq(paintingTable.id, paintingId)).get();
      if (!current) throw DataApiErrorFactory.notFound('Painting', paintingId);
      const output = this.verifyFilesTx(tx, outputIds);
      signal?.throwIfAborted();
      const row = tx
        .update(paintingTable)
        .set({ files: { input: [...(current.files?.input ?? [])], output }, updatedAt: Date.now() })
        .where(eq(paintingTable.id, paintingId))
        .returning()
        .get()!;
      signal?.throwIfAborted();
      return toPainting(row);
    });
  }

  delete(id: string): Promise<void> {
    return this.deleteMany([id]);
  }

  async deleteMany(ids: readonly string[]): Promise<void> {
    // Duplicates must go first: the count check below would take [x, x] for a missing painting,
    // since only one row can be deleted.
    const wanted = unique(ids);
    if (wanted.length === 0) return;
    await this.database().withWriteTx((tx) => {
      const deleted = tx.delete(paintingTable).where(inArray(paintingTable.id, wanted)).returning({ boardId: paintingTable.boardId }).all();
      // Thrown after the delete has run, which rolls it back: one unknown id means nothing is
      // deleted.
      if (deleted.length < wanted.length) {
        throw DataApiErrorFactory.notFound('Painting', wanted.length === 1 ? wanted[0]! : 'one or more selected paintings');
      }
      const boards = unique(deleted.map((row) => row.boardId));
      // A board lives only as long as it has paintings, so those emptied by this delete go in the
      // same transaction. One remaining row is enough to keep a board.
      for (const boardId of boards) {
        const left = tx.select({ id: paintingTable.id }).from(paintingTable).where(eq(paintingTable.boardId, boardId)).limit(1).get();
        if (!left) tx.delete(paintingBoardTable).where(eq(paintingBoardTable.id, boardId)).run();
      }
    });
  }

  async findByOutputFile(fileEntryId: string): Promise<Painting | null> {
    const row = this.db()
      .select()
      .from(paintingTable)
      .where(sql`EXISTS (SELECT 1 FROM json_each(${paintingTable.files}, '$.output') WHERE value = ${fileEntryId})`)
      .limit(1)
      .get();
    return row ? toPainting(row) : null;
  }

  async getBoard(boardId: string): Promise<PaintingBoard> {
    const row = this.db().select().from(paintingBoardTable).where(eq(paintingBoardTable.id, boardId)).get();
    if (!row) throw DataApiErrorFactory.notFound('PaintingBoard', boardId);
    return toBoard(row);
  }

  /**
   * Ordered by creation, not by order key, so a retry that moves a painting to the top of the
   * history does not move it on its board.
   */
  async listByBoard(boardId: string): Promise<Painting[]> {
    return this.db()
      .select()
      .from(paintingTable)
      .where(eq(paintingTable.boardId, boardId))
      .orderBy(asc(paintingTable.createdAt), asc(paintingTable.id))
      .all()
      .map(toPainting);
  }

  /**
   * An absent field is left alone, while a null `focusPaintingId` clears the focus. The title is
   * checked before the board is looked up, so a blank one is a validation error even for an
   * unknown board.
   */
  async updateBoard(boardId: string, patch: { title?: string; focusPaintingId?: string | null }): Promise<PaintingBoard> {
    const title = patch.title?.trim();
    if (patch.title !== undefined && title === '') throw DataApiErrorFactory.validation({ title: ['Board title is required'] });
    const row = await this.database().withWriteTx((tx) =>
      tx
        .update(paintingBoardTable)
        .set({
          ...(title !== undefined ? { title } : {}),
          ...(patch.focusPaintingId !== undefined ? { focusPaintingId: patch.focusPaintingId } : {}),
          updatedAt: Date.now(),
        })
        .where(eq(paintingBoardTable.id, boardId))
        .returning()
        .get(),
    );
    if (!row) throw DataApiErrorFactory.notFound('PaintingBoard', boardId);
    return toBoard(row);
  }

  async deleteBoard(boardId: string): Promise<void> {
    const deleted = await this.database().withWriteTx((tx) => tx.delete(paintingBoardTable).where(eq(paintingBoardTable.id, boardId)).returning({ id: paintingBoardTable.id }).get());
    if (!deleted) throw DataApiErrorFactory.notFound('PaintingBoard', boardId);
  }

  /** Unique ids in first-seen order, every one with a file-entry row. */
  private verifyFilesTx(tx: AppDbTransaction, ids: readonly string[]): string[] {
    const wanted = unique(ids);
    if (wanted.length === 0) return wanted;
    const found = tx.select({ id: fileEntryTable.id }).from(fileEntryTable).where(inArray(fileEntryTable.id, wanted)).all();
    // `wanted` has no duplicates, so fewer rows than ids means a file is missing. The ids are
    // returned from `wanted`, not from the rows, whose order the query does not fix.
    if (found.length < wanted.length) throw DataApiErrorFactory.notFound('FileEntry', 'one or more painting files');
    return wanted;
  }
}

export const paintingService = new PaintingService();
