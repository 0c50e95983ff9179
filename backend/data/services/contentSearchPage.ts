// One chunk of content search candidates: messages that pass the filters (and the index match,
// when there is one), newest first by creation time and id, with the columns a hit shows.
import type { AppSqlite } from '../db/appDatabase.ts';
import type { SqliteValue } from '../db/sqliteConnection.ts';

export const CANDIDATE_COLUMNS = `message.id AS id, message.session_id AS "sessionId", session.name AS "sessionTitle",
  session.agent_id AS "agentId", agent.name AS "agentName", message.role AS role,
  message.searchable_text AS "searchableText", message.created_at AS "createdAt"`;

export interface CandidateRow {
  id: string;
  sessionId: string;
  /** Null only for a message whose session row is missing. */
  sessionTitle: string | null;
  agentId: string;
  agentName: string | null;
  role: string;
  searchableText: string;
  createdAt: number;
}

export interface CandidateChunkRequest {
  /** The index match (quoted phrases), or undefined to walk the messages in time order. */
  match: string | undefined;
  /** Conditions on `message` and `session`, with their parameters in order. */
  conditions: readonly string[];
  params: readonly SqliteValue[];
  /** A condition names `session`, so the page must join it. */
  filtersSession: boolean;
  chunkSize: number;
  /** The most index hits read newest first before the chunk is chosen from them. */
  recentHitLimit: number;
}

type Reader = Pick<AppSqlite, 'getAllSync' | 'readSnapshotSync'>;

/** The row that stands for more index hits than the page may be chosen from: their rowids as JSON. */
interface OverflowRow {
  id: null;
  searchableText: string;
}

// An aggregate's order is the planner's to choose; the list must run newest first.
function descending(rowids: number[]): number[] {
  for (let i = 1; i < rowids.length; i += 1) if (rowids[i - 1]! < rowids[i]!) return rowids.sort((a, b) => b - a);
  return rowids;
}

// A window a little larger than the hit density predicts, and never an unbounded walk.
const WINDOW_MARGIN = 1.5;
const WINDOW_SLACK = 64;
const WINDOW_MAX = 5000;

const sessionJoin = 'INNER JOIN agent_session AS session ON session.id = message.session_id';

// The page's rows, read whole in the page's order; the session is a left join so that a missing
// one shows instead of shortening the chunk.
const PAGE_OUTER = `CROSS JOIN agent_session_message AS message ON message.rowid = page.pageRowid
  LEFT JOIN agent_session AS session ON session.id = message.session_id
  LEFT JOIN agent ON agent.id = session.agent_id AND agent.deleted_at IS NULL`;

export function readCandidateChunk(sqlite: Reader, request: CandidateChunkRequest): CandidateRow[] {
  const { match } = request;
  if (match === undefined) {
    // Newest first straight from the time order; a LIKE reads each row's text as it goes, so
    // the page's rows are read in the same walk.
    return sqlite.getAllSync<CandidateRow>(
      `SELECT ${CANDIDATE_COLUMNS} FROM agent_session_message AS message ${sessionJoin}
        LEFT JOIN agent ON agent.id = session.agent_id AND agent.deleted_at IS NULL
        ${whereOf(request)} ${ORDER} ${limitOf(request)}`,
      request.params,
    );
  }
  const reader = new MatchedChunkReader(sqlite, request, match);
  // One snapshot, so the hits and the messages read after them agree.
  return sqlite.readSnapshotSync(() => {
    // Messages always have their session (deletes cascade), so the page is first chosen without
    // probing sessions; should one be missing after all, it is chosen again with the probe.
    const rows = reader.choose(request.filtersSession);
    return request.filtersSession || rows.every((row) => row.sessionTitle !== null) ? rows : reader.choose(true);
  });
}

const ORDER = 'ORDER BY message.created_at DESC, message.id DESC';

function whereOf(request: CandidateChunkRequest): string {
  return request.conditions.length > 0 ? `WHERE ${request.conditions.join(' AND ')}` : '';
}

// The chunk's and the hit list's limits go into the text: with a bound one SQLite cannot size
// the top-N sort at prepare time, and the index walk runs slower. A search uses only a few of
// each; the window's limit is bound.
function limitOf(request: CandidateChunkRequest): string {
  return `LIMIT ${Math.trunc(request.chunkSize)}`;
}

// The same few texts are asked for again and again: kept whole, so that finding the prepared
// statement does not rebuild and rehash the long text on every call.
const hitsOrPageTexts = new Map<string, string>();
const HITS_OR_PAGE_TEXTS_MAX = 64;

function hitsOrPageText(withSession: boolean, hitLimit: number, limit: string, where: string): string {
  const key = `${withSession ? 1 : 0} ${hitLimit} ${limit} ${where}`;
  const cached = hitsOrPageTexts.get(key);
  if (cached !== undefined) return cached;
  const text = `WITH hit AS MATERIALIZED (
        SELECT rowid FROM agent_session_message_fts WHERE agent_session_message_fts MATCH ? ORDER BY rowid DESC LIMIT ${hitLimit + 1}
      )
      SELECT ${CANDIDATE_COLUMNS} FROM (
        SELECT message.rowid AS pageRowid, message.created_at AS pageCreatedAt, message.id AS pageId
        FROM hit CROSS JOIN agent_session_message AS message ON message.fts_rowid = hit.rowid
        ${withSession ? sessionJoin : ''} ${where ? `${where} AND` : 'WHERE'} (SELECT count(*) FROM hit) <= ${hitLimit}
        ${ORDER} ${limit}
      ) AS page ${PAGE_OUTER}
      UNION ALL
      SELECT NULL, NULL, NULL, NULL, NULL, NULL, json_group_array(rowid), NULL FROM hit HAVING count(*) > ${hitLimit}
      ORDER BY "createdAt" DESC, id DESC`;
  if (hitsOrPageTexts.size >= HITS_OR_PAGE_TEXTS_MAX) hitsOrPageTexts.clear();
  hitsOrPageTexts.set(key, text);
  return text;
}

// Methods rather than closures made per call: a search's own work is small enough to feel them.
class MatchedChunkReader {
  private readonly where: string;
  private readonly limit: string;

  constructor(
    private readonly sqlite: Reader,
    private readonly request: CandidateChunkRequest,
    private readonly match: string,
  ) {
    this.where = whereOf(request);
    this.limit = limitOf(request);
  }

  choose(withSession: boolean): CandidateRow[] {
    const { request, where } = this;
    // The index's newest hits come cheaply, newest first; a full match must collect and sort
    // every hit, which for common words costs a hundred times more than a page. One statement
    // reads them and, when they are all the hits there are, the page from them; else it answers
    // one row that lists them (its id null, the list in its text).
    const hitLimit = Math.max(Math.trunc(request.recentHitLimit), 1);
    const rows = this.sqlite.getAllSync<CandidateRow | OverflowRow>(hitsOrPageText(withSession, hitLimit, this.limit, where), [
      this.match,
      ...request.params,
    ]);
    const overflow = rows.length === 1 && rows[0]!.id === null ? (rows[0] as OverflowRow) : undefined;
    if (!overflow) return rows as CandidateRow[];
    const hits = descending(JSON.parse(overflow.searchableText) as number[]);
    const recent = this.byRecentWindow(hits.slice(0, hitLimit), withSession);
    return recent ? this.byRowids(recent) : this.byMatch(withSession);
  }

  /**
   * The page is chosen on keys alone, then only its rows are read whole: sorting every match
   * with its text is what made searches for common words slow. CROSS JOIN keeps the page as the
   * outer loop; left to itself the planner may scan every message to probe it.
   */
  private byMatch(withSession: boolean): CandidateRow[] {
    const { where } = this;
    return this.sqlite.getAllSync<CandidateRow>(
      `SELECT ${CANDIDATE_COLUMNS} FROM (
          SELECT message.rowid AS pageRowid, message.created_at AS pageCreatedAt, message.id AS pageId
          FROM agent_session_message AS message
          INNER JOIN agent_session_message_fts ON message.fts_rowid = agent_session_message_fts.rowid
          ${withSession ? sessionJoin : ''} ${where ? `${where} AND` : 'WHERE'} agent_session_message_fts MATCH ?
          ${ORDER} ${this.limit}
        ) AS page ${PAGE_OUTER} ORDER BY page.pageCreatedAt DESC, page.pageId DESC`,
      [...this.request.params, this.match],
    );
  }

  private byRowids(rowids: readonly number[]): CandidateRow[] {
    if (rowids.length === 0) return [];
    return this.sqlite.getAllSync<CandidateRow>(
      `SELECT ${CANDIDATE_COLUMNS} FROM (SELECT value AS pageRowid, key AS pageOrder FROM json_each(?)) AS page
        ${PAGE_OUTER} ORDER BY page.pageOrder`,
      [JSON.stringify(rowids)],
    );
  }

  /**
   * The chunk from the newest messages when the index's newest hits decide it: `hits` are all
   * index rows from `hits[last]` up. The walk stops at the first message below that bound,
   * whose match is unknown; undefined when the chunk is not decided before it.
   */
  private byRecentWindow(hits: readonly number[], withSession: boolean): number[] | undefined {
    const { request } = this;
    const lowest = hits[hits.length - 1]!;
    const known = new Set(hits);
    const density = hits.length / (hits[0]! - lowest + 1);
    const window = Math.min(WINDOW_MAX, Math.ceil((request.chunkSize * WINDOW_MARGIN) / density) + WINDOW_SLACK);
    const rows = this.sqlite.getAllSync<{ rowid: number; ftsRowid: number | null }>(
      `SELECT message.rowid AS rowid, message.fts_rowid AS "ftsRowid" FROM agent_session_message AS message
        ${withSession ? sessionJoin : ''} ${this.where} ${ORDER} LIMIT ?`,
      [...request.params, window],
    );
    const page: number[] = [];
    for (const row of rows) {
      // A message without an index row never matches.
      if (row.ftsRowid === null) continue;
      if (row.ftsRowid < lowest) return undefined;
      if (known.has(row.ftsRowid)) {
        page.push(row.rowid);
        if (page.length === request.chunkSize) return page;
      }
    }
    // Fewer rows than asked: the walk saw every message left, so the short chunk is the end.
    return rows.length < window ? page : undefined;
  }
}
