// Column helpers shared by the table definitions. Times are INTEGER milliseconds; ids and the
// creation/update times are filled by the query layer (no SQL default), so raw SQL inserts
// must supply them.
import { index, integer, text, type AnySQLiteColumn } from 'drizzle-orm/sqlite-core';
import { sql, type SQL } from 'drizzle-orm';
import { createOrderedUuid, createRandomUuid } from '../uuid.ts';

export { createOrderedUuid };

export const uuidPrimaryKey = () => ({ id: text().primaryKey().$defaultFn(createRandomUuid) });

export const uuidPrimaryKeyOrdered = () => ({ id: text().primaryKey().$defaultFn(createOrderedUuid) });

const now = () => Date.now();

// A new row's updated time is its created time: the query layer fills the two columns one after
// the other, and the clock may tick between them. Kept only until the current task ends.
let createdNow: number | undefined;
const createdTime = () => {
  if (createdNow === undefined) queueMicrotask(() => (createdNow = undefined));
  createdNow = Date.now();
  return createdNow;
};
const updatedTime = () => {
  const paired = createdNow;
  createdNow = undefined;
  return paired ?? Date.now();
};

export const createUpdateTimestamps = () => ({
  createdAt: integer().notNull().$defaultFn(createdTime),
  updatedAt: integer().notNull().$defaultFn(updatedTime).$onUpdateFn(now),
});

export const createUpdateDeleteTimestamps = () => ({
  ...createUpdateTimestamps(),
  deletedAt: integer(),
});

/**
 * `max(column + 1, now)`: an `updated_at` that always grows, also for two updates in one
 * millisecond or after the clock went back. Used where `updated_at` serves as a version.
 */
export function monotonicUpdateTimestamp(column: AnySQLiteColumn): SQL<number> {
  return sql<number>`max(${column} + 1, ${Date.now()})`;
}

/** A row's place in a user-arranged list; rows sort by byte-wise comparison of the key. */
export const orderKeyColumns = () => ({ orderKey: text().notNull() });

export const orderKeyIndex = (tableName: string) => index(`${tableName}_order_key_idx`);

function snakeCase(field: string): string {
  return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** An index on (parent column, order_key), named after the table and the parent field. */
export const scopedOrderKeyIndex = (tableName: string, field: string) =>
  index(`${tableName}_${snakeCase(field)}_order_key_idx`);

/** The values of a check constraint's IN list: each value single-quoted, joined by ", ". */
export function sqlValueList(values: readonly string[]): SQL {
  return sql.raw(values.map((value) => `'${value.replaceAll("'", "''")}'`).join(', '));
}
