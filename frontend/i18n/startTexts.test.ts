import { describe, expect, it } from 'vitest';
import { createStartTexts, startTexts } from './startTexts.ts';

const tables: Record<string, Record<string, string>> = {
  'de-DE': { 'step': 'Schritt {{current}} von 3', 'files_one': '{{count}} Datei', 'files_other': '{{count}} Dateien' },
  'ru-RU': { 'files_one': '{{count}} файл', 'files_few': '{{count}} файла', 'files_many': '{{count}} файлов' },
};

function texts(locales: string[] = [], failing = false) {
  return createStartTexts({
    deviceLocales: () => locales,
    loadTexts: async (language) => {
      if (failing) throw new Error(`no texts for ${language}`);
      return tables[language];
    },
    english: { 'step': 'Step {{current}} of 3', 'only.english': 'English only', 'files_one': '{{count}} file', 'files_other': '{{count}} files' },
  });
}

describe('the start texts', () => {
  it.each([
    ['a stored language', 'de-DE', [], 'step', { current: 1 }, 'Schritt 1 von 3'],
    ['the device language when none is stored', null, ['de-AT'], 'step', { current: 2 }, 'Schritt 2 von 3'],
    ['English for a key the language lacks', 'de-DE', [], 'only.english', undefined, 'English only'],
    ['the plural form of the language', 'ru-RU', [], 'files', { count: 3 }, '3 файла'],
    ['the English plural where the language has none', null, [], 'files', { count: 1 }, '1 file'],
    ['the key itself when no table has it', 'de-DE', [], 'missing.key', undefined, 'missing.key'],
  ] as const)('show %s', async (_what, preference, locales, key, values, expected) => {
    const start = texts([...locales]);
    await start.choose(preference);
    expect(start.t(key, values)).toBe(expected);
  });

  it('stay in English when the language fails to load, and settle the chosen preference only for a real choice', async () => {
    const start = texts([], true);
    let settled: unknown = 'not yet';
    void start.chosenPreference().then((preference) => (settled = preference));
    await expect(start.choose(undefined, { provisional: true })).resolves.toBe('en-US');
    await Promise.resolve();
    expect(settled).toBe('not yet');
    await expect(start.choose('de-DE')).resolves.toBe('de-DE');
    expect(start.t('step', { current: 1 })).toBe('Step 1 of 3');
    await expect(start.chosenPreference()).resolves.toBe('de-DE');
  });

  it('follow the app instance once handed over, including English added later', async () => {
    const start = texts();
    await start.choose('de-DE');
    const added: Record<string, string>[] = [];
    const seen: number[] = [];
    start.subscribe(() => seen.push(start.version()));
    start.handOver({ t: (key) => `full:${key}`, exists: (key) => key === 'known', language: 'fr-FR', addEnglish: (table) => added.push(table) });
    expect([start.t('step'), start.exists('known'), start.exists('step'), start.language()]).toEqual(['full:step', true, false, 'fr-FR']);
    start.addEnglish({ 'late.text': 'Late', 'step': 'ignored: known already' });
    expect(added).toEqual([{ 'late.text': 'Late' }]);
    expect(seen).toHaveLength(1);
  });
});

describe("the app's start texts", () => {
  it("are taken over by the app's translation instance, which keeps the English they registered", async () => {
    startTexts.addEnglish({ 'start.only.text': 'Only at the start' });
    const { appI18n, initI18n } = await import('./appI18n.ts');
    await initI18n('de-DE');
    expect(startTexts.t('common.retry')).toBe('Erneut versuchen');
    expect(appI18n.t('start.only.text')).toBe('Only at the start');
    await initI18n('en-US');
    expect(startTexts.t('common.retry')).toBe('Retry');
    expect(startTexts.language()).toBe('en-US');
  });
});
