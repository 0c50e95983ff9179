/*
 * Loads the paired desktops through a data hook and draws one of four states: loading, failed,
 * empty or a card of rows. A row opens the page of its connection, while the header action and the
 * empty state both lead to the scanner. The page layout is chosen from the same conditions as the
 * content, so the two have to change together.
 */
import type { DesktopConnectionRecord } from '@vesper/shared/contracts/desktopLink/index';
import { ContentState } from '@vesper/ui';
import { useMemo } from 'react';
import { useDesktopConnections } from '../../data/hooks/desktopConnectionHooks.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import type { HeaderActionItem } from '../../components/headers/index.ts';
import { SettingsScrollPage } from '../frame/SettingsScrollPage.tsx';
import { SettingsCard, SettingsServiceRow } from '../../components/frames/SettingsServiceRow.tsx';
import { NetworkIcon, ScanIcon } from '../settingsIcons.tsx';
import { connectionStatusTone, describeCapabilities } from '../../providers/desktopSync/desktopConnectionText.ts';
import { DEVICE_CONNECTION_PATH, scannerPath } from './pairingRoutes.ts';
import '../settingsTexts.ts';

/** The paired desktops, oldest first, each opening its own page. */
export function DeviceConnectionsScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const { connections, isLoading, error, refetch } = useDesktopConnections();
  // Replaces this route with the scanner and passes no connection id, which makes it a new
  // pairing. The rows below push instead, so going back from a detail page returns to the list.
  const openScanner = () => router.replace(scannerPath());
  const scanLabel = t('settings.deviceConnections.scan.action');
  // Memoised so that the header receives the same array until the label or the router changes.
  const rightActions = useMemo<HeaderActionItem[]>(
    () => [{ key: 'scan-device', type: 'icon', icon: ScanIcon, accessibilityLabel: scanLabel, testID: 'scan-device', onPress: () => router.replace(scannerPath()) }],
    [scanLabel, router],
  );
  // A type assertion alone: nothing is checked at run time, and the rows still guard against
  // missing capabilities.
  const records = connections as DesktopConnectionRecord[];
  // The order of the checks matters. Loading and error come before the length test, because a list
  // that has not arrived could otherwise pass for one without desktops.
  const content = (() => {
    if (isLoading) return <ContentState.Loading title={t('settings.deviceConnections.loading')} />;
    if (error) {
      return (
        <ContentState.Error
          title={t('settings.deviceConnections.loadFailed')}
          description={error instanceof Error ? error.message : String(error)}
          primaryAction={{ children: t('settings.deviceConnections.retry'), onPress: () => void refetch() }}
        />
      );
    }
    if (records.length === 0) {
      return (
        <ContentState.Empty
          icon={<NetworkIcon size={32} className="text-muted-foreground" />}
          title={t('settings.deviceConnections.empty')}
          description={t('settings.deviceConnections.emptyDescription')}
          primaryAction={{ children: t('settings.deviceConnections.scan.action'), onPress: openScanner }}
          testID="device-connections-empty"
        />
      );
    }
    // Rows keep the order in which the hook delivers them; nothing is sorted here. The separator
    // belongs to the row below it, so three desktops get two lines and a single one gets none.
    return (
      <SettingsCard testID="device-connections-list">
        {records.map((connection, index) => (
          <SettingsServiceRow
            key={connection.id}
            id={connection.id}
            name={connection.name}
            showSeparator={index > 0}
            statusLabel={t(`settings.deviceConnections.status.${connection.status}`)}
            statusTone={connectionStatusTone(connection.status)}
            subtitle={describeCapabilities(connection.capabilities ?? [], t)}
            onPress={() => router.push(DEVICE_CONNECTION_PATH, { connectionId: connection.id })}
            testID={`device-connection-${connection.id}`}
          />
        ))}
      </SettingsCard>
    );
  })();
  // True for the three states that draw a placeholder instead of the card. They let the content
  // grow to the height of the page, while the list keeps its natural height.
  const centred = isLoading || Boolean(error) || records.length === 0;
  return (
    <SettingsScrollPage headerProps={{ title: t('settings.deviceConnections.title'), rightActions }} {...(centred ? { contentClassName: 'flex-grow' } : {})} testID="device-connections-screen">
      {content}
    </SettingsScrollPage>
  );
}
