import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { startFakeReleaseService, type FakeReleaseService } from '../../../../tests/makerServices/makerServices.ts';
import { configureDiagnosticEndpoints, diagnosticSettingsFrom } from '../diagnosticEndpoints.ts';
import { createHostDiagnosticsModules } from '../diagnosticsModule.ts';
import { compareReleaseVersions, createAppUpdateModule, UPDATE_ANSWER_HOLD_MS } from './appUpdateModule.ts';

let platform: TestPlatform;
let releases: FakeReleaseService;
beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  releases = await startFakeReleaseService();
  configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_RELEASE_API_ORIGIN: releases.origin, VESPER_RELEASE_WEB_ORIGIN: releases.origin }));
});
afterEach(async () => {
  configureDiagnosticEndpoints(diagnosticSettingsFrom({}));
  await releases.close();
  resetPlatformForTests();
  platform.dispose();
});

describe('release versions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['007.1', '7.1.0.0', 0],
    // Releases of unequal length: the missing groups count as 0, and every group is compared.
    ['1.2', '1.2.1', -1],
    ['1.2.1', '1.2', 1],
    ['1.2', '1.2.0.1', -1],
    ['2', '1.9.9', 1],
  ])('%s against %s is %i', (a, b, sign) => expect(compareReleaseVersions(a, b)).toBe(sign));

  it.each(['1.2.3-beta', 'v1.2.3', '1.2.3.4.5', ''])('refuses %j', (text) => expect(() => compareReleaseVersions(text, '1')).toThrow('Invalid release version'));
});

describe('the update check', () => {
  const check = (installed: string) => createAppUpdateModule({ installedVersion: () => installed }).check();

  it('offers a newer release with the download address of its tag, and keeps the "v" only in the address', async () => {
    releases.publish('v1.10.0');
    const answer = await check(' 1.9.9 ');
    expect(answer).toEqual({
      status: 'available',
      currentVersion: '1.9.9',
      latestVersion: '1.10.0',
      downloadUrl: `${releases.origin}/vesper-desk/vesper-desk/releases/download/v1.10.0/vesper-desk-1.10.0-android.apk`,
    });
    expect(releases.requests).toEqual(['GET /api/v5/repos/vesper-desk/vesper-desk/releases/latest?type=latest']);
  });

  it.each([
    ['an equal version', () => releases.publish('1.2.0'), '1.2', { status: 'upToDate', currentVersion: '1.2' }],
    ['a pre-release', () => releases.publish('v2.0.0', { prerelease: true }), '1.0.0', { status: 'unavailable', reason: 'noRelease' }],
    ['a release whose APK, of the right name and address, is of another type', () => releases.publish('v2.0.0', { assetType: 'source' }), '1.0.0', { status: 'unavailable', reason: 'noRelease' }],
    ['no release at all (404)', () => undefined, '1.0.0', { status: 'unavailable', reason: 'noRelease' }],
  ])('answers %s', async (_case, arrange, installed, expected) => {
    arrange();
    await expect(check(installed)).resolves.toEqual(expected);
  });

  it('rejects an installed version with a suffix, and answers "unsupported" off the APK channel without a request', async () => {
    releases.publish('v2.0.0');
    await expect(check('1.0.0-rc1')).rejects.toMatchObject({ name: 'AppUpdateError', code: 'invalid_version' });
    configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_RELEASE_API_ORIGIN: releases.origin, VESPER_UPDATE_CHANNEL: 'play-store' }));
    const store = createAppUpdateModule({ installedVersion: () => '1.0.0' });
    expect(store.isEnabled()).toBe(false);
    await expect(store.check()).resolves.toEqual({ status: 'unavailable', reason: 'unsupported' });
    expect(releases.requests).toEqual([]);
  });

  it('opens only the exact download address of a release', async () => {
    const opened: string[] = [];
    const module = createAppUpdateModule({ openUrl: async (url) => void opened.push(url) });
    const good = `${releases.origin}/vesper-desk/vesper-desk/releases/download/1.2.3/vesper-desk-1.2.3-android.apk`;
    await module.openDownload(good);
    for (const bad of [`${good}?x=1`, good.replace('1.2.3-android', '1.2.4-android'), `https://evil.test/vesper-desk/vesper-desk/releases/download/1.2.3/vesper-desk-1.2.3-android.apk`]) {
      await expect(module.openDownload(bad)).rejects.toThrow('Invalid APK download URL');
    }
    expect(opened).toEqual([good]);
  });
});

describe("the host's update check", () => {
  it('asks the release service once per start while its answer stands, again once it is stale, and again after a failure', async () => {
    const timed = createTestPlatform({ fakeTime: true, appVersion: '1.0.0' });
    installPlatform(timed);
    try {
      const { appUpdate } = createHostDiagnosticsModules();
      const asked = () => releases.requests.length;
      // No release yet: each page load's check (three at once, then one more) makes one request.
      const [first] = await Promise.all([appUpdate.check(), appUpdate.check(), appUpdate.check()]);
      expect(first).toEqual({ status: 'unavailable', reason: 'noRelease' });
      releases.publish('v1.1.0');
      timed.time!.advance(UPDATE_ANSWER_HOLD_MS - 1);
      await expect(appUpdate.check()).resolves.toEqual(first);
      expect(asked()).toBe(1);
      // A cancelled wait ends alone; the answer still comes for the next caller.
      timed.time!.advance(1);
      const cancelled = new AbortController();
      const waiting = appUpdate.check(cancelled.signal);
      cancelled.abort();
      await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
      await expect(appUpdate.check()).resolves.toMatchObject({ status: 'available', latestVersion: '1.1.0' });
      expect(asked()).toBe(2);
      // A failure is not kept: the next check asks again.
      timed.time!.advance(UPDATE_ANSWER_HOLD_MS);
      configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_RELEASE_API_ORIGIN: 'http://127.0.0.1:9', VESPER_RELEASE_WEB_ORIGIN: releases.origin }));
      await expect(appUpdate.check()).rejects.toBeDefined();
      configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_RELEASE_API_ORIGIN: releases.origin, VESPER_RELEASE_WEB_ORIGIN: releases.origin }));
      await expect(appUpdate.check()).resolves.toMatchObject({ status: 'available' });
      expect(asked()).toBe(3);
    } finally {
      installPlatform(platform);
      timed.dispose();
    }
  });
});
