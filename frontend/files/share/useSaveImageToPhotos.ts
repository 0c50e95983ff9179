import { useCallback, useRef } from 'react';
import { useAlert, useToast } from '@vesper/ui';
import { canRequestDevicePermission, canUseDevicePermission } from '@vesper/shared/contracts/devicePermissions';
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import type { ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useFileTranslation } from '../fileTexts.ts';
import { useExportWatermark } from './exportWatermark.ts';
import { useFileExport } from './useFileExportHost.ts';
import { getSystemSharing } from './systemSharing.ts';

const SCOPE = 'photos.write';

/** The photo library; in the browser a saved picture is handed over as a download. */
export interface PhotoLibrary {
  add(item: { uri: string; filename: string }): Promise<void>;
}

const browserLibrary: PhotoLibrary = {
  add: ({ uri, filename }) => getSystemSharing().share({ uri, filename, mediaType: 'image/png' }, { dialogTitle: filename, mimeType: 'image/png' }),
};

export function useSaveImageToPhotos(image: { uri: string; provenance?: string; filename?: string }, options: { watermark?: ExportWatermarkStyle; library?: PhotoLibrary } = {}) {
  const permissions = useBackendModule('permissions');
  const buildWatermark = useExportWatermark(options.watermark);
  const { prepareImageExport } = useFileExport();
  const { toast } = useToast();
  const { alert } = useAlert();
  const { t } = useFileTranslation();
  const saving = useRef(false);
  const library = options.library ?? browserLibrary;

  return useCallback(async () => {
    const danger = (label: string) => toast.show({ label: t(label), variant: 'danger' });
    const save = async () => {
      if (saving.current) return;
      saving.current = true;
      let prepared: { uri: string; release(): Promise<void> } | undefined;
      try {
        prepared = await prepareImageExport({ uri: image.uri, ...(image.provenance ? { provenance: image.provenance } : {}) }, buildWatermark());
        await library.add({ uri: prepared.uri, filename: image.filename ? image.filename.replace(/\.[^.]+$/, '') + '.png' : 'image.png' });
        toast.show({ label: t('imageActions.saved'), variant: 'success' });
      } catch {
        danger('imageActions.saveFailed');
      } finally {
        await prepared?.release().catch(() => undefined);
        saving.current = false;
      }
    };
    const openSettings = () =>
      alert.confirm({
        title: t('settings.permissions.accessRequired'),
        description: t('imageActions.savePermissionDenied'),
        confirmLabel: t('settings.permissions.openSystemSettings'),
        onConfirm: () => void permissions.openSystemSettings('photos').catch(() => danger('imageActions.openSettingsFailed')),
      });
    const request = async () => {
      try {
        const after = ((await permissions.request([SCOPE])) as Record<string, DevicePermissionStatus | undefined>)[SCOPE];
        if (canUseDevicePermission(SCOPE, after)) await save();
        else if (after?.state === 'denied' && !after.canAskAgain) openSettings();
        else danger('imageActions.saveAccessDenied');
      } catch {
        danger('imageActions.saveFailed');
      }
    };
    let status: DevicePermissionStatus | undefined;
    try {
      status = ((await permissions.getStatuses([SCOPE])) as Record<string, DevicePermissionStatus | undefined>)[SCOPE];
    } catch {
      danger('imageActions.saveFailed');
      return;
    }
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
