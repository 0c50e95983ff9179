import type { AppStateSource, Clock, DeviceInfo, FileSystem, KeyValueStore, SecureStorage, Timers } from './types.ts';

export * from './types.ts';

/** Everything the host needs of the machine, as one bag that tests can replace whole. */
export interface Platform {
  /** Absolute path of the data folder (documents and cache roots live below it). */
  readonly dataDirectory: string;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly appState: AppStateSource;
  readonly device: DeviceInfo;
  readonly secureStorage: SecureStorage;
  readonly keyValueStore: KeyValueStore;
  /** The app's own optional native modules ("BackupStorage", "JsSandbox" …) by name. */
  getNativeModule<T = unknown>(name: string): T | undefined;
}

let installed: Platform | undefined;

/** Installs the platform for this process (the host entry and tests do this first). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('platform not installed: call installPlatform() before using backend services');
  return installed;
}

/** The installed platform, or undefined before installation (for code that runs first, like logging). */
export function tryGetPlatform(): Platform | undefined {
  return installed;
}

export function resetPlatformForTests(): void {
  installed = undefined;
}

export { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './nodePlatform.ts';
export { resolveDataDirectory } from './dataDirectory.ts';
export { SecureStorageError } from './nodeSecureStorage.ts';
export { registerNativeModuleStandIn, type NativeModuleContext, type NativeModuleFactory } from './nativeModules.ts';
export type { AppStateController } from './appState.ts';
