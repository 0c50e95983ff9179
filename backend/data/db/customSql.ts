import { AGENT_SESSION_MESSAGE_FTS_STATEMENTS } from './schema/index.ts';

/** The statements run at every open after the migrations: the full-text index and its triggers. */
export const customSqlStatements: readonly string[] = Object.freeze([...AGENT_SESSION_MESSAGE_FTS_STATEMENTS]);

export function runCustomSql(exec: (sql: string) => void): void {
  for (const statement of customSqlStatements) exec(statement);
}
