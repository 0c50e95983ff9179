/*
 * Exercises translation instances built for each test, mostly over small tables, plus the exported
 * language resolver. The cases cover which language wins, that overlapping init calls settle in
 * call order, and when a language's extra texts are loaded, kept or loaded again. The last case
 * uses the shipped tables instead of the small ones. Init changes the instance it belongs to, so
 * the order of calls within a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppI18n, resolveLanguage } from './appI18n.ts';

/**
 * One key exists in English alone, so reading it under another language shows the fallback.
 */
const resources = {
  'en-US': { translation: { 'common.retry': 'Retry', 'only.english': 'English only' } },
  'de-DE': { translation: { 'common.retry': 'Erneut versuchen' } },
  'fr-FR': { translation: { 'common.retry': 'Réessayer' } },
  'ja-JP': { translation: { 'common.retry': '再試行' } },
  'zh-TW': { translation: { 'common.retry': '重試' } },
} as never;

describe('the view translations', () => {
  it('follow the device until a language is chosen, and fall back to English for a missing key', async () => {
    // Read through a closure, so reassigning it later acts as a change of the device's languages.
    // Canadian French has no table of its own and resolves to fr-FR, ahead of the English behind
    // it.
    let locales = ['fr-CA', 'en-GB'];
    const i18n = createAppI18n({ deviceLocales: () => locales, resources });
    await expect(i18n.initI18n(null)).resolves.toBe('fr-FR');
    expect(i18n.instance.t('common.retry')).toBe('Réessayer');
    expect(i18n.instance.t('only.english')).toBe('English only');
    locales = ['ja-JP'];
    await i18n.initI18n('de-DE');
    expect(i18n.instance.language).toBe('de-DE');
    // Null drops the choice and asks the device again: the locales have been Japanese since before
    // German was chosen, so the result is ja-JP and not the earlier fr-FR.
    await i18n.initI18n(null);
    expect(i18n.instance.language).toBe('ja-JP');
  });

  it('applies calls in order, each with the language of its own call', async () => {
    const i18n = createAppI18n({ deviceLocales: () => [], resources });
    const first = i18n.initI18n('zh-TW');
    // Started before the first call is awaited, so the two overlap. Each promise must still report
    // its own language, and the later call decides where the instance ends.
    const second = i18n.initI18n('en-US');
    await expect(first).resolves.toBe('zh-TW');
    await expect(second).resolves.toBe('en-US');
    expect(i18n.instance.language).toBe('en-US');
    // Asking for the language already shown still resolves with it.
    await expect(i18n.initI18n('en-US')).resolves.toBe('en-US');
  });
});

describe('the language the app would use', () => {
  it('is the chosen one when there is a choice, else the first device locale that fits, else English', () => {
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['xx-YY', 'pt-BR', 'de-DE']);
    try {
      // The unknown xx-YY is skipped and pt-BR fits pt-PT, which wins over de-DE because it stands
      // earlier in the list.
      expect(resolveLanguage(null)).toBe('pt-PT');
      expect(resolveLanguage(undefined)).toBe('pt-PT');
      expect(resolveLanguage('ja')).toBe('ja-JP');
      // A choice the app does not offer gives English; it does not fall through to the device's
      // pt-BR.
      expect(resolveLanguage('xx')).toBe('en-US');
      languages.mockReturnValue(['xx-YY']);
      expect(resolveLanguage(null)).toBe('en-US');
    } finally {
      // The spy sits on the global navigator, so it is restored even when an expectation fails.
      languages.mockRestore();
    }
  });
});

describe('the view texts of a language', () => {
  const table = (text: string) => ({ 'view.only': text }) as Record<string, string>;

  it('are in place when init resolves, and load again after a failed load', async () => {
    const loads: string[] = [];
    let fail = true;
    const i18n = createAppI18n({
      deviceLocales: () => [],
      resources,
      loadTexts: async (language) => {
        loads.push(language);
        if (language === 'de-DE' && fail) throw new Error('chunk failed');
        // The German table also carries a key the app's own table has, to show which of the two
        // wins. English gets undefined, meaning no extra texts.
        return language === 'ja-JP' ? table('日本語') : language === 'de-DE' ? { ...table('Deutsch'), 'common.retry': 'Nicht benutzt' } : undefined;
      },
    });
    await i18n.initI18n('ja-JP');
    expect(i18n.instance.t('view.only')).toBe('日本語');
    // A failed chunk leaves the app tables and English in place.
    await expect(i18n.initI18n('de-DE')).resolves.toBe('de-DE');
    expect(i18n.instance.t('common.retry')).toBe('Erneut versuchen');
    expect(i18n.instance.exists('view.only')).toBe(false);
    fail = false;
    // Moves away from German and back, so that German is chosen anew. Japanese loaded well the
    // first time and is not fetched again.
    await i18n.initI18n('ja-JP');
    await i18n.initI18n('de-DE');
    expect(i18n.instance.t('view.only')).toBe('Deutsch');
    // The app's own tables win over a view text of the same key.
    expect(i18n.instance.t('common.retry')).toBe('Erneut versuchen');
    expect(loads).toEqual(['ja-JP', 'de-DE', 'de-DE']);
  });

  it('start loading as the language is chosen, not after the calls before it', async () => {
    const started: string[] = [];
    let release!: () => void;
    // Holds the French load open until release is called. The promise executor runs at once, so
    // release is set before anything uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const i18n = createAppI18n({
      deviceLocales: () => [],
      resources,
      loadTexts: async (language) => {
        started.push(language);
        if (language === 'fr-FR') await gate;
        return undefined;
      },
    });
    const first = i18n.initI18n('fr-FR');
    const second = i18n.initI18n('ja-JP');
    // Checked without awaiting anything: both loads have begun while French is still held,
    // although the second init has to wait its turn to apply.
    expect(started).toEqual(['fr-FR', 'ja-JP']);
    release();
    await first;
    await expect(second).resolves.toBe('ja-JP');
  });

  it('come from the shipped chunks, the app table and the view table together', async () => {
    // No resources or loader are passed, so the defaults apply and real German chunks are loaded.
    const i18n = createAppI18n({ deviceLocales: () => [] });
    await i18n.initI18n('de-DE');
    expect(i18n.instance.t('session.list.title')).toBe('Zuletzt');
    // The app's own table of the language arrives with it.
    expect(i18n.instance.t('chat.agentTool.get')).toBe('Agent lesen');
    // The count picks the plural form: 1 gives "Chat", 4 gives "Chats".
    expect(i18n.instance.t('session.selection.deleteTitle', { count: 1 })).toBe('1 Chat löschen?');
    expect(i18n.instance.t('session.selection.deleteTitle', { count: 4 })).toBe('4 Chats löschen?');
    await i18n.initI18n('en-US');
    // This instance's English table lacks the key, and the German text must not show through once
    // English is current.
    expect(i18n.instance.exists('session.list.title')).toBe(false);
  });
});
