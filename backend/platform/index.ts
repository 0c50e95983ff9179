import type { Platform } from './types.ts';

export * from './types.ts';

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
