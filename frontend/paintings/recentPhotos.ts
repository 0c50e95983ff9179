// The newest photos of the device's library as starting points for a painting: read through the
// file module once "photos.read" allows it, asked for only when the user asks, kept current while
// the library changes.
import { canRequestDevicePermission, canUseDevicePermission } from '@vesper/shared/contracts/devicePermissions';
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import type { PhotoPreview, PhotoPreviewPage } from '@vesper/shared/contracts/painting';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';

export const RECENT_PHOTO_COUNT = 12;
const SCOPE = 'photos.read';

export type PhotoAccessOutcome = 'granted' | 'denied' | 'blocked';

export interface PhotoSources {
  getStatuses(scopes: readonly string[]): Promise<Record<string, DevicePermissionStatus>>;
  request(scopes: readonly string[]): Promise<Record<string, DevicePermissionStatus>>;
  /** The file module's page of the library's newest images. */
  loadPhotoPreviewPage(offset: number, pageSize: number): Promise<PhotoPreviewPage>;
}

export function shouldRequestPhotoPreviewAccess(status: DevicePermissionStatus | undefined, startedByUser: boolean): boolean {
  return startedByUser && canRequestDevicePermission(status);
}

/** One load: the status, a request when the user asked, and the first page when access is usable. */
export async function loadRecentPhotos(sources: PhotoSources, startedByUser: boolean): Promise<{ usable: boolean; photos: PhotoPreview[]; outcome: PhotoAccessOutcome }> {
  try {
    let status = (await sources.getStatuses([SCOPE]))[SCOPE];
    if (shouldRequestPhotoPreviewAccess(status, startedByUser)) status = (await sources.request([SCOPE]))[SCOPE];
    const usable = canUseDevicePermission(SCOPE, status);
    const photos = usable ? (await sources.loadPhotoPreviewPage(0, RECENT_PHOTO_COUNT)).photoPreviews : [];
    const outcome: PhotoAccessOutcome = usable ? 'granted' : status?.state === 'denied' && !status.canAskAgain ? 'blocked' : 'denied';
    return { usable, photos, outcome };
  } catch {
    // Nothing to tell the user here: the strip stays empty.
    return { usable: false, photos: [], outcome: 'denied' };
  }
}

export function useRecentPaintingPhotos(enabled: boolean): {
  isLoading: boolean;
  photos: PhotoPreview[];
  outcome: PhotoAccessOutcome | undefined;
  requestAccess(): Promise<PhotoAccessOutcome>;
  /** Whether the last load that ended found photos (read after `requestAccess` settles). */
  foundPhotos(): boolean;
} {
  const permissions = useBackendModule('permissions');
  const file = useBackendModule('file');
  const sources = useRef<PhotoSources | undefined>(undefined);
  sources.current =
    permissions && file
      ? {
          getStatuses: (scopes) => permissions.getStatuses(scopes),
          request: (scopes) => permissions.request(scopes),
          loadPhotoPreviewPage: (offset, pageSize) => file.loadPhotoPreviewPage(offset, pageSize),
        }
      : undefined;
  const [isLoading, setLoading] = useState(true);
  const [usable, setUsable] = useState(false);
  const [photos, setPhotos] = useState<PhotoPreview[]>([]);
  const [outcome, setOutcome] = useState<PhotoAccessOutcome | undefined>(undefined);
  const active = useRef(false);
  const found = useRef(false);

  const load = useCallback(async (startedByUser: boolean): Promise<PhotoAccessOutcome> => {
    if (!active.current) return 'denied';
    const result = sources.current ? await loadRecentPhotos(sources.current, startedByUser) : { usable: false, photos: [], outcome: 'denied' as const };
    // A strip that was disabled or removed meanwhile drops the result.
    if (active.current) {
      found.current = result.photos.length > 0;
      setUsable(result.usable);
      setPhotos(result.photos);
      setOutcome(result.outcome);
      setLoading(false);
    }
    return result.outcome;
  }, []);

  useEffect(() => {
    if (!enabled) return;
    active.current = true;
    // After the current work, and never asking by itself.
    queueMicrotask(() => void load(false));
    return () => {
      active.current = false;
    };
  }, [enabled, load]);

  useEffect(() => {
    if (!enabled || !usable || !file) return;
    try {
      return file.subscribePhotoLibrary(() => void load(false));
    } catch {
      return undefined;
    }
  }, [enabled, usable, file, load]);

  const requestAccess = useCallback(() => load(true), [load]);
  const foundPhotos = useCallback(() => found.current, []);
  return { isLoading: enabled && isLoading, photos, outcome, requestAccess, foundPhotos };
}
