import { AGENT_SESSION_MESSAGE_FTS_STATEMENTS } from './schema/index.ts';

/** The statements run at every open after the migrations: the full-text index and its triggers. */
export const customSqlStatements: readonly string[] = Object.freeze([...AGENT_SESSION_MESSAGE_FTS_STATEMENTS]);

export function runCustomSql(exec: (sql: string) => void): void {
  for (const statement of customSqlStatements) exec(statement);
}

const CREATE_TRIGGER = /^CREATE TRIGGER (\w+) /;
const CREATE_TABLE_IF_MISSING = /^CREATE (?:VIRTUAL )?TABLE IF NOT EXISTS (\w+) /;
const DROP_TRIGGER_IF_PRESENT = /^DROP TRIGGER IF EXISTS (\w+)$/;

/**
 * Whether the database already holds what the custom statements make: each of their tables, and
 * each trigger with the very text its statement gives (SQLite keeps a trigger's statement as it
 * was written). A statement of any other form counts as not held, so it runs.
 */
export function customSqlIsCurrent(schemaSql: (name: string) => string | undefined, statements: readonly string[] = customSqlStatements): boolean {
  const created = new Set(statements.flatMap((statement) => CREATE_TRIGGER.exec(statement)?.[1] ?? []));
  return statements.every((statement) => {
    const trigger = CREATE_TRIGGER.exec(statement)?.[1];
    if (trigger) return schemaSql(trigger) === statement;
    const table = CREATE_TABLE_IF_MISSING.exec(statement)?.[1];
    if (table) return schemaSql(table) !== undefined;
    const dropped = DROP_TRIGGER_IF_PRESENT.exec(statement)?.[1];
    // A trigger dropped to be made again is checked at its making; any other must be gone.
    if (dropped) return created.has(dropped) || schemaSql(dropped) === undefined;
    return false;
  });
}
