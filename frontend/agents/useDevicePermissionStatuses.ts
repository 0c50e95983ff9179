// The statuses of a list of device permission scopes, read on every focus and when the app comes
// back to the foreground; only the newest read lands, and none after focus was lost.
import { useFocusEffect } from '@react-navigation/native';
import type { DevicePermissionStatusMap } from '@vesper/shared/contracts';
import { useCallback, useRef, useState } from 'react';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { subscribeAppState } from '../platform/appVisibility.ts';

/**
 * One frozen object serves as the state until a first read lands, so no caller can write into it.
 */
const EMPTY: DevicePermissionStatusMap = Object.freeze({});

function failedStatuses(scopes: readonly string[]): DevicePermissionStatusMap {
  const result: Record<string, { state: 'error'; canAskAgain: false }> = {};
  for (const scope of scopes) result[scope] = { state: 'error', canAskAgain: false };
  return result as DevicePermissionStatusMap;
}

/**
 * Scopes are compared by identity: an array built anew in each render gives a new refresh, which
 * makes the focus effect read again, so callers pass a stable one.
 */
export function useDevicePermissionStatuses(scopes: readonly string[]): { statuses: DevicePermissionStatusMap; refresh(): Promise<void> } {
  const permissions = useBackendModule('permissions');
  const [statuses, setStatuses] = useState<DevicePermissionStatusMap>(EMPTY);
  const counter = useRef(0);
  const refresh = useCallback(async () => {
    // Each read takes its own number before waiting. With reads 1 and 2 running, 1 finds the
    // counter at 2 and is dropped, even if it ends last.
    counter.current += 1;
    const mine = counter.current;
    let result: DevicePermissionStatusMap;
    // A failed read becomes an error entry per scope instead of a rejection, so callers may ignore
    // the promise.
    try {
      result = ((await permissions.getStatuses([...scopes])) ?? {}) as DevicePermissionStatusMap;
    } catch {
      result = failedStatuses(scopes);
    }
    if (counter.current === mine) setStatuses(result);
  }, [permissions, scopes]);
  useFocusEffect(
    useCallback(() => {
      void refresh();
      const stop = typeof document === 'undefined' ? () => {} : subscribeAppState((state) => state === 'active' && void refresh());
      return () => {
        // Outdates any read still running at blur.
        counter.current += 1;
        stop();
      };
    }, [refresh]),
  );
  return { statuses, refresh };
}
