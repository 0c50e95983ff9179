/*
 * Checks both projections with small hand-made inputs: what survives of a logger entry or trace
 * span, what is stripped, and which inputs are dropped whole. Several cases feed a finished record
 * back in, because the function also accepts lines read from a file and must give the same result
 * for them.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../logger/types.ts';
import { projectDiagnosticLog, projectDiagnosticTrace } from './diagnosticProjection.ts';

/**
 * Builds an entry that passes every head check, so a test changes only what it is about. The
 * spread is shallow: overriding `facts` replaces the whole record.
 */
const entry = (overrides: Partial<LogEntry> = {}): LogEntry => ({
  timestamp: '2026-03-04T05:06:07.089Z',
  level: 'error',
  module: 'CrashTelemetry',
  message: 'Uncaught JavaScript exception',
  facts: {},
  ...overrides,
});

describe('projectDiagnosticLog', () => {
  it('keeps identifier texts, booleans, finite numbers and their lists and records', () => {
    // Texts with spaces vanish, and so does NaN, while the list and the nested record stay with
    // their remaining members. `inputTokens` guards against a key filter that would swallow plain
    // token counts.
    const record = projectDiagnosticLog(
      entry({
        facts: {
          isFatal: true,
          operation: 'app.initialize',
          requestIds: ['req-1', 'has space', 'req-2'],
          nested: { count: 3, text: 'not an identifier!', deeper: { ok: false } },
          ratio: Number.NaN,
          note: 'free text with spaces',
          prompt: 'user content',
          apiKey: '[redacted]',
          inputTokens: 12,
        },
      }),
    );
    expect(record).toEqual({
      schemaVersion: 1,
      capture: 'metadata',
      timestamp: '2026-03-04T05:06:07.089Z',
      level: 'error',
      module: 'CrashTelemetry',
      message: 'Uncaught JavaScript exception',
      facts: { isFatal: true, operation: 'app.initialize', requestIds: ['req-1', 'req-2'], nested: { count: 3, deeper: { ok: false } }, inputTokens: 12 },
    });
  });

  it('reduces the error to its type, code and status', () => {
    const record = projectDiagnosticLog(entry({ error: { name: 'HttpError', message: 'secret text', code: 'http_status', status: 503 } }));
    expect(record?.facts).toEqual({ error: { 'error.type': 'HttpError', 'error.code': 'http_status', 'http.status_code': 503 } });
    // Without `entry.error`, an error object among the facts takes the same reduction.
    const fromFact = projectDiagnosticLog(entry({ facts: { error: { name: 'TypeError', message: 'x' } } }));
    expect(fromFact?.facts).toEqual({ error: { 'error.type': 'TypeError' } });
  });

  it('drops a secret a message carries, also in a line read back from a file', () => {
    // The schema version sends this line down the read-back path; the entry below it takes the
    // other path, so redaction is checked on both.
    const line = { schemaVersion: 1, capture: 'metadata', timestamp: '2026-03-04T05:06:07.089Z', level: 'warn', module: 'Sync', message: 'Retry with sk-live-0123456789abcdef', facts: {} };
    expect(projectDiagnosticLog(line)?.message).toBe('Retry with [redacted]');
    expect(projectDiagnosticLog(entry({ message: 'Authorization: Bearer abc.def-123' }))?.message).not.toContain('abc.def-123');
  });

  it('projects what it wrote back to the same record', () => {
    const written = projectDiagnosticLog(entry({ facts: { isFatal: false, id: 7 } }))!;
    // Projecting an entry never sets `repetition`, so it is added by hand to cover the read-back
    // copy.
    const summary = { ...written, repetition: { count: 9, firstSeenAt: '2026-03-04T05:06:08.000Z', lastSeenAt: '2026-03-04T05:06:20.000Z' } };
    for (const record of [written, summary]) {
      expect(projectDiagnosticLog(JSON.parse(JSON.stringify(record)))).toEqual(record);
    }
  });

  it.each([
    ['another schema version', { schemaVersion: 2 }],
    ['another capture', { capture: 'full' }],
    ['a bad timestamp', { timestamp: 'yesterday' }],
    ['an unknown level', { level: 'fatal' }],
    ['no module', { module: '' }],
    ['facts that are not a record', { facts: [] }],
    ['a broken repetition', { repetition: { count: 0, firstSeenAt: 'x', lastSeenAt: 'y' } }],
  ])('drops a line with %s', (_case, change) => {
    // Starts from a valid line and breaks one field, so the drop can only come from that field.
    const line = { ...projectDiagnosticLog(entry())!, ...change };
    expect(projectDiagnosticLog(line)).toBeUndefined();
  });

  // The invalid date has the right shape for the pattern; it fails because `Date.parse` gives NaN
  // for month 13.
  it.each([
    ['not an object', 'text'],
    ['an invalid date', { ...entry(), timestamp: '2026-13-45T99:00:00.000Z' }],
    ['a level that is no level', { ...entry(), level: 'verbose' }],
  ])('drops an entry that is %s', (_case, value) => {
    expect(projectDiagnosticLog(value)).toBeUndefined();
  });
});

describe('projectDiagnosticTrace', () => {
  it('dates a span by its end, else its start, and keeps only safe fields', () => {
    const span = { traceId: 't-1', spanId: 's-1', name: 'mcp.call', startedAt: 100, endedAt: 250, attributes: { 'mcp.tool': 'search', prompt: 'secret' }, events: [{ text: 'x' }] };
    expect(projectDiagnosticTrace(span)).toEqual({
      at: 250,
      span: { traceId: 't-1', spanId: 's-1', name: 'mcp.call', startedAt: 100, endedAt: 250, attributes: { 'mcp.tool': 'search' } },
    });
    // An unsafe name costs the span only its name, whereas a missing time drops it entirely.
    expect(projectDiagnosticTrace({ startedAt: 100, name: 'has space' })).toEqual({ at: 100, span: { startedAt: 100, attributes: {} } });
    expect(projectDiagnosticTrace({ name: 'undated' })).toBeUndefined();
  });
});
