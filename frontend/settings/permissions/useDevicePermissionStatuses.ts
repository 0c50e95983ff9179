import type { DevicePermissionScope, DevicePermissionStatusMap } from '@vesper/shared/contracts/devicePermissionTypes';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { subscribeAppState } from '../../platform/appVisibility.ts';
import { useScreenFocused } from '../../navigation/useScreenFocus.ts';

const EMPTY: DevicePermissionStatusMap = Object.freeze({});

function failedStatuses(scopes: readonly DevicePermissionScope[]): DevicePermissionStatusMap {
  const out: DevicePermissionStatusMap = {};
  for (const scope of scopes) out[scope] = { state: 'error', canAskAgain: false };
  return out;
}

/**
 * The statuses of the given scopes, read when the screen gains focus and whenever the app becomes
 * active while it has focus. Only the latest read is applied; a failed read marks every scope "error".
 */
export function useDevicePermissionStatuses(scopes: readonly DevicePermissionScope[]): { statuses: DevicePermissionStatusMap; refresh: () => Promise<void> } {
  const permissions = useBackendModule('permissions');
  const focused = useScreenFocused();
  const [statuses, setStatuses] = useState<DevicePermissionStatusMap>(EMPTY);
  const reads = useRef(0);
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  const key = scopes.join(',');

  const refresh = useCallback(async () => {
    const read = ++reads.current;
    const wanted = key.split(',') as DevicePermissionScope[];
    let next: DevicePermissionStatusMap;
    try {
      const answer = (await permissions.getStatuses(wanted)) as DevicePermissionStatusMap | undefined;
      next = {};
      for (const scope of wanted) {
        const status = answer?.[scope];
        if (status) next[scope] = status;
      }
    } catch {
      next = failedStatuses(wanted);
    }
    if (read === reads.current && focusedRef.current) setStatuses(next);
  }, [permissions, key]);

  useEffect(() => {
    if (!focused) {
      // A read still running is dropped.
      reads.current += 1;
      return;
    }
    void refresh();
    return subscribeAppState((state) => {
      if (state === 'active') void refresh();
    });
  }, [focused, refresh]);

  return { statuses, refresh };
}
