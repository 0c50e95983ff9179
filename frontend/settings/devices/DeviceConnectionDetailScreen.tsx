/*
 * Shows one desktop connection with its status, capabilities and addresses, and offers to pair it
 * again or remove it. The connection is looked up by the id in the route; until it is there, a
 * centred state page shows loading, an error with a retry, or that it is missing. Removal asks
 * first and returns to the list only when the action reports that it is done. Pairing again hands
 * the connection's id to the scanner, which takes this page's place.
 */
import type { DesktopConnectionRecord } from '@vesper/shared/contracts/desktopLink/index';
import { Button, ContentState, Section, useAlert } from '@vesper/ui';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { RouteHeader } from '../../components/headers/index.ts';
import { useDesktopConnection, useDesktopConnectionActions } from '../../data/hooks/desktopConnectionHooks.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { popToShownRoute, useAppRouter } from '../../navigation/appRouter.tsx';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import { DesktopEndpointsSection } from './DesktopEndpointsSection.tsx';
import { connectionStatusTone, describeCapabilities, desktopConnectionErrorMessage } from '../../providers/desktopSync/desktopConnectionText.ts';
import { DEVICE_CONNECTIONS_PATH, scannerPath } from './pairingRoutes.ts';
import '../settingsTexts.ts';


/** A header and its content centred in the rest of the page, for a page with nothing else to show. */
export function StateScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View className="flex-1 bg-background" testID="device-connection-state">
      <RouteHeader title={title} />
      <View className="flex-1 items-center justify-center px-6">{children}</View>
    </View>
  );
}

/** Back to the list: the pages above it go, or the list takes this page's place when it is not below. */
function returnToList(replaceCurrent: () => void) {
  // The callback runs only when there was no list page to go back to, so the two ways of leaving
  // never both happen.
  if (!popToShownRoute(DEVICE_CONNECTIONS_PATH)) replaceCurrent();
}

/**
 * Reduces a route parameter of unknown shape to one usable string: ['a', 'b'] gives 'a', while an
 * empty string, a missing value or another type gives undefined.
 */
function singleParam(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

export function DeviceConnectionDetailScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const { alert } = useAlert();
  const connectionId = singleParam(router.params['connectionId']);
  const { connection: found, isLoading, error, refetch } = useDesktopConnection(connectionId);
  const { remove, isRemoving } = useDesktopConnectionActions();
  const connection = found as DesktopConnectionRecord | undefined;

  // A connection already in hand is shown even while it loads again or after a refetch fails,
  // because loading and errors are looked at only without one.
  if (!connection) {
    const title = t('settings.deviceConnections.detail.title');
    if (isLoading) return <StateScreen title={title}><ContentState.Loading title={t('settings.deviceConnections.loading')} /></StateScreen>;
    // Checked before the missing state, so a failed lookup is reported as a failure with a retry
    // and not as a connection that does not exist.
    if (error) {
      return (
        <StateScreen title={title}>
          <ContentState.Error title={desktopConnectionErrorMessage(error, t)} primaryAction={{ children: t('settings.deviceConnections.retry'), onPress: () => void refetch() }} />
        </StateScreen>
      );
    }
    // Neither loading nor failed, so there is no such connection. An address without a usable id
    // also has none to show, and the button leads to the list in place of this page.
    return (
      <StateScreen title={title}>
        <ContentState.Empty title={t('settings.deviceConnections.detail.missing')} primaryAction={{ children: t('settings.deviceConnections.title'), onPress: () => router.replace(DEVICE_CONNECTIONS_PATH) }} />
      </StateScreen>
    );
  }

  const confirmRemoval = () => {
    // The id may be undefined by its type, and the removal needs a definite one.
    if (!connectionId) return;
    alert.confirm({
      title: t('settings.deviceConnections.remove.title'),
      description: t('settings.deviceConnections.remove.message', { name: connection.name }),
      confirmLabel: t('common.remove'),
      role: 'destructive',
      onConfirm: () => {
        // The two handlers sit in one call, so the second reports a rejected removal only and not
        // an error thrown by the navigation in the first.
        remove(connectionId).then(
          (outcome) => {
            // Any other outcome keeps the user on this page, with the connection still shown.
            if (outcome.outcome === 'done') returnToList(() => router.replace(DEVICE_CONNECTIONS_PATH));
          },
          (failure: unknown) => alert.show({ title: desktopConnectionErrorMessage(failure, t) }),
        );
      },
    });
  };

  // From here on a connection exists. Its capabilities may be absent and then count as none, which
  // also brings up the button to pair again, even for a paired desktop.
  return (
    <SettingsScrollPage headerProps={{ title: connection.name }} contentClassName="gap-6" testID="device-connection-detail">
      <Section>
        <Section.Item
          label={t('settings.deviceConnections.detail.status')}
          showChevron={false}
          trailing={
            <Text className={`text-base ${connectionStatusTone(connection.status) === 'success' ? 'text-success' : 'text-danger'}`} testID="device-connection-status">
              {t(`settings.deviceConnections.status.${connection.status}`)}
            </Text>
          }
        />
        <Section.Item label={t('settings.deviceConnections.detail.capabilities')} description={describeCapabilities(connection.capabilities ?? [], t)} showChevron={false} />
      </Section>
      <DesktopEndpointsSection connection={connection} />
      <View className="gap-2">
        {/* Pairing again mends this row: one the desktop no longer accepts, or whose agent access it withdrew. */}
        {connection.status !== 'paired' || !(connection.capabilities ?? []).includes('agent') ? (
          <Button onPress={() => router.replace(scannerPath(), { connectionId: connection.id })} testID="device-connection-repair">
            {t('settings.deviceConnections.detail.pairAgain')}
          </Button>
        ) : null}
        <Button variant="destructive" onPress={confirmRemoval} loading={isRemoving} disabled={isRemoving} testID="device-connection-remove">
          {t('settings.deviceConnections.remove.action')}
        </Button>
      </View>
    </SettingsScrollPage>
  );
}
