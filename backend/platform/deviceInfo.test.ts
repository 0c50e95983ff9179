/*
 * Pins how the host works out its locales, time zone, app version and device model from
 * environment variables, the system's zone link and the firmware's product name. Inputs are mostly
 * passed in as plain values or small reader functions, so most answers do not depend on the
 * machine running the tests. Where the expected answer is the runtime's own, it is asked through
 * `icuZone`. Two groups also spy on `Intl.DateTimeFormat` to prove that the cheap paths never
 * reach it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeDeviceInfo, deviceModelFrom, localesFromEnvironment, posixToTag, systemTimeZone } from './deviceInfo.ts';

const icuZone = (zone?: string) => new Intl.DateTimeFormat('en', zone ? { timeZone: zone } : {}).resolvedOptions().timeZone;

describe('device facts', () => {
  // The "en-US" cases leave their spy on `Intl.DateTimeFormat` in place, so it has to be taken off
  // here before the next test counts calls.
  afterEach(() => vi.restoreAllMocks());

  // The encoding after "." and the modifier after "@" are cut off before "_" becomes "-". The last
  // case gets as far as `Intl.getCanonicalLocales`, whose RangeError is turned into undefined.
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
    // LC_ALL yields "fr-CA" a second time, which is dropped, and since LC_ALL is set LANG is not
    // read at all, so "de-DE" does not appear.
    expect(localesFromEnvironment({ LANGUAGE: 'fr_CA:en_GB', LC_ALL: 'fr_CA.UTF-8', LANG: 'de_DE.UTF-8' })).toEqual(['fr-CA', 'en-GB']);
    expect(localesFromEnvironment({ LANG: 'ja_JP.UTF-8' })).toEqual(['ja-JP']);
    expect(localesFromEnvironment({ LANG: 'C' }).length).toBeGreaterThan(0);
  });

  it('says "android", and takes the app version from a setting or the root package', () => {
    const rootVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    expect(createNodeDeviceInfo({ env: {} })).toMatchObject({ platform: 'android', appVersion: rootVersion });
    expect(createNodeDeviceInfo({ env: { VESPER_APP_VERSION: '9.9.9', TZ: 'Europe/Berlin' } })).toMatchObject({ appVersion: '9.9.9', timeZone: 'Europe/Berlin' });
  });

  // The date formatter's first use holds some 6-8 MiB for good: the usual machines answer without it.
  it.each([
    ['/usr/share/zoneinfo/Europe/Paris', 'Europe/Paris'],
    ['../usr/share/zoneinfo/America/New_York', 'America/New_York'],
    ['/usr/share/zoneinfo/posix/Asia/Tokyo', 'Asia/Tokyo'],
    ['/usr/share/zoneinfo/Etc/UTC', 'UTC'],
    ['/usr/share/zoneinfo/UTC', 'UTC'],
    ['/usr/share/zoneinfo/Etc/GMT', 'UTC'],
  ])('names the zone %j links to as the runtime would (%j), without its date formatter', (link, zone) => {
    const formatter = vi.spyOn(Intl, 'DateTimeFormat');
    expect(systemTimeZone(() => link)).toBe(zone);
    expect(formatter).not.toHaveBeenCalled();
    // Restored first because `icuZone` needs the formatter itself.
    formatter.mockRestore();
    expect(icuZone(zone)).toBe(zone);
  });

  it("asks the runtime for a zone it names otherwise, or when there is no link to read", () => {
    // An alias, whose canonical name is another: the runtime reads the link itself.
    expect(systemTimeZone(() => '/usr/share/zoneinfo/Asia/Kolkata')).toBe(icuZone());
    // The link has the right shape, but the name is not among the runtime's supported zones, so
    // the formatter decides.
    expect(systemTimeZone(() => '/usr/share/zoneinfo/Not/AZone')).toBe(icuZone());
    expect(systemTimeZone(() => undefined)).toBe(icuZone());
    // TZ has to be absent here: a value in it would win before the link is read.
    expect(createNodeDeviceInfo({ env: {}, readZoneLink: () => '/usr/share/zoneinfo/Europe/Paris' }).timeZone).toBe('Europe/Paris');
  });

  // In the third case LC_ALL hides LANG, so "de_DE" does not count. In the last, an empty LANGUAGE
  // splits into one empty entry, which adds nothing.
  it.each([[{}], [{ LANG: 'C.UTF-8' }], [{ LC_ALL: 'POSIX', LANG: 'de_DE' }], [{ LANGUAGE: '', LC_MESSAGES: 'C' }]])(
    'answers "en-US" for an environment naming no locale (%j), as the runtime does, without its date formatter',
    (env) => {
      const formatter = vi.spyOn(Intl, 'DateTimeFormat');
      expect(localesFromEnvironment(env)).toEqual(['en-US']);
      expect(formatter).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a firmware product name', 'ThinkPad X1 Carbon Gen 9\n', 'ThinkPad X1 Carbon Gen 9'],
    ['no product name file', undefined, 'Linux x64'],
    ['a blank product name', '  \n', 'Linux x64'],
    ['a vendor placeholder', 'To be filled by O.E.M.', 'Linux x64'],
    ['another placeholder', 'System Product Name', 'Linux x64'],
    ['a product name that is the host name', 'annas-laptop', 'Linux x64'],
    ['a product name holding the host name', "Anna's-Laptop Pro", 'Linux x64'],
    ['control characters and runs of space', 'Standard PC\u0000  (Q35)', 'Standard PC (Q35)'],
  ])('takes the model from %s, never the host name', (_case, product, model) => {
    // Both host names are needed: the second equals one product name outright, the first is found
    // inside "Anna's-Laptop Pro" once both are lowercased.
    expect(deviceModelFrom(product, ["Anna's-Laptop", 'annas-laptop'], 'x64')).toBe(model);
  });

  it('never reports the host name as the model, even when the firmware names nothing', () => {
    const device = createNodeDeviceInfo({ env: {}, deviceName: 'annas-laptop', readProductName: () => undefined });
    expect(device.deviceName).toBe('annas-laptop');
    expect(device.deviceModel).not.toContain('annas');
    expect(device.deviceModel).toMatch(/^Linux /);
    expect(createNodeDeviceInfo({ env: {}, deviceName: 'x', readProductName: () => 'x' }).deviceModel).toMatch(/^Linux /);
    // With no host names to match, the 300 characters pass as a product name and are cut to 100.
    expect(deviceModelFrom('a'.repeat(300), [], 'arm64')).toHaveLength(100);
  });
});
