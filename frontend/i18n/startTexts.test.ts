/*
 * Tests the start texts first on separate instances with a tiny table, then on the shared
 * `startTexts` together with the real app instance. The last test hands the shared object over for
 * good, so a later test in this file would no longer see it in its initial state.
 */
import { describe, expect, it } from 'vitest';
import { createStartTexts, startTexts } from './startTexts.ts';

function texts() {
  // There is no plain 'files' key, so those cases pass only if the suffix is chosen from the
  // count.
  return createStartTexts({ english: { 'step': 'Step {{current}} of 3', 'files_one': '{{count}} file', 'files_other': '{{count}} files' } });
}

describe('the start texts', () => {
  it.each([
    ['a text with its values', 'step', { current: 1 }, 'Step 1 of 3'],
    ['the plural form its count needs', 'files', { count: 3 }, '3 files'],
    ['the singular form', 'files', { count: 1 }, '1 file'],
    ['the key itself when no table has it', 'missing.key', undefined, 'missing.key'],
  ] as const)('show %s in English before the app instance is up', (_what, key, values, expected) => {
    const start = texts();
    expect(start.t(key, values)).toBe(expected);
    expect(start.language()).toBe('en-US');
  });

  it('follow the app instance once handed over, including English added later', async () => {
    const start = texts();
    const added: Record<string, string>[] = [];
    const seen: number[] = [];
    start.subscribe(() => seen.push(start.version()));
    start.handOver({ t: (key) => `full:${key}`, exists: (key) => key === 'known', language: 'fr-FR', addEnglish: (table) => added.push(table) });
    // 'step' is in the start's own table, yet `exists` is false: after the hand-over only the
    // instance is asked.
    expect([start.t('step'), start.exists('known'), start.exists('step'), start.language()]).toEqual(['full:step', true, false, 'fr-FR']);
    start.addEnglish({ 'late.text': 'Late', 'step': 'ignored: known already' });
    expect(added).toEqual([{ 'late.text': 'Late' }]);
    // The single call comes from `handOver`; adding English raises no version and notifies nobody.
    expect(seen).toHaveLength(1);
  });
});

describe("the app's start texts", () => {
  it("are taken over by the app's translation instance, which keeps the English they registered", async () => {
    startTexts.addEnglish({ 'start.only.text': 'Only at the start' });
    const { appI18n, initI18n } = await import('./appI18n.ts');
    await initI18n('de-DE');
    expect(startTexts.t('common.retry')).toBe('Erneut versuchen');
    // German is active here, so this text is reached through the English fallback.
    expect(appI18n.t('start.only.text')).toBe('Only at the start');
    await initI18n('en-US');
    expect(startTexts.t('common.retry')).toBe('Retry');
    expect(startTexts.language()).toBe('en-US');
  });
});
