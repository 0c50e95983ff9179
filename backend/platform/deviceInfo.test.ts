import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodeDeviceInfo, localesFromEnvironment, posixToTag } from './deviceInfo.ts';

describe('device facts', () => {
  it.each([
    ['fr_CA.UTF-8', 'fr-CA'],
    ['zh_TW', 'zh-TW'],
    ['de_DE@euro', 'de-DE'],
    ['C', undefined],
    ['POSIX', undefined],
    ['', undefined],
    ['not a locale!', undefined],
  ])('reads the POSIX locale %j as %j', (value, tag) => {
    expect(posixToTag(value)).toBe(tag);
  });

  it('orders locales as LANGUAGE, then LC_ALL over LANG, without repeats', () => {
    expect(localesFromEnvironment({ LANGUAGE: 'fr_CA:en_GB', LC_ALL: 'fr_CA.UTF-8', LANG: 'de_DE.UTF-8' })).toEqual(['fr-CA', 'en-GB']);
    expect(localesFromEnvironment({ LANG: 'ja_JP.UTF-8' })).toEqual(['ja-JP']);
    expect(localesFromEnvironment({ LANG: 'C' }).length).toBeGreaterThan(0);
  });

  it('says "android", and takes the app version from a setting or the root package', () => {
    const rootVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    expect(createNodeDeviceInfo({ env: {} })).toMatchObject({ platform: 'android', appVersion: rootVersion });
    expect(createNodeDeviceInfo({ env: { VESPER_APP_VERSION: '9.9.9', TZ: 'Europe/Berlin' } })).toMatchObject({ appVersion: '9.9.9', timeZone: 'Europe/Berlin' });
  });
});
