/*
 * Renders one permission kind as a settings row with its status and, where there is one, a button
 * that acts on it. The row keeps no status of its own: the parent passes in the statuses and a
 * `refresh`, and a press performs the action and then calls `refresh` so that the new status flows
 * back down. While the kind is unread the row shows a spinner instead of a button.
 */
import type { DevicePermissionStatusMap } from '@vesper/shared/contracts/devicePermissionTypes';
import { Button, Section, Spinner, useToast } from '@vesper/ui';
import { useRef, useState, type ComponentType } from 'react';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { openSystemSettingsPage } from '../../platform/systemSurface.ts';
import { CalendarIcon, CameraIcon, LocationIcon, PhotoIcon } from '../settingsIcons.tsx';
import { getKindAction, getPermissionStatus, getPermissionStatusKey, permissionConfig, type PermissionKind } from './permissionModel.ts';
import '../settingsTexts.ts';

/**
 * Partial because not every kind has an icon: reminders and health have none, and
 * `PermissionListLeading` renders nothing for them.
 */
const ICONS: Partial<Record<PermissionKind, ComponentType<{ size?: number; className?: string }>>> = {
  location: LocationIcon,
  calendar: CalendarIcon,
  camera: CameraIcon,
  photos: PhotoIcon,
};

export function PermissionListLeading({ kind }: { kind: PermissionKind }) {
  const Icon = ICONS[kind];
  return Icon ? <Icon size={20} className="text-foreground" /> : null;
}

export function PermissionSettingsItem({ kind, statuses, refresh }: { kind: PermissionKind; statuses: DevicePermissionStatusMap; refresh: () => Promise<void> }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const permissions = useBackendModule('permissions');
  const [busy, setBusy] = useState(false);
  // Blocks a second press before the `busy` state has reached the button through a re-render.
  const handling = useRef(false);
  const status = getPermissionStatus(kind, statuses);
  const action = status ? getKindAction(kind, statuses) : undefined;
  const label = t(`settings.permissions.type.${kind}`);

  const press = async () => {
    if (handling.current || !action) return;
    handling.current = true;
    setBusy(true);
    try {
      // `retry` matches neither branch and falls through to the refresh, which is the whole of a
      // retry. A request uses `requestScopes`, which can be narrower than the scopes shown:
      // calendar asks for reading alone.
      if (action === 'request') await permissions.request(permissionConfig[kind].requestScopes);
      else if (action === 'open-settings') await openSystemSettingsPage(permissions, permissionConfig[kind].permission);
      // Inside the try, so a request or settings call that fails skips the re-read, and awaited,
      // so the button stays busy until the new statuses are in.
      await refresh();
    } catch {
      toast.show({ label: t('settings.permissions.actionFailed'), variant: 'danger' });
    } finally {
      // Reset on both paths, otherwise one failure would leave the row deaf to further presses.
      handling.current = false;
      setBusy(false);
    }
  };

  const actionText = action ? t(`settings.permissions.action.${action}`) : '';
  return (
    <Section.Item
      label={label}
      leading={<PermissionListLeading kind={kind} />}
      description={status ? t(getPermissionStatusKey(kind, status)) : t('settings.permissions.checking')}
      showChevron={false}
      testID={`permission-${kind}`}
      trailing={
        !status ? (
          <Spinner size="sm" accessibilityLabel={t('settings.permissions.checking')} />
        ) : action ? (
          <Button size="sm" variant="secondary" disabled={busy} loading={busy} onPress={() => void press()} accessibilityLabel={`${label}: ${actionText}`} testID={`permission-${kind}-action`}>
            {actionText}
          </Button>
        ) : undefined
      }
    />
  );
}
