/*
 * Pins the data API's error contract from both ends: how the factory builds errors, and how
 * `toDataApiError` turns any thrown value into one. The factory cases check codes, messages and
 * details, then send an error through JSON and revive it with `fromJSON`. The conversion cases
 * cover its three branches: an existing data API error, a real zod failure made by
 * `schemaFailure`, and anything else.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DataApiError, DataApiErrorFactory, ErrorCode, isDataApiError, toDataApiError } from './dataApiError.ts';

/**
 * Breaks the schema in three places at once: `name` is empty, `tags[0]` is a number, and `extra`
 * is an unknown key. A strict object reports the last against the record itself, with an empty
 * path.
 */
function schemaFailure(): unknown {
  const result = z.strictObject({ name: z.string().min(1), tags: z.array(z.string()) }).safeParse({ name: '', tags: [1], extra: true });
  // Narrows the parse result so that `error` can be read, and stops a fixture that has become
  // valid from going unnoticed.
  if (result.success) throw new Error('fixture should fail');
  return result.error;
}

describe('DataApiErrorFactory', () => {
  // Rows hold functions, so each error is built inside its own test. For `conflict`, only the
  // message text is expected: the entity goes into `details`.
  it.each([
    ['notFound', () => DataApiErrorFactory.notFound('Agent', 'a1'), ErrorCode.NOT_FOUND, ['Agent', 'a1']],
    ['conflict', () => DataApiErrorFactory.conflict('Name already taken', 'API key'), ErrorCode.CONFLICT, ['Name already taken']],
    [
      'invalidOperation keeps the reason verbatim',
      () => DataApiErrorFactory.invalidOperation('delete model', 'model is in use as the default model'),
      ErrorCode.INVALID_OPERATION,
      ['model is in use as the default model'],
    ],
    ['notAvailable', () => DataApiErrorFactory.notAvailable('Skills'), ErrorCode.NOT_AVAILABLE, ['Skills', 'not available yet']],
  ])('%s builds its code and names the culprit', (_name, make, code, fragments) => {
    const error = make();
    expect(error).toBeInstanceOf(DataApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe(code);
    for (const fragment of fragments) expect(error.message).toContain(fragment);
  });

  it('validation carries the field messages and create keeps exact fields', () => {
    const validation = DataApiErrorFactory.validation({ uniqueModelId: ['"x" is not a unique model id'] });
    expect(validation.code).toBe('VALIDATION_ERROR');
    expect(validation.details).toEqual({ fieldErrors: { uniqueModelId: ['"x" is not a unique model id'] } });
    const created = DataApiErrorFactory.create(ErrorCode.INVALID_OPERATION, 'Desktop unreachable', { reason: 'offline' });
    expect([created.code, created.message, created.details]).toEqual(['INVALID_OPERATION', 'Desktop unreachable', { reason: 'offline' }]);
  });

  it('survives a JSON trip by name, code, message and details', () => {
    const original = DataApiErrorFactory.create(ErrorCode.CONFLICT, 'stale', { version: 3 });
    // `JSON.stringify` calls the error's `toJSON`; without it the message would be lost, because
    // an Error's own `message` is not enumerable.
    const wire = JSON.parse(JSON.stringify(original)) as { name: string; code: ErrorCode; message: string; details?: Record<string, unknown> };
    expect(wire.name).toBe('DataApiError');
    const revived = DataApiError.fromJSON(wire);
    expect([revived.code, revived.message, revived.details]).toEqual(['CONFLICT', 'stale', { version: 3 }]);
  });
});

describe('toDataApiError', () => {
  it('returns a data API error unchanged', () => {
    const error = DataApiErrorFactory.notFound('Model', 'p/m');
    // Compares identity, so the "Model list" label must not be added to an error that is already
    // in the right form.
    expect(toDataApiError(error, 'Model list')).toBe(error);
  });

  it('turns a schema failure into a validation error listing every issue', () => {
    const error = toDataApiError(schemaFailure(), 'Agent tool binding upsert');
    expect(error.code).toBe(ErrorCode.VALIDATION_ERROR);
    expect(error.message).toMatch(/^Agent tool binding upsert failed: /);
    const issues = error.details?.issues as { path: string }[];
    // Sorted so that the test does not depend on the order in which the validator reports its
    // issues.
    expect(issues.map((issue) => issue.path).sort()).toEqual(['', 'name', 'tags.0']);
    // Grouping keeps only the first path segment: "tags.0" falls under "tags", and the empty path
    // becomes "_root".
    expect(Object.keys(error.details?.fieldErrors as object).sort()).toEqual(['_root', 'name', 'tags']);
  });

  it.each([
    [new Error('disk full'), 'Skill list failed: disk full'],
    ['plain text', 'Skill list failed: plain text'],
    [42, 'Skill list failed: Unknown error'],
  ])('wraps any other thrown value %#', (thrown, message) => {
    // Only errors and strings supply their own text, so 42 ends up as "Unknown error" behind the
    // label.
    const error = toDataApiError(thrown, 'Skill list');
    expect(isDataApiError(error)).toBe(true);
    expect([error.code, error.message]).toEqual([ErrorCode.INTERNAL_ERROR, message]);
  });

  it('isDataApiError tells data API errors from look-alikes', () => {
    expect(isDataApiError(DataApiErrorFactory.conflict('x'))).toBe(true);
    // A matching `code` is not enough, since the check is by class.
    expect(isDataApiError(Object.assign(new Error('x'), { code: 'CONFLICT' }))).toBe(false);
    expect(isDataApiError(null)).toBe(false);
  });
});
