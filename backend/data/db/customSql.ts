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
export function customSqlIsCurrent(schemaSql: (name: string) => string | undefined): boolean {
  return customSqlStatements.every((statement) => {
    const trigger = CREATE_TRIGGER.exec(statement)?.[1];
    if (trigger) return schemaSql(trigger) === statement;
    const table = CREATE_TABLE_IF_MISSING.exec(statement)?.[1];
    if (table) return schemaSql(table) !== undefined;
    // A trigger dropped only to be made again by a later statement, checked there.
    return DROP_TRIGGER_IF_PRESENT.test(statement);
  });
}
