/*
 * Defines the SQLite tables for agents, their sessions and messages, their skills and their tool
 * bindings, together with the SQL that keeps message text searchable. Ownership runs from agent to
 * session to message: deleting a session takes its messages along, while an agent that still has
 * sessions cannot be deleted. Skill links and tool bindings go with their agent. Message writes
 * feed the full-text index through triggers, using `searchable_text` and `fts_rowid`. The checks,
 * partial indexes and triggers spell column names out in raw SQL, so renaming a property means
 * changing those strings as well.
 */
import { sql } from 'drizzle-orm';
import { check, index, integer, primaryKey, sqliteTable, text, uniqueIndex, type AnySQLiteColumn } from 'drizzle-orm/sqlite-core';
import {
  createUpdateDeleteTimestamps,
  createUpdateTimestamps,
  orderKeyColumns,
  orderKeyIndex,
  uuidPrimaryKey,
  uuidPrimaryKeyOrdered,
} from './columns.ts';
import { DEFAULT_AGENT_MODE, DEFAULT_AGENT_TOOL_APPROVAL_MODE } from '@vesper/shared/contracts/agentDefaults';
import { fileFolderTable } from './fileTables.ts';
import { userModelTable } from './providerTables.ts';


/**
 * Deleting the referenced user model leaves the agent in place with a null `model`, so readers
 * must handle an agent without one. The `[]` default of `disabledCapabilities` is SQL text holding
 * JSON, so it also applies to inserts made outside Drizzle. `$type` only informs TypeScript; the
 * database does not check the array's contents.
 */
export const agentTable = sqliteTable(
  'agent',
  {
    ...uuidPrimaryKey(),
    name: text().notNull(),
    instructions: text().notNull().default(''),
    mode: text().notNull().default(DEFAULT_AGENT_MODE),
    avatar: text(),
    model: text().references(() => userModelTable.id, { onDelete: 'set null' }),
    toolApprovalMode: text().notNull().default(DEFAULT_AGENT_TOOL_APPROVAL_MODE),
    disabledCapabilities: text({ mode: 'json' }).notNull().$type<string[]>().default(sql`'[]'`),
    ...orderKeyColumns(),
    ...createUpdateDeleteTimestamps(),
  },
  (t) => [index('agent_created_at_idx').on(t.createdAt), orderKeyIndex('agent').on(t.orderKey)],
);

/**
 * `lastActivityAt` gets its default from Drizzle in JavaScript, not from the table, so a raw SQL
 * insert must supply it. Losing the workspace folder or the session it was forked from only nulls
 * the reference. `forkBoundaryMessageId` has no foreign key, so it can name a message that is
 * gone. The `AnySQLiteColumn` return type lets the table refer to itself without a circular type.
 */
export const agentSessionTable = sqliteTable(
  'agent_session',
  {
    ...uuidPrimaryKeyOrdered(),
    agentId: text().notNull().references(() => agentTable.id, { onDelete: 'restrict' }),
    name: text().notNull().default(''),
    workspaceFolderId: text().references(() => fileFolderTable.id, { onDelete: 'set null' }),
    isNameManuallyEdited: integer({ mode: 'boolean' }).notNull().default(false),
    runtimeRevision: integer().notNull().default(0),
    lastActivityAt: integer().notNull().$defaultFn(() => Date.now()),
    ...createUpdateTimestamps(),
    forkedFromSessionId: text().references((): AnySQLiteColumn => agentSessionTable.id, { onDelete: 'set null' }),
    forkBoundaryMessageId: text(),
  },
  (t) => [
    index('agent_session_agent_id_idx').on(t.agentId),
    index('agent_session_last_activity_at_idx').on(t.lastActivityAt),
  ],
);

/**
 * The column's `enum` option gives the TypeScript type only; the database enforces roles through
 * the check below, which repeats these values. A new role must be added to both and needs a
 * migration.
 */
export const AGENT_SESSION_MESSAGE_ROLES = ['user', 'assistant', 'system'] as const;
/**
 * The status check below repeats this list as well. `pending` and `streaming` are the unfinished
 * states, which restoring a backup turns into `interrupted`.
 */
export const AGENT_SESSION_MESSAGE_STATUSES = ['pending', 'streaming', 'success', 'error', 'cancelled', 'interrupted'] as const;

/**
 * `ftsRowid` is the integer that links a message to its index entry, as the message's own id is a
 * string. The insert trigger fills it, and the unique index accepts the null a row may hold until
 * then. With rows 1, 2 and 3, deleting 2 makes the next number 4, whereas deleting 3 makes it 3
 * again. The update trigger watches `searchable_text` alone, so changing `fts_rowid` by itself
 * would leave the index entry under the old number.
 */
export const agentSessionMessageTable = sqliteTable(
  'agent_session_message',
  {
    ...uuidPrimaryKeyOrdered(),
    sessionId: text().notNull().references(() => agentSessionTable.id, { onDelete: 'cascade' }),
    turnId: text(),
    role: text({ enum: AGENT_SESSION_MESSAGE_ROLES }).notNull(),
    data: text({ mode: 'json' }).notNull().$type<{ parts: unknown[]; translations?: unknown }>(),
    status: text({ enum: AGENT_SESSION_MESSAGE_STATUSES }).notNull(),
    stats: text({ mode: 'json' }).$type<unknown>(),
    error: text({ mode: 'json' }).$type<unknown>(),
    contextCheckpoint: text({ mode: 'json' }).$type<unknown>(),
    modelId: text().references(() => userModelTable.id, { onDelete: 'set null' }),
    inferenceSnapshot: text({ mode: 'json' }).$type<unknown>(),
    searchableText: text().notNull().default(''),
    ftsRowid: integer(),
    ...createUpdateTimestamps(),
  },
  (t) => [
    index('agent_session_message_session_created_idx').on(t.sessionId, t.createdAt),
    index('agent_session_message_created_id_idx').on(t.createdAt, t.id),
    index('agent_session_message_turn_id_idx').on(t.turnId),
    index('agent_session_message_status_idx').on(t.status),
    uniqueIndex('agent_session_message_fts_rowid_uniq').on(t.ftsRowid),
    check('agent_session_message_role_check', sql`"role" IN ('user', 'assistant', 'system')`),
    check(
      'agent_session_message_status_check',
      sql`"status" IN ('pending', 'streaming', 'success', 'error', 'cancelled', 'interrupted')`,
    ),
  ],
);

/**
 * The trigram full-text index over `searchable_text` and the triggers that keep it in step.
 * Run at every open after the migrations: the index is created once, the triggers are replaced
 * (no IF NOT EXISTS) so they always carry the current text. Each CREATE TRIGGER statement starts
 * with "CREATE TRIGGER <name>": backup validation reads the names from that beginning.
 * The insert trigger numbers the new row after every other row (read backwards through the
 * unique index, so it costs one index step), and a number the insert itself gave never counts.
 */
export const AGENT_SESSION_MESSAGE_FTS_STATEMENTS: readonly string[] = Object.freeze([
  `CREATE VIRTUAL TABLE IF NOT EXISTS agent_session_message_fts USING fts5(
  searchable_text,
  content='agent_session_message',
  content_rowid='fts_rowid',
  tokenize='trigram'
)`,
  'DROP TRIGGER IF EXISTS agent_session_message_ai',
  'DROP TRIGGER IF EXISTS agent_session_message_ad',
  'DROP TRIGGER IF EXISTS agent_session_message_au',
  `CREATE TRIGGER agent_session_message_ai AFTER INSERT ON agent_session_message FOR EACH ROW BEGIN
  UPDATE agent_session_message
    SET fts_rowid = coalesce((SELECT fts_rowid FROM agent_session_message
      WHERE fts_rowid IS NOT NULL AND id <> new.id ORDER BY fts_rowid DESC LIMIT 1), 0) + 1
    WHERE id = new.id;
  INSERT INTO agent_session_message_fts(rowid, searchable_text)
    SELECT fts_rowid, searchable_text FROM agent_session_message WHERE id = new.id;
END`,
  `CREATE TRIGGER agent_session_message_ad AFTER DELETE ON agent_session_message FOR EACH ROW BEGIN
  INSERT INTO agent_session_message_fts(agent_session_message_fts, rowid, searchable_text)
    VALUES ('delete', old.fts_rowid, old.searchable_text);
END`,
  `CREATE TRIGGER agent_session_message_au AFTER UPDATE OF searchable_text ON agent_session_message
  FOR EACH ROW WHEN old.searchable_text IS NOT new.searchable_text BEGIN
  INSERT INTO agent_session_message_fts(agent_session_message_fts, rowid, searchable_text)
    VALUES ('delete', old.fts_rowid, old.searchable_text);
  INSERT INTO agent_session_message_fts(rowid, searchable_text) VALUES (new.fts_rowid, new.searchable_text);
END`,
]);

/**
 * Skills are unique by `folderName`, while two may share a `name`. `manifest`, `profile` and
 * `contentHash` have no default, so an insert must give them. A new row starts disabled, though
 * its `invocation` default allows use by both model and user.
 */
export const agentGlobalSkillTable = sqliteTable(
  'agent_global_skill',
  {
    ...uuidPrimaryKey(),
    name: text().notNull(),
    description: text(),
    folderName: text().notNull(),
    source: text().notNull(),
    sourceUrl: text(),
    author: text(),
    version: text(),
    tags: text({ mode: 'json' }).notNull().$type<string[]>().default(sql`'[]'`),
    contentHash: text().notNull(),
    isEnabled: integer({ mode: 'boolean' }).notNull().default(false),
    manifest: text({ mode: 'json' }).notNull().$type<unknown>(),
    profile: text({ mode: 'json' }).notNull().$type<unknown>(),
    invocation: text({ mode: 'json' })
      .notNull()
      .$type<{ modelInvocable: boolean; userInvocable: boolean }>()
      .default(sql`'{"modelInvocable":true,"userInvocable":true}'`),
    ...createUpdateTimestamps(),
  },
  (t) => [
    uniqueIndex('agent_global_skill_folder_name_unique').on(t.folderName),
    index('agent_global_skill_source_idx').on(t.source),
    index('agent_global_skill_is_enabled_idx').on(t.isEnabled),
  ],
);

/**
 * The composite key allows one row per agent and skill, and deleting either side removes it. A new
 * link starts with `isEnabled` false, so adding the row does not switch the skill on. The key
 * begins with `agentId`, so lookups by skill rely on the separate `skillId` index.
 */
export const agentSkillTable = sqliteTable(
  'agent_skill',
  {
    agentId: text().notNull().references(() => agentTable.id, { onDelete: 'cascade' }),
    skillId: text().notNull().references(() => agentGlobalSkillTable.id, { onDelete: 'cascade' }),
    isEnabled: integer({ mode: 'boolean' }).notNull().default(false),
    ...createUpdateTimestamps(),
  },
  (t) => [
    primaryKey({ columns: [t.agentId, t.skillId] }),
    index('agent_skill_agent_id_idx').on(t.agentId),
    index('agent_skill_skill_id_idx').on(t.skillId),
  ],
);

/**
 * A null `rawToolName` makes the row the default for a whole server; otherwise it covers one tool.
 * SQLite treats nulls as distinct in a unique index, so one index over all three columns would
 * admit several defaults, hence the two partial ones. An agent can hold one default plus one row
 * each for tools `read` and `write` of a server, but not a second default. The identity check bars
 * empty strings, so an empty tool name cannot pass for null. `mcpServerId` has no foreign key, so
 * no cascade from a server removes these rows.
 */
export const agentToolBindingTable = sqliteTable(
  'agent_tool_binding',
  {
    ...uuidPrimaryKey(),
    agentId: text().notNull().references(() => agentTable.id, { onDelete: 'cascade' }),
    source: text().notNull(),
    mcpServerId: text().notNull(),
    rawToolName: text(),
    enabled: integer({ mode: 'boolean' }).notNull().default(true),
    approval: text({ enum: ['auto', 'ask', 'deny'] }).notNull().default('ask'),
    displayNameSnapshot: text(),
    ...createUpdateTimestamps(),
  },
  (t) => [
    check(
      'agent_tool_binding_identity_check',
      sql`"source" = 'mcp' AND length("mcp_server_id") > 0 AND ("raw_tool_name" IS NULL OR length("raw_tool_name") > 0)`,
    ),
    check('agent_tool_binding_approval_check', sql`"approval" IN ('auto', 'ask', 'deny')`),
    index('agent_tool_binding_agent_id_idx').on(t.agentId),
    index('agent_tool_binding_mcp_server_id_idx').on(t.mcpServerId),
    uniqueIndex('agent_tool_binding_mcp_server_default_uniq')
      .on(t.agentId, t.mcpServerId)
      .where(sql`"raw_tool_name" IS NULL`),
    uniqueIndex('agent_tool_binding_mcp_tool_uniq')
      .on(t.agentId, t.mcpServerId, t.rawToolName)
      .where(sql`"raw_tool_name" IS NOT NULL`),
  ],
);
