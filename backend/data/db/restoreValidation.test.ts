// A staged restore is trusted only through the backup side's check: without one it is refused,
// and the check's own refusal reaches the caller.
import { afterEach, describe, expect, it } from 'vitest';
import { configureRestoringStorageValidator, validateRestoringStorage } from './restoreValidation.ts';

afterEach(() => configureRestoringStorageValidator(undefined));

describe('the restore check', () => {
  const cases: Array<[string, (() => void | Promise<void>) | undefined, RegExp | undefined]> = [
    ['no check configured', undefined, /no restore validation is configured; the staged restore is refused/],
    ['a check that refuses at once', () => {
      throw new Error('not a backup of this app');
    }, /not a backup of this app/],
    ['a check that refuses later', async () => Promise.reject(new Error('digest differs')), /digest differs/],
    ['a check that passes', () => undefined, undefined],
  ];
  it.each(cases)('%s', async (_name, check, refusal) => {
    configureRestoringStorageValidator(check);
    if (refusal) await expect(validateRestoringStorage()).rejects.toThrow(refusal);
    else await expect(validateRestoringStorage()).resolves.toBeUndefined();
  });
});
