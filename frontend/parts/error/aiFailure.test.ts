/*
 * Checks that failure details are read from loosely typed data without throwing, in a fixed order
 * and with unusable fields left out.
 */
import { describe, expect, it } from 'vitest';
import { readAiFailureDetail } from './aiFailure.ts';

/**
 * Finds the fact by the end of its label key, and gives undefined when that fact was skipped.
 */
const source = (detail: ReturnType<typeof readAiFailureDetail>) => detail.facts.find((f) => f.labelKey.endsWith('.source'))?.value;

describe('readAiFailureDetail', () => {
  it('joins layer and code, or keeps whichever is there', () => {
    expect(source(readAiFailureDetail({ source: { layer: 'provider', code: '429' } }))).toBe('provider · 429');
    expect(source(readAiFailureDetail({ source: { layer: 'provider' } }))).toBe('provider');
  });

  it('keeps only a numeric status, skips blank texts and keeps a fixed order', () => {
    const detail = readAiFailureDetail({
      context: { finishReason: 'length', modelId: 'm', providerId: 'p', statusCode: 500, responseBody: '  ' },
      name: 'APIError',
      source: { layer: 'provider' },
      reasonCode: 'quota',
      message: '   ',
    });
    expect(detail.facts.map((f) => f.labelKey.split('.').pop())).toEqual(['reason', 'source', 'name', 'status', 'provider', 'model', 'finishReason']);
    // Index 3 is the status, which stays a number rather than becoming text.
    expect(detail.facts[3]!.value).toBe(500);
    expect(detail).not.toHaveProperty('message');
    expect(detail).not.toHaveProperty('responseBody');
    expect(readAiFailureDetail({ context: { statusCode: '500' } }).facts).toEqual([]);
    // An array and null are both objects to typeof, so they test the stricter check for plain
    // records.
    expect(readAiFailureDetail({ source: [1], context: null }).facts).toEqual([]);
  });
});
