/*
 * Drives the observer with a recording init function and logger, without React, to pin down when
 * it applies a language and what it logs.
 */
import { describe, expect, it } from 'vitest';
import type { ViewLogger } from '../utils/logger.ts';
import { createLanguagePreferenceObserver } from './languagePreferenceObserver.ts';

describe('language observer core', () => {
  it('applies the first and each changed language, and logs a failure', async () => {
    const errors: { message: string; details: unknown }[] = [];
    const log = { error: (message: string, details: unknown) => void errors.push({ message, details }) } as unknown as ViewLogger;
    const calls: string[] = [];
    const observer = createLanguagePreferenceObserver(async (language) => {
      calls.push(language);
      // Throws a plain string on purpose: it must reach the log wrapped as a detail.
      if (language === 'tr-TR') throw 'not an error object';
    }, log);
    observer.update(null, ['en-GB']);
    // The device's en-GB already resolved to en-US, so this explicit choice changes nothing and
    // makes no second call.
    observer.update('en-US', []);
    observer.update('tr-TR', []);
    // update returns no promise to await, so these turns let the rejection reach its handler.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['en-US', 'tr-TR']);
    expect(errors).toEqual([{ message: 'Failed to apply app language', details: { error: 'not an error object' } }]);
  });
});
