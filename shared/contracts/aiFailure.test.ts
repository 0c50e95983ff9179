/*
 * Pins the bounds of a failure record from three sides: the snapshot schema checks each field, the
 * execution failure schema adds a byte budget over the whole record, and the fitting helpers bring
 * loose values within such bounds. The error class is checked for carrying the record unchanged.
 * Most schema cases spread one minimal snapshot and change a single part, so a refusal points at
 * that part.
 */
import { describe, expect, it } from 'vitest';
import {
  AiFailureReasonSchema,
  AiFailureSnapshotSchema,
  AiRequestError,
  executionFailureSchema,
  fitFailureStatusCode,
  fitFailureText,
} from './aiFailure.ts';

/**
 * The smallest snapshot that passes; cases copy it by spreading and must not mutate it.
 */
const minimal = { version: 1, reasonCode: 'network', source: { layer: 'provider' } };

/**
 * Reduces a parse result to path and message pairs. An issue on the whole object has an empty
 * path, which joins to ''; a successful parse gives an empty list.
 */
function issues(result: { success: boolean; error?: { issues: { message: string; path: PropertyKey[] }[] } }) {
  return result.error?.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message })) ?? [];
}

describe('AiFailureSnapshotSchema', () => {
  // Adding or removing a reason means changing this count, and 'unknown' has to stay last.
  it('lists the 21 reasons in order', () => {
    expect(AiFailureReasonSchema.options).toHaveLength(21);
    expect(AiFailureReasonSchema.options[0]).toBe('auth');
    expect(AiFailureReasonSchema.options[20]).toBe('unknown');
  });

  // Limits come in pairs, the last accepted value beside the first refused one: 128 and 129 for
  // the code, 4000 and 4001 for the body. Extra keys are refused at the top level, in the source
  // and in the context alike.
  it.each([
    ['only version, reason and layer', minimal, true],
    ['an empty context', { ...minimal, context: {} }, true],
    ['status 100', { ...minimal, context: { statusCode: 100 } }, true],
    ['status 599', { ...minimal, context: { statusCode: 599 } }, true],
    ['status 99', { ...minimal, context: { statusCode: 99 } }, false],
    ['status 600', { ...minimal, context: { statusCode: 600 } }, false],
    ['status 500.5', { ...minimal, context: { statusCode: 500.5 } }, false],
    ['version 2', { ...minimal, version: 2 }, false],
    ['unknown reason', { ...minimal, reasonCode: 'oops' }, false],
    ['unknown layer', { ...minimal, source: { layer: 'ui' } }, false],
    ['extra top-level key', { ...minimal, stack: 'x' }, false],
    ['extra source key', { ...minimal, source: { layer: 'host', stack: 'x' } }, false],
    ['extra context key', { ...minimal, context: { headers: {} } }, false],
    ['code of 128', { ...minimal, source: { layer: 'tool', code: 'c'.repeat(128) } }, true],
    ['code of 129', { ...minimal, source: { layer: 'tool', code: 'c'.repeat(129) } }, false],
    ['body of 4000', { ...minimal, context: { responseBody: 'b'.repeat(4000) } }, true],
    ['body of 4001', { ...minimal, context: { responseBody: 'b'.repeat(4001) } }, false],
  ])('%s: valid %j', (_label, snapshot, valid) => {
    expect(AiFailureSnapshotSchema.safeParse(snapshot).success).toBe(valid);
  });
});

describe('executionFailureSchema', () => {
  it('accepts a small failure', () => {
    expect(executionFailureSchema.safeParse({ message: 'Boom', retryable: false, failure: minimal }).success).toBe(true);
  });

  // Both texts sit exactly at their own limits, yet together take 5024 bytes. The empty path shows
  // that the record as a whole is refused, not one field.
  it('rejects a record within its field bounds but over 4096 bytes', () => {
    const record = {
      message: 'm'.repeat(1024),
      retryable: true,
      failure: { ...minimal, context: { responseBody: 'b'.repeat(4000) } },
    };
    expect(issues(executionFailureSchema.safeParse(record))).toEqual([{ path: '', message: 'Failure exceeds byte budget' }]);
  });

  it('counts UTF-8 bytes, not characters', () => {
    // 1024 three-byte characters take 3072 bytes; a 900-character ASCII body tips it over.
    const message = '界'.repeat(1024);
    const fits = { message, retryable: false, failure: { ...minimal, context: { responseBody: 'b'.repeat(800) } } };
    // The two texts take 3072 + 950 = 4022 bytes, still under 4096, so the rest of the record must
    // count towards the budget too. Counted in characters they would come to only 1974.
    const over = { message, retryable: false, failure: { ...minimal, context: { responseBody: 'b'.repeat(950) } } };
    expect(executionFailureSchema.safeParse(fits).success).toBe(true);
    expect(issues(executionFailureSchema.safeParse(over))).toEqual([{ path: '', message: 'Failure exceeds byte budget' }]);
  });

  // 1025 ASCII characters fit the byte budget easily, so it is the message's own limit that
  // refuses them.
  it('rejects a message of 1025 characters', () => {
    expect(executionFailureSchema.safeParse({ message: 'm'.repeat(1025), retryable: false, failure: minimal }).success).toBe(false);
  });
});

describe('AiRequestError', () => {
  it('keeps the record whole as detail', () => {
    const detail = { message: 'Rate limited', retryable: true, failure: { ...minimal, reasonCode: 'rate_limit' as const } };
    // The cast is needed because `minimal` is inferred with a plain string layer and a plain
    // number version, wider than the record's type.
    const error = new AiRequestError(detail as never);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('AiRequestError');
    expect(error.message).toBe('Rate limited');
    // `toBe` compares identity: the error holds the very object it was given, not a copy.
    expect(error.detail).toBe(detail);
  });
});

describe('fitting values to their bounds', () => {
  // The ellipsis counts towards the maximum, so 11 letters at 10 keep nine. Lengths are UTF-16
  // units: at 5, four units remain for text. In 'abc😀def' the fourth is half of the emoji, which
  // is dropped whole; in 'ab😀def' the emoji fits exactly.
  it.each([
    ['  padded  ', 10, 'padded'],
    ['   ', 10, undefined],
    [undefined, 10, undefined],
    ['abcdefghijk', 10, 'abcdefghi…'],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abc😀def', 5, 'abc…'],
    ['ab😀def', 5, 'ab😀…'],
  ])('fits %j to %d as %j', (text, max, expected) => {
    expect(fitFailureText(text, max)).toBe(expected);
  });

  // Out-of-range statuses become undefined rather than being clamped, and numeric text is not
  // converted.
  it.each([
    [404, 404],
    [99, undefined],
    [600, undefined],
    [404.5, undefined],
    ['404', undefined],
  ])('keeps status %j as %j', (value, expected) => {
    expect(fitFailureStatusCode(value)).toBe(expected);
  });
});
