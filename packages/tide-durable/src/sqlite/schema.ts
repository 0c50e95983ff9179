/** SQL names of the engine's tables and indexes, with an optional prefix. */
export interface SqliteSchemaNames {
  readonly tables: Readonly<Record<TableKey, string>>;
  readonly indexes: Readonly<Record<IndexKey, string>>;
}

/**
 * The keys are what the migrations refer to and the values are the SQL names before a prefix.
 * Renaming a value points the code at a table that existing databases don't have.
 */
const TABLES = {
  durableSchema: 'durable_schema',
  durableMetadata: 'durable_metadata',
  recordIds: 'record_ids',
  conversations: 'conversations',
  entries: 'entries',
  tasks: 'tasks',
  submissions: 'submissions',
  documents: 'documents',
  documentRevisions: 'document_revisions',
} as const;

/**
 * documentRevisionsByKind has to stay although version 2 drops that index, because the version 1
 * statements still create it.
 */
const INDEXES = {
  conversationsByOwnerConversation: 'conversations_by_owner_conversation',
  conversationsByOwnerTask: 'conversations_by_owner_task',
  entriesByConversation: 'entries_by_conversation',
  entryHeadsByConversation: 'entry_heads_by_conversation',
  tasksByStatus: 'tasks_by_status',
  tasksByConversation: 'tasks_by_conversation',
  tasksByKind: 'tasks_by_kind',
  tasksByAbortRequested: 'tasks_by_abort_requested',
  tasksByBackground: 'tasks_by_background',
  submissionsByRequest: 'submissions_by_request',
  submissionsByConversation: 'submissions_by_conversation',
  submissionsByStatus: 'submissions_by_status',
  documentsByAddress: 'documents_by_address',
  documentsByScope: 'documents_by_scope',
  documentsByScopeKind: 'documents_by_scope_kind',
  documentRevisionsByKind: 'document_revisions_by_kind',
} as const;

export type TableKey = keyof typeof TABLES;
export type IndexKey = keyof typeof INDEXES;

/**
 * The prefix ends up unquoted in SQL text, so only letters, digits and underscores pass, with no
 * digit in front.
 */
export function validateSqliteSchemaPrefix(prefix: string): void {
  if (typeof prefix !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(prefix))
    throw new Error(`Invalid SQLite schema prefix ${JSON.stringify(prefix)}`);
  // SQLite reserves names that begin with sqlite_ in any letter case, hence the lowercasing;
  // 'SQLite_x' is refused too.
  if (prefix.toLowerCase().startsWith('sqlite_')) throw new Error(`SQLite schema prefix ${JSON.stringify(prefix)} is reserved`);
}

/**
 * Keeps the keys and changes only the values: with 'app_', entries becomes 'app_entries'.
 */
function prefixed<K extends string>(names: Record<K, string>, prefix: string): Record<K, string> {
  return Object.freeze(Object.fromEntries(Object.entries(names).map(([k, v]) => [k, prefix + (v as string)]))) as Record<K, string>;
}

/**
 * Leaving the prefix out skips the check and gives the plain names. Both the result and its two
 * maps are frozen, so callers can share them.
 */
export function createSqliteSchema(prefix?: string): SqliteSchemaNames {
  if (prefix !== undefined) validateSqliteSchemaPrefix(prefix);
  const p = prefix ?? '';
  return Object.freeze({ tables: prefixed(TABLES, p), indexes: prefixed(INDEXES, p) });
}

export const DEFAULT_SQLITE_SCHEMA: SqliteSchemaNames = createSqliteSchema();
