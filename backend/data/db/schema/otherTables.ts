/*
 * Declares the tables for desktop connections, plugin sign-ins, MCP servers, paintings with their
 * boards, and jobs. Sign-ins are referenced by builtin MCP servers and boards by paintings, so the
 * parent rows must be inserted first. Rules that span several columns, such as what a builtin
 * server may hold, live in check constraints and unique indexes, because the column types bind
 * TypeScript callers but not the database.
 */
import { sql } from 'drizzle-orm';
import { check, index, integer, sqliteTable, text, uniqueIndex, type AnySQLiteColumn } from 'drizzle-orm/sqlite-core';
import { z } from 'zod';
import { createUpdateTimestamps, orderKeyColumns, orderKeyIndex, uuidPrimaryKey, uuidPrimaryKeyOrdered } from './columns.ts';

/**
 * The caller supplies `id`, and `grants` has no default either. The two endpoint lists start as
 * empty JSON arrays through SQL defaults.
 */
export const desktopConnectionTable = sqliteTable('desktop_connection', {
  id: text().primaryKey(),
  name: text().notNull(),
  deviceId: text().notNull(),
  desktopIdentity: text().notNull(),
  configuredEndpoints: text({ mode: 'json' }).notNull().$type<unknown[]>().default(sql`'[]'`),
  learnedEndpoints: text({ mode: 'json' }).notNull().$type<unknown[]>().default(sql`'[]'`),
  grants: text({ mode: 'json' }).notNull().$type<Array<{ domain: string } & Record<string, unknown>>>(),
  status: text({ enum: ['paired', 'needs-repair', 'expired'] }).notNull().default('paired'),
  lastFetchedAt: integer(),
  ...createUpdateTimestamps(),
});

/** Where a plugin credential lives: secure storage under `id`, never the database. */
export const PluginSecretReferenceSchema = z.strictObject({
  storage: z.literal('secure-store-v1'),
  id: z.uuid(),
});
/**
 * Inferred from the schema so that the column type and the runtime parser stay in step; the
 * column's `$type` alone validates nothing.
 */
export type PluginSecretReference = z.infer<typeof PluginSecretReferenceSchema>;

/**
 * The checks trim before measuring, so a plugin id of two spaces has length 0 and is refused like
 * an empty one.
 */
export const pluginAuthorizationTable = sqliteTable(
  'plugin_authorization',
  {
    ...uuidPrimaryKey(),
    pluginId: text().notNull(),
    authMethod: text().notNull(),
    accountLabel: text().notNull(),
    credentialReference: text('credential', { mode: 'json' }).notNull().$type<PluginSecretReference>(),
    ...createUpdateTimestamps(),
  },
  () => [
    check('plugin_authorization_id_check', sql`length(trim("plugin_id")) > 0`),
    check('plugin_authorization_method_check', sql`length(trim("auth_method")) > 0`),
  ],
);

/**
 * A row has one of two shapes: remote with a URL and no builtin id or sign-in, or builtin with
 * both of those and neither URL nor headers. The check is raw SQL and so uses column names,
 * `base_url` for `endpointUrl`. SQLite treats NULLs as distinct in a unique index, so many remote
 * servers fit beside one row per builtin id.
 */
export const mcpServerTable = sqliteTable(
  'mcp_server',
  {
    ...uuidPrimaryKey(),
    name: text().notNull(),
    endpointUrl: text('base_url'),
    origin: text({ enum: ['remote', 'builtin'] }).notNull().default('remote'),
    builtinId: text(),
    authorizationId: text().references(() => pluginAuthorizationTable.id, { onDelete: 'restrict' }),
    // Header values that carry credentials are stored as secret envelopes.
    headers: text({ mode: 'json' }).$type<Record<string, string>>(),
    oauth: text({ mode: 'json' }).$type<unknown>(),
    isEnabled: integer('is_active', { mode: 'boolean' }).notNull().default(false),
    disabledTools: text({ mode: 'json' }).notNull().$type<string[]>().default(sql`'[]'`),
    ...createUpdateTimestamps(),
  },
  (t) => [
    index('mcp_server_is_active_idx').on(t.isEnabled),
    uniqueIndex('mcp_server_builtin_idx').on(t.builtinId),
    check(
      'mcp_server_origin_check',
      sql`("origin" = 'remote' and "base_url" is not null and "builtin_id" is null and "authorization_id" is null) or ("origin" = 'builtin' and "base_url" is null and "headers" is null and "builtin_id" is not null and "authorization_id" is not null)`,
    ),
  ],
);

/**
 * `focusPaintingId` has no foreign key, so deleting that painting does not by itself clear it.
 */
export const paintingBoardTable = sqliteTable('painting_board', {
  ...uuidPrimaryKey(),
  title: text().notNull(),
  focusPaintingId: text(),
  ...createUpdateTimestamps(),
});

/**
 * Paintings go with their board, but provider and model are plain text, so removing a provider
 * leaves its paintings in place.
 */
export const paintingTable = sqliteTable(
  'painting',
  {
    ...uuidPrimaryKey(),
    boardId: text().notNull().references(() => paintingBoardTable.id, { onDelete: 'cascade' }),
    providerId: text().notNull(),
    modelId: text(),
    prompt: text().notNull(),
    brief: text(),
    ...orderKeyColumns(),
    ...createUpdateTimestamps(),
    files: text({ mode: 'json' })
      .notNull()
      .$type<{ input: string[]; output: string[] }>()
      .default(sql`'{"input":[],"output":[]}'`),
  },
  (t) => [orderKeyIndex('painting').on(t.orderKey), index('painting_board_id_idx').on(t.boardId)],
);

/**
 * The job table's check repeats these values as SQL text, and its partial index names the last
 * three as ended. A new status has to be added in the check too, or inserts with it fail.
 */
export const JOB_STATUSES = ['pending', 'delayed', 'running', 'completed', 'failed', 'cancelled'] as const;

/**
 * The partial unique index covers jobs that have a key and have not ended. While a pending job
 * holds key "k", a second one is refused; once the first is completed, "k" is free again. Moving
 * an ended job back to pending fails if another live job has taken its key.
 */
export const jobTable = sqliteTable(
  'job',
  {
    ...uuidPrimaryKeyOrdered(),
    type: text().notNull(),
    status: text({ enum: JOB_STATUSES }).notNull(),
    priority: integer().notNull().default(0),
    queue: text().notNull(),
    idempotencyKey: text(),
    scheduledAt: integer().notNull(),
    startedAt: integer(),
    finishedAt: integer(),
    attempt: integer().notNull().default(0),
    maxAttempts: integer().notNull().default(3),
    input: text({ mode: 'json' }).notNull().$type<unknown>(),
    output: text({ mode: 'json' }).$type<unknown>(),
    error: text({ mode: 'json' }).$type<unknown>(),
    parentId: text().references((): AnySQLiteColumn => jobTable.id, { onDelete: 'set null' }),
    cancelRequested: integer({ mode: 'boolean' }).notNull().default(false),
    cancelRequestedAt: integer(),
    metadata: text({ mode: 'json' }).notNull().$type<Record<string, unknown>>().default(sql`'{}'`),
    timeoutMs: integer(),
    ...createUpdateTimestamps(),
  },
  (t) => [
    check('job_status_check', sql`"status" IN ('pending','delayed','running','completed','failed','cancelled')`),
    index('job_queue_status_scheduled_at_idx').on(t.queue, t.status, t.scheduledAt),
    index('job_status_idx').on(t.status),
    index('job_parent_id_idx').on(t.parentId),
    uniqueIndex('job_idempotency_key_partial_uq')
      .on(t.idempotencyKey)
      .where(sql`"idempotency_key" IS NOT NULL AND "status" NOT IN ('completed','failed','cancelled')`),
  ],
);
