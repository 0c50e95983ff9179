/*
 * Drives the registry updater end to end: a loopback server plays both download sources, a test
 * platform supplies the data directory, and a registry and update channel are shared by every
 * updater a test builds. A release is published as three routes, then flows through the updater
 * into a slot file, the registry and an event. Tests assert on these four traces: requests, slot
 * files, catalogue versions and events. Because registry and disk outlive a single updater,
 * building a second one plays the part of the next start. Fixtures are rebuilt for each test, so
 * nothing carries over.
 */
import { readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BASELINE_MODELS, BASELINE_PROVIDER_MODELS } from '@vesper/model-registry';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../../core/testing/captureLogs.ts';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { startLoopbackServer, type FakeRoute, type LoopbackServer } from '../modelListing/fixtures/loopbackServer.ts';
import { ProviderRegistryService } from '../provider/providerRegistryService.ts';
import { MobileRegistryLoader } from '../provider/registryLoader.ts';
import { ProviderRegistryUpdaterService } from './ProviderRegistryUpdaterService.ts';
import { ProviderRegistryUpdateChannel, type ProviderRegistryUpdateEvent } from './registryUpdateChannel.ts';

/**
 * Assigned anew in `beforeEach`; the helpers below read these variables when called, so they act
 * on the fixtures of the running test.
 */
let platform: TestPlatform;
let server: LoopbackServer;
let registry: ProviderRegistryService;
let channel: ProviderRegistryUpdateChannel;
let events: ProviderRegistryUpdateEvent[];
let logs: CapturedLogs;

/**
 * The path the updater builds from the `/gh` base, the repository `o/r` and the branch path. The
 * mirror form encodes the slash as `%2F`, and routes are matched against requests in that encoded
 * form.
 */
const GH = '/gh/o/r/refs/heads/x-files/provider-registry/v3';
const MIRROR = '/mirror/o/r/raw/x-files%2Fprovider-registry/v3';

beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  server = await startLoopbackServer();
  registry = new ProviderRegistryService(new MobileRegistryLoader());
  channel = new ProviderRegistryUpdateChannel();
  events = [];
  // Collects events in order of arrival. Tests that have two phases set the length to 0 in
  // between, so the later assertion covers the second phase alone.
  channel.subscribe((event) => events.push(event));
  logs = captureLogs();
});
afterEach(async () => {
  await server.close();
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Builds a new updater without saved state of its own over the shared registry and channel. When
 * `downloadFirst` is left out, the service derives it from the settings; both base addresses are
 * named here, so it becomes true and a start with no slot waits for a download.
 */
function updater(mainlandChina = false, downloadFirst?: boolean) {
  return new ProviderRegistryUpdaterService({
    registry,
    channel,
    isMainlandChina: () => mainlandChina,
    ...(downloadFirst === undefined ? {} : { downloadFirst }),
    sourceSettings: { githubRawBaseUrl: `${server.origin}/gh`, mirrorRawBaseUrl: `${server.origin}/mirror`, repository: 'o/r' },
  });
}

/**
 * Builds a release whose versions follow from its revision: `release(5)` holds models `m5` and
 * provider models `p5`, and its manifest lists the same two. `extra` is spread last, so it
 * replaces whole members: passing `files` swaps the entire version map while the catalogues keep
 * `m5` and `p5`.
 */
function release(revision: number, extra: Record<string, unknown> = {}) {
  const models = { ...BASELINE_MODELS, version: `m${revision}` };
  const providerModels = { ...BASELINE_PROVIDER_MODELS, version: `p${revision}` };
  const manifest = {
    schemaVersion: 3,
    revision,
    minAppVersion: '1.0.0',
    sourceAppVersion: '2.1.0',
    files: { 'models.json': models.version, 'provider-models.json': providerModels.version },
    ...extra,
  };
  return { manifest, models, providerModels };
}

/**
 * Puts the three files of a release under one base. An override replaces the complete route for
 * its file, which lets a test damage one file and leave the manifest good. Publishing again to the
 * same base takes the place of the earlier release.
 */
function publish(base: string, published: ReturnType<typeof release>, overrides: Partial<Record<string, FakeRoute>> = {}) {
  server.route(`${base}/manifest.json`, overrides['manifest.json'] ?? { body: published.manifest });
  server.route(`${base}/models.json`, overrides['models.json'] ?? { body: published.models });
  server.route(`${base}/provider-models.json`, overrides['provider-models.json'] ?? { body: published.providerModels });
}

const slotPath = (slot: 'a' | 'b') => join(platform.dataDirectory, 'documents', 'provider-registry', `snapshot-${slot}.json`);
const documentsRoot = () => join(platform.dataDirectory, 'documents');

/**
 * Writes a slot directly, in the shape the updater reads back: catalogue texts as strings inside
 * the JSON, next to the manifest. Passing `files` damages the catalogue texts while the manifest
 * still claims its revision.
 */
function saveSlot(slot: 'a' | 'b', published: ReturnType<typeof release>, files?: Record<string, string>) {
  mkdirSync(join(documentsRoot(), 'provider-registry'), { recursive: true });
  const content = files ?? { 'models.json': JSON.stringify(published.models), 'provider-models.json': JSON.stringify(published.providerModels) };
  writeFileSync(slotPath(slot), JSON.stringify({ files: content, manifest: published.manifest }));
}

const requested = () => server.requests.map((request) => request.url);

describe('first start and restore', () => {
  it('downloads into slot "a", installs it and announces the source; the next start restores it without a request', async () => {
    publish(GH, release(5));
    const first = updater();
    await first._doInit();
    // The start has already set off a download it does not wait for. This call joins it, or finds
    // nothing newer if it has finished, so exactly one event follows either way.
    await first.applyUpdate();
    expect(registry.getCatalogVersion('models.json')).toBe('m5');
    expect(events).toEqual([{ revision: 5, source: 'github' }]);
    const saved = JSON.parse(readFileSync(slotPath('a'), 'utf8')) as { files: Record<string, string>; manifest: { revision: number } };
    expect(saved.manifest.revision).toBe(5);
    // The slot holds the downloaded text unchanged, not a re-serialised form of the parsed
    // snapshot.
    expect(saved.files['models.json']).toBe(JSON.stringify(release(5).models));
    expect(existsSync(`${slotPath('a')}.tmp`)).toBe(false);
    await first._doStop();
    expect(registry.isReady()).toBe(false);

    server.requests.length = 0;
    events.length = 0;
    const second = updater();
    // Restoring slot "a" makes the registry ready, so `ensureReady` has no reason to go on to a
    // download and the request list stays empty.
    await second.ensureReady();
    expect(events).toEqual([{ revision: 5, source: 'cache' }]);
    expect(registry.getCatalogVersion('provider-models.json')).toBe('p5');
    expect(requested()).toEqual([]);
  });

  it('restores the higher revision and falls back to the other slot when it is corrupt', async () => {
    saveSlot('a', release(5));
    saveSlot('b', release(6));
    await updater().ensureReady();
    expect(events.at(-1)).toEqual({ revision: 6, source: 'cache' });

    // Empties the shared registry, so the next updater cannot lean on revision 6 still being
    // installed.
    registry.clearRemoteSnapshot();
    events.length = 0;
    // The manifest still says revision 6, so slot "b" is tried first; its models text breaks off
    // early and fails to parse, which leads to one warning and then revision 5 from slot "a".
    saveSlot('b', release(6), { 'models.json': '{"version": 1', 'provider-models.json': '{}' });
    await updater().ensureReady();
    expect(events).toEqual([{ revision: 5, source: 'cache' }]);
    expect(logs.find('Saved registry snapshot is unusable; trying the previous snapshot', 'warn')).toHaveLength(1);
  });

  it('reads a manifest with members it does not know, downloaded and saved alike', async () => {
    publish(GH, release(4, { signature: 'added later' }));
    await updater().applyUpdate();
    expect(events).toEqual([{ revision: 4, source: 'github' }]);
    registry.clearRemoteSnapshot();
    events.length = 0;
    // Slot "a" already holds revision 4 from the download above, so revision 5 in slot "b" is the
    // one to be restored.
    saveSlot('b', release(5, { signature: 'added later' }));
    await updater().ensureReady();
    expect(events).toEqual([{ revision: 5, source: 'cache' }]);
  });

  // Both sources offer the same revision, so the order of asking alone decides which one is used.
  it('asks the mirror first in mainland China', async () => {
    publish(MIRROR, release(2));
    publish(GH, release(2));
    await updater(true).applyUpdate();
    expect(requested()[0]).toBe(`${MIRROR}/manifest.json`);
    expect(events).toEqual([{ revision: 2, source: 'gitcode' }]);
  });

  it('with the registry address a setting names, a start with no usable slot waits for the download', async () => {
    publish(GH, release(5));
    const service = updater();
    await service._doInit();
    expect(registry.isReady()).toBe(false);
    // Nothing was restored, so this waits on the download begun by the start instead of opening a
    // second one; the single event below shows it.
    await service.ensureReady();
    expect(registry.getCatalogVersion('models.json')).toBe('m5');
    expect(events).toEqual([{ revision: 5, source: 'github' }]);
  });

  it('with the registry address a setting names, a start whose download fails is not ready and says why', async () => {
    server.route(`${GH}/manifest.json`, { status: 503, body: {} });
    server.route(`${MIRROR}/manifest.json`, { status: 503, body: {} });
    const service = updater();
    await service._doInit();
    // No source was reached and nothing is installed, so the last source's error becomes the
    // rejection. The download begun by the start fails as well, but that failure is only logged.
    await expect(service.ensureReady()).rejects.toThrow('manifest.json returned HTTP 503');
    expect(registry.isReady()).toBe(false);
  });

  it('with the maker\'s hosts, a start with no usable slot has the shipped catalogue ready', async () => {
    server.route(`${GH}/manifest.json`, { status: 503, body: {} });
    server.route(`${MIRROR}/manifest.json`, { status: 503, body: {} });
    // `downloadFirst` is false here although the settings name addresses, which selects the branch
    // that installs the shipped catalogue. That install emits no event, and the failing background
    // download does not take the catalogue away.
    const service = updater(false, false);
    await service._doInit();
    expect(registry.isReady()).toBe(true);
    expect(events).toEqual([]);
    await expect(service.ensureReady()).resolves.toBeUndefined();
  });
});

describe('downloads that are refused', () => {
  // Brings an updater to the given revision, saved in slot "a", then empties the request and event
  // records so that a test sees only what follows. The first source keeps serving this release
  // until a test publishes another.
  async function installed(revision: number) {
    publish(GH, release(revision));
    const service = updater();
    await service.applyUpdate();
    server.requests.length = 0;
    events.length = 0;
    return service;
  }

  it('an older or equal revision is no update even with other file versions, and the slot stays as it was', async () => {
    const service = await installed(6);
    const before = readFileSync(slotPath('a'), 'utf8');
    // With 6 installed, both 6 and 4 fail the revision check before file versions are compared, so
    // the differing versions named here change nothing. Each source is asked for its manifest and
    // no catalogue file is fetched.
    for (const revision of [6, 4]) {
      publish(GH, release(revision, { files: { 'models.json': 'other', 'provider-models.json': 'other' } }));
      publish(MIRROR, release(revision, { files: { 'models.json': 'other', 'provider-models.json': 'other' } }));
      expect(await service.applyUpdate()).toEqual({ status: 'current' });
    }
    expect(registry.getCatalogVersion('models.json')).toBe('m6');
    expect(readFileSync(slotPath('a'), 'utf8')).toBe(before);
    expect(existsSync(slotPath('b'))).toBe(false);
    expect(requested().every((url) => url.endsWith('/manifest.json'))).toBe(true);
  });

  it('a newer revision with the installed file versions is no update', async () => {
    const service = await installed(6);
    const same = release(6);
    // Revision 9 passes the revision check, but its versions are still `m6` and `p6`, so there is
    // nothing to fetch. The mirror serves no release here; one readable manifest and an installed
    // catalogue are enough for `current`.
    publish(GH, { ...same, manifest: { ...same.manifest, revision: 9 } });
    expect(await service.applyUpdate()).toEqual({ status: 'current' });
  });

  it('a corrupt download is refused, the other source is tried and the installed snapshot is kept', async () => {
    const service = await installed(6);
    // The manifest is sound, so the update is found and the damage shows only once the files are
    // parsed. The mirror then fails on its version check, and as the later failure it is the one
    // reported.
    publish(GH, release(7), { 'models.json': { body: '{"version": "m7", "models": [', raw: true } });
    publish(MIRROR, release(7), { 'provider-models.json': { body: { ...release(7).providerModels, version: 'wrong' } } });
    const failure = await service.applyUpdate().catch((error: unknown) => error);
    expect((failure as Error).message).toBe('provider-models.json version does not match the registry manifest');
    expect(logs.find('Registry update failed; trying the fallback source', 'warn').map((entry) => entry.facts?.source)).toEqual(['github', 'gitcode']);
    expect(registry.getCatalogVersion('models.json')).toBe('m6');
    // Validation comes before saving, so a refused download leaves the inactive slot unwritten.
    expect(existsSync(slotPath('b'))).toBe(false);
    expect(events).toEqual([]);
  });

  // Each row damages one catalogue's version and leaves the other intact, so both comparisons are
  // tested separately. Both sources get the same damage, which makes the message independent of
  // which one fails last.
  it.each([
    ['models.json', (r: ReturnType<typeof release>) => ({ 'models.json': { body: { ...r.models, version: 'wrong' } } })],
    ['provider-models.json', (r: ReturnType<typeof release>) => ({ 'provider-models.json': { body: { ...r.providerModels, version: 'wrong' } } })],
  ])('a download whose %s version differs from the manifest is refused from both sources', async (file, damage) => {
    const service = await installed(6);
    publish(GH, release(7), damage(release(7)) as never);
    publish(MIRROR, release(7), damage(release(7)) as never);
    const failure = await service.applyUpdate().catch((error: unknown) => error);
    expect((failure as Error).message).toBe(`${file} version does not match the registry manifest`);
    expect(registry.getCatalogVersion('models.json')).toBe('m6');
    expect(existsSync(slotPath('b'))).toBe(false);
  });

  it('the next download goes to the inactive slot and keeps the previous one as a fallback', async () => {
    const service = await installed(6);
    publish(GH, release(7));
    expect(await service.applyUpdate()).toEqual({ status: 'updated' });
    // Revision 6 is active in "a", so 7 goes to "b". That makes "b" active, so 8 overwrites 6 in
    // "a" and 7 remains as the fallback.
    expect(JSON.parse(readFileSync(slotPath('b'), 'utf8')).manifest.revision).toBe(7);
    expect(JSON.parse(readFileSync(slotPath('a'), 'utf8')).manifest.revision).toBe(6);
    publish(GH, release(8));
    await service.applyUpdate();
    expect(JSON.parse(readFileSync(slotPath('a'), 'utf8')).manifest.revision).toBe(8);
  });

  it.each([
    ['a wrong schema version', { body: { ...release(3).manifest, schemaVersion: 4 } }, 'Unsupported registry schema 4; expected 3'],
    ['a missing file entry', { body: { ...release(3).manifest, files: { 'models.json': 'm3' } } }, 'Registry manifest is missing provider-models.json'],
    ['an HTTP failure', { status: 404, body: {} }, 'manifest.json returned HTTP 404'],
  ])('a manifest with %s makes the update fail with that reason when every source fails', async (_label, answer, message) => {
    server.route(`${GH}/manifest.json`, answer);
    server.route(`${MIRROR}/manifest.json`, answer);
    await expect(updater().applyUpdate()).rejects.toThrow(message);
    // One warning for each source: a bad manifest from the first does not keep the second from
    // being asked.
    expect(logs.find('Registry update check failed; trying the fallback source', 'warn')).toHaveLength(2);
  });

  it('a manifest over 65536 bytes is refused and the mirror is used; one of exactly 65536 bytes is read', async () => {
    // Adds exactly the missing number of characters: a text of n characters gains `size - n` times
    // "x" and ends up `size` long. The manifest is plain ASCII, so characters and bytes agree.
    const padded = (size: number) => {
      const text = JSON.stringify({ ...release(3).manifest, pad: '' });
      return text.replace('"pad":""', `"pad":"${'x'.repeat(size - text.length)}"`);
    };
    server.route(`${GH}/manifest.json`, { body: padded(65_537), raw: true });
    publish(MIRROR, release(3));
    // Replaces just the manifest route set by `publish`; the mirror's catalogue files stay
    // available for the download.
    server.route(`${MIRROR}/manifest.json`, { body: padded(65_536), raw: true });
    await expect(updater().applyUpdate()).resolves.toEqual({ status: 'updated' });
    const sizeFailure = logs.find('Registry update check failed; trying the fallback source', 'warn')[0];
    expect(JSON.stringify(sizeFailure)).toContain('manifest.json exceeds the 65536-byte limit');
    expect(events).toEqual([{ revision: 3, source: 'gitcode' }]);
  });

  it('a manifest this build cannot use is skipped with an info log', async () => {
    publish(GH, release(3, { minAppVersion: '9.0.0', sourceAppVersion: '9.1.0' }));
    publish(MIRROR, release(3, { minAppVersion: '9.0.0', sourceAppVersion: '9.1.0' }));
    // Something has to be installed first: with an empty registry, finding no usable manifest is
    // an error, not `current`.
    registry.installRemoteSnapshot(registry.parseRemoteSnapshot({ models: BASELINE_MODELS, providerModels: BASELINE_PROVIDER_MODELS }));
    expect(await updater().applyUpdate()).toEqual({ status: 'current' });
    expect(logs.find('Registry snapshot requires unsupported runtime semantics; skipping', 'info')[0]?.facts).toMatchObject({
      implementedDesktopVersion: '2.1.4',
      minAppVersion: '9.0.0',
    });
  });

  it('when the first source fails to download and the second is not newer, the first failure is the answer', async () => {
    const service = await installed(6);
    // The manifest check finds revision 7 here, then the models file fails. The mirror's revision
    // 6 is no update, so it is passed over and the earlier failure is still reported.
    publish(GH, release(7), { 'models.json': { status: 500, body: {} } });
    publish(MIRROR, release(6));
    await expect(service.applyUpdate()).rejects.toThrow('models.json returned HTTP 500');
  });
});

describe('concurrency and stop', () => {
  it('two concurrent updates share one set of requests and one result', async () => {
    publish(GH, release(4));
    const service = updater();
    const [first, second] = await Promise.all([service.applyUpdate(), service.applyUpdate()]);
    expect(first).toEqual({ status: 'updated' });
    // Identity, not equality: both callers receive the result object of one shared run.
    expect(second).toBe(first);
    expect(requested().filter((url) => url.endsWith('/models.json'))).toHaveLength(1);
  });

  it('a stop during a download clears the registry and the latest event; a new subscriber hears nothing', async () => {
    const published = release(4);
    // These routes never answer, so the download hangs until the stop aborts it.
    publish(GH, published, { 'models.json': () => new Promise(() => undefined) });
    publish(MIRROR, published, { 'models.json': () => new Promise(() => undefined) });
    const service = updater();
    await service._doInit();
    const update = service.applyUpdate();
    // Waits until the catalogue request has reached the server, so the stop lands in the middle of
    // the download and not before it.
    while (!requested().some((url) => url.endsWith('/models.json'))) await new Promise((resolve) => setTimeout(resolve, 5));
    await service._doStop();
    // An aborted update settles as `current` rather than rejecting, so a caller waiting on it sees
    // no error from the stop.
    await expect(update).resolves.toEqual({ status: 'current' });
    expect(registry.isReady()).toBe(false);
    const late: ProviderRegistryUpdateEvent[] = [];
    channel.subscribe((event) => late.push(event));
    expect(late).toEqual([]);
  });

  it('a listener that subscribes after an install hears it at once', async () => {
    publish(GH, release(4));
    await updater().applyUpdate();
    const late: ProviderRegistryUpdateEvent[] = [];
    const unsubscribe = channel.subscribe((event) => late.push(event));
    // The channel replays its latest event on subscription. After unsubscribing, revision 5 does
    // not arrive, so the length stays 1.
    expect(late).toEqual([{ revision: 4, source: 'github' }]);
    unsubscribe();
    channel.emit({ revision: 5, source: 'github' });
    expect(late).toHaveLength(1);
  });
});

describe('service declaration', () => {
  it('matches its row of the service table', async () => {
    const { SERVICE_TABLE } = await import('../../../core/registry/serviceTable.ts');
    const { describeDeclarationMismatch } = await import('../../../core/registry/serviceDeclaration.ts');
    const row = SERVICE_TABLE.find((entry) => entry.name === 'ProviderRegistryUpdaterService')!;
    // An empty list means the class's declared service settings and its table row agree.
    expect(describeDeclarationMismatch(ProviderRegistryUpdaterService, row)).toEqual([]);
  });
});
