/*
 * Walks a device scanner screen through the permissions it needs and reports whether the camera
 * may run and a scanned code may be submitted. Gaining focus starts a preparation run, and so does
 * coming back from the background; each run owns an AbortController, so losing focus silences its
 * late answers. Rendered state feeds the screen, while refs let the callbacks read the newest
 * focus and readiness at call time.
 */
import { canRequestDevicePermission } from '@vesper/shared/contracts/devicePermissions';
import type { DevicePermissionStatus, DevicePermissionStatusMap } from '@vesper/shared/contracts/devicePermissionTypes';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { getAppState, subscribeAppState } from '../../platform/appVisibility.ts';
import { useScreenFocused } from '../../navigation/useScreenFocus.ts';

export interface ScannerPermissionState {
  isPreparing: boolean;
  camera?: DevicePermissionStatus;
  isActive: boolean;
}

const ERROR_STATUS: DevicePermissionStatus = Object.freeze({ state: 'error', canAskAgain: false });

/** Local-network access, then the camera: asked at once on a first visit, after a refusal only when forced. */
export function useScannerPermissions() {
  const permissions = useBackendModule('permissions');
  const focused = useScreenFocused();
  const [state, setState] = useState<{ isPreparing: boolean; camera?: DevicePermissionStatus }>({ isPreparing: true });
  const [foreground, setForeground] = useState(() => getAppState() === 'active');
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  const running = useRef<AbortController | undefined>(undefined);
  const current = useRef<AbortController | undefined>(undefined);
  const ready = useRef(false);

  const prepare = useCallback(
    async (force = false) => {
      // Only one run goes at a time: a call that arrives during a run is dropped, not queued, even
      // when forced.
      if (!focusedRef.current || running.current) return;
      const controller = new AbortController();
      running.current = controller;
      current.current = controller;
      const { signal } = controller;
      ready.current = false;
      setState({ isPreparing: true });
      try {
        await permissions.requestLocalNetworkAccess();
        if (signal.aborted) return;
        const statuses = (await permissions.getStatuses(['camera.read'])) as DevicePermissionStatusMap | undefined;
        if (signal.aborted) return;
        let camera = statuses?.['camera.read'] ?? ERROR_STATUS;
        // An undetermined permission is asked for at once; a denied one that can still be
        // requested is asked for only with force.
        if (canRequestDevicePermission(camera) && (force || camera.state === 'undetermined')) {
          const answered = (await permissions.request(['camera.read'])) as DevicePermissionStatusMap | undefined;
          if (signal.aborted) return;
          camera = answered?.['camera.read'] ?? camera;
        }
        setState({ isPreparing: false, camera });
      } catch {
        if (!signal.aborted) setState({ isPreparing: false, camera: ERROR_STATUS });
      } finally {
        // An aborted run can end after a newer one has started, so each ref is compared before
        // shared state is touched.
        if (running.current === controller) running.current = undefined;
        if (current.current === controller) ready.current = !signal.aborted;
      }
    },
    [permissions],
  );

  useEffect(() => {
    if (!focused) return;
    // App state changes are not observed while unfocused, so the value is read afresh here.
    setForeground(getAppState() === 'active');
    let wasInBackground = false;
    void prepare();
    const off = subscribeAppState((appState) => {
      setForeground(appState === 'active');
      // Only a real trip through the background triggers a new run.
      if (appState === 'background') wasInBackground = true;
      else if (appState === 'active' && wasInBackground) {
        // Back from the system settings, say: read the camera permission again.
        wasInBackground = false;
        void prepare();
      }
    });
    return () => {
      off();
      ready.current = false;
      running.current?.abort();
      running.current = undefined;
    };
  }, [focused, prepare]);

  const canSubmit = useCallback(() => focusedRef.current && getAppState() === 'active' && ready.current, []);

  return { isPreparing: state.isPreparing, camera: state.camera, isActive: focused && foreground, prepare, canSubmit } as ScannerPermissionState & { prepare: (force?: boolean) => Promise<void>; canSubmit: () => boolean };
}
