/*
 * Returns a callback that puts a watermarked copy of an image into the device's photo library,
 * dealing with the permission first. It reads the current status, then saves at once, asks for
 * confirmation before requesting access, or points to the system settings. Saving prepares a
 * temporary export, adds it to the library and releases it again. Failures end as toasts, so the
 * screen needs no error handling of its own.
 */
import { useCallback, useMemo, useRef } from 'react';
import { useAlert, useToast } from '@vesper/ui';
import { canRequestDevicePermission, canUseDevicePermission } from '@vesper/shared/contracts/devicePermissions';
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import type { ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { openSystemSettingsPage } from '../../platform/systemSurface.ts';
import { useFileTranslation } from '../fileTexts.ts';
import { useExportWatermark } from './exportWatermark.ts';
import { useFileExport } from './useFileExportHost.ts';
import { exportImageFileName } from './prepareExport.ts';

const SCOPE = 'photos.write';

/** The device's photo library, reached through the host's stand-in. */
export interface PhotoLibrary {
  add(item: { uri: string; filename: string }): Promise<void>;
}

export function useSaveImageToPhotos(image: { uri: string; provenance?: string; filename?: string }, options: { watermark?: ExportWatermarkStyle; library?: PhotoLibrary } = {}) {
  const permissions = useBackendModule('permissions');
  const buildWatermark = useExportWatermark(options.watermark);
  const { prepareImageExport } = useFileExport();
  const { toast } = useToast();
  const { alert } = useAlert();
  const { t } = useFileTranslation();
  // A ref rather than state, because it has to block a second save immediately, before any render.
  const saving = useRef(false);
  const file = useBackendModule('file');
  // Awaits the host's save but drops its result, since the interface promises nothing back.
  // Memoised so that the returned callback keeps its identity.
  const hostLibrary = useMemo<PhotoLibrary>(() => ({ add: async (item) => void (await file.saveToPhotoLibrary(item)) }), [file]);
  const library = options.library ?? hostLibrary;

  return useCallback(async () => {
    const danger = (label: string) => toast.show({ label: t(label), variant: 'danger' });
    const save = async () => {
      if (saving.current) return;
      saving.current = true;
      let prepared: { uri: string; release(): Promise<void> } | undefined;
      try {
        // The provenance key is left out when it is undefined or empty, rather than passed on
        // without a value.
        prepared = await prepareImageExport({ uri: image.uri, ...(image.provenance ? { provenance: image.provenance } : {}) }, buildWatermark());
        // The name is adapted to the exported format, for example a.photo.jpg becomes a.photo.png.
        // An image without a name is saved as image.png.
        await library.add({ uri: prepared.uri, filename: image.filename ? exportImageFileName(image.filename) : 'image.png' });
        toast.show({ label: t('imageActions.saved'), variant: 'success' });
      } catch {
        danger('imageActions.saveFailed');
      } finally {
        // Runs after success and failure alike; if preparing failed there is nothing to release. A
        // failing release is swallowed because it would otherwise skip the next line and leave
        // every later save blocked.
        await prepared?.release().catch(() => undefined);
        saving.current = false;
      }
    };
    const openSettings = () =>
      alert.confirm({
        title: t('settings.permissions.accessRequired'),
        description: t('imageActions.savePermissionDenied'),
        confirmLabel: t('settings.permissions.openSystemSettings'),
        onConfirm: () => void openSystemSettingsPage(permissions, 'photos').catch(() => danger('imageActions.openSettingsFailed')),
      });
    const request = async () => {
      try {
        // The answer is a record keyed by scope, so a missing entry reads as undefined and ends in
        // the access denied toast.
        const after = ((await permissions.request([SCOPE])) as Record<string, DevicePermissionStatus | undefined>)[SCOPE];
        // A denial that can still be asked again only gets a toast. The settings are offered just
        // when the system will not show its prompt any more.
        if (canUseDevicePermission(SCOPE, after)) await save();
        else if (after?.state === 'denied' && !after.canAskAgain) openSettings();
        else danger('imageActions.saveAccessDenied');
      } catch {
        danger('imageActions.saveFailed');
      }
    };
    // Declared outside the try so that only a failed status look-up is caught here; saving and
    // requesting report their own errors.
    let status: DevicePermissionStatus | undefined;
    try {
      status = ((await permissions.getStatuses([SCOPE])) as Record<string, DevicePermissionStatus | undefined>)[SCOPE];
    } catch {
      danger('imageActions.saveFailed');
      return;
    }
    // Order matters: usable access saves without a dialog, then a status that can be requested
    // leads to the confirmation, and only a remaining denial goes to the settings. With denied and
    // canAskAgain false, the third branch is taken.
    if (canUseDevicePermission(SCOPE, status)) await save();
    else if (canRequestDevicePermission(status))
      alert.confirm({
        title: t('settings.permissions.accessRequired'),
        description: t('imageActions.savePermissionDenied'),
        confirmLabel: t('settings.permissions.writeAccess'),
        onConfirm: () => void request(),
      });
    else if (status?.state === 'denied') openSettings();
    else danger('imageActions.saveFailed');
  }, [permissions, buildWatermark, prepareImageExport, toast, alert, t, image.uri, image.provenance, image.filename, library]);
}
