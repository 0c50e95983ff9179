// Keyset paging: a page ends with a cursor naming its last row by sort key and id, and the next
// page holds the rows strictly after that row, so pages stay stable while the list changes.
import { asc, desc, sql, type SQL, type SQLWrapper } from 'drizzle-orm';
import { SQLiteSyncDialect } from 'drizzle-orm/sqlite-core';
import type { SqliteSurface } from '../db/sqliteConnection.ts';
import { loggerService } from '../../services/logger/index.ts';

const log = loggerService.withContext('keysetCursor');

export interface DecodedCursor<K = number> {
  key: K;
  id: string;
}

export type CursorKeyDecoder<K> = (text: string) => K | undefined;

export type SortDirection = 'asc' | 'desc';

/** The key is URI-component encoded, so the first ":" always ends it; the id may hold colons. */
export function encodeCursor(key: string | number, id: string): string {
  return `${encodeURIComponent(String(key))}:${id}`;
}

export function parseCursor<K>(cursor: string | null | undefined, decodeKey: CursorKeyDecoder<K>): DecodedCursor<K> | undefined {
  if (!cursor) return undefined;
  const colon = cursor.indexOf(':');
  if (colon < 0) return undefined;
  const keyText = cursor.slice(0, colon);
  const id = cursor.slice(colon + 1);
  if (keyText === '' || id === '') return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(keyText);
  } catch {
    return undefined;
  }
  const key = decodeKey(decoded);
  return key === undefined ? undefined : { key, id };
}

/** Decimal numbers only; "NaN", "Infinity" and texts that do not read as a finite number give none. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function asNumericKey(text: string): number | undefined {
  if (!DECIMAL_NUMBER.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A malformed cursor is never an error for a list: it falls back to the first page. */
export function decodeListCursor<K>(
  cursor: string | null | undefined,
  decodeKey: CursorKeyDecoder<K>,
  context: string,
): DecodedCursor<K> | undefined {
  if (!cursor) return undefined;
  const decoded = parseCursor(cursor, decodeKey);
  if (!decoded) {
    log.warn('decodeCursor: cursor unparseable, falling back to first page', { cursor, context });
  }
  return decoded;
}

export interface KeysetOrdering<K> {
  /** The condition that a row comes strictly after the cursor's row. */
  where(cursor: DecodedCursor<K>): SQL;
  orderBy: [SQL, SQL];
}

export function keysetOrdering<K extends string | number>(
  sortColumn: SQLWrapper,
  idColumn: SQLWrapper,
  directions: { major: SortDirection; tie: SortDirection },
): KeysetOrdering<K> {
  const majorOp = directions.major === 'asc' ? sql.raw('>') : sql.raw('<');
  const tieOp = directions.tie === 'asc' ? sql.raw('>') : sql.raw('<');
  return {
    where: (cursor) =>
      sql`(${sortColumn} ${majorOp} ${cursor.key} OR (${sortColumn} = ${cursor.key} AND ${idColumn} ${tieOp} ${cursor.id}))`,
    orderBy: [
      directions.major === 'asc' ? asc(sortColumn as never) : desc(sortColumn as never),
      directions.tie === 'asc' ? asc(idColumn as never) : desc(idColumn as never),
    ],
  };
}

/** One page of a keyset list: the rows past the page size only tell that more follow. */
export function toKeysetPage<T>(rows: readonly T[], pageSize: number, cursorOf: (row: T) => string): { items: T[]; nextCursor?: string } {
  if (rows.length <= pageSize) return { items: [...rows] };
  const items = rows.slice(0, pageSize);
  return { items, nextCursor: cursorOf(items[items.length - 1]!) };
}

const dialect = new SQLiteSyncDialect({ casing: 'snake_case' });

/** Runs a hand-written query on the raw connection; parameters stay apart from the SQL text. */
export async function readSqliteRows<T = Record<string, unknown>>(
  connection: Pick<SqliteSurface, 'getAllAsync'>,
  query: SQL,
  signal?: AbortSignal,
): Promise<T[]> {
  signal?.throwIfAborted();
  const rendered = dialect.sqlToQuery(query);
  const rows = await connection.getAllAsync<T>(rendered.sql, rendered.params as never);
  signal?.throwIfAborted();
  return rows;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);
const DAY_MS = 86_400_000;
const YEAR_10000_MS = 253_402_300_800_000;

/** Stored times are whole milliseconds; services hand them out as ISO text in UTC. */
export function timestampToISO(milliseconds: number): string {
  // Lists format a time per row: whole milliseconds of years 1970-9999 are written here, the
  // same text as toISOString at a fraction of its cost.
  if (Number.isInteger(milliseconds) && milliseconds >= 0 && milliseconds < YEAR_10000_MS) {
    const days = Math.floor(milliseconds / DAY_MS);
    let rest = milliseconds - days * DAY_MS;
    // Days since 1970-01-01 to a civil date (proleptic Gregorian), in 400-year eras from 0000-03-01.
    const z = days + 719_468;
    const era = Math.floor(z / 146_097);
    const doe = z - era * 146_097;
    const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
    const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
    const mp = Math.floor((5 * doy + 2) / 153);
    const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
    const month = mp < 10 ? mp + 3 : mp - 9;
    const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
    const hours = Math.floor(rest / 3_600_000);
    rest -= hours * 3_600_000;
    const minutes = Math.floor(rest / 60_000);
    rest -= minutes * 60_000;
    const seconds = Math.floor(rest / 1000);
    return `${year}-${pad2(month)}-${pad2(day)}T${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(rest - seconds * 1000)}Z`;
  }
  const date = new Date(milliseconds);
  if (Number.isNaN(date.getTime())) throw new RangeError(`timestampToISO: not a valid time: ${String(milliseconds)}`);
  return date.toISOString();
}
