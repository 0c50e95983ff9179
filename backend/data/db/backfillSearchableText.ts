import { toSearchableText } from '../services/utils/searchSnippet.ts';
import type { SqliteSurface } from './sqliteConnection.ts';

const BATCH_SIZE = 200;

interface CandidateRow {
  rowid: number;
  data: string;
  searchable_text: string;
}

// Any of the seven marks that Markdown stripping removes: * [ < # ` ~ and a carriage return.
const CANDIDATE_SQL = `SELECT rowid, data, searchable_text FROM agent_session_message
  WHERE rowid > ? AND status NOT IN ('pending', 'streaming')
    AND (instr(searchable_text, '*') > 0 OR instr(searchable_text, '[') > 0 OR instr(searchable_text, '<') > 0
      OR instr(searchable_text, '#') > 0 OR instr(searchable_text, '\`') > 0 OR instr(searchable_text, '~') > 0
      OR instr(searchable_text, char(13)) > 0)
  ORDER BY rowid LIMIT ${BATCH_SIZE}`;

function recomputedText(data: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  const parts = (parsed as { parts?: unknown } | null)?.parts;
  return Array.isArray(parts) ? toSearchableText(parts) : undefined;
}

/**
 * Rewrites stale `searchable_text` of settled messages to the current extraction, in one
 * immediate transaction (the update trigger moves the index entries). Must run after the
 * custom SQL. Every open reads the candidates from the first row: a row whose plain text still
 * holds a mark (a code sample with an asterisk) is read again each time and left as it is.
 */
export function backfillSearchableText(connection: SqliteSurface): void {
  connection.execSync('BEGIN IMMEDIATE');
  try {
    let lastRowId = 0;
    for (;;) {
      const rows = connection.getAllSync<CandidateRow>(CANDIDATE_SQL, [lastRowId]);
      for (const row of rows) {
        const text = recomputedText(row.data);
        if (text !== undefined && text !== row.searchable_text) {
          connection.runSync('UPDATE agent_session_message SET searchable_text = ? WHERE rowid = ?', [text, row.rowid]);
        }
      }
      if (rows.length < BATCH_SIZE) break;
      lastRowId = rows[rows.length - 1]!.rowid;
    }
    connection.execSync('COMMIT');
  } catch (error) {
    try {
      connection.execSync('ROLLBACK');
    } catch {
      // SQLite already ended the transaction (a refused COMMIT, an I/O error): the first error is the one to report.
    }
    throw error;
  }
}
