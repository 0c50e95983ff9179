import { primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { createUpdateTimestamps } from './columns.ts';

/** The scope of app-wide preferences. */
export const DEFAULT_PREFERENCE_SCOPE = 'default';

/** The app's own bookkeeping records (seed journals: key "seed:" + seeder name). */
export const appStateTable = sqliteTable('app_state', {
  key: text().primaryKey(),
  value: text({ mode: 'json' }).notNull().$type<unknown>(),
  description: text(),
  ...createUpdateTimestamps(),
});

export const preferenceTable = sqliteTable(
  'preference',
  {
    scope: text().notNull().default(DEFAULT_PREFERENCE_SCOPE),
    key: text().notNull(),
    value: text({ mode: 'json' }).$type<unknown>(),
    ...createUpdateTimestamps(),
  },
  (t) => [primaryKey({ columns: [t.scope, t.key] })],
);
