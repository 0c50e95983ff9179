/*
 * Checks how the loader judges a manifest against an app version, filters catalogue data, and
 * moves between no snapshot, a deferred one and an installed one. The loader cases build their own
 * instance, so no snapshot carries over, except the last, which reads the shared app loader and
 * therefore depends on the shipped catalogue. Snapshots are parsed and then installed as two
 * separate steps, because parsing alone leaves the loader unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { getMobileRegistryLoader, isCatalogManifestCompatible, MobileRegistryLoader } from './registryLoader.ts';

/**
 * The defaults are a source version equal to the tested app version and the highest accepted
 * schema, so a row spells out just what it varies.
 */
const manifest = (minAppVersion: string, sourceAppVersion = '2.1.4', schemaVersion = 3) => ({ minAppVersion, sourceAppVersion, schemaVersion });

describe('isCatalogManifestCompatible', () => {
  // 2.1.5 fails because the app at 2.1.4 is below that minimum, and '2.1' because it has no third
  // number. The padded texts pass since 2.1.3 and 2.1.4 are picked out of them. A minimum of 2.1.3
  // over a source of 2.1.2 fails although the app is new enough. Schemas 0 and 4 fall outside 1 to
  // 3.
  it.each([
    [manifest('2.1.4'), true],
    [manifest('2.1.5', '2.1.9'), false],
    [manifest('2.1'), false],
    [manifest('v2.1.3-beta', 'release 2.1.4 final'), true],
    [manifest('2.1.3', '2.1.2'), false],
    [manifest('1.0.0', '2.1.4', 0), false],
    [manifest('1.0.0', '2.1.4', 4), false],
    [manifest('1.0.0', '2.1.4', 1), true],
  ])('%j with app 2.1.4: %s', (value, expected) => {
    expect(isCatalogManifestCompatible(value, '2.1.4')).toBe(expected);
  });
});

const adaptiveModel = { id: 'm-adaptive', name: 'A', capabilities: [], reasoning: { wireDialect: 'adaptive-between-tools' } };
const plainModel = { id: 'm-plain', name: 'P', capabilities: [] };

describe('MobileRegistryLoader', () => {
  // 'meta' is barred from the catalogue yet remains a usable provider, while 'grok-cli' is
  // excluded outright.
  it('answers provider questions without a snapshot and refuses catalogue reads', () => {
    const loader = new MobileRegistryLoader();
    expect(loader.isReady()).toBe(false);
    expect(loader.findProvider('meta')?.name).toBe('Meta');
    expect(loader.isProviderExcludedFromCatalog('meta')).toBe(true);
    expect(loader.isProviderExcluded('meta')).toBe(false);
    expect(loader.isProviderExcluded('grok-cli')).toBe(true);
    // The reads are wrapped in functions so that the throw happens inside the expectation.
    for (const read of [() => loader.findModel('x'), () => loader.loadProviderModels(), () => loader.getOverridesForProvider('x'), () => loader.assertReady()]) {
      expect(read).toThrow('Model registry has not been downloaded yet');
    }
  });

  it('drops adaptive-between-tools models and overrides when parsing', () => {
    const loader = new MobileRegistryLoader();
    const snapshot = loader.parseRemoteSnapshot({
      models: { version: 'm1', models: [adaptiveModel] },
      providerModels: {
        version: 'p1',
        overrides: [
          { providerId: 'openai', modelId: 'a', reasoningContracts: { 'openai-responses': { support: { wireDialect: 'adaptive-between-tools' } } } },
          { providerId: 'openai', modelId: 'b', reasoningContracts: { 'openai-responses': { support: { wireDialect: 'openai-effort' } } } },
        ],
      },
    });
    expect(snapshot.models.models).toEqual([]);
    expect(snapshot.providerModels.overrides.map((override) => override.modelId)).toEqual(['b']);
  });

  it('keeps the installed snapshot when a new one fails to parse, and rebuilds the index after an install', () => {
    const loader = new MobileRegistryLoader();
    loader.installRemoteSnapshot(loader.parseRemoteSnapshot({ models: { version: 'm1', models: [plainModel] }, providerModels: { version: 'p1', overrides: [] } }));
    expect(loader.findModel('m-plain')?.name).toBe('P');
    // The model list has no version, so validation throws before there is anything to install.
    expect(() => loader.parseRemoteSnapshot({ models: { models: [] }, providerModels: { version: 'p2', overrides: [] } })).toThrow();
    expect(loader.getModelsVersion()).toBe('m1');
    loader.installRemoteSnapshot(loader.parseRemoteSnapshot({ models: { version: 'm2', models: [] }, providerModels: { version: 'p2', overrides: [] } }));
    // An index left over from m1 would still find this model.
    expect(loader.findModel('m-plain')).toBeNull();
    loader.clearRemoteSnapshot();
    expect(loader.isReady()).toBe(false);
  });

  it('makes a first-read snapshot only when the catalogue is read, and not at all once another is installed', () => {
    const loader = new MobileRegistryLoader();
    const make = vi.fn(() => loader.parseRemoteSnapshot({ models: { version: 'm1', models: [plainModel] }, providerModels: { version: 'p1', overrides: [] } }));
    loader.installSnapshotOnFirstRead(make);
    expect(loader.getProvidersVersion()).toMatch(/^[0-9a-f]{16}$/);
    expect(loader.findProvider('openai')).not.toBeNull();
    // Asking whether it is ready does not make it.
    expect(loader.isReady()).toBe(true);
    loader.assertReady();
    expect(make).not.toHaveBeenCalled();
    // This lookup runs the factory; the version read after it reuses the result, hence one call.
    expect(loader.findModel('m-plain')?.name).toBe('P');
    expect(loader.getModelsVersion()).toBe('m1');
    expect(make).toHaveBeenCalledTimes(1);

    const replaced = vi.fn(() => loader.parseRemoteSnapshot({ models: { version: 'm3', models: [] }, providerModels: { version: 'p3', overrides: [] } }));
    loader.installSnapshotOnFirstRead(replaced);
    loader.installRemoteSnapshot(loader.parseRemoteSnapshot({ models: { version: 'm2', models: [] }, providerModels: { version: 'p2', overrides: [] } }));
    expect(loader.getModelsVersion()).toBe('m2');
    // Here the deferred factory is dropped by a clear rather than by an install.
    loader.installSnapshotOnFirstRead(replaced);
    loader.clearRemoteSnapshot();
    expect(loader.isReady()).toBe(false);
    expect(replaced).not.toHaveBeenCalled();
  });

  it('starts the app loader on the shipped catalogue', () => {
    const loader = getMobileRegistryLoader();
    expect(loader.isReady()).toBe(true);
    expect(loader.findModel('gpt-5')?.name).toBe('GPT-5');
    expect(loader.getOverridesForProvider('openrouter').length).toBeGreaterThan(0);
  });
});
