/*
 * Provides the permission pages: a list of the visible kinds, and a page for a single kind named
 * by a route parameter. Both read statuses through `useDevicePermissionStatuses` and hand them,
 * with its `refresh`, to `PermissionSettingsItem`. The single page first checks its parameter and
 * mounts the status-reading part only for a visible kind.
 */
import { Section } from '@vesper/ui';
import { Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import { isPermissionSupported, isVisiblePermissionKind, permissionConfig, VISIBLE_PERMISSION_SCOPES, visiblePermissionKinds, type VisiblePermissionKind } from './permissionModel.ts';
import { PermissionSettingsItem } from './PermissionSettingsItem.tsx';
import { useDevicePermissionStatuses } from './useDevicePermissionStatuses.ts';
import '../settingsTexts.ts';

/**
 * Reads the scopes of all visible kinds in one call, so the rows of the list share one map and one
 * `refresh`.
 */
export function usePermissionSystemStatuses() {
  return useDevicePermissionStatuses(VISIBLE_PERMISSION_SCOPES);
}

export function PermissionsSettingsScreen() {
  const { t } = useTranslation();
  const { statuses, refresh } = usePermissionSystemStatuses();
  // An unread kind counts as supported, so every visible row appears at first as checking. A kind
  // drops out once all its scopes have come back unsupported.
  return (
    <SettingsScrollPage headerProps={{ title: t('settings.permissions.title') }} testID="permissions-screen">
      <Section footer={t('settings.permissions.description')}>
        {visiblePermissionKinds
          .filter((kind) => isPermissionSupported(kind, statuses))
          .map((kind) => (
            <PermissionSettingsItem key={kind} kind={kind} statuses={statuses} refresh={refresh} />
          ))}
      </Section>
    </SettingsScrollPage>
  );
}
/**
 * A second name for the same component, the one the permission tests import.
 */
export { PermissionsSettingsScreen as PermissionsScreen };

/**
 * A component of its own so that the status hook runs with a checked kind.
 * `PermissionDetailsScreen` returns early for other values, and a hook may not be called
 * conditionally after such a return.
 */
function PermissionDetails({ kind }: { kind: VisiblePermissionKind }) {
  const { t } = useTranslation();
  // Reads this kind's scopes alone, not those of the whole list.
  const { statuses, refresh } = useDevicePermissionStatuses(permissionConfig[kind].scopes);
  return (
    <SettingsScrollPage headerProps={{ title: t(`settings.permissions.type.${kind}`) }} contentClassName="gap-4" testID="permission-details-screen">
      {isPermissionSupported(kind, statuses) ? (
        <Section footer={t(`settings.permissions.purpose.${kind}`)}>
          <PermissionSettingsItem kind={kind} statuses={statuses} refresh={refresh} />
        </Section>
      ) : (
        <>
          <Text className="text-sm text-muted-foreground">{t(`settings.permissions.purpose.${kind}`)}</Text>
          <Text className="text-sm text-muted-foreground">{t('settings.permissions.reason.unsupported')}</Text>
        </>
      )}
    </SettingsScrollPage>
  );
}

/** One permission, from the agent editor's capability rows; any other value is an unsupported page. */
export function PermissionDetailsScreen() {
  const { t } = useTranslation();
  const { params } = useAppRouter();
  const raw = params['permission'];
  // A route parameter may be a list, in which case the first value counts: `['camera', 'photos']`
  // shows camera.
  const permission = Array.isArray(raw) ? raw[0] : raw;
  // Health and reminders are permission kinds too, but they are not visible ones, so they end here
  // just like an unknown word.
  if (!isVisiblePermissionKind(permission)) {
    return (
      <SettingsScrollPage headerProps={{ title: t('settings.permissions.title') }} testID="permission-details-screen">
        <View>
          <Text className="text-sm text-muted-foreground" testID="permission-unsupported">
            {t('settings.permissions.reason.unsupported')}
          </Text>
        </View>
      </SettingsScrollPage>
    );
  }
  return <PermissionDetails kind={permission} />;
}
