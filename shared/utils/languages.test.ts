/*
 * Fixes the list of app languages and the two steps of choosing one: matching a single locale tag,
 * then resolving an explicit choice against the system locales. The order of the list is part of
 * what is tested.
 */
import { describe, expect, it } from 'vitest';
import { APP_LANGUAGES, DEFAULT_APP_LANGUAGE, matchAppLanguage, resolveAppLanguage } from './languages.ts';

describe('APP_LANGUAGES', () => {
  it('lists the thirteen languages in order with English as default', () => {
    expect(APP_LANGUAGES.map((entry) => entry.value)).toEqual([
      'zh-CN', 'zh-TW', 'en-US', 'de-DE', 'ja-JP', 'ru-RU', 'el-GR', 'es-ES', 'fr-FR', 'pt-PT', 'ro-RO', 'vi-VN', 'tr-TR',
    ]);
    expect(APP_LANGUAGES.find((entry) => entry.value === 'zh-TW')?.label).toBe('繁體中文');
    expect(DEFAULT_APP_LANGUAGE).toBe('en-US');
  });
});

describe('matchAppLanguage', () => {
  // For Chinese the script outranks the region, so zh-Hans-TW gives zh-CN. The tags english, e and
  // fr- fail the tag pattern, while it-IT is well formed but has no app language.
  it.each([
    ['pt_BR', 'pt-PT'],
    ['en-GB', 'en-US'],
    ['zh-Hant-HK', 'zh-TW'],
    ['zh-Hans-TW', 'zh-CN'],
    ['zh_TW', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['  DE  ', 'de-DE'],
    ['it-IT', undefined],
    ['english', undefined],
    ['e', undefined],
    ['fr-', undefined],
    ['', undefined],
  ])('%j matches %j', (tag, expected) => {
    expect(matchAppLanguage(tag)).toBe(expected);
  });
});

describe('resolveAppLanguage', () => {
  // Any explicit text, even empty, shuts out the system locales; only null and undefined let them
  // decide, and locales without a match are passed over.
  it.each([
    ['explicit match wins over the system', 'fr_CA', ['ja-JP'], 'fr-FR'],
    ['explicit empty text falls back without the system', '', ['ja-JP'], 'en-US'],
    ['explicit unknown tag falls back without the system', 'it-IT', ['ja-JP'], 'en-US'],
    ['no explicit: first matching system locale', null, ['it-IT', 'ja-JP', 'de-DE'], 'ja-JP'],
    ['undefined explicit reads the system', undefined, ['ru'], 'ru-RU'],
    ['neither gives the default', null, [], 'en-US'],
  ] as const)('%s', (_label, explicit, locales, expected) => {
    expect(resolveAppLanguage(explicit, locales)).toBe(expected);
  });

  it('defaults the system locales to none', () => {
    expect(resolveAppLanguage(null)).toBe('en-US');
  });
});
