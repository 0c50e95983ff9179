import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppStateController } from './appState.ts';
import { createNodeDeviceInfo } from './deviceInfo.ts';
import { FakeTime } from './fakeTime.ts';
import { installPlatform } from './index.ts';
import { createMemoryKeyValueStore, createSqliteKeyValueStore, KEY_VALUE_STORE_FILE } from './keyValueStore.ts';
import { assemblePlatform, type NodePlatform } from './nodePlatform.ts';
import { createNodeFileSystem } from './nodeFileSystem.ts';
import { MemorySecureStorage, NodeSecureStorage } from './nodeSecureStorage.ts';
import { createNodeClock, createNodeTimers } from './nodeTime.ts';
import { registerTestNameResolver, type TestNameResolver } from './outboundHttp.ts';
import type { AppStateStatus } from './types.ts';

export interface TestPlatformOptions {
  /** Use this data folder instead of a fresh temporary one (it is then not removed by dispose). */
  dataDirectory?: string;
  /** Fake clock and timers moved by `time.advance()`; by default the real ones (which honour vi.useFakeTimers). */
  fakeTime?: boolean | FakeTime;
  /** The AES file and the SQLite table instead of in-memory doubles. */
  persistentStores?: boolean;
  appState?: AppStateStatus;
  locales?: readonly string[];
  timeZone?: string;
  appVersion?: string;
  /** How outbound requests resolve names while this platform is installed (see `testNameMap`). */
  resolveName?: TestNameResolver;
}

export interface TestPlatform extends NodePlatform {
  /** Present when `fakeTime` was asked for. */
  readonly time: FakeTime | undefined;
  /** Closes the stores and removes the temporary data folder. */
  dispose(): void;
}

/** A platform over a fresh temporary data folder, for tests. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const ownsFolder = options.dataDirectory === undefined;
  const dataDirectory = options.dataDirectory ?? mkdtempSync(join(tmpdir(), 'vesper-test-'));
  const time = options.fakeTime instanceof FakeTime ? options.fakeTime : options.fakeTime ? new FakeTime() : undefined;
  const platform = assemblePlatform({
    dataDirectory,
    fileSystem: createNodeFileSystem(dataDirectory),
    clock: time?.clock ?? createNodeClock(),
    timers: time?.timers ?? createNodeTimers(),
    appState: createAppStateController(options.appState ?? 'active'),
    device: createNodeDeviceInfo({
      locales: options.locales ?? ['en-US'],
      timeZone: options.timeZone ?? 'UTC',
      appVersion: options.appVersion ?? '0.0.0-test',
      buildNumber: '1',
      deviceName: 'test-device',
    }),
    // The key stays outside the data folder, as on a real machine; beside it, so a restarted process finds it.
    secureStorage: options.persistentStores ? new NodeSecureStorage(dataDirectory, `${dataDirectory}.config`) : new MemorySecureStorage(),
    keyValueStore: options.persistentStores ? createSqliteKeyValueStore(join(dataDirectory, KEY_VALUE_STORE_FILE)) : createMemoryKeyValueStore(),
  });
  let disposed = false;
  const testPlatform: TestPlatform = {
    ...platform,
    time,
    dispose() {
      if (disposed) return;
      disposed = true;
      platform.close();
      if (ownsFolder) {
        rmSync(dataDirectory, { recursive: true, force: true });
        rmSync(`${dataDirectory}.config`, { recursive: true, force: true });
      }
    },
  };
  if (options.resolveName) registerTestNameResolver(testPlatform, options.resolveName);
  return testPlatform;
}

/** Creates a test platform and installs it as the process's platform. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const platform = createTestPlatform(options);
  installPlatform(platform);
  return platform;
}
