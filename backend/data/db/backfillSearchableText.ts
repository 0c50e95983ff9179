import { toSearchableText } from '../services/utils/searchSnippet.ts';
import type { SqliteSurface } from './sqliteConnection.ts';

const BATCH_SIZE = 200;

/** Raised when the text extraction changes, so every settled row is checked once more. */
export const SEARCH_TEXT_EXTRACTION_VERSION = 1;
/** app_state key of the repair's progress: rows up to `checkedThroughRowId` need no new look. */
export const SEARCH_TEXT_REPAIR_STATE_KEY = 'search-text-repair';

interface RepairState {
  version: number;
  checkedThroughRowId: number;
}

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

function readState(connection: SqliteSurface): RepairState | undefined {
  const row = connection.getFirstSync<{ value: string }>('SELECT value FROM app_state WHERE key = ?', [
    SEARCH_TEXT_REPAIR_STATE_KEY,
  ]);
  if (!row) return undefined;
  try {
    const value = JSON.parse(row.value) as Partial<RepairState>;
    if (value.version === SEARCH_TEXT_EXTRACTION_VERSION && Number.isSafeInteger(value.checkedThroughRowId)) {
      return value as RepairState;
    }
  } catch {
    // An unreadable record only costs one full pass.
  }
  return undefined;
}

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
 * custom SQL. Progress is kept in app_state, so a row is read once per extraction version
 * rather than at every open; rows still pending or streaming stay ahead of the mark.
 */
export function backfillSearchableText(connection: SqliteSurface): void {
  connection.execSync('BEGIN IMMEDIATE');
  try {
    const state = readState(connection);
    let lastRowId = state?.checkedThroughRowId ?? 0;
    for (;;) {
      const rows = connection.getAllSync<CandidateRow>(CANDIDATE_SQL, [lastRowId]);
      for (const row of rows) {
        const text = recomputedText(row.data);
        if (text !== undefined && text !== row.searchable_text) {
          connection.runSync('UPDATE agent_session_message SET searchable_text = ? WHERE rowid = ?', [text, row.rowid]);
        }
      }
      if (rows.length > 0) lastRowId = rows[rows.length - 1]!.rowid;
      if (rows.length < BATCH_SIZE) break;
    }
    // The mark may not pass a row that has yet to settle: its final text is checked later.
    const unsettled = connection.getFirstSync<{ first: number | null }>(
      "SELECT min(rowid) AS first FROM agent_session_message WHERE status IN ('pending', 'streaming')",
    );
    const newest = connection.getFirstSync<{ last: number | null }>('SELECT max(rowid) AS last FROM agent_session_message');
    let mark = Math.max(lastRowId, newest?.last ?? 0);
    if (unsettled?.first != null) mark = Math.min(mark, unsettled.first - 1);
    mark = Math.max(mark, 0);
    // A start with nothing new to check writes nothing.
    if (state?.checkedThroughRowId === mark) {
      connection.execSync('COMMIT');
      return;
    }
    const now = Date.now();
    connection.runSync(
      `INSERT INTO app_state (key, value, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [
        SEARCH_TEXT_REPAIR_STATE_KEY,
        JSON.stringify({ version: SEARCH_TEXT_EXTRACTION_VERSION, checkedThroughRowId: mark }),
        'Search text repair progress',
        now,
        now,
      ],
    );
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
