/*
 * Checks readCandidateChunk against a plain FTS query on the same rows. A generated corpus is
 * written once before the tests, which then only read it. Both sides get their filters and
 * parameters from one helper, so a difference in the ids points at how the chunk is chosen. Each
 * case walks from cursor to cursor under several hit limits, so that the different ways to a chunk
 * are all held to the same answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteValue } from '../db/sqliteConnection.ts';
import { readCandidateChunk } from './contentSearchPage.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

let host: DataServicesTestHost;

// Session s1 hits "common" in every message, s2 in about one in thirty, so the index's newest hits
// say little about one session. Some messages are imported first with dates in between, and some
// lose their session.
beforeAll(async () => {
  host = await startDataServicesTestHost();
  const sqlite = host.db.getSqlite();
  let seed = 17;
  // The fixed seed gives the same texts on every run. The state stays below 2 ** 31, so the result
  // is at least 0 and below 1, and four times it rounds down to a valid word index.
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const words = ['alpha', 'beta', 'gamma', 'delta'];
  const text = (session: string) =>
    [...Array.from({ length: 4 }, () => words[Math.floor(next() * words.length)]), session === 's1' || next() < 0.03 ? 'common' : 'rare'].join(' ');
  const insert = (id: string, session: string, createdAt: number) =>
    sqlite.runSync(
      `INSERT INTO agent_session_message (id, session_id, role, status, data, searchable_text, created_at, updated_at)
       VALUES (?, ?, 'user', 'success', '{"parts":[]}', ?, ?, ?)`,
      [id, session, text(session), createdAt, createdAt],
    );
  await host.db.withWriteTx(() => {
    sqlite.runSync(`INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a1', 'A', 'a', 0, 0), ('a2', 'B', 'b', 0, 0)`);
    sqlite.runSync(
      `INSERT INTO agent_session (id, agent_id, name, last_activity_at, created_at, updated_at) VALUES ('s1', 'a1', 'one', 0, 0, 0), ('s2', 'a2', 'two', 0, 0, 0)`,
    );
    // Row i is dated 5000 + i * 37, up to 16063, while most rows of the next loop run from 0 to
    // 19990 in steps of 10. Insertion order and time order therefore disagree.
    for (let i = 0; i < 300; i += 1) insert(`i${i}`, i % 2 ? 's1' : 's2', 5_000 + i * 37);
    // Same times as some of the others: the id breaks the tie.
    for (let i = 0; i < 2000; i += 1) insert(`n${String(i).padStart(4, '0')}`, i % 2 ? 's1' : 's2', i % 97 === 0 ? 5_000 + i * 37 : i * 10);
  });
  sqlite.execSync('PRAGMA foreign_keys = OFF');
  await host.db.withWriteTx(() => {
    for (let i = 0; i < 5; i += 1) insert(`x${i}`, 'ghost', 19_990 - i);
  });
  sqlite.execSync('PRAGMA foreign_keys = ON');
});
afterAll(async () => host.dispose());

interface Case {
  match: string;
  sessionId?: string;
  agentId?: string;
  createdAtFrom?: number;
  chunkSize: number;
}

/**
 * Each condition is pushed together with its parameters, because the placeholders are bound by
 * position. Only the agent filter names `session`, so only it sets filtersSession.
 */
function request({ match, sessionId, agentId, createdAtFrom, chunkSize }: Case, cursor: { key: number; id: string } | undefined) {
  const conditions: string[] = [];
  const params: SqliteValue[] = [];
  if (sessionId) conditions.push('message.session_id = ?'), params.push(sessionId);
  if (agentId) conditions.push('session.agent_id = ?'), params.push(agentId);
  if (createdAtFrom !== undefined) conditions.push('message.created_at >= ?'), params.push(createdAtFrom);
  if (cursor) conditions.push('(message.created_at, message.id) < (?, ?)'), params.push(cursor.key, cursor.id);
  return { match, conditions, params, filtersSession: agentId !== undefined, chunkSize };
}

/** The chunk as the plain query gives it: every match, with its session, sorted. */
function plainChunk(c: Case, cursor: { key: number; id: string } | undefined): string[] {
  // The MATCH condition is added after the others, so its parameter must come last too.
  const { conditions, params } = request(c, cursor);
  return host.db
    .getSqlite()
    .getAllSync<{ id: string }>(
      `SELECT message.id FROM agent_session_message AS message
       JOIN agent_session_message_fts ON message.fts_rowid = agent_session_message_fts.rowid
       JOIN agent_session AS session ON session.id = message.session_id
       WHERE ${[...conditions, 'agent_session_message_fts MATCH ?'].join(' AND ')}
       ORDER BY message.created_at DESC, message.id DESC LIMIT ${c.chunkSize}`,
      [...params, c.match],
    )
    .map((row) => row.id);
}

describe('readCandidateChunk', () => {
  const cases: Case[] = [
    { match: '"common"', chunkSize: 6 },
    { match: '"common"', sessionId: 's2', chunkSize: 6 },
    { match: '"common"', sessionId: 's1', chunkSize: 51 },
    { match: '"common"', agentId: 'a2', chunkSize: 3 },
    { match: '"common"', createdAtFrom: 19_000, chunkSize: 200 },
    { match: '"alpha" "delta"', chunkSize: 20 },
    { match: '"rare" "gamma"', sessionId: 's1', chunkSize: 6 },
  ];

  it.each(cases)('gives the plain query chunk after chunk: %o', (c) => {
    const sqlite = host.db.getSqlite();
    // A limit of 4 overflows on nearly any common match and forces the choice by window or full
    // match; 100,000 is more than the 2,305 messages, so there the first statement answers alone.
    for (const recentHitLimit of [4, 60, 400, 100_000]) {
      let cursor: { key: number; id: string } | undefined;
      for (let step = 0; step < 40; step += 1) {
        const ours = readCandidateChunk(sqlite, { ...request(c, cursor), recentHitLimit });
        const expected = plainChunk(c, cursor);
        expect(ours.map((row) => row.id), `limit ${recentHitLimit}, step ${step}`).toEqual(expected);
        expect(ours.every((row) => row.sessionTitle !== null)).toBe(true);
        // A short chunk means nothing is left. The case from 19,000 on has fewer than 200 messages
        // in range, so it ends after its first step.
        if (ours.length < c.chunkSize) break;
        const last = ours[ours.length - 1]!;
        cursor = { key: last.createdAt, id: last.id };
      }
    }
  });
});
