/*
 * These tests cover the app's translation instance: how a preference and the device locales become
 * one app language, how `initI18n` queues and applies language changes, and what the translation
 * tables contain. Most tests build their own instance through `make`, so one test's active
 * language does not leak into the next. Its device locales come from the shared `locales`
 * variable, which a test sets before the call under test and `afterEach` puts back.
 */
import { APP_LANGUAGE_VALUES } from '@vesper/shared/utils/languages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from '../../platform/index.ts';
import { installTestPlatform } from '../../platform/testPlatform.ts';
import { createAppI18n, resolveLanguage } from './appI18n.ts';
import { resources } from '@vesper/shared/i18n/locales/index';

/**
 * The instance gets a function over this variable, not its value, so a test can change the device
 * languages even after `make()` has run.
 */
let locales: string[] = ['en-US'];
const make = () => createAppI18n({ deviceLocales: () => locales });

afterEach(() => {
  locales = ['en-US'];
  vi.restoreAllMocks();
});

describe('language resolution', () => {
  // Here the exported `resolveLanguage` is used, which reads the installed platform. 'fr-CA' comes
  // first in the list and settles on 'fr-FR', while an explicit 'zh-TW' ignores the device.
  it('reads the device locales from the installed platform', () => {
    const platform = installTestPlatform({ locales: ['fr-CA', 'en-GB'] });
    try {
      expect(resolveLanguage(null)).toBe('fr-FR');
      expect(resolveLanguage('zh-TW')).toBe('zh-TW');
    } finally {
      platform.dispose();
      resetPlatformForTests();
    }
  });

  // Device locales are tried in order and matched beyond the exact tag. ['ko-KR', 'de-AT'] passes
  // over Korean, which has no app language, and 'de-AT' then gives 'de-DE'; with 'ko-KR' alone the
  // result is 'en-US'.
  it.each([
    [null, ['fr-CA', 'en-GB'], 'fr-FR'],
    [undefined, ['pt-BR'], 'pt-PT'],
    [undefined, ['zh-Hant-HK'], 'zh-TW'],
    [undefined, ['ko-KR', 'de-AT'], 'de-DE'],
    [null, ['ko-KR'], 'en-US'],
    ['de-DE', ['ja-JP'], 'de-DE'],
  ])('preference %j with device %j speaks %s', (preference, device, expected) => {
    locales = device;
    expect(make().resolveLanguage(preference)).toBe(expected);
  });
});

describe('initI18n', () => {
  it('initialises with the preference, then follows the device when the preference is cleared', async () => {
    locales = ['ja-JP'];
    const app = make();
    expect(app.instance.isInitialized).toBe(false);
    await expect(app.initI18n('de-DE')).resolves.toBe('de-DE');
    expect(app.instance.language).toBe('de-DE');
    expect(app.instance.t('common.retry')).toBe('Erneut versuchen');
    await expect(app.initI18n(null)).resolves.toBe('ja-JP');
    expect(app.instance.t('common.retry')).toBe('再試行');
  });

  it('applies quick calls in order, the last winning, each reporting its own outcome', async () => {
    const app = make();
    // Neither call is awaited before the other is made, so the second has to queue behind the
    // first.
    const first = app.initI18n('zh-TW');
    const second = app.initI18n('en-US');
    await expect(first).resolves.toBe('zh-TW');
    await expect(second).resolves.toBe('en-US');
    expect(app.instance.language).toBe('en-US');
  });

  it('resolves the device language at call time, not when the call runs', async () => {
    locales = ['ru-RU'];
    const app = make();
    const pending = app.initI18n(null);
    // Changing the locales while the call is still pending must have no effect, because the
    // language was fixed when `initI18n(null)` was called.
    locales = ['el-GR'];
    await expect(pending).resolves.toBe('ru-RU');
  });

  it('does nothing for the language already active', async () => {
    const app = make();
    await app.initI18n('fr-FR');
    // The spy goes in after the first call, so it counts only what the repeated call does.
    const change = vi.spyOn(app.instance, 'changeLanguage');
    await expect(app.initI18n('fr-FR')).resolves.toBe('fr-FR');
    expect(change).not.toHaveBeenCalled();
  });

  it('lets a failed first initialisation fail alone; the next call initialises', async () => {
    const app = make();
    // Only the first `init` is made to reject; the second reaches the real one. Both calls are
    // queued before the failure shows, so the test also proves that a rejection does not block the
    // calls behind it.
    const init = vi.spyOn(app.instance, 'init').mockRejectedValueOnce(new Error('runtime failed'));
    const failed = app.initI18n('es-ES');
    const next = app.initI18n('es-ES');
    await expect(failed).rejects.toThrow('runtime failed');
    await expect(next).resolves.toBe('es-ES');
    expect(init).toHaveBeenCalledTimes(2);
    expect(app.instance.isInitialized).toBe(true);
    expect(app.instance.t('common.cancel')).toBe('Cancelar');
  });
});

describe('translations', () => {
  it('has a table for every app language and falls back to en-US for missing keys', async () => {
    expect(Object.keys(resources).sort()).toEqual([...APP_LANGUAGE_VALUES].sort());
    // Every shipped table is complete, so the fallback is shown with a key only en-US carries.
    const withGap = { ...resources, 'en-US': { translation: { ...resources['en-US'].translation, 'test.onlyInEnglish': 'Only in English' } } };
    const app = createAppI18n({ deviceLocales: () => locales, resources: withGap });
    for (const language of APP_LANGUAGE_VALUES) {
      await app.initI18n(language);
      // The second argument names the language in the failure message, since one test loops over
      // them all.
      expect(app.instance.t('test.onlyInEnglish'), language).toBe('Only in English');
    }
    // A key found in no table comes back as its own text.
    expect(app.instance.t('no.such.key')).toBe('no.such.key');
  });

  // Russian has separate forms for 1, 3 and 5, Romanian adds "de" from 20 on, and Japanese uses
  // one form even for 1.
  it.each([
    ['en-US', 1, '1 file'],
    ['en-US', 3, '3 files'],
    ['ru-RU', 1, '1 файл'],
    ['ru-RU', 3, '3 файла'],
    ['ru-RU', 5, '5 файлов'],
    ['ro-RO', 20, '20 de fișiere'],
    ['ja-JP', 1, '1 件のファイル'],
  ])('picks the plural form in %s for %d', async (language, count, text) => {
    const app = make();
    await app.initI18n(language);
    expect(app.instance.t('files.count', { count })).toBe(text);
  });

  it('inserts values without escaping them', async () => {
    const app = make();
    await app.initI18n('en-US');
    app.instance.addResource('en-US', 'translation', 'test.named', 'Hello {{name}}');
    expect(app.instance.t('test.named', { name: '<Ada & Bob>' })).toBe('Hello <Ada & Bob>');
  });

  it('gives every language the keys that start-up shows', () => {
    const startupKeys = ['agent.default.name', 'common.retry', 'common.ok', 'common.cancel', 'recovery.startupFailed.title', 'recovery.startupFailed.description'];
    for (const [language, { translation }] of Object.entries(resources)) {
      // An empty text counts as missing here, because the filter tests for a falsy value.
      expect(startupKeys.filter((key) => !translation[key]), language).toEqual([]);
    }
  });
});
