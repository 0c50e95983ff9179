/*
 * Checks language choice, fallback and call ordering on separate instances from `createAppI18n`,
 * with small text tables and a fake device locale list in place of the real ones.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from './appI18n.ts';

const resources = {
  'en-US': { translation: { 'common.retry': 'Retry', 'only.english': 'English only' } },
  'de-DE': { translation: { 'common.retry': 'Erneut versuchen' } },
  'fr-FR': { translation: { 'common.retry': 'Réessayer' } },
  'ja-JP': { translation: { 'common.retry': '再試行' } },
  'zh-TW': { translation: { 'common.retry': '重試' } },
} as never;

describe('the view translations', () => {
  it('follow the device until a language is chosen, and fall back to English for a missing key', async () => {
    // Read through the closure on each call, so reassigning it acts as a change of device
    // language.
    let locales = ['fr-CA', 'en-GB'];
    const i18n = createAppI18n({ deviceLocales: () => locales, resources });
    await expect(i18n.initI18n(null)).resolves.toBe('fr-FR');
    expect(i18n.instance.t('common.retry')).toBe('Réessayer');
    expect(i18n.instance.t('only.english')).toBe('English only');
    locales = ['ja-JP'];
    // A stored choice wins over the device, which now says ja-JP.
    await i18n.initI18n('de-DE');
    expect(i18n.instance.language).toBe('de-DE');
    await i18n.initI18n(null);
    expect(i18n.instance.language).toBe('ja-JP');
  });

  it('applies calls in order, each with the language of its own call', async () => {
    const i18n = createAppI18n({ deviceLocales: () => [], resources });
    // Neither call is awaited before the next, so the second queues behind the first's
    // initialisation.
    const first = i18n.initI18n('zh-TW');
    const second = i18n.initI18n('en-US');
    await expect(first).resolves.toBe('zh-TW');
    await expect(second).resolves.toBe('en-US');
    expect(i18n.instance.language).toBe('en-US');
    // Asking for the current language still resolves to it.
    await expect(i18n.initI18n('en-US')).resolves.toBe('en-US');
  });
});
