/*
 * Pins down what the message schemas accept and refuse, mostly as tables of a value and its
 * expected verdict run through `safeParse`. The rows sit close to each limit, such as 63 hash
 * digits against 64, so a loosened or tightened rule turns one of them red. The two reading
 * functions are tested by their results instead, with `undefined` standing for a refused value.
 */
import { describe, expect, it } from 'vitest';
import {
  CompactionAnchorDataSchema,
  McpAppReferenceSchema,
  MessageRuntimeTimingSchema,
  MessageStatsSchema,
  MessageTranslationsSchema,
  coerceSearchRole,
  readMessageTranslations,
} from './message.ts';

/**
 * 64 lower-case hex digits, the shortest and longest form the hash pattern takes; rows reuse it so
 * that they fail only for the reason in their label.
 */
const hash = 'a'.repeat(64);
const result = { content: 'Bonjour', createdAt: 1 };

describe('MessageTranslationsSchema', () => {
  // Languages may be missing from `results`, even all of them, but a key outside the app's
  // languages fails the record. The capital `A` hash has the right length and fails on letter case
  // alone.
  it.each([
    ['a known language', { sourceHash: hash, results: { 'fr-FR': result } }, true],
    ['no results yet', { sourceHash: hash, results: {} }, true],
    ['a key that is no app language', { sourceHash: hash, results: { 'en-GB': result } }, false],
    ['a capitalised hash', { sourceHash: 'A'.repeat(64), results: {} }, false],
    ['a 63-digit hash', { sourceHash: 'a'.repeat(63), results: {} }, false],
    ['an unknown key', { sourceHash: hash, results: {}, language: 'fr-FR' }, false],
    ['a negative time', { sourceHash: hash, results: { 'fr-FR': { content: 'x', createdAt: -1 } } }, false],
  ])('%s: valid %j', (_label, value, valid) => {
    expect(MessageTranslationsSchema.safeParse(value).success).toBe(valid);
  });

  it('rejects blank content with "Empty translation"', () => {
    // Spaces, a tab and newlines trim to nothing, so the refinement refuses them although the
    // string is not empty. Comparing the full list of issues also shows that the valid hash and
    // time raise none.
    const parsed = MessageTranslationsSchema.safeParse({
      sourceHash: hash,
      results: { 'de-DE': { content: ' \n\t\n ', createdAt: 1 } },
    });
    expect(parsed.error?.issues.map((issue) => [issue.path.join('.'), issue.message])).toEqual([
      ['results.de-DE.content', 'Empty translation'],
    ]);
  });
});

describe('readMessageTranslations', () => {
  // The last row has a sound hash and a sound result; the unknown language key alone makes the
  // whole record unreadable.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['text', undefined],
    [{ sourceHash: hash, results: { 'en-GB': result } }, undefined],
  ])('reads %j as no translations', (value, expected) => {
    expect(readMessageTranslations(value)).toBe(expected);
  });

  it('returns a valid record', () => {
    // Compared by content, since a successful parse builds a new object rather than handing back
    // the input.
    const value = { sourceHash: hash, results: { 'ja-JP': result } };
    expect(readMessageTranslations(value)).toEqual(value);
  });
});

describe('McpAppReferenceSchema', () => {
  // The 16 hex digits repeated four times give the 64 that the key needs after `remote:`.
  const reference = {
    serverId: 's1',
    toolName: 'show_chart',
    resourceUri: 'ui://charts/main',
    connectionKey: `remote:${'0123456789abcdef'.repeat(4)}`,
  };

  it.each([
    ['a full reference', reference, true],
    ['with an agent', { ...reference, agentId: 'a1' }, true],
    ['63 hex digits', { ...reference, connectionKey: `remote:${'a'.repeat(63)}` }, false],
    ['upper-case hex digits', { ...reference, connectionKey: `remote:${'A'.repeat(64)}` }, false],
    ['another scheme', { ...reference, resourceUri: 'https://charts/main' }, false],
    ['an overlong uri', { ...reference, resourceUri: `ui://${'x'.repeat(8188)}` }, false],
    ['an overlong tool name', { ...reference, toolName: 't'.repeat(513) }, false],
  ])('%s: valid %j', (_label, value, valid) => {
    expect(McpAppReferenceSchema.safeParse(value).success).toBe(valid);
  });
});

describe('CompactionAnchorDataSchema', () => {
  // Token figures may be fractions but not negative, while `foldedCount` must be whole. The time
  // with `+02:00` is a valid ISO time, yet the schema takes only the `Z` form.
  it.each([
    [{ status: 'done', phase: 'in-loop', preTokens: 1.5, postTokens: 0 }, true],
    [{ status: 'done', phase: 'in-loop', foldedCount: 1.5 }, false],
    [{ status: 'done', phase: 'in-loop', preTokens: -1 }, false],
    [{ status: 'compacting', phase: 'turn-start', startedAt: '2026-01-01T00:00:00Z', trigger: 'auto' }, true],
    [{ status: 'compacting', phase: 'turn-start', startedAt: '2026-01-01T00:00:00+02:00' }, false],
    [{ status: 'paused', phase: 'turn-start' }, false],
  ])('%j: valid %j', (value, valid) => {
    expect(CompactionAnchorDataSchema.safeParse(value).success).toBe(valid);
  });
});

describe('MessageRuntimeTimingSchema', () => {
  // The first two rows differ only in `approvalId`, which a wait must have. `toolName` may be left
  // out but not be empty, and a `kind` outside the two known ones has no schema to match.
  it.each([
    [{ kind: 'approval-wait', id: 'approval:p1', toolCallId: 'c1', startedAt: 1 }, false],
    [{ kind: 'approval-wait', id: 'approval:p1', approvalId: 'p1', toolCallId: 'c1', startedAt: 1 }, true],
    [{ kind: 'tool-execution', id: 'tool:c1', toolCallId: 'c1', startedAt: 1, completedAt: 2 }, true],
    [{ kind: 'tool-execution', id: 'tool:c1', toolCallId: 'c1', toolName: '', startedAt: 1 }, false],
    [{ kind: 'model-call', id: 'x', startedAt: 1 }, false],
  ])('span %j: valid %j', (span, valid) => {
    // The surrounding timing is valid by itself, so the verdict of a row depends on its span
    // alone.
    expect(MessageRuntimeTimingSchema.safeParse({ startedAt: 0, spans: [span] }).success).toBe(valid);
  });
});

describe('MessageStatsSchema', () => {
  // The empty record passes because each figure is optional. `imageTokens` fails as an unknown
  // key, which shows that the nested records are strict as well.
  it.each([
    [{}, true],
    [{ inputTokens: 1.5, costs: [{ currency: 'CNY', amount: 0, providerReportedRequestCount: 0, computedRequestCount: 1 }] }, true],
    [{ requestCount: -1 }, false],
    [{ estimatedRequestCount: 0.5 }, false],
    [{ costs: [{ currency: 'EUR', amount: 1, providerReportedRequestCount: 0, computedRequestCount: 0 }] }, false],
    [{ providerPerformance: { measuredOutputTokens: -1, generationDurationMs: 1 } }, false],
    [{ outputTokenDetails: { textTokens: 1, imageTokens: 2 } }, false],
  ])('%j: valid %j', (stats, valid) => {
    expect(MessageStatsSchema.safeParse(stats).success).toBe(valid);
  });
});

describe('coerceSearchRole', () => {
  // `system` is a real message role and is still refused, because only the list passed in counts.
  it.each([
    ['user', ['user', 'assistant'], 'user'],
    ['system', ['user', 'assistant'], undefined],
    [42, ['user'], undefined],
  ])('%j among %j is %j', (value, allowed, expected) => {
    expect(coerceSearchRole(value, allowed)).toBe(expected);
  });
});
