/*
 * Checks version comparison, the update check and the opening of downloads against a fake release
 * service running locally. A fresh platform and service are set up for every test, and the
 * diagnostic endpoints are pointed at that service before a module is made. Tests publish a
 * release, run a check, then compare both the answer and the list of requests the service
 * received. The last group builds the module through the host's own factory, to cover repeated
 * checks and the clearing of a stored answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { startFakeReleaseService, type FakeReleaseService } from '../../../../tests/makerServices/makerServices.ts';
import { configureDiagnosticEndpoints, diagnosticSettingsFrom } from '../diagnosticEndpoints.ts';
import { createHostDiagnosticsModules } from '../diagnosticsModule.ts';
import { APP_UPDATE_ANSWER_CACHE_KEY, PERSIST_CACHE_STORE_ID } from '@vesper/shared/data/viewCacheKeys';
import { getPlatform } from '../../../platform/index.ts';
import { keyValueStoreInstance } from '../../../platform/keyValueStore.ts';
import { compareReleaseVersions, createAppUpdateModule } from './appUpdateModule.ts';

let platform: TestPlatform;
let releases: FakeReleaseService;
beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  // The service must be running before the endpoints are configured, because its origin is known
  // only once it has started.
  releases = await startFakeReleaseService();
  configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_RELEASE_API_ORIGIN: releases.origin, VESPER_RELEASE_WEB_ORIGIN: releases.origin }));
});
afterEach(async () => {
  // The endpoint settings are shared by the whole module graph, so they are put back to those of
  // an empty environment before the service they point to closes.
  configureDiagnosticEndpoints(diagnosticSettingsFrom({}));
  await releases.close();
  resetPlatformForTests();
  platform.dispose();
});

describe('release versions', () => {
  // The last column is the sign of a compared with b. Groups compare as numbers, so 1.10.0 is
  // above 1.9.9 although it sorts lower as text, and 007 equals 7.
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

  // A suffix, a leading "v", a fifth group and an empty text are all refused instead of being read
  // in part.
  it.each(['1.2.3-beta', 'v1.2.3', '1.2.3.4.5', ''])('refuses %j', (text) => expect(() => compareReleaseVersions(text, '1')).toThrow('Invalid release version'));
});

describe('the update check', () => {
  // Passes the installed version in directly, so these tests do not depend on the platform's own
  // version.
  const check = (installed: string) => createAppUpdateModule({ installedVersion: () => installed }).check();

  it('offers a newer release with the download address of its tag, and keeps the "v" only in the address', async () => {
    releases.publish('v1.10.0');
    // The tag carries a "v" and the installed version has spaces around it, so one case covers
    // both clean-ups: the answer shows 1.9.9 and 1.10.0, while the address keeps v1.10.0 as its
    // folder.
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
    // The release is published inside the test, because the service does not exist yet when the
    // table is built.
    arrange();
    await expect(check(installed)).resolves.toEqual(expected);
  });

  it('rejects an installed version with a suffix, and answers "unsupported" off the APK channel without a request', async () => {
    releases.publish('v2.0.0');
    await expect(check('1.0.0-rc1')).rejects.toMatchObject({ name: 'AppUpdateError', code: 'invalid_version' });
    // The channel is changed before the module is made, since the module reads it once at
    // creation.
    configureDiagnosticEndpoints(diagnosticSettingsFrom({ VESPER_RELEASE_API_ORIGIN: releases.origin, VESPER_UPDATE_CHANNEL: 'play-store' }));
    const store = createAppUpdateModule({ installedVersion: () => '1.0.0' });
    expect(store.isEnabled).toBe(false);
    await expect(store.check()).resolves.toEqual({ status: 'unavailable', reason: 'unsupported' });
    // Covers both halves of the test: neither the malformed version nor the unsupported channel
    // led to a request, although a release was published.
    expect(releases.requests).toEqual([]);
  });

  it('opens only the exact download address of a release', async () => {
    const opened: string[] = [];
    const module = createAppUpdateModule({ openUrl: async (url) => void opened.push(url) });
    const good = `${releases.origin}/vesper-desk/vesper-desk/releases/download/1.2.3/vesper-desk-1.2.3-android.apk`;
    await module.openDownload(good);
    // Each bad address differs in one respect: an added query, a file version (1.2.4) that
    // disagrees with its tag folder (1.2.3), and another origin.
    for (const bad of [`${good}?x=1`, good.replace('1.2.3-android', '1.2.4-android'), `https://evil.test/vesper-desk/vesper-desk/releases/download/1.2.3/vesper-desk-1.2.3-android.apk`]) {
      await expect(module.openDownload(bad)).rejects.toThrow('Invalid APK download URL');
    }
    // The opener ran for the good address alone, so a refused address is stopped before it gets
    // there.
    expect(opened).toEqual([good]);
  });
});

describe("the host's update check", () => {
  it('asks the release service on every check, so a release published after the start is seen at once', async () => {
    platform.dispose();
    // The host factory takes the installed version from the platform, so the platform is replaced
    // by one that reports 1.0.0.
    platform = createTestPlatform({ appVersion: '1.0.0' });
    installPlatform(platform);
    const { appUpdate } = createHostDiagnosticsModules();
    await expect(appUpdate.check()).resolves.toEqual({ status: 'unavailable', reason: 'noRelease' });
    releases.publish('v1.1.0');
    await expect(appUpdate.check()).resolves.toMatchObject({ status: 'available', latestVersion: '1.1.0' });
    await expect(appUpdate.check()).resolves.toMatchObject({ status: 'available', latestVersion: '1.1.0' });
    // Three checks make three requests, including the last, whose answer had not changed. No
    // answer is reused between checks.
    expect(releases.requests).toHaveLength(3);
  });

  it("forgets, at each start, the answer the view kept from the last start, and nothing else of the view's", () => {
    const view = keyValueStoreInstance(getPlatform().keyValueStore, PERSIST_CACHE_STORE_ID);
    // Puts an earlier answer in the view's store next to an unrelated key, so the test can tell
    // removing one entry from emptying the store.
    view.set(APP_UPDATE_ANSWER_CACHE_KEY, JSON.stringify({ at: 1, answer: { status: 'upToDate', currentVersion: '1.0.0' } }));
    view.set('remote_agent.drafts', '{"a":"b"}');
    // Creating the modules is enough to drop the stored answer; no check has to run.
    createHostDiagnosticsModules();
    expect(view.getString(APP_UPDATE_ANSWER_CACHE_KEY)).toBeUndefined();
    expect(view.getString('remote_agent.drafts')).toBe('{"a":"b"}');
  });
});
