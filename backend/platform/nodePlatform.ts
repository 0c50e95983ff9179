/*
 * Builds a working platform on top of a data folder and a separate config folder.
 * `createNodePlatform` settles both paths, refuses a config folder inside the data folder, then
 * opens the stores and hands the parts to `assemblePlatform`. That second step adds the native
 * module registry and a `close` that shuts the key-value store.
 */
import { mkdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { createAppStateController, type AppStateController } from './appState.ts';
import { resolveConfigDirectory, resolveDataDirectory } from './dataDirectory.ts';
import { createNodeDeviceInfo, type DeviceInfoOptions } from './deviceInfo.ts';
import { createSqliteKeyValueStore, KEY_VALUE_STORE_FILE, type ClosableKeyValueStore } from './keyValueStore.ts';
import { NativeModuleRegistry } from './nativeModules.ts';
import { createNodeFileSystem } from './nodeFileSystem.ts';
import { NodeSecureStorage } from './nodeSecureStorage.ts';
import { createNodeClock, createNodeTimers } from './nodeTime.ts';
import type { Platform, PlatformDisposable } from './types.ts';

/** A platform whose owner can drive app state, add native modules and release its files. */
export interface NodePlatform extends Platform {
  /**
   * Narrows the type inherited from `Platform`, so the owner gets the controller.
   */
  readonly appState: AppStateController;
  registerNativeModule<T>(name: string, module: T): PlatformDisposable;
  /** Closes the key-value store's database; call once, when the host is done. */
  close(): void;
}

export interface NodePlatformOptions {
  /** Defaults to `VESPER_DATA_DIR`, else `$XDG_DATA_HOME/vesper-desk`, else `~/.local/share/vesper-desk`. */
  dataDirectory?: string;
  /** Where the secure-storage key lives; defaults to `VESPER_CONFIG_DIR`, else `$XDG_CONFIG_HOME/vesper-desk`, else `~/.config/vesper-desk`. */
  configDirectory?: string;
  device?: DeviceInfoOptions;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const dataDirectory = resolve(options.dataDirectory ?? resolveDataDirectory());
  const configDirectory = resolve(options.configDirectory ?? resolveConfigDirectory());
  // Runs before anything is written. With the key inside the data folder, a copy of that folder
  // would carry both the secrets and the means to open them.
  if (within(dataDirectory, configDirectory)) {
    throw new Error(`the config folder ${configDirectory} must lie outside the data folder ${dataDirectory}: it holds the key of the secrets`);
  }
  // Must precede opening the store, because SQLite creates a missing database file but not its
  // missing parent folder.
  mkdirSync(dataDirectory, { recursive: true });
  const keyValueStore = createSqliteKeyValueStore(join(dataDirectory, KEY_VALUE_STORE_FILE));
  return assemblePlatform({
    dataDirectory,
    fileSystem: createNodeFileSystem(dataDirectory),
    clock: createNodeClock(),
    timers: createNodeTimers(),
    appState: createAppStateController('active'),
    device: createNodeDeviceInfo(options.device),
    secureStorage: new NodeSecureStorage(dataDirectory, configDirectory),
    keyValueStore,
  });
}

/**
 * Leaves out `getNativeModule`, which assembly supplies itself, and asks for the richer app state
 * and a store that can be closed.
 */
type PlatformParts = Omit<Platform, 'getNativeModule' | 'appState' | 'keyValueStore'> & {
  appState: AppStateController;
  keyValueStore: ClosableKeyValueStore;
};

export function assemblePlatform(parts: PlatformParts): NodePlatform {
  const modules = new NativeModuleRegistry({ dataDirectory: parts.dataDirectory });
  let closed = false;
  return {
    ...parts,
    getNativeModule: <T = unknown>(name: string) => modules.get<T>(name),
    registerNativeModule: (name, module) => modules.register(name, module),
    close() {
      if (closed) return;
      // Set before the store closes, so a repeated call returns early even if the first one threw.
      closed = true;
      parts.keyValueStore.close();
    },
  };
}

/**
 * True for the folder itself as well as for paths below it. From `/a/data`, the path `/a/data`
 * gives an empty string and `/a/data/config` gives `config`, both inside; `/a/config` gives
 * `../config`, which is outside.
 */
function within(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest === '' || (!rest.startsWith('..') && !rest.startsWith('/'));
}
