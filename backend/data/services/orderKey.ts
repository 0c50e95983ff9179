// Placing rows of the hand-ordered lists (agents, providers, models, paintings) by text order
// keys, inside the caller's write transaction.
import { and, asc, desc, eq, getTableColumns, gt, lt, ne, type SQL } from 'drizzle-orm';
import type { AnySQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { AppDbTransaction } from '../db/appDatabase.ts';
import { monotonicUpdateTimestamp } from '../db/schema/index.ts';
import { orderKeyBetween, orderKeysBetween } from './orderKeyText.ts';

export type OrderedTable = SQLiteTable & { orderKey: AnySQLiteColumn };

export type OrderAnchor = { after: string } | { before: string } | { position: 'first' | 'last' };

export interface OrderMove {
  id: string;
  anchor: OrderAnchor;
}

export interface OrderKeyOptions {
  pkColumn: AnySQLiteColumn;
  /** The rows that form one order; the whole table when absent. */
  scope?: SQL | undefined;
}

const SQLITE_MAX_PARAMETERS = 999;
// Columns an order-keyed insert adds to what the caller gives: order key, created and updated time.
const ADDED_COLUMNS = 3;

type Row = Record<string, unknown>;

function edgeKey(tx: AppDbTransaction, table: OrderedTable, edge: 'first' | 'last', conditions: Array<SQL | undefined>): string | null {
  const row = tx
    .select({ key: table.orderKey })
    .from(table as SQLiteTable)
    .where(and(...conditions))
    .orderBy(edge === 'first' ? asc(table.orderKey) : desc(table.orderKey))
    .limit(1)
    .get() as { key: string } | undefined;
  return row?.key ?? null;
}

/** Inserts one row with a key at `position` of its scope (the end when absent). */
export function insertWithOrderKey<T extends OrderedTable>(
  tx: AppDbTransaction,
  table: T,
  values: Row,
  options: OrderKeyOptions & { position?: 'first' | 'last' },
): T['$inferSelect'] {
  const position = options.position ?? 'last';
  const edge = edgeKey(tx, table, position, [options.scope]);
  const orderKey = position === 'first' ? orderKeyBetween(null, edge) : orderKeyBetween(edge, null);
  return tx
    .insert(table as SQLiteTable)
    .values({ ...values, orderKey } as never)
    .returning()
    .get() as T['$inferSelect'];
}

/** Inserts rows after the scope's last row, in list order; long lists go in several statements. */
export function insertManyWithOrderKey<T extends OrderedTable>(
  tx: AppDbTransaction,
  table: T,
  rows: readonly Row[],
  options: OrderKeyOptions,
): Array<T['$inferSelect']> {
  if (rows.length === 0) return [];
  const keys = orderKeysBetween(edgeKey(tx, table, 'last', [options.scope]), null, rows.length);
  const width = Math.max(1, ...rows.map((row) => Object.keys(row).length)) + ADDED_COLUMNS;
  const batch = Math.max(1, Math.floor(SQLITE_MAX_PARAMETERS / width));
  const inserted: Array<T['$inferSelect']> = [];
  for (let start = 0; start < rows.length; start += batch) {
    const values = rows.slice(start, start + batch).map((row, offset) => ({ ...row, orderKey: keys[start + offset]! }));
    inserted.push(...(tx.insert(table as SQLiteTable).values(values as never).returning().all() as Array<T['$inferSelect']>));
  }
  return inserted;
}

/**
 * Moves rows next to their anchors, one move after another in list order. A move whose anchor
 * is not a row of the scope fails (and the caller's transaction with it) rather than doing nothing.
 */
export function applyMoves(
  tx: AppDbTransaction,
  table: OrderedTable,
  moves: readonly OrderMove[],
  options: OrderKeyOptions & { monotonicUpdatedAtColumn?: AnySQLiteColumn },
): void {
  const pk = options.pkColumn;
  for (const move of moves) {
    const others = ne(pk, move.id);
    let before: string | null;
    let after: string | null;
    if ('position' in move.anchor) {
      if (move.anchor.position === 'first') {
        before = null;
        after = edgeKey(tx, table, 'first', [options.scope, others]);
      } else {
        before = edgeKey(tx, table, 'last', [options.scope, others]);
        after = null;
      }
    } else {
      const anchorId = 'after' in move.anchor ? move.anchor.after : move.anchor.before;
      if (anchorId === move.id) continue;
      const anchor = tx
        .select({ key: table.orderKey })
        .from(table as SQLiteTable)
        .where(and(options.scope, eq(pk, anchorId)))
        .get() as { key: string } | undefined;
      if (!anchor) {
        throw DataApiErrorFactory.invalidOperation(`move '${move.id}'`, `anchor '${anchorId}' is not in the list`);
      }
      if ('after' in move.anchor) {
        before = anchor.key;
        after = edgeKey(tx, table, 'first', [options.scope, others, gt(table.orderKey, anchor.key)]);
      } else {
        before = edgeKey(tx, table, 'last', [options.scope, others, lt(table.orderKey, anchor.key)]);
        after = anchor.key;
      }
    }
    const changes: Row = { orderKey: orderKeyBetween(before, after) };
    const updatedAt = options.monotonicUpdatedAtColumn;
    if (updatedAt) changes[columnField(table, updatedAt)] = monotonicUpdateTimestamp(updatedAt);
    tx.update(table as SQLiteTable)
      .set(changes as never)
      .where(and(options.scope, eq(pk, move.id)))
      .run();
  }
}

/** A key that sorts before every row of the table except the excluded one. */
export function computeNewOrderKey(
  tx: AppDbTransaction,
  table: OrderedTable,
  _placement: { position: 'first' },
  options: { pkColumn: AnySQLiteColumn; excludePkValue: string },
): string {
  return orderKeyBetween(null, edgeKey(tx, table, 'first', [ne(options.pkColumn, options.excludePkValue)]));
}

function columnField(table: OrderedTable, column: AnySQLiteColumn): string {
  const entry = Object.entries(getTableColumns(table as SQLiteTable)).find(([, candidate]) => candidate === column);
  if (!entry) throw new Error(`applyMoves: column '${column.name}' is not a column of the moved table`);
  return entry[0];
}
