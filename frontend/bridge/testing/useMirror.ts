import { useCallback, useSyncExternalStore } from 'react';
import { mirrorKey } from '@vesper/shared/bridge/manifest';
import type { BridgeClient } from '@vesper/shared/bridge/bridgeClient';

/** Reads a mirrored getter during render and re-renders when its mirror takes a new version. */
export function useMirror<T>(client: BridgeClient, target: string, ...args: unknown[]): T | undefined {
  const key = mirrorKey(target, args);
  const subscribe = useCallback((onChange: () => void) => client.subscribeMirror(key, onChange), [client, key]);
  return useSyncExternalStore(subscribe, () => client.read(target, args) as T | undefined);
}
