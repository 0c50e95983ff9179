/*
 * Exercises the folder resolvers, the Node platform built on real temporary folders, and the test
 * platforms made for other suites. The resolver cases pass the environment and home folder as
 * arguments, so they read nothing from the machine. The platform cases create files and clean up
 * after themselves, closing or disposing a platform before checking what is left on disk. Native
 * modules are followed from registration through lookup to disposal.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfigDirectory, resolveDataDirectory } from './dataDirectory.ts';
import { getPlatform, resetPlatformForTests } from './index.ts';
import { registerNativeModuleStandIn } from './nativeModules.ts';
import { createNodePlatform } from './nodePlatform.ts';
import { createTestPlatform, installTestPlatform } from './testPlatform.ts';

// `installTestPlatform` changes what `getPlatform` returns for the whole module, so the reset
// keeps one test's platform from reaching the next.
afterEach(() => resetPlatformForTests());

describe('data folder', () => {
  // Rows run from the strongest source to the weakest. A `VESPER_DATA_DIR` value is used as it
  // stands, while an XDG value gets the app folder appended: `/xdg` becomes `/xdg/vesper-desk`.
  it.each([
    ['VESPER_DATA_DIR wins', { VESPER_DATA_DIR: '/data/vesper', XDG_DATA_HOME: '/xdg' }, '/data/vesper'],
    ['then XDG_DATA_HOME', { XDG_DATA_HOME: '/xdg' }, '/xdg/vesper-desk'],
    ['a relative XDG_DATA_HOME is ignored', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/vesper-desk'],
    ['empty values count as unset', { VESPER_DATA_DIR: '', XDG_DATA_HOME: '' }, '/home/u/.local/share/vesper-desk'],
    ['else the home folder', {}, '/home/u/.local/share/vesper-desk'],
  ])('%s', (_case, env, expected) => {
    expect(resolveDataDirectory(env, '/home/u')).toBe(expected);
  });
});

describe('config folder (the secure-storage key)', () => {
  it.each([
    ['VESPER_CONFIG_DIR wins', { VESPER_CONFIG_DIR: '/cfg/vesper', XDG_CONFIG_HOME: '/xdg' }, '/cfg/vesper'],
    ['then XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/vesper-desk'],
    ['a relative XDG_CONFIG_HOME is ignored', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/vesper-desk'],
    ['else the home folder', {}, '/home/u/.config/vesper-desk'],
  ])('%s', (_case, env, expected) => {
    expect(resolveConfigDirectory(env, '/home/u')).toBe(expected);
  });

  it('refuses a config folder inside the data folder', () => {
    // From the data folder the config path is just `config`, so it counts as inside. The check
    // comes before any folder is made, so this test leaves nothing to remove.
    expect(() => createNodePlatform({ dataDirectory: '/tmp/vesper-data-x', configDirectory: '/tmp/vesper-data-x/config' })).toThrow(/must lie outside the data folder/);
  });
});

describe('platforms', () => {
  it('creates a Node platform over its data folder with working stores', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vesper-node-'));
    try {
      // A sibling of the temporary folder, since a config folder under `data` would be refused. It
      // therefore needs its own removal in the `finally` block.
      const config = `${folder}.config`;
      const platform = createNodePlatform({ dataDirectory: join(folder, 'data'), configDirectory: config });
      expect(existsSync(join(folder, 'data', 'documents'))).toBe(true);
      expect(existsSync(join(folder, 'data', 'cache'))).toBe(true);
      platform.keyValueStore.set('k', 'v');
      await platform.secureStorage.setItem('s', 'secret');
      platform.close();
      // A second platform over the same two folders can only know the values from disk, which
      // proves that both stores persist.
      const again = createNodePlatform({ dataDirectory: join(folder, 'data'), configDirectory: config });
      expect(again.keyValueStore.getString('k')).toBe('v');
      expect(await again.secureStorage.getItem('s')).toBe('secret');
      expect(again.device.platform).toBe('android');
      again.close();
      expect(existsSync(join(config, 'keys'))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
      rmSync(`${folder}.config`, { recursive: true, force: true });
    }
  });

  it('gives each test platform its own folder and removes it on dispose', () => {
    const first = installTestPlatform({ locales: ['fr-CA'] });
    const second = createTestPlatform({ fakeTime: true });
    expect(getPlatform()).toBe(first);
    expect(first.dataDirectory).not.toBe(second.dataDirectory);
    expect(first.device.locales).toEqual(['fr-CA']);
    // `time` is optional on a test platform, hence the `!`; with `fakeTime` the platform's clock
    // agrees with the one exposed there.
    expect(second.clock.now()).toBe(second.time!.clock.now());
    first.dispose();
    second.dispose();
    expect(existsSync(first.dataDirectory)).toBe(false);
  });

  it('finds native modules: its own first, then one instance per platform of each stand-in', () => {
    const made: string[] = [];
    const registration = registerNativeModuleStandIn('ExampleModule', ({ dataDirectory }) => {
      made.push(dataDirectory);
      return { dataDirectory };
    });
    const a = createTestPlatform();
    const b = createTestPlatform();
    try {
      expect(a.getNativeModule('ExampleModule')).toBe(a.getNativeModule('ExampleModule'));
      expect(b.getNativeModule<{ dataDirectory: string }>('ExampleModule')?.dataDirectory).toBe(b.dataDirectory);
      // Platform `a` was asked twice and `b` once, yet the factory ran twice in all: one cached
      // instance per platform.
      expect(made).toEqual([a.dataDirectory, b.dataDirectory]);
      const own = { own: true };
      const override = a.registerNativeModule('ExampleModule', own);
      expect(a.getNativeModule('ExampleModule')).toBe(own);
      override.dispose();
      expect(a.getNativeModule('Missing')).toBeUndefined();
      registration.dispose();
      expect(createTestPlatform().getNativeModule('ExampleModule')).toBeUndefined();
    } finally {
      // Also runs after the dispose above, so disposing a registration twice must be harmless; it
      // matters when an expectation fails earlier.
      registration.dispose();
      a.dispose();
      b.dispose();
    }
  });
});
