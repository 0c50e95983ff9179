/*
 * Checks how stored message rows become views, and which list queries and rename bodies the
 * schemas accept. The row tests feed one healthy fixture with single fields damaged into the
 * tolerant mapping, then compare both the views and the captured warnings, since a repair that
 * logs nothing would go unnoticed. The SQL tests cover the step before that, where column aliases
 * and JSON text are turned back into the row shape the mapping takes.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import {
  ListAgentSessionsQuerySchema,
  UpdateAgentSessionSchema,
  agentMessageViewSqlColumns,
  fromAgentMessageViewSqlRow,
  toReadableAgentMessageViews,
  type AgentMessageRow,
} from './agentSessionRows.ts';

const text = { type: 'text', id: 't', text: 'hi', state: 'done' };
const row = (fields: Partial<AgentMessageRow> = {}): AgentMessageRow => ({
  id: 'm1',
  sessionId: 's1',
  turnId: null,
  role: 'assistant',
  status: 'success',
  data: { parts: [text] },
  stats: null,
  modelId: null,
  inferenceSnapshot: null,
  createdAt: 0,
  updatedAt: 0,
  ...fields,
});

describe('toReadableAgentMessageViews', () => {
  // The number at the end of a placeholder id is the part's index: the second part of m1 gives
  // unreadable-m1-1. A value that is no list is replaced by a single null part, so 'oops' is
  // logged as 'object' and not as 'string'.
  it.each([
    ['an unknown part type becomes a placeholder at its position', row({ data: { parts: [text, { type: 'mystery' }] } }), ['text', 'data-error:unreadable-m1-1'], ['mystery']],
    ['parts that are not a list become one placeholder', row({ data: { parts: 'oops' } }), ['data-error:unreadable-m1-0'], ['object']],
    ['a bare value part is named by its kind', row({ data: { parts: [7] } }), ['data-error:unreadable-m1-0'], ['number']],
  ])('%s', (_name, input, parts, partTypes) => {
    const logs = captureLogs();
    const [view] = toReadableAgentMessageViews([input]);
    expect(view!.parts.map((p) => (p.type === 'data-error' ? `${p.type}:${p.id}` : p.type))).toEqual(parts);
    expect(logs.find('Unreadable agent message part', 'warn').map((e) => e.facts?.partType)).toEqual(partTypes);
  });

  it('leaves out a row whose status is not allowed, logging it once, and keeps the others', () => {
    const logs = captureLogs();
    // The status lies outside the parts, so rebuilding them cannot help and the second attempt
    // fails too.
    const views = toReadableAgentMessageViews([row({ id: 'bad', status: 'weird' }), row({ id: 'good' })]);
    expect(views.map((v) => v.id)).toEqual(['good']);
    expect(logs.find('Skipping unreadable agent message', 'warn').map((e) => e.facts?.messageId)).toEqual(['bad']);
  });

  it('hides stored translations with a malformed hash and never shows the stored error', () => {
    const [view] = toReadableAgentMessageViews([row({ data: { parts: [text], translations: { sourceHash: 'short', results: {} } } })]);
    expect(view).not.toHaveProperty('translations');
    expect(view).not.toHaveProperty('error');
  });

  it('names every view column for a hand-written query, read back as the row', () => {
    const db = new Database(':memory:');
    // The columns carry their snake_case names here, so the row comes back in camelCase only if
    // the aliases in the column list are right.
    db.exec('CREATE TABLE agent_session_message (id TEXT, session_id TEXT, turn_id TEXT, role TEXT, status TEXT, data TEXT, stats TEXT, model_id TEXT, inference_snapshot TEXT, created_at INTEGER, updated_at INTEGER)');
    db.prepare('INSERT INTO agent_session_message VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run('m1', 's1', 't1', 'assistant', 'success', JSON.stringify({ parts: [text] }), JSON.stringify({ totalTokens: 3 }), 'model-a', null, 10, 20);
    const read = db.prepare(`SELECT ${agentMessageViewSqlColumns} FROM agent_session_message AS message`).get() as AgentMessageRow;
    db.close();
    expect(fromAgentMessageViewSqlRow(read)).toEqual(row({ turnId: 't1', stats: { totalTokens: 3 }, modelId: 'model-a', createdAt: 10, updatedAt: 20 }));
  });

  it('reads the JSON text of hand-written queries', () => {
    const parsed = fromAgentMessageViewSqlRow(row({ data: JSON.stringify({ parts: [text] }), stats: null, inferenceSnapshot: null }));
    expect(parsed.data).toEqual({ parts: [text] });
    expect(parsed.stats).toBeNull();
  });
});

describe('session request schemas', () => {
  // Query values arrive as text, so '20' must count as 20. The others miss a bound, the
  // whole-number rule, the trimmed minimum length or the closed key set.
  it.each([
    [{ limit: '20' }, true],
    [{ limit: 0 }, false],
    [{ limit: 201 }, false],
    [{ limit: 2.5 }, false],
    [{ q: '   ' }, false],
    [{ other: 1 }, false],
  ])('list query %j valid: %s', (query, valid) => {
    expect(ListAgentSessionsQuerySchema.safeParse(query).success).toBe(valid);
  });

  // Spaces are trimmed before the length is checked: three spaces become an empty name and fail,
  // and 256 letters are one over the limit.
  it.each([
    [{ name: '  Trip  ' }, 'Trip'],
    [{ name: '   ' }, undefined],
    [{ name: 'x'.repeat(256) }, undefined],
  ])('rename body %j', (body, name) => {
    const parsed = UpdateAgentSessionSchema.safeParse(body);
    expect(parsed.success ? parsed.data.name : undefined).toBe(name);
  });
});
